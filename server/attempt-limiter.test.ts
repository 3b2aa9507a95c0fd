/*
 * Checks how `AttemptLimiter` bounds, locks and evicts keys, how `addressKey` groups addresses,
 * and how `HashQueue` shares its turns between lanes. The limiter tests never move their clock, so
 * a lock once set holds to the end. The queue test holds each job open and releases it by hand,
 * which makes the starting order visible.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { addressKey, AttemptLimiter, type LimitKey } from './attempt-limiter';
import { HashQueue } from './hash-queue';

describe('limits are kept per kind of credential and cannot be flushed', () => {
  const clock = () => new FakeClock('2026-03-10T09:00:00.000Z');
  const miss = async (limiter: AttemptLimiter, key: LimitKey) => (await limiter.attempt([key])).failed();
  // A probe that gets through is refunded, so asking leaves neither a miss nor a pending check
  // behind.
  const locked = (limiter: AttemptLimiter, key: LimitKey) =>
    limiter.attempt([key]).then(
      (attempt) => (attempt.refund(), false),
      () => true,
    );

  it('drops what holds nothing first, never a lock, and a flood of one kind leaves the others be', async () => {
    const limiter = new AttemptLimiter(clock(), 10);
    const user: LimitKey = { kind: 'login-user', id: 'menejer' };
    // The fifth miss uses up the free ones and sets a wait of 1,000 ms, which the still clock
    // never reaches.
    for (let i = 0; i < 5; i++) await miss(limiter, user);
    expect(await locked(limiter, user)).toBe(true);

    // Another kind, far past the bound.
    for (let i = 0; i < 500; i++)
      await miss(limiter, { kind: 'enroll-address', id: `10.0.${i >> 8}.${i & 255}` });
    expect(limiter.size('enroll-address')).toBe(10);
    // Its own kind: names with a miss each make room for each other, the lock stays.
    for (let i = 0; i < 500; i++) await miss(limiter, { kind: 'login-user', id: `name-${i}` });
    // The locked user keeps one of the ten places; the 500 names take turns in the other nine.
    expect(limiter.size('login-user')).toBe(10);
    expect(await locked(limiter, user)).toBe(true);
  });

  it('turns a new key away while every key of its kind is locked', async () => {
    const limiter = new AttemptLimiter(clock(), 3);
    // Five misses on each of three ids fill the kind with locks, leaving nothing to evict.
    for (const id of ['a', 'b', 'c'])
      for (let i = 0; i < 5; i++) await miss(limiter, { kind: 'login-address', id });
    await expect(limiter.attempt([{ kind: 'login-address', id: 'd' }])).rejects.toMatchObject({
      status: 429,
    });
    // The same id under another kind passes, because each kind has its own map.
    await expect(limiter.attempt([{ kind: 'login-device', id: 'd' }])).resolves.toBeDefined();
  });

  it.each([
    ['127.0.0.9', '127.0.0.9'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the address %s as %s', (address, key) => {
    // '2001:db8::1' is filled out to eight groups, and the first four make the key.
    expect(addressKey(address)).toBe(key);
  });
});

describe('password hashing', () => {
  it('takes the lines in turn, so a full admin line refuses admins and never phones', async () => {
    // One job runs at a time, and two admin jobs may wait behind it.
    const queue = new HashQueue(1, { mobile: 50, admin: 2, setup: 0 });
    const order: string[] = [];
    const release: (() => void)[] = [];
    const work = (lane: 'mobile' | 'admin') =>
      queue.run(lane, async () => {
        order.push(lane);
        // The job keeps its turn until the test calls the stored resolver.
        await new Promise<void>((resolve) => release.push(resolve));
      });
    // The first starts and the other two fill the admin line, so the next one is refused.
    const accepted = [work('admin'), work('admin'), work('admin')];
    const refused = work('admin');
    await expect(refused).rejects.toMatchObject({ status: 429, code: 'TOO_MANY_REQUESTS' });
    await expect(refused).rejects.toMatchObject({
      headers: { 'retry-after': expect.stringMatching(/^\d+$/) },
    });
    for (let i = 0; i < 40; i++) accepted.push(work('mobile'));
    // Three admin and forty mobile jobs make 43; the pause after each release lets the next job
    // start.
    while (order.length < 43 || release.length > 0) {
      release.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    expect(order.slice(0, 5)).toEqual(['admin', 'mobile', 'admin', 'mobile', 'admin']);
  });
});
