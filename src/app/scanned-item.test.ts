/*
 * Runs readScan over a real BarcodeLookup whose catalog knows no product, so each code must end at
 * the picker. The picker notes its two arguments and picks nothing, and those arguments are then
 * given to productSearchPage to see what the search would open with.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../domain/catalog';
import { BarcodeLookup } from '../scanner/barcode-lookup';
import { productSearchPage } from '../ui/screens/product-search-screen';
import { readScan } from './scanned-item';

const emptyCatalog = {
  productByBarcode: async () => null,
  productByScaleCode: async () => null,
  scalePrefixes: async () => [],
};

describe('an unknown code goes to the product search', () => {
  // Both GS1 rows carry the 14-digit item number 09501101530003 after identifier 01 and expect it
  // without its leading zero, as 9501101530003.
  it.each([
    ['a GS1-128 as the camera reads it', '0109501101530003172607001012345', '9501101530003'],
    ['a Digital Link, lower case and all', 'https://id.gs1.org/01/09501101530003/10/ab1', '9501101530003'],
    ['a typed name', 'shakar qumi', 'shakar qumi'],
  ])('%s', async (_case, scanned, code) => {
    const asked: [string, string][] = [];
    const scanning = {
      open: true,
      pickProduct: async (typed: string, normalised: string): Promise<Product | undefined> => {
        asked.push([typed, normalised]);
        return undefined;
      },
    };
    const lookup = new BarcodeLookup(emptyCatalog, { now: () => new Date('2026-05-01T00:00:00Z') });
    // The picker's undefined, a user backing out, comes back from readScan as null.
    expect(await readScan(lookup, scanned, scanning)).toBeNull();
    expect(asked).toHaveLength(1);
    const [typed, normalised] = asked[0]!;
    // A scanned GS1 code is shown as its item number under "Barkod topilmadi", never searched as a name.
    const page = productSearchPage(typed, normalised) as { props: Record<string, unknown> };
    // Only the typed name has code equal to scanned, so it alone keeps its text, while its code
    // loses the space.
    expect(page.props).toEqual(
      code === scanned ? { initialCode: 'shakarqumi', initialText: code } : { initialCode: code },
    );
  });
});
