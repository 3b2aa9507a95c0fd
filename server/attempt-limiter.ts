import type { Clock } from '../src/core/clock';
import { HttpProblem } from './http-problem';

/** Failed guesses a key may make before each further one costs a wait. */
const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A key left alone this long starts afresh. */
const FORGET_AFTER_MS = 60 * 60_000;
/** Keys kept at most; the oldest go first, so a flood of new names cannot fill the memory. */
const MAX_KEYS = 20_000;

interface Record {
  failures: number;
  lockedUntil: number;
  lastAt: number;
}

/**
 * Failed credential attempts by key (a device token's digest, a user name, an address): after a few
 * free ones each failure locks the key for twice as long as the last, up to a quarter of an hour. A
 * locked key is answered 429 with Retry-After before any password is hashed.
 */
export class AttemptLimiter {
  private readonly _records = new Map<string, Record>();

  constructor(private readonly _clock: Clock) {}

  /** Throws the 429 answer while any of the keys is locked. */
  check(keys: readonly string[]): void {
    const now = this._clock.now().getTime();
    let until = 0;
    for (const key of keys) until = Math.max(until, this._current(key, now)?.lockedUntil ?? 0);
    if (until > now) throw tooManyAttempts(Math.ceil((until - now) / 1000));
  }

  failed(keys: readonly string[]): void {
    const now = this._clock.now().getTime();
    for (const key of keys) {
      const record = this._current(key, now) ?? { failures: 0, lockedUntil: 0, lastAt: now };
      record.failures += 1;
      record.lastAt = now;
      const over = record.failures - FREE_FAILURES;
      if (over > 0) record.lockedUntil = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (over - 1));
      this._records.delete(key);
      this._records.set(key, record);
    }
    while (this._records.size > MAX_KEYS) {
      const oldest = this._records.keys().next().value;
      if (oldest === undefined) break;
      this._records.delete(oldest);
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this._records.delete(key);
  }

  private _current(key: string, now: number): Record | undefined {
    const record = this._records.get(key);
    if (record !== undefined && now - record.lastAt > FORGET_AFTER_MS && record.lockedUntil <= now) {
      this._records.delete(key);
      return undefined;
    }
    return record;
  }
}

export function tooManyAttempts(retryAfterSeconds: number): HttpProblem {
  const seconds = Math.max(1, retryAfterSeconds);
  return new HttpProblem(
    429,
    'TOO_MANY_ATTEMPTS',
    `Juda ko'p noto'g'ri urinish. ${seconds} soniyadan so'ng qayta urining`,
    { retry_after: seconds },
    { 'retry-after': String(seconds) },
  );
}
