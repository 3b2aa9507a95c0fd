// How instants are written to and read from the database: ISO-8601 UTC text in TEXT columns,
// whole milliseconds since the epoch in INTEGER columns.

import { FormatError } from '../core/errors';

/** An instant finer than a millisecond (a `Date` holds whole milliseconds only). */
export interface MicroInstant {
  readonly epochMicros: bigint;
}

/** What the repositories accept as a time: usually the clock's `Date`. */
export type Instant = Date | MicroInstant;

function isDate(at: Instant): at is Date {
  return at instanceof Date;
}

export function epochMicros(at: Instant): bigint {
  if (isDate(at)) {
    const ms = at.getTime();
    if (!Number.isFinite(ms)) throw new FormatError('vaqt', "noto'g'ri");
    return BigInt(ms) * 1000n;
  }
  return at.epochMicros;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Milliseconds since the epoch, rounded toward the past (also before 1970). */
export function epochMillis(at: Instant): number {
  const ms = floorDiv(epochMicros(at), 1000n);
  const n = Number(ms);
  if (!Number.isSafeInteger(n)) throw new FormatError('vaqt', "noto'g'ri");
  return n;
}

/**
 * UTC text with three digits of milliseconds, three more of microseconds only when they are not
 * zero, and a trailing Z: 2024-05-01T10:20:30.250Z, 2024-05-01T10:20:30.250500Z.
 */
export function formatTimestamp(at: Instant): string {
  const micros = epochMicros(at);
  const ms = floorDiv(micros, 1000n);
  const sub = Number(micros - ms * 1000n);
  const base = new Date(Number(ms));
  if (Number.isNaN(base.getTime())) throw new FormatError('vaqt', "noto'g'ri");
  const iso = base.toISOString();
  return sub === 0 ? iso : `${iso.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO-8601 date-time text. Digits below the microsecond are dropped; text without a zone is
 * taken as UTC, since everything this app writes is UTC.
 */
export function parseTimestampMicros(text: string): MicroInstant {
  const m = isoPattern.exec(text);
  if (!m) throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day) throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
  let offsetMinutes = 0;
  if (zone && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  const fracMicros = BigInt(((frac ?? '') + '000000').slice(0, 6));
  const micros = BigInt(date.getTime() - offsetMinutes * 60_000) * 1000n + fracMicros;
  return { epochMicros: micros };
}

/** Reads stored timestamp text to a `Date` (whole milliseconds, rounded toward the past). */
export function parseTimestamp(text: string): Date {
  return new Date(epochMillis(parseTimestampMicros(text)));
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
