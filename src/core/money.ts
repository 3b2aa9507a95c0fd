import Big from 'big.js';
import { FormatError, InvalidArgumentError } from './errors';

/** A quantity: an exact decimal. Never a JS float. */
export type Quantity = Big;

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

const BLANKS = /[\s\u00A0]/g;
const AMOUNT_TEXT = /^\d{1,13}$/;
const QTY_INPUT = /^\d{1,9}([.,]\d{1,3})?$/;
const QTY_STORED = /^-?\d+(\.\d+)?$/;

function toBigInt(amount: number | bigint): bigint {
  if (typeof amount === 'bigint') return amount;
  if (!Number.isSafeInteger(amount)) throw new InvalidArgumentError(`Summa butun so'm emas: ${amount}`);
  return BigInt(amount);
}

/** Whole so'm. Prices are safe-integer numbers; computed amounts are bigint, kept in the int64 range. */
export const Money = {
  /** The largest and smallest amount a computed sum may take (signed 64-bit). */
  max: INT64_MAX,
  min: INT64_MIN,

  /** A typed price: up to thirteen digits, blanks (also no-break spaces) ignored. Null when not an amount. */
  parse(text: string): number | null {
    const digits = text.replace(BLANKS, '');
    if (!AMOUNT_TEXT.test(digits)) return null;
    return Number(digits);
  },

  /** Digits grouped in threes with ordinary spaces: 1000000 → "1 000 000", −1500 → "-1 500". */
  format(amount: number | bigint): string {
    const value = toBigInt(amount);
    const digits = (value < 0n ? -value : value).toString();
    const n = digits.length;
    let out = '';
    for (let i = 0; i < n; i++) {
      out += digits[i];
      if (n - i > 1 && (n - i) % 3 === 1) out += ' ';
    }
    return value < 0n ? `-${out}` : out;
  },

  /** Quantity × price, exact, rounded half away from zero to whole so'm, clamped to int64. */
  lineAmount(qty: Quantity, price: number | bigint): bigint {
    const product = qty.times(new Big(toBigInt(price).toString()));
    return Money.clamp(BigInt(product.round(0, Big.roundHalfUp).toFixed(0)));
  },

  /** Keeps a computed amount (a sum of line amounts, say) inside the signed 64-bit range. */
  clamp(amount: bigint): bigint {
    if (amount > INT64_MAX) return INT64_MAX;
    if (amount < INT64_MIN) return INT64_MIN;
    return amount;
  },
} as const;

export const Qty = {
  zero: new Big(0) as Quantity,

  /**
   * A typed quantity: up to nine integer and three fractional digits, "." or "," as the decimal
   * separator (never a thousands separator), above zero, and whole unless the product is decimal.
   */
  parse(text: string, isDecimal: boolean): Quantity | null {
    const trimmed = text.trim();
    if (!QTY_INPUT.test(trimmed)) return null;
    const value = new Big(trimmed.replace(',', '.'));
    if (value.lte(0)) return null;
    if (!isDecimal && !value.eq(value.round(0, Big.roundDown))) return null;
    return value;
  },

  /** The shortest exact text: "12.5", "3", "0.25", "-1.5". This is the stored form. */
  format(qty: Quantity): string {
    return qty.toFixed();
  },

  /** Reads stored decimal text ("12.5", "-3", "0.250") as a plain decimal; anything else is a FormatError. */
  fromText(text: string, field = 'qty'): Quantity {
    if (!QTY_STORED.test(text)) throw new FormatError(field, `o'nlik son emas: "${text}"`);
    return new Big(text);
  },

  /** The server's form: exactly three decimals, rounded half away from zero; a zero has no sign. */
  toWire(qty: Quantity): string {
    return qty.round(3, Big.roundHalfUp).toFixed(3);
  },
} as const;
