import { Qty } from '../core/money';
import { StoredInstant } from '../core/stored-instant';
import type { Quantity } from '../core/money';

/**
 * A quantity as the server reads it: exactly three decimals, rounded half away from zero. A value that
 * rounds to zero carries no minus sign, so -0.0004 travels as 0.000.
 */
export function formatWireQty(qty: Quantity): string {
  return Qty.toWire(qty);
}

/**
 * An instant as the server reads it: UTC ISO-8601 with milliseconds, microseconds when they are not
 * zero, and "Z". A stored instant keeps every digit it was stored with.
 */
export function formatWireTimestamp(at: Date | StoredInstant): string {
  return StoredInstant.of(at).toIsoString();
}
