import { SystemClock, type Clock } from '../core/clock';
import type { Quantity } from '../core/money';
import type { Product } from '../domain/catalog';
import { BarcodeParser } from './barcode-parser';
import { readGs1, type Gs1Reading } from './gs1';
import { equivalentCodes, gtin14Forms, isUpcE, printedGtin } from './gtin';

/**
 * The catalog questions a scan asks. The catalog repository answers them; "none" may come back
 * as null or undefined.
 */
export interface BarcodeCatalog {
  productByBarcode(code: string): Promise<Product | null | undefined>;
  productByScaleCode(productCode: string): Promise<Product | null | undefined>;
  scalePrefixes(): Promise<readonly string[]>;
}

/** What a GS1 code adds to the item it names: batch, expiry date, net weight, count. */
export type ScanDetails = Omit<Gs1Reading, 'gtin'>;

/** The quantity a code carries for this product: the net weight of goods sold by weight, else the count. */
export function detailsQty(product: Product, details: ScanDetails): Quantity | null {
  return (product.isDecimal ? details.netWeightKg : details.count) ?? null;
}

/**
 * The code belongs to an active product; `weightQty` (kg) only for a weighed-goods code. `code` is
 * the barcode as the catalog holds it, which for a UPC or GS1 reading may be another form of the scan.
 */
export class LookupFound {
  readonly kind = 'found';
  constructor(
    readonly code: string,
    readonly product: Product,
    readonly weightQty: Quantity | null = null,
    readonly details: ScanDetails = {},
  ) {}

  /** The quantity the scan itself gave: a scale weight, or a GS1 weight or count. */
  get qty(): Quantity | null {
    return this.weightQty ?? detailsQty(this.product, this.details);
  }
}

/** A well-formed code that the catalog does not know; a GS1 code's other data comes along. */
export class LookupNotFound {
  readonly kind = 'notFound';
  constructor(
    readonly code: string,
    readonly details: ScanDetails = {},
    /** The scan was a GS1 code: `code` is its item number (or the code itself), never a typed name. */
    readonly gs1 = false,
  ) {}
}

/** An EAN/UPC code whose check digit is wrong: most likely a misread. */
export class LookupInvalidCode {
  readonly kind = 'invalidCode';
  constructor(readonly code: string) {}
}

/** Nothing left after normalisation. */
export class LookupEmpty {
  readonly kind = 'empty';
  readonly code = '';
}

export type LookupResult = LookupFound | LookupNotFound | LookupInvalidCode | LookupEmpty;

/** Resolves a scanned or typed code against the local catalog; never touches the network. */
export class BarcodeLookup {
  constructor(
    private readonly _catalog: BarcodeCatalog,
    /** GS1 dates carry two-digit years, read around the current one. */
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  async lookup(text: string): Promise<LookupResult> {
    const code = BarcodeParser.normalize(text);
    if (code === '') return new LookupEmpty();

    // A product's own barcode wins over reading the same digits as a weighed-goods code.
    const product = await this._catalog.productByBarcode(code);
    if (product) return new LookupFound(code, product);

    const gs1 = readGs1(code, this._clock.now().getUTCFullYear());
    if (gs1.kind === 'malformed') return new LookupInvalidCode(code);
    if (gs1.kind === 'gs1') return this._lookupGs1(code, gs1.reading);

    const scale = BarcodeParser.parseScale(code, await this._catalog.scalePrefixes());
    if (scale) {
      const weighed = await this._catalog.productByScaleCode(scale.productCode);
      if (weighed) return new LookupFound(code, weighed, scale.kg);
    }

    for (const form of equivalentCodes(code)) {
      const found = await this._catalog.productByBarcode(form);
      if (found) return new LookupFound(form, found);
    }

    // An 8-digit code may be UPC-E, whose check digit is computed on its UPC-A form.
    const valid = BarcodeParser.hasValidCheckDigit(code) || isUpcE(code);
    return valid ? new LookupNotFound(code) : new LookupInvalidCode(code);
  }

  private async _lookupGs1(code: string, reading: Gs1Reading): Promise<LookupResult> {
    const { gtin, ...details } = reading;
    if (gtin === undefined) return new LookupNotFound(code, details, true);
    for (const form of gtin14Forms(gtin)) {
      const product = await this._catalog.productByBarcode(form);
      if (product) return new LookupFound(form, product, null, details);
    }
    return new LookupNotFound(printedGtin(gtin), details, true);
  }
}
