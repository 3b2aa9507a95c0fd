import { FormatError } from './errors';

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * An instant to the microsecond: what the database stores and the server is sent. A `Date` holds
 * whole milliseconds only, so a time read back into one and written out again would lose the
 * microseconds another writer stored, and a body sent again would differ from the first.
 */
export class StoredInstant {
  readonly epochMicros: bigint;

  private constructor(epochMicros: bigint) {
    this.epochMicros = epochMicros;
    Object.freeze(this);
  }

  static ofEpochMicros(epochMicros: bigint): StoredInstant {
    return new StoredInstant(epochMicros);
  }

  /** The clock's `Date`, or any instant already to the microsecond. */
  static of(at: Date | { readonly epochMicros: bigint }): StoredInstant {
    if (at instanceof StoredInstant) return at;
    if (!(at instanceof Date)) return new StoredInstant(at.epochMicros);
    const ms = at.getTime();
    if (!Number.isFinite(ms)) throw new FormatError('vaqt', "noto'g'ri");
    return new StoredInstant(BigInt(ms) * 1000n);
  }

  /**
   * ISO-8601 date-time text. Digits below the microsecond are dropped; text without a zone is taken
   * as UTC, since everything this app writes is UTC.
   */
  static parse(text: string): StoredInstant {
    const m = isoPattern.exec(text);
    if (!m) throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const day = Number(d);
    const month = Number(mo);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s ?? '0');
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
      throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
    }
    const date = new Date(0);
    date.setUTCFullYear(Number(y), month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    if (date.getUTCDate() !== day) throw new FormatError('vaqt', `matni noto'g'ri: ${text}`);
    let offsetMinutes = 0;
    if (zone && zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    const fracMicros = BigInt(((frac ?? '') + '000000').slice(0, 6));
    return new StoredInstant(BigInt(date.getTime() - offsetMinutes * 60_000) * 1000n + fracMicros);
  }

  /** Milliseconds since the epoch, rounded toward the past (also before 1970). */
  get epochMillis(): number {
    const n = Number(floorDiv(this.epochMicros, 1000n));
    if (!Number.isSafeInteger(n)) throw new FormatError('vaqt', "noto'g'ri");
    return n;
  }

  /** For display and arithmetic in whole milliseconds; never for what is stored or sent. */
  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /**
   * UTC text with three digits of milliseconds, three more of microseconds only when they are not
   * zero, and a trailing Z: 2024-05-01T10:20:30.250Z, 2024-05-01T10:20:30.250500Z.
   */
  toIsoString(): string {
    const ms = this.epochMillis;
    const sub = Number(this.epochMicros - BigInt(ms) * 1000n);
    const base = new Date(ms);
    if (Number.isNaN(base.getTime())) throw new FormatError('vaqt', "noto'g'ri");
    const iso = base.toISOString();
    return sub === 0 ? iso : `${iso.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}
