/*
 * Checks money and quantity arithmetic over generated values against a second calculation made
 * only of bigint steps. Quantities are generated as whole thousandths, so one integer gives both
 * the text handed to the code and the expected result. The seed is fixed, so a failing case comes
 * back on the next run.
 */
import Big from 'big.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Money, Qty } from './money';

// A fixed seed keeps every run, on every machine, the same.
const params = { seed: 20261220, numRuns: 500 };

const INT64_MAX = 9223372036854775807n;

/** Quantity in thousandths times price, rounded half away from zero, by plain integer arithmetic. */
function exactLineAmount(milli: bigint, price: bigint): bigint {
  const product = milli * price;
  const sign = product < 0n ? -1n : 1n;
  const abs = product * sign;
  // Half a unit or more moves away from zero: 500 thousandths × 5 is 2500, giving 2 + 1 = 3, while
  // 333 × 10 is 3330 and stays 3.
  const rounded = (abs / 1000n + (abs % 1000n >= 500n ? 1n : 0n)) * sign;
  return rounded > INT64_MAX ? INT64_MAX : rounded;
}

const milli = fc.bigInt({ min: 1n, max: 999_999_999_999n }); // up to 9 integer and 3 fractional digits
const price = fc.bigInt({ min: 0n, max: 9_999_999_999_999n }); // up to 13 digits

function qtyText(m: bigint): string {
  const whole = m / 1000n;
  const frac = (m % 1000n).toString().padStart(3, '0');
  return `${whole}.${frac}`;
}

describe('money and quantities over generated values', () => {
  it('lineAmount is the exact product rounded half away from zero and clamped', () => {
    fc.assert(
      fc.property(milli, price, (m, p) => {
        // The largest generated price is below 2^53, so `Number(p)` loses nothing.
        const qty = new Big(qtyText(m));
        expect(Money.lineAmount(qty, Number(p))).toBe(exactLineAmount(m, p));
      }),
      params,
    );
  });

  it('a typed quantity prints back as the same value in its shortest form, and goes on the wire with three decimals', () => {
    fc.assert(
      fc.property(milli, fc.boolean(), (m, comma) => {
        const typed = comma ? qtyText(m).replace('.', ',') : qtyText(m);
        const parsed = Qty.parse(typed, true);
        expect(parsed).not.toBeNull();
        const shortest = Qty.format(parsed!);
        // Refuses a trailing zero after the point and a bare final point, but lets "10" through.
        expect(shortest).not.toMatch(/\.\d*0$|\.$/);
        expect(new Big(shortest).eq(new Big(qtyText(m)))).toBe(true);
        expect(Qty.toWire(parsed!)).toBe(qtyText(m));
      }),
      params,
    );
  });

  it('a whole-unit product accepts exactly the whole values', () => {
    fc.assert(
      fc.property(milli, (m) => {
        expect(Qty.parse(qtyText(m), false) !== null).toBe(m % 1000n === 0n);
      }),
      params,
    );
  });
});
