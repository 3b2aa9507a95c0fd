import { isIP } from 'node:net';
import type { Clock } from '../src/core/clock';
import { HttpProblem } from './http-problem';

/** Failed guesses a key may make before each further one costs a wait. */
const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A key left alone this long starts afresh. */
const FORGET_AFTER_MS = 60 * 60_000;
/** Keys kept at most of each kind, so a flood of new names cannot fill the memory. */
export const MAX_KEYS_PER_KIND = 20_000;
/** Entries looked at for one to drop when a kind is full. */
const EVICTION_SCAN = 256;
/** The wait told to a new key while every key of its kind is locked. */
const FULL_RETRY_SECONDS = 60;

/**
 * What a key stands for. Each kind is kept apart with its own bound, so a flood of one (new
 * addresses, made-up user names) never pushes another kind's locks out.
 */
export type LimitKind =
  | 'login-user'
  | 'login-unknown-user'
  | 'login-address'
  | 'login-device'
  | 'login-known'
  | 'enroll-address'
  | 'admin-password'
  | 'admin-address'
  | 'admin-browser'
  | 'admin-api-address';

export interface LimitKey {
  kind: LimitKind;
  id: string;
}

interface Entry {
  /** Misses counted. */
  failures: number;
  /** Checks let through and not yet settled. */
  pending: number;
  lockedUntil: number;
  lastAt: number;
  /** Attempts waiting for a pending check to settle. */
  waiters: (() => void)[];
}

/** One attempt let through: it must be settled once, by what its check found. */
export interface Attempt {
  /** The credential was wrong: the miss is counted on every key. */
  failed(): void;
  /** The credential was right: its holder's own keys start afresh. */
  succeeded(): void;
  /** The credential was never checked (the server was busy, the request failed). */
  refund(): void;
}

/** Kinds whose keys belong to one holder: a success of that holder clears them. */
const CLEARED_BY_SUCCESS: ReadonlySet<LimitKind> = new Set([
  'login-device',
  'login-known',
  'enroll-address',
  'admin-browser',
]);

/** Attempts that may wait on one key; more are turned away as a busy server would. */
const MAX_WAITERS = 1024;

function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

/** Checks of one key that may run at once: no more than the misses it has left before a wait. */
function allowedAtOnce(entry: Entry): number {
  return Math.max(1, FREE_FAILURES - entry.failures);
}

/**
 * Failed credential attempts by key: after a few free misses each further one makes the key wait
 * twice as long as the last, up to a quarter of an hour. No more checks of a key run at once than it
 * has misses left, and the rest wait for them to settle, so requests sent all at once get no more
 * checks than one patient guesser, while right answers sent at once (a shift signing in) all pass.
 */
export class AttemptLimiter {
  private readonly _kinds = new Map<LimitKind, Map<string, Entry>>();

  constructor(
    private readonly _clock: Clock,
    private readonly _maxPerKind = MAX_KEYS_PER_KIND,
  ) {}

  /**
   * Lets an attempt through once none of its keys is waiting out a lock and each has room for one
   * more check; throws the 429 answer (with Retry-After) while a key is locked.
   */
  async attempt(keys: readonly LimitKey[]): Promise<Attempt> {
    for (;;) {
      const now = this._clock.now().getTime();
      let until = 0;
      let full: Entry | undefined;
      for (const key of keys) {
        const entry = this._current(key, now);
        if (entry === undefined) {
          if (!this._roomFor(key.kind, now)) until = Math.max(until, now + FULL_RETRY_SECONDS * 1000);
          continue;
        }
        until = Math.max(until, entry.lockedUntil);
        if (full === undefined && entry.pending >= allowedAtOnce(entry)) full = entry;
      }
      if (until > now) throw tooManyAttempts(Math.ceil((until - now) / 1000));
      if (full === undefined) break;
      if (full.waiters.length >= MAX_WAITERS) throw tooManyAttempts(1);
      const entry = full;
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
    const entries = keys.map((key) => {
      const kind = this._entries(key.kind);
      const entry = kind.get(key.id) ?? {
        failures: 0,
        pending: 0,
        lockedUntil: 0,
        lastAt: this._clock.now().getTime(),
        waiters: [],
      };
      entry.pending += 1;
      // Most recently touched last: the front of the map is what is dropped first.
      kind.delete(key.id);
      kind.set(key.id, entry);
      return { key, kind, entry };
    });
    let settled = false;
    const settle = (outcome: 'failed' | 'succeeded' | 'refund') => {
      if (settled) return;
      settled = true;
      const now = this._clock.now().getTime();
      for (const { key, kind, entry } of entries) {
        entry.pending -= 1;
        if (outcome === 'failed') {
          entry.failures += 1;
          entry.lastAt = now;
          entry.lockedUntil = now + waitAfter(entry.failures);
        } else if (outcome === 'succeeded' && CLEARED_BY_SUCCESS.has(key.kind)) {
          entry.failures = 0;
          entry.lockedUntil = 0;
        }
        if (entry.failures === 0 && entry.pending === 0 && kind.get(key.id) === entry) kind.delete(key.id);
        for (const wake of entry.waiters.splice(0)) wake();
      }
    };
    return {
      failed: () => settle('failed'),
      succeeded: () => settle('succeeded'),
      refund: () => settle('refund'),
    };
  }

  /** Keys held of one kind (for tests and figures). */
  size(kind: LimitKind): number {
    return this._kinds.get(kind)?.size ?? 0;
  }

  private _entries(kind: LimitKind): Map<string, Entry> {
    let entries = this._kinds.get(kind);
    if (entries === undefined) {
      entries = new Map();
      this._kinds.set(kind, entries);
    }
    return entries;
  }

  private _current(key: LimitKey, now: number): Entry | undefined {
    const entries = this._kinds.get(key.kind);
    const entry = entries?.get(key.id);
    if (entry !== undefined && isEmpty(entry, now)) {
      entries?.delete(key.id);
      return undefined;
    }
    return entry;
  }

  /**
   * Makes room for one more key of a kind: first the entries that hold nothing any more, then the one
   * touched longest ago that is not locked. A lock is never dropped; while every key of the kind is
   * locked a new one is turned away instead.
   */
  private _roomFor(kind: LimitKind, now: number): boolean {
    const entries = this._entries(kind);
    if (entries.size < this._maxPerKind) return true;
    let unlocked: string | undefined;
    let looked = 0;
    for (const [id, entry] of entries) {
      if (isEmpty(entry, now)) {
        entries.delete(id);
        return true;
      }
      if (unlocked === undefined && entry.lockedUntil <= now && entry.pending === 0) unlocked = id;
      if (++looked >= EVICTION_SCAN) break;
    }
    if (unlocked !== undefined) {
      entries.delete(unlocked);
      return true;
    }
    // The front is all locks: move them behind, so the next search looks at other entries.
    let moved = 0;
    for (const [id, entry] of entries) {
      if (moved++ >= EVICTION_SCAN) break;
      entries.delete(id);
      entries.set(id, entry);
    }
    return false;
  }
}

function isEmpty(entry: Entry, now: number): boolean {
  return entry.pending === 0 && entry.lockedUntil <= now && now - entry.lastAt > FORGET_AFTER_MS;
}

/**
 * The key of a client address: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64, which
 * one machine usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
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
