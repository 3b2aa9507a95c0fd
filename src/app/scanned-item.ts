import type { Quantity } from '../core/money';
import type { Product } from '../domain/catalog';
import {
  detailsQty,
  type BarcodeLookup,
  type LookupFound,
  type LookupNotFound,
  type ScanDetails,
} from '../scanner/barcode-lookup';

/** The user picks the product by name for a code the catalog does not know; undefined when they back out. */
export type ProductPicker = (typed: string, code: string) => Promise<Product | undefined>;

/** What one scan names, whichever way the product was found. */
export interface ScannedItem {
  product: Product;
  /** The barcode as the catalog holds it; none for a product picked by name. */
  barcode: string | null;
  /** What the code itself weighed or counted. */
  qty: Quantity | null;
  details: ScanDetails;
}

/**
 * The product a looked-up code names; for a code the catalog does not know, the one the user picks
 * by name, with what the code itself carried (a GS1 weight, count, batch, expiry).
 */
export async function scannedItem(
  result: LookupFound | LookupNotFound,
  typed: string,
  pick: ProductPicker,
): Promise<ScannedItem | undefined> {
  if (result.kind === 'found') {
    return { product: result.product, barcode: result.code, qty: result.qty, details: result.details };
  }
  // A GS1 code was scanned, not typed: the search shows its item number rather than taking the
  // raw text for a name.
  const product = await pick(result.gs1 ? '' : typed, result.code);
  if (product === undefined) return undefined;
  return { product, barcode: null, qty: detailsQty(product, result.details), details: result.details };
}

/** Who scanned: whether they are still there, and how they pick a product by name. */
export interface Scanning {
  /** False once the user has left: from then on nothing more is asked or stored. */
  readonly open: boolean;
  pickProduct: ProductPicker;
}

/**
 * A scanned or typed code to the item it names; a misread is for the user to scan again, and null
 * means nothing is to be done (an empty code, no product picked, or the user has gone).
 */
export async function readScan(
  lookup: BarcodeLookup,
  code: string,
  scanning: Scanning,
): Promise<ScannedItem | 'misread' | null> {
  const result = await lookup.lookup(code);
  if (!scanning.open) return null;
  if (result.kind === 'invalidCode') return 'misread';
  if (result.kind === 'empty') return null;
  const item = await scannedItem(result, code, scanning.pickProduct);
  return item === undefined || !scanning.open ? null : item;
}
