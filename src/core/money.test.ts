/*
 * Fixes by example how typed prices and quantities are read, how amounts are printed, multiplied
 * and clamped, and how quantities are stored and sent. Typed input that does not fit gives null,
 * whereas malformed stored text and unusable numbers throw. Expected amounts are bigint literals,
 * because many of them lie beyond what a JS number holds exactly.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { FormatError, InvalidArgumentError } from './errors';
import { Money, Qty } from './money';

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

describe('Money.parse', () => {
  // Thirteen digits are the limit, so the fourteen-digit text is null. Blanks vanish before the
  // check, which is why a text of blanks alone counts as empty, and `\d` takes ASCII digits only,
  // so the Arabic-Indic ones are refused.
  it.each([
    ['12 500', 12500],
    ['12\u00A0500', 12500],
    ['\t1 000\n', 1000],
    ['0', 0],
    ['007', 7],
    ['9999999999999', 9999999999999],
    ['', null],
    ['   ', null],
    ['12.5', null],
    ['-5', null],
    ['+5', null],
    ['12,500', null],
    ['1e3', null],
    ['12345678901234', null],
    ['١٢', null],
  ])('%j → %j', (text, expected) => {
    expect(Money.parse(text)).toBe(expected);
  });
});

describe('Money.format', () => {
  it.each<[number | bigint, string]>([
    [0, '0'],
    [5, '5'],
    [999, '999'],
    [1000, '1 000'],
    [1000000, '1 000 000'],
    [-1500, '-1 500'],
    [-2500, '-2 500'],
    [9999999999999, '9 999 999 999 999'],
    [Number.MAX_SAFE_INTEGER, '9 007 199 254 740 991'],
    [INT64_MAX, '9 223 372 036 854 775 807'],
    [INT64_MIN, '-9 223 372 036 854 775 808'],
  ])('%s → %j', (amount, expected) => {
    expect(Money.format(amount)).toBe(expected);
  });

  // 2 ** 53 is a whole number but no longer a safe integer: its neighbour 2 ** 53 + 1 rounds to
  // the same value.
  it('refuses a number that is not a safe integer', () => {
    expect(() => Money.format(1.5)).toThrow(InvalidArgumentError);
    expect(() => Money.format(2 ** 53)).toThrow(InvalidArgumentError);
  });
});

describe('Money.lineAmount', () => {
  // Halves go away from zero on both sides: 0.5 × 5 = 2.5 gives 3, and -2.5 gives -3. In the sixth
  // row 0.005 × 123456789 = 617283.945 rounds up to 617284.
  it.each<[string, number | bigint, bigint]>([
    ['0.333', 10, 3n],
    ['0.5', 5, 3n],
    ['-0.5', 5, -3n],
    ['1.005', 1000, 1005n],
    ['2.4999', 1, 2n],
    ['0.005', 123456789, 617284n],
    // Beyond 2^53 the product must stay exact, not pass through a float.
    ['1.001', Number.MAX_SAFE_INTEGER, 9016206453995732n],
    ['922337.203', 9999999999999, 9223372029999077663n],
    ['-922337.203', 9999999999999, -9223372029999077663n],
    ['1', INT64_MAX, INT64_MAX],
  ])('%s × %s = %s', (qty, price, expected) => {
    expect(Money.lineAmount(new Big(qty), price)).toBe(expected);
  });

  // One thousandth decides the first row: 922337.203 at this price still fits in int64, as the
  // table above shows, while 922337.204 gives about 9.22337204e18 and passes the maximum.
  it.each<[string, number | bigint, bigint]>([
    ['922337.204', 9999999999999, INT64_MAX],
    ['999999999.999', 9999999999999, INT64_MAX],
    ['-922337.204', 9999999999999, INT64_MIN],
    ['-999999999.999', 9999999999999, INT64_MIN],
    ['1.5', INT64_MAX, INT64_MAX],
  ])('%s × %s clamps to %s', (qty, price, expected) => {
    expect(Money.lineAmount(new Big(qty), price)).toBe(expected);
  });

  it('refuses a price that is not a safe integer', () => {
    expect(() => Money.lineAmount(new Big(1), 2 ** 53)).toThrow(InvalidArgumentError);
    expect(() => Money.lineAmount(new Big(1), 0.5)).toThrow(InvalidArgumentError);
  });

  it('clamps a computed sum at both ends of the int64 range', () => {
    expect(Money.clamp(INT64_MAX + 1n)).toBe(INT64_MAX);
    expect(Money.clamp(INT64_MIN - 1n)).toBe(INT64_MIN);
    expect(Money.clamp(-42n)).toBe(-42n);
  });
});

describe('Qty.parse', () => {
  // A comma is a decimal separator, so "1,500" is 1.5 and fails for a whole-unit product, while
  // "5,000" is exactly 5 and passes. Zero in any spelling is null, since a typed quantity must be
  // above zero.
  it.each<[string, boolean, string | null]>([
    [' 12.500 ', true, '12.5'],
    ['12,5', true, '12.5'],
    ['0.001', true, '0.001'],
    ['1,500', true, '1.5'],
    ['12.0', false, '12'],
    ['5,000', false, '5'],
    ['123456789', false, '123456789'],
    ['123456789.999', true, '123456789.999'],
    ['12.5', false, null],
    ['1,500', false, null],
    ['12.5678', true, null],
    ['1234567890', true, null],
    ['0', true, null],
    ['0.000', true, null],
    ['00', true, null],
    ['.5', true, null],
    ['1.', true, null],
    ['+1', true, null],
    ['-1', true, null],
    ['1 000', true, null],
    ['1e3', true, null],
    ['', true, null],
  ])('%j (decimal %s) → %j', (text, isDecimal, expected) => {
    const qty = Qty.parse(text, isDecimal);
    expect(qty === null ? null : Qty.format(qty)).toBe(expected);
  });
});

describe('Qty text forms', () => {
  // `toFixed()` without a count never uses an exponent, so both very small and very large values
  // print as plain digits.
  it.each([
    ['12.500', '12.5'],
    ['3.000', '3'],
    ['0.250', '0.25'],
    ['-1.50', '-1.5'],
    ['-0', '0'],
    ['0.0000001', '0.0000001'],
    ['1e21', '1000000000000000000000'],
  ])('format(%s) is %j', (value, expected) => {
    expect(Qty.format(new Big(value))).toBe(expected);
  });

  it.each(['12.5', '-3', '0.250', '1234567890123.25'])('fromText reads %j exactly', (text) => {
    expect(Qty.fromText(text).eq(new Big(text))).toBe(true);
  });

  // Stored text is held to a stricter form than typed input: no comma, no surrounding blanks, no
  // exponent.
  it.each(['abc', '1,5', '1e3', '', ' 1', '.5', '5.', '--1', '0x10'])(
    'fromText refuses %j naming the field',
    (text) => {
      expect(() => Qty.fromText(text, 'document_lines.qty')).toThrow(FormatError);
      // The message starts with the field name, so the caller's `field` argument must reach the
      // error.
      expect(() => Qty.fromText(text, 'document_lines.qty')).toThrow(/^document_lines\.qty /);
    },
  );

  // Rounding comes before the sign is judged: -0.0005 becomes -0.001, but -0.0004 rounds to zero
  // and must lose its minus.
  it.each([
    ['2', '2.000'],
    ['0.125', '0.125'],
    ['0.0005', '0.001'],
    ['-0.0005', '-0.001'],
    ['-0.0004', '0.000'],
    ['-1.5', '-1.500'],
  ])('toWire(%s) is %j', (value, expected) => {
    expect(Qty.toWire(new Big(value))).toBe(expected);
  });
});
