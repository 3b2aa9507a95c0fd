import type { Quantity } from '../core/money';
import type { Product } from '../domain/catalog';
import { BarcodeParser } from './barcode-parser';

/**
 * The catalog questions a scan asks. The catalog repository answers them; "none" may come back
 * as null or undefined.
 */
export interface BarcodeCatalog {
  productByBarcode(code: string): Promise<Product | null | undefined>;
  productByScaleCode(productCode: string): Promise<Product | null | undefined>;
  scalePrefixes(): Promise<readonly string[]>;
}

/** The code belongs to an active product; `weightQty` (kg) only for a weighed-goods code. */
export class LookupFound {
  readonly kind = 'found';
  constructor(
    readonly code: string,
    readonly product: Product,
    readonly weightQty: Quantity | null = null,
  ) {}
}

/** A well-formed code that the catalog does not know. */
export class LookupNotFound {
  readonly kind = 'notFound';
  constructor(readonly code: string) {}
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
  constructor(private readonly _catalog: BarcodeCatalog) {}

  async lookup(text: string): Promise<LookupResult> {
    const code = BarcodeParser.normalize(text);
    if (code === '') return new LookupEmpty();

    // A product's own barcode wins over reading the same digits as a weighed-goods code.
    const product = await this._catalog.productByBarcode(code);
    if (product) return new LookupFound(code, product);

    const scale = BarcodeParser.parseScale(code, await this._catalog.scalePrefixes());
    if (scale) {
      const weighed = await this._catalog.productByScaleCode(scale.productCode);
      if (weighed) return new LookupFound(code, weighed, scale.kg);
    }

    return BarcodeParser.hasValidCheckDigit(code) ? new LookupNotFound(code) : new LookupInvalidCode(code);
  }
}
