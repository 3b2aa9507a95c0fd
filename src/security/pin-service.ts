import type { Clock } from '../core/clock';
import { InvalidArgumentError } from '../core/errors';
import { randomBytes, type SecureRandom } from '../core/ids';
import { serial } from '../core/serial';
import { formatTimestamp, parseTimestamp } from '../data/stored-time';
import { decodeBase64, encodeBase64 } from './base64';
import { SecureKeys, type SecureStore } from './secure-store';

/** Four to six ASCII digits and nothing else (`\d` in JS never matches other scripts' digits). */
export const pinPattern = /^\d{4,6}$/;

export const PIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const TRIES_PER_LOCK = 5;
const WIPE_AFTER = 10;
const LOCK_MS = 300_000;

export const PinStatus = {
  ok: 'ok',
  wrong: 'wrong',
  locked: 'locked',
  wiped: 'wiped',
} as const;

export type PinStatus = (typeof PinStatus)[keyof typeof PinStatus];

/** The answer to one PIN entry. */
export interface PinCheck {
  readonly status: PinStatus;
  /** Wrong entries left before the next lock-out; 0 unless `status` is `wrong`. */
  readonly remainingTries: number;
  /** Set only when `status` is `locked`. */
  readonly lockedUntil?: Date;
}

function readTime(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    const at = parseTimestamp(text);
    return Number.isNaN(at.getTime()) ? undefined : at;
  } catch {
    return undefined;
  }
}

/** Compares every byte, whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * Guards the session with a PIN. Only a salted PBKDF2 hash is kept; wrong entries lock further tries
 * for five minutes after every fifth, and the tenth forgets the session and the PIN, so only the
 * password opens the app again. The count and the lock-out live in the secure store and so survive
 * restarts.
 */
export class PinService {
  static readonly pinPattern = pinPattern;

  /** The end of the last change of the stored PIN state; the next one starts after it. */
  private readonly _oneAtATime = serial();

  constructor(
    readonly store: SecureStore,
    readonly clock: Clock,
    private readonly _random: SecureRandom,
    readonly iterations: number = PIN_ITERATIONS,
  ) {
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw new RangeError(`PIN iterations must be a positive integer, got ${iterations}`);
    }
  }

  async isSet(): Promise<boolean> {
    return (await this.store.read(SecureKeys.pinHash)) !== undefined;
  }

  async setPin(pin: string): Promise<void> {
    if (!pinPattern.test(pin)) throw new InvalidArgumentError("PIN 4–6 raqamdan iborat bo'lishi kerak");
    return this._oneAtATime(() => this._setPin(pin));
  }

  /**
   * Entries are checked one after another, each seeing the count and lock-out the one before left:
   * overlapping calls (a double tap) must not each read the same count and so slip past the limits.
   */
  verify(pin: string): Promise<PinCheck> {
    return this._oneAtATime(() => this._verify(pin));
  }

  private async _setPin(pin: string): Promise<void> {
    const salt = randomBytes(SALT_BYTES, this._random);
    // Derive before writing anything, so a failed derivation cannot leave a new salt beside an old hash.
    const hash = await this._derive(pin, salt);
    await this.store.write(SecureKeys.pinSalt, encodeBase64(salt));
    await this.store.write(SecureKeys.pinHash, encodeBase64(hash));
    await this._clearLock();
  }

  private async _verify(pin: string): Promise<PinCheck> {
    const until = await this.lockedUntil();
    if (until !== undefined) return { status: PinStatus.locked, remainingTries: 0, lockedUntil: until };

    const storedHash = await this.store.read(SecureKeys.pinHash);
    const storedSalt = await this.store.read(SecureKeys.pinSalt);
    if (storedHash === undefined || storedSalt === undefined) {
      return { status: PinStatus.wiped, remainingTries: 0 };
    }

    // Unreadable stored values still cost a derivation and simply never match.
    const expected = decodeBase64(storedHash) ?? new Uint8Array(0);
    const derived = await this._derive(pin, decodeBase64(storedSalt) ?? new Uint8Array(0));
    if (sameBytes(expected, derived)) {
      await this._clearLock();
      return { status: PinStatus.ok, remainingTries: 0 };
    }

    const failed = (await this._failedCount()) + 1;
    await this.store.write(SecureKeys.pinFailed, String(failed));
    if (failed >= WIPE_AFTER) {
      await this.store.delete(SecureKeys.sessionToken);
      await this.store.delete(SecureKeys.sessionJson);
      await this.store.delete(SecureKeys.pinHash);
      await this.store.delete(SecureKeys.pinSalt);
      await this._clearLock();
      return { status: PinStatus.wiped, remainingTries: 0 };
    }
    if (failed % TRIES_PER_LOCK !== 0) {
      return { status: PinStatus.wrong, remainingTries: TRIES_PER_LOCK - (failed % TRIES_PER_LOCK) };
    }
    const now = this.clock.now();
    const end = new Date(now.getTime() + LOCK_MS);
    await this.store.write(SecureKeys.pinLockedAt, formatTimestamp(now));
    await this.store.write(SecureKeys.pinLockedUntil, formatTimestamp(end));
    return { status: PinStatus.locked, remainingTries: 0, lockedUntil: end };
  }

  /** The end of the lock-out in force, if any. Setting the clock back does not shorten it. */
  async lockedUntil(): Promise<Date | undefined> {
    const until = readTime(await this.store.read(SecureKeys.pinLockedUntil));
    if (until === undefined) return undefined;
    const now = this.clock.now();
    const since = readTime(await this.store.read(SecureKeys.pinLockedAt));
    if (since !== undefined && now.getTime() < since.getTime()) return until;
    return until.getTime() > now.getTime() ? until : undefined;
  }

  clear(): Promise<void> {
    return this._oneAtATime(async () => {
      await this.store.delete(SecureKeys.pinHash);
      await this.store.delete(SecureKeys.pinSalt);
      await this._clearLock();
    });
  }

  /** PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes, one 32-byte block. */
  async _derive(pin: string, salt: Uint8Array): Promise<Uint8Array> {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: this.iterations },
      key,
      HASH_BITS,
    );
    return new Uint8Array(bits);
  }

  async _clearLock(): Promise<void> {
    await this.store.write(SecureKeys.pinFailed, '0');
    await this.store.delete(SecureKeys.pinLockedUntil);
    await this.store.delete(SecureKeys.pinLockedAt);
  }

  /** Anything but plain decimal digits counts as no wrong entries. */
  private async _failedCount(): Promise<number> {
    const text = await this.store.read(SecureKeys.pinFailed);
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
  }
}
