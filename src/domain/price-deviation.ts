// Price against the last purchase price, in exact integer arithmetic (prices may be any safe integer).

type Amount = number | bigint;

function positiveLast(lastPrice: Amount | null | undefined): bigint | null {
  if (lastPrice === null || lastPrice === undefined) return null;
  const last = BigInt(lastPrice);
  return last > 0n ? last : null;
}

/** |price − last| × 100 > last × maxPercent; false without a positive last price. Exactly the limit is fine. */
export function isDeviationOver(
  price: Amount,
  lastPrice: Amount | null | undefined,
  maxPercent: number,
): boolean {
  const last = positiveLast(lastPrice);
  if (last === null) return false;
  const diff = BigInt(price) - last;
  return (diff < 0n ? -diff : diff) * 100n > last * BigInt(maxPercent);
}

/** (price − last) × 100 / last, truncated toward zero; null without a positive last price. */
export function deviationPercent(price: Amount, lastPrice: Amount | null | undefined): number | null {
  const last = positiveLast(lastPrice);
  if (last === null) return null;
  // bigint division truncates toward zero, the rounding wanted here.
  return Number(((BigInt(price) - last) * 100n) / last);
}
