import { describe, expect, it } from 'vitest';
import { Product } from '../domain/catalog';
import type { BarcodeCatalog, LookupResult } from './barcode-lookup';
import { BarcodeLookup, LookupEmpty, LookupFound, LookupInvalidCode, LookupNotFound } from './barcode-lookup';

const product = (id: number, sku: string) =>
  Product.fromJson({ id, sku, name_uz: `Mahsulot ${id}`, unit_code: 'dona' });
const chocolate = product(1, 'CH-1');
const cheese = product(2, '123');
const registeredWeighed = product(3, 'R-3');

/** A few active barcodes, scale prefixes, and weighed goods keyed by SKU with or without leading zeros. */
class TinyCatalog implements BarcodeCatalog {
  readonly scaleCalls: string[] = [];

  constructor(
    private readonly _barcodes: Record<string, Product>,
    private readonly _prefixes: string[],
    private readonly _weighed: Product[] = [cheese],
  ) {}

  async productByBarcode(code: string) {
    return this._barcodes[code] ?? null;
  }

  async productByScaleCode(productCode: string) {
    this.scaleCalls.push(productCode);
    const short = productCode.replace(/^0+(?=\d)/, '');
    return this._weighed.find((p) => p.sku === productCode || p.sku === short);
  }

  async scalePrefixes() {
    return this._prefixes;
  }
}

const summary = (result: LookupResult) => ({
  kind: result.kind,
  code: result.code,
  productId: result instanceof LookupFound ? result.product.id : null,
  kg: result instanceof LookupFound ? (result.weightQty?.toString() ?? null) : null,
});

describe('BarcodeLookup', () => {
  const catalog = new TinyCatalog({ '4006381333931': chocolate, 'ABC-9': chocolate }, ['21', '22']);
  const lookup = new BarcodeLookup(catalog);

  it.each([
    ['registered EAN-13', '4006381333931', 'found', '4006381333931', 1, null],
    ['registered, with blanks around', ' 4006381333931\r\n', 'found', '4006381333931', 1, null],
    ['registered code with letters', 'ABC -9', 'found', 'ABC-9', 1, null],
    ['weighed goods, 1250 g', '2200123012500', 'found', '2200123012500', 2, '1.25'],
    ['weighed goods, bad check digit', '2200123012501', 'invalidCode', '2200123012501', null, null],
    ['weighed-goods form, unknown product', '2299999012509', 'notFound', '2299999012509', null, null],
    ['unknown EAN-13', '5901234123457', 'notFound', '5901234123457', null, null],
    ['misread EAN-13', '5901234123450', 'invalidCode', '5901234123450', null, null],
    ['misread EAN-8', '96385075', 'invalidCode', '96385075', null, null],
    ['misread UPC-A', '036000291453', 'invalidCode', '036000291453', null, null],
    ['unknown EAN-8', '96385074', 'notFound', '96385074', null, null],
    ['ten digits', '1234567890', 'notFound', '1234567890', null, null],
    ['letters', 'X-4006381333932', 'notFound', 'X-4006381333932', null, null],
    ['all blank', ' \t\n', 'empty', '', null, null],
  ])('%s', async (_case, text, kind, code, productId, kg) => {
    expect(summary(await lookup.lookup(text))).toEqual({ kind, code, productId, kg });
  });

  it('asks the catalog with the product code as cut out, leading zeros kept', async () => {
    await lookup.lookup('2200123012500');
    expect(catalog.scaleCalls.at(-1)).toBe('00123');
  });

  it.each([[['2']], [['220']], [[]]])(
    'with prefixes %j a weighed-looking code is an ordinary one',
    async (prefixes) => {
      const result = await new BarcodeLookup(new TinyCatalog({}, prefixes)).lookup('2200123012500');
      expect(result).toBeInstanceOf(LookupNotFound);
    },
  );

  it("a product's own barcode wins over the weighed-goods reading and carries no weight", async () => {
    const both = new TinyCatalog({ '2200123012500': registeredWeighed }, ['22']);
    const result = await new BarcodeLookup(both).lookup('2200123012500');
    expect(summary(result)).toEqual({ kind: 'found', code: '2200123012500', productId: 3, kg: null });
    expect(both.scaleCalls).toEqual([]);
  });

  it('answers with the variant classes', async () => {
    const results = await Promise.all(
      ['', '4006381333931', '5901234123457', '5901234123450'].map((c) => lookup.lookup(c)),
    );
    expect(results.map((r) => r.constructor)).toEqual([
      LookupEmpty,
      LookupFound,
      LookupNotFound,
      LookupInvalidCode,
    ]);
  });
});
