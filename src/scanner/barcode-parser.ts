import Big from 'big.js';

/** What a scanned or typed code looks like; only the three GS1 kinds carry a check digit. */
export type CodeKind = 'ean13' | 'ean8' | 'upcA' | 'other';

/** A weighed-goods code: the product's five-digit code and the weight it carries. */
export class ScaleCode {
  constructor(
    /** Exactly as it stands in the barcode; leading zeros are kept for the catalog lookup. */
    readonly productCode: string,
    readonly grams: number,
  ) {}

  /** The weight in kilograms, exact (01250 → 1.25). Strings keep this valid under `Big.strict`. */
  get kg(): Big {
    return new Big(String(this.grams)).div('1000');
  }
}

const asciiDigits = /^[0-9]+$/;
const scaleCodeLength = 13;
const scalePrefixLength = 2;

function normalize(text: string): string {
  return text.replace(/\s+/gu, '');
}

function kindOf(code: string): CodeKind {
  if (!asciiDigits.test(code)) return 'other';
  switch (code.length) {
    case 8:
      return 'ean8';
    case 12:
      return 'upcA';
    case 13:
      return 'ean13';
    default:
      return 'other';
  }
}

/** The GS1 check digit of `body` (the code without its last digit): weights 3, 1, 3, … from the right. */
function checkDigit(body: string): number {
  if (!asciiDigits.test(body))
    throw new RangeError("Shtrix-kod tanasi faqat raqamlardan iborat bo'lishi kerak");
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += (body.charCodeAt(i) - 48) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

function hasValidCheckDigit(code: string): boolean {
  if (kindOf(code) === 'other') return true;
  return code.charCodeAt(code.length - 1) - 48 === checkDigit(code.slice(0, -1));
}

/**
 * Reads a weighed-goods code: prefix (2), product code (5), grams (5), check digit.
 * The first matching prefix decides; a bad check digit there rejects the code outright rather
 * than letting a later prefix reinterpret a misread.
 */
function parseScale(code: string, prefixes: readonly string[]): ScaleCode | null {
  if (code.length !== scaleCodeLength || !asciiDigits.test(code)) return null;
  for (const prefix of prefixes) {
    if (prefix.length !== scalePrefixLength || !code.startsWith(prefix)) continue;
    if (!hasValidCheckDigit(code)) return null;
    return new ScaleCode(code.slice(2, 7), Number.parseInt(code.slice(7, 12), 10));
  }
  return null;
}

/** Normalisation, classification and GS1 check digits of scanned codes. Stateless. */
export const BarcodeParser = {
  normalize,
  kindOf,
  checkDigit,
  hasValidCheckDigit,
  parseScale,
} as const;
