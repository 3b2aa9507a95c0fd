// How instants are written to and read from the database: ISO-8601 UTC text in TEXT columns,
// whole milliseconds since the epoch in INTEGER columns.

import { FormatError } from '../core/errors';
import { StoredInstant } from '../core/stored-instant';

/** An instant finer than a millisecond (a `Date` holds whole milliseconds only). */
export interface MicroInstant {
  readonly epochMicros: bigint;
}

/** What the repositories accept as a time: usually the clock's `Date`. */
export type Instant = Date | MicroInstant;

export function epochMicros(at: Instant): bigint {
  return StoredInstant.of(at).epochMicros;
}

/** Milliseconds since the epoch, rounded toward the past (also before 1970). */
export function epochMillis(at: Instant): number {
  return StoredInstant.of(at).epochMillis;
}

/**
 * UTC text with three digits of milliseconds, three more of microseconds only when they are not
 * zero, and a trailing Z: 2024-05-01T10:20:30.250Z, 2024-05-01T10:20:30.250500Z.
 */
export function formatTimestamp(at: Instant): string {
  return StoredInstant.of(at).toIsoString();
}

/** Reads ISO-8601 date-time text to the microsecond (see `StoredInstant.parse`). */
export function parseTimestampMicros(text: string): StoredInstant {
  return StoredInstant.parse(text);
}

/** Reads stored timestamp text to a `Date` (whole milliseconds, rounded toward the past). */
export function parseTimestamp(text: string): Date {
  return StoredInstant.parse(text).toDate();
}

/** Reads an INTEGER milliseconds column back to a `Date`. */
export function dateFromEpochMillis(value: unknown, column: string): Date {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(column, 'butun son emas');
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new FormatError(column, "vaqti noto'g'ri");
  return date;
}
