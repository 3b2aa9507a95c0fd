import { gs1CheckDigit, scaleBarcode } from '../seed/gs1';

/** The symbologies the demo draws; each names how one code is printed. */
export const SYMBOLOGIES = ['ean13', 'ean8', 'upca', 'code128', 'gs1-128', 'gs1-datamatrix'] as const;
export type Symbology = (typeof SYMBOLOGIES)[number];

const RETAIL_LENGTH: Partial<Record<Symbology, number>> = { ean13: 13, ean8: 8, upca: 12 };

/** Whether `text` is a code of that length of digits ending in its GS1 check digit. */
export function isRetailCode(text: string, length: number): boolean {
  return (
    text.length === length && /^\d+$/.test(text) && Number(text.at(-1)) === gs1CheckDigit(text.slice(0, -1))
  );
}

/** Code 128 without escapes: printable ASCII only, short enough to scan off a phone screen. */
export function isCode128Text(text: string): boolean {
  return /^[\x20-\x7e]{1,48}$/.test(text);
}

/**
 * How a stored barcode is printed: the retail symbology its type names when the digits fit it,
 * otherwise Code 128, which carries any code (internal and scale product codes among them).
 */
export function symbologyOf(barcode: string, barcodeType: string): Symbology | null {
  const type = barcodeType.toLowerCase().replace(/[^a-z0-9]/g, '');
  const retail: Symbology | null =
    type === 'ean13' ? 'ean13' : type === 'ean8' ? 'ean8' : type === 'upca' ? 'upca' : null;
  if (retail !== null && isRetailCode(barcode, RETAIL_LENGTH[retail] as number)) return retail;
  return isCode128Text(barcode) ? 'code128' : null;
}

export interface ScaleSample {
  prefix: string;
  product_code: string;
  grams: number;
  barcode: string;
}

/**
 * The code a shop scale would print for `grams` of a weighed product: the first two-character
 * prefix, the product's five-digit code (its scale or internal barcode, else its numeric SKU).
 */
export function scaleSample(
  sku: string,
  scaleCodes: readonly string[],
  prefixes: readonly string[],
  grams: number,
): ScaleSample | null {
  const prefix = prefixes.find((p) => /^\d{2}$/.test(p));
  const productCode = [...scaleCodes, sku].find((c) => /^\d{1,5}$/.test(c));
  if (prefix === undefined || productCode === undefined) return null;
  if (!Number.isInteger(grams) || grams < 0 || grams > 99_999) return null;
  return {
    prefix,
    product_code: productCode.padStart(5, '0'),
    grams,
    barcode: scaleBarcode(prefix, productCode, grams),
  };
}

/** The GTIN-14 of a retail code: EAN-13, UPC-A and EAN-8 padded with leading zeros. */
export function gtin14(barcode: string): string {
  return barcode.padStart(14, '0');
}

/**
 * What AI (10) may hold: up to 20 characters of GS1's character set 82, less the brackets, which
 * would make the bracketed form ambiguous.
 */
export function isGs1Batch(text: string): boolean {
  return /^[!"%&'*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/.test(text);
}

export interface Gs1Label {
  gtin: string;
  batch_code: string;
  expiry_date: string;
  /** As a scanner transmits it: AIs and values run together. */
  element_string: string;
  /** The human-readable form, AIs in brackets: what bwip-js draws from and what is printed under it. */
  hri: string;
}

/**
 * A carton label: (01) GTIN-14, (17) expiry YYMMDD, (10) batch. The fixed-length fields come
 * first, so the batch, the only variable-length field, ends the string and needs no FNC1 (GS) after it.
 */
export function gs1Label(retailCode: string, batchCode: string, expiryDate: string): Gs1Label | null {
  if (!/^\d{8}$|^\d{12,13}$/.test(retailCode) || !isGs1Batch(batchCode)) return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(expiryDate)) return null;
  const gtin = gtin14(retailCode);
  const yymmdd = expiryDate.slice(2).replaceAll('-', '');
  return {
    gtin,
    batch_code: batchCode,
    expiry_date: expiryDate,
    element_string: `01${gtin}17${yymmdd}10${batchCode}`,
    hri: `(01)${gtin}(17)${yymmdd}(10)${batchCode}`,
  };
}
