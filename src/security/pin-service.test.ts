/*
 * Drives `PinService` over an in-memory store and a clock the tests move by hand, so lock-outs run
 * out without waiting. The helpers build a new service for nearly every call on one shared store
 * and clock, so the count, the lock-out and the hash pass from call to call only as stored
 * entries. Many tests compare the whole store as well as the answer, which catches entries left
 * behind or lost. The derivation itself is checked against fixed vectors and Node's PBKDF2.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../core/errors';
import { FakeClock } from '../../test/fake-clock';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { decodeBase64, encodeBase64 } from './base64';
import { PIN_ITERATIONS, PinService, PinStatus, type PinCheck } from './pin-service';

const T0 = '2026-03-10T09:00:00.000Z';
const PIN = '2580';
const OTHER = '0000';
/** Entries the PIN wipe must leave alone. */
const enrolled = { base_url: 'https://ombor.example', device_token: 'dev-token', db_key: 'k'.repeat(44) };
const loggedIn = { ...enrolled, session_token: 'sess', session_json: '{"user_id":7}' };

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** A service with a cheap derivation; behaviour does not depend on the round count. */
function setup(initial: Record<string, string> = loggedIn) {
  const store = new MemorySecureStore(initial);
  const clock = new FakeClock(T0);
  // A function rather than an instance: each call starts with no memory of the last, as after a
  // restart. Two rounds keep the many derivations quick.
  const service = () => new PinService(store, clock, globalThis.crypto, 2);
  return { store, clock, service };
}

async function withPin(initial: Record<string, string> = loggedIn) {
  const env = setup(initial);
  await env.service().setPin(PIN);
  return env;
}

const wrong = (remainingTries: number): PinCheck => ({ status: PinStatus.wrong, remainingTries });
const locked = (until: string): PinCheck => ({
  status: PinStatus.locked,
  remainingTries: 0,
  lockedUntil: new Date(until),
});
const ok: PinCheck = { status: PinStatus.ok, remainingTries: 0 };
const wiped: PinCheck = { status: PinStatus.wiped, remainingTries: 0 };

describe('PinService._derive', () => {
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('PBKDF2-HMAC-SHA-256(%j, %j, %i) matches the published vector', async (pin, salt, rounds, expected) => {
    const service = new PinService(new MemorySecureStore(), new FakeClock(), globalThis.crypto, rounds);
    expect(hex(await service._derive(pin, new TextEncoder().encode(salt)))).toBe(expected);
  });

  it('uses 100000 rounds by default and its stored hash verifies against an independent PBKDF2', async () => {
    const store = new MemorySecureStore();
    const service = new PinService(store, new FakeClock(), globalThis.crypto);
    expect(service.iterations).toBe(PIN_ITERATIONS);
    expect(PIN_ITERATIONS).toBe(100000);

    await service.setPin('123456');
    const salt = decodeBase64(store.entries().pin_salt!)!;
    // The salt is read back from the store, so this shows that the stored text is the salt the
    // hash was made with, not merely that some hash was written.
    expect(store.entries().pin_hash).toBe(
      pbkdf2Sync('123456', salt, 100000, 32, 'sha256').toString('base64'),
    );
    expect(await service.verify('123456')).toEqual(ok);
  });
});

