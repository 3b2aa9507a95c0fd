import type Big from 'big.js';

// big.js: 1 = round half away from zero.
const roundHalfAwayFromZero = 1;

/**
 * A quantity as the server reads it: exactly three decimals, rounded half away from zero. A value that
 * rounds to zero carries no minus sign, so -0.0004 travels as 0.000.
 */
export function formatWireQty(qty: Big): string {
  const text = qty.toFixed(3, roundHalfAwayFromZero);
  return text === '-0.000' ? '0.000' : text;
}

/** An instant as the server reads it: UTC ISO-8601 with milliseconds and "Z". */
export function formatWireTimestamp(at: Date): string {
  return at.toISOString();
}
