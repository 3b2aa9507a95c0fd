import Big from 'big.js';
import { Money } from './money';

/** The decimal separator the user reads. */
const DECIMAL_COMMA = ',';

/**
 * Numbers as the user reads them, on every screen and in every message: the digits grouped in threes
 * with a space, as sums are, and a decimal comma. What is stored or sent keeps its own form
 * (`Qty.format`, `Qty.toWire`).
 */
export const NumberText = {
  /** 1250.5 → "1 250,5", 3 → "3", 0.25 → "0,25", −1500 → "-1 500". */
  of(value: Big | number | bigint): string {
    const text = typeof value === 'bigint' ? value.toString() : new Big(value).toFixed();
    return grouped(text);
  },

  /** A decimal text from elsewhere (a batch's stock as the catalog sent it); any other text unchanged. */
  ofText(text: string): string {
    return /^-?\d+(\.\d+)?$/.test(text) ? NumberText.of(new Big(text)) : text;
  },

  /** Rounded to `digits` fraction digits, which are all shown: (3.25, 1) → "3,3", (1, 1) → "1,0". */
  fixed(value: number, digits: number): string {
    return grouped(new Big(value).toFixed(digits));
  },

  /** A percentage, "+" before a positive one when `signed`: (25, true) → "+25%", (3.2) → "3,2%". */
  percent(value: Big | number, signed = false): string {
    const plus = signed && new Big(value).gt(0) ? '+' : '';
    return `${plus}${NumberText.of(value)}%`;
  },

  /**
   * A quantity as a field offers it for editing: the decimal comma, no grouping, since the field
   * takes it back as typed.
   */
  editable(value: Big): string {
    return value.toFixed().replace('.', DECIMAL_COMMA);
  },
} as const;

function grouped(plain: string): string {
  const negative = plain.startsWith('-');
  const [whole = '0', fraction] = (negative ? plain.slice(1) : plain).split('.');
  const digits = Money.format(BigInt(whole));
  const unsigned = fraction === undefined ? digits : `${digits}${DECIMAL_COMMA}${fraction}`;
  return negative && /[1-9]/.test(plain) ? `-${unsigned}` : unsigned;
}