describe('PinService.setPin', () => {
  it.each([
    ['three digits', '123'],
    ['seven digits', '1234567'],
    ['a letter', '12a4'],
    ['Arabic-Indic digits', '١٢٣٤'],
    ['full-width digits', '１２３４'],
    ['a trailing newline', '1234\n'],
    ['nothing', ''],
  ])('refuses %s and stores nothing', async (_, pin) => {
    const { store, service } = setup({});
    // One promise is awaited twice, for the error's class and for its message. The PIN is tested
    // before any work is queued, hence the store stays empty.
    const attempt = service().setPin(pin);
    await expect(attempt).rejects.toThrow(InvalidArgumentError);
    await expect(attempt).rejects.toThrow("PIN 4–6 raqamdan iborat bo'lishi kerak");
    expect(store.entries()).toEqual({});
  });

  it.each(['1234', '123456'])('stores a 16-byte salt and a 32-byte hash for %j', async (pin) => {
    const { store, service } = setup({});
    expect(await service().isSet()).toBe(false);
    await service().setPin(pin);
    const { pin_salt, pin_hash, ...rest } = store.entries();
    // 16 bytes are five groups of three and one byte over: 20 characters, then two and "==", so 22
    // before the padding.
    expect(pin_salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(pin_hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(rest).toEqual({ pin_failed: '0' });
    expect(await service().isSet()).toBe(true);
    expect(await service().verify(pin)).toEqual(ok);
  });

  it('draws a new salt each time, and resetting the PIN lifts a lock-out', async () => {
    const { store, service } = await withPin();
    const first = store.entries();
    for (let i = 0; i < 5; i++) await service().verify(OTHER);
    expect(await service().lockedUntil()).toBeDefined();

    // `setPin` succeeds during a lock-out; its closing `_clearLock` resets the count and drops
    // both lock times, which the whole-store comparison below confirms.
    await service().setPin(PIN);
    const second = store.entries();
    expect(second.pin_salt).not.toBe(first.pin_salt);
    expect(second.pin_hash).not.toBe(first.pin_hash);
    expect(second).toEqual({
      ...loggedIn,
      pin_salt: second.pin_salt,
      pin_hash: second.pin_hash,
      pin_failed: '0',
    });
    expect(await service().verify(PIN)).toEqual(ok);
  });
});

describe('PinService.verify', () => {
  it('walks the wrong entries through lock-out and wipe, the state surviving a restart at every step', async () => {
    const { store, clock, service } = await withPin();
    // The fifth entry comes at 09:00:10 and locks for 300 s, to 09:05:10. Entries at 09:01:50 and
    // 09:05:09, the right PIN among them, get the same answer and leave the count at 5. One second
    // later the lock-out is over, and the sixth wrong entry leaves 5 - 6 % 5 = 4 tries, since the
    // count goes on from 5. The tenth wipes and writes '0'; the right PIN then finds no hash and
    // is answered `wiped` too.
    const steps: [string, number, PinCheck, string][] = [
      // entry, seconds passed before it, answer, stored count after it
      [OTHER, 0, wrong(4), '1'],
      [OTHER, 0, wrong(3), '2'],
      [OTHER, 0, wrong(2), '3'],
      [OTHER, 0, wrong(1), '4'],
      [OTHER, 10, locked('2026-03-10T09:05:10.000Z'), '5'],
      [PIN, 100, locked('2026-03-10T09:05:10.000Z'), '5'],
      [OTHER, 199, locked('2026-03-10T09:05:10.000Z'), '5'],
      [OTHER, 1, wrong(4), '6'],
      [OTHER, 0, wrong(3), '7'],
      [OTHER, 0, wrong(2), '8'],
      [OTHER, 0, wrong(1), '9'],
      [OTHER, 0, wiped, '0'],
      [PIN, 0, wiped, '0'],
    ];
    for (const [entry, seconds, answer, count] of steps) {
      clock.advance(seconds * 1000);
      expect(await service().verify(entry)).toEqual(answer);
      expect(store.entries().pin_failed).toBe(count);
    }
    expect(store.entries()).toEqual({ ...enrolled, pin_failed: '0' });
    expect(await service().isSet()).toBe(false);
  });

  it('stores the lock-out as UTC text and lifts it exactly at its end', async () => {
    const { store, clock, service } = await withPin();
    for (let i = 0; i < 5; i++) await service().verify(OTHER);
    expect(store.entries()).toMatchObject({
      pin_locked_at: '2026-03-10T09:00:00.000Z',
      pin_locked_until: '2026-03-10T09:05:00.000Z',
    });
    // A lock-out lasts 300,000 ms. At 299,999 the end is still later than now; at 300,000 the two
    // are equal, and the strict comparison in `lockedUntil` lifts it.
    clock.advance(299_999);
    expect(await service().lockedUntil()).toEqual(new Date('2026-03-10T09:05:00.000Z'));
    clock.advance(1);
    expect(await service().lockedUntil()).toBeUndefined();
    // An expired lock-out stays stored until the next success clears it.
    expect(store.entries().pin_locked_until).toBe('2026-03-10T09:05:00.000Z');
    expect(await service().verify(PIN)).toEqual(ok);
    expect(store.entries()).not.toHaveProperty('pin_locked_until');
    expect(store.entries()).not.toHaveProperty('pin_locked_at');
  });

  it('takes overlapping entries one at a time, so none slips past the count or the lock-out', async () => {
    const { store, service } = await withPin();
    // One instance for all entries: the queue is the instance's own `_tail`, so separate services
    // would not wait for each other.
    const pin = service();
    const entries = [...Array<string>(7).fill(OTHER), PIN];
    const answers = await Promise.all(entries.map((entry) => pin.verify(entry)));
    const lock = locked('2026-03-10T09:05:00.000Z');
    // Answers keep the order of the calls. The fifth entry locks, so the last three, the right PIN
    // included, stop at the lock check and the count stays 5.
    expect(answers).toEqual([wrong(4), wrong(3), wrong(2), wrong(1), lock, lock, lock, lock]);
    expect(store.entries().pin_failed).toBe('5');
  });

  it('resets the count on a right entry after three wrong ones', async () => {
    const { store, service } = await withPin();
    for (let i = 0; i < 3; i++) await service().verify(OTHER);
    expect(await service().verify(PIN)).toEqual(ok);
    expect(store.entries().pin_failed).toBe('0');
    expect(await service().verify(OTHER)).toEqual(wrong(4));
  });

  it.each([
    ['no PIN ever set', {}],
    ['only a salt', { pin_salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['only a hash', { pin_hash: encodeBase64(new Uint8Array(32)) }],
  ])('answers wiped with %s and counts nothing', async (_, pinKeys) => {
    const { store, service } = setup({ ...loggedIn, ...pinKeys });
    // Both entries are needed: `_verify` returns before it derives or counts, so no `pin_failed`
    // entry appears.
    expect(await service().verify(PIN)).toEqual(wiped);
    expect(store.entries()).toEqual({ ...loggedIn, ...pinKeys });
  });

  it.each([
    ['not a number', 'abc', wrong(4), '1'],
    ['empty', '', wrong(4), '1'],
    ['negative', '-3', wrong(4), '1'],
    ['a fraction', '4.5', wrong(4), '1'],
    ['four', '4', locked('2026-03-10T09:05:00.000Z'), '5'],
    ['nine', '9', wiped, '0'],
    ['beyond ten', '25', wiped, '0'],
  ])('continues from a stored count that is %s', async (_, stored, answer, after) => {
    const { store, service } = await withPin();
    // The stored text decides what this wrong entry counts as: 'abc', '-3' and '4.5' read as 0 and
    // give 1, '4' gives 5 and locks, '9' gives 10 and wipes, and '25' gives 26, which is past the
    // limit and wipes as well.
    await store.write('pin_failed', stored);
    expect(await service().verify(OTHER)).toEqual(answer);
    expect(store.entries().pin_failed).toBe(after);
  });

  it.each([
    ['31 bytes', encodeBase64(new Uint8Array(31))],
    ['33 bytes', encodeBase64(new Uint8Array(33))],
    ['not Base64', '*'.repeat(44)],
  ])('never matches a stored hash of %s', async (_, hash) => {
    const { store, service } = await withPin();
    // A hash can match only if it has the 32 bytes `_derive` gives; text that does not decode
    // becomes an empty array, which differs in length. Each case counts as a wrong entry, not as a
    // missing PIN.
    await store.write('pin_hash', hash);
    expect(await service().verify(PIN)).toEqual(wrong(4));
  });

  it('never matches when the stored salt is not Base64', async () => {
    const { store, service } = await withPin();
    await store.write('pin_salt', 'not base64');
    expect(await service().verify(PIN)).toEqual(wrong(4));
  });
});

// An end that cannot be read means no lock-out. A readable end holds while now is before the start
// or before the end; a start that is missing or unreadable is left out, so the end alone decides.
describe('PinService.lockedUntil', () => {
  // The clock stands at T0 (09:00) in every case.
  it.each([
    ['no lock-out stored', undefined, undefined, undefined],
    ['an end in the future', '2026-03-10T08:58:00Z', '2026-03-10T09:03:00Z', '2026-03-10T09:03:00Z'],
    ['an end in the past', '2026-03-10T08:50:00Z', '2026-03-10T08:55:00Z', undefined],
    ['an end equal to now', '2026-03-10T08:55:00Z', '2026-03-10T09:00:00Z', undefined],
    [
      'the clock set back before the start',
      '2026-03-10T10:00:00Z',
      '2026-03-10T10:05:00Z',
      '2026-03-10T10:05:00Z',
    ],
    ['a malformed start, end in the future', 'yesterday', '2026-03-10T09:03:00Z', '2026-03-10T09:03:00Z'],
    ['a malformed start, end in the past', 'garbage', '2026-03-10T08:55:00Z', undefined],
    ['a malformed end', '2026-03-10T10:00:00Z', 'tomorrow', undefined],
    ['an empty end', '2026-03-10T08:58:00Z', '', undefined],
    ['an impossible date', '2026-03-10T08:58:00Z', '2026-02-30T09:03:00Z', undefined],
    ['an end without its start', undefined, '2026-03-10T09:03:00Z', '2026-03-10T09:03:00Z'],
  ])('with %s', async (_, at, until, expected) => {
    const { store, service } = await withPin();
    await store.write('pin_failed', '5');
    if (at !== undefined) await store.write('pin_locked_at', at);
    if (until !== undefined) await store.write('pin_locked_until', until);

    const answer = await service().lockedUntil();
    expect(answer).toEqual(expected === undefined ? undefined : new Date(expected));
    // `verify` asks `lockedUntil` first, so the right PIN succeeds exactly when no lock-out is in
    // force.
    expect(await service().verify(PIN)).toEqual(expected === undefined ? ok : locked(expected));
  });

  it('keeps a lock-out in force when the clock is set back, until its stored end', async () => {
    const { clock, service } = await withPin();
    clock.advance(60_000);
    for (let i = 0; i < 5; i++) await service().verify(OTHER);
    const end = locked('2026-03-10T09:06:00.000Z');

    // The lock-out runs from 09:01 to 09:06. The day before is earlier than its start, so the end
    // stands; the next time is past the start and one millisecond short of the end, and at the end
    // itself the PIN is accepted.
    clock.set('2026-03-09T12:00:00Z');
    expect(await service().verify(PIN)).toEqual(end);
    clock.set('2026-03-10T09:05:59.999Z');
    expect(await service().verify(PIN)).toEqual(end);
    clock.set('2026-03-10T09:06:00.000Z');
    expect(await service().verify(PIN)).toEqual(ok);
  });
});

describe('PinService.clear', () => {
  it('removes the PIN and the lock-out and leaves the session and the device', async () => {
    const { store, service } = await withPin();
    for (let i = 0; i < 5; i++) await service().verify(OTHER);
    await service().clear();
    // Unlike the wipe on the tenth wrong entry, `clear` keeps the session. With hash and salt
    // gone, even the right PIN is answered `wiped` below, as when none was ever set.
    expect(store.entries()).toEqual({ ...loggedIn, pin_failed: '0' });
    expect(await service().isSet()).toBe(false);
    expect(await service().lockedUntil()).toBeUndefined();
    expect(await service().verify(PIN)).toEqual(wiped);
  });
});
