/*
 * Checks the limits around credentials: repeated misses end in 429 at phone login, enrolment, the
 * admin form and the admin API, a LAN server drops the built-in demo passwords, and HashQueue caps
 * parallel work. Each test gets its own server, so misses counted in one never reach the next.
 * Waits are passed by advancing the fixture's clock, not by sleeping.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnrollRequest } from '../src/api/api-models';
import { HashQueue } from './hash-queue';
import { apiFailure, DemoFixture } from './testing/demo-fixture';

let fx: DemoFixture;

beforeEach(async () => {
  fx = await DemoFixture.start();
});
afterEach(async () => {
  await fx?.close();
});

/**
 * Asks the running server, so it also holds for passwords set by options or generated at start; an
 * unknown name throws.
 */
const password = (username: string) => fx.server.demoUsers.find((u) => u.username === username)!.password;

describe('failed credentials cost a growing wait', () => {
  it('locks a user name after five wrong passwords, on every phone, with Retry-After', async () => {
    const phone = await fx.phone();
    // All six misses still answer 401. The sixth starts the wait, so the next try meets 429 even
    // with the right password.
    for (let i = 0; i < 6; i++) {
      expect((await apiFailure(phone.api.login('menejer', 'not-it'))).httpStatus).toBe(401);
    }
    const locked = await fx.mobile('POST', '/auth/login', {
      phone,
      body: { username: 'menejer', password: password('menejer') },
    });
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('1');
    expect(locked.json).toMatchObject({ error: { code: 'TOO_MANY_ATTEMPTS', details: { retry_after: 1 } } });
    // A second phone is refused too, which shows that the lock hangs on the user name and not on
    // the device.
    const other = await fx.phone();
    expect((await apiFailure(other.api.login('menejer', password('menejer')))).httpStatus).toBe(429);

    // The wait doubles with each further miss and ends by itself; the right password then opens.
    fx.clock.advance(1_000);
    expect((await apiFailure(phone.api.login('menejer', 'still-not-it'))).httpStatus).toBe(401);
    expect((await apiFailure(phone.api.login('menejer', password('menejer')))).details).toMatchObject({
      retry_after: 2,
    });
    // Tries refused during a wait do not lengthen it: two seconds after the seventh miss the right
    // password works, despite the attempt just turned away.
    fx.clock.advance(2_000);
    await expect(phone.api.login('menejer', password('menejer'))).resolves.toMatchObject({});
  });

  it('turns away a guesser of enrolment codes', async () => {
    const api = fx.newApi({});
    for (let i = 0; i < 6; i++) {
      const wrong = await apiFailure(
        api.enroll(fx.url, new EnrollRequest({ kod: 'ABCD2345', deviceUid: randomUUID() })),
      );
      expect(wrong.effectiveCode).toBe('ENROLLMENT_CODE_INVALID');
    }
    // This code is valid, so a 429 can only come from the misses before it.
    const { code } = fx.server.newConnectionLink();
    const locked = await apiFailure(
      api.enroll(fx.url, new EnrollRequest({ kod: code, deviceUid: randomUUID() })),
    );
    expect(locked.httpStatus).toBe(429);
  });

  it('limits the admin login form and the admin API, and the password is no API token', async () => {
    for (let i = 0; i < 6; i++) {
      const form = await fx.raw('POST', '/admin/login', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        rawBody: 'password=wrong',
      });
      expect(form.status).toBe(401);
    }
    // The correct password is sent to show that the lock comes before it. Manual redirect handling
    // keeps a redirect visible as its own status instead of following it.
    const lockedForm = await fx.raw('POST', '/admin/login', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      rawBody: `password=${encodeURIComponent(fx.server.adminPassword)}`,
      redirect: 'manual',
    });
    expect(lockedForm.status).toBe(429);

    const bearer = (token: string) =>
      fx.raw('GET', '/admin/api/state', { headers: { authorization: `Bearer ${token}` } });
    // This 401, where the locked form answers 429, shows that the API does not share the form's
    // lock.
    expect((await bearer(fx.server.adminPassword)).status).toBe(401);
    expect((await bearer(fx.server.adminToken)).status).toBe(200);
    // Together with the password tried as a token, these make six misses, the same number that
    // locked the form.
    for (let i = 0; i < 5; i++) expect((await bearer('guess')).status).toBe(401);
    expect((await bearer(fx.server.adminToken)).status).toBe(429);
  });
});

describe('a server the network can reach', () => {
  it('refuses the demo passwords unless they were set explicitly', async () => {
    // Only one user gets a configured password, so the other must receive a generated one. This
    // server is separate from the shared fixture, which is why the test closes it itself.
    const lan = await DemoFixture.start({ lan: true, demoPasswords: { omborchi: 'set-on-purpose-7' } });
    try {
      const users = new Map(lan.server.demoUsers.map((u) => [u.username, u.password]));
      expect(users.get('menejer')).not.toBe('menejer123');
      expect(users.get('omborchi')).toBe('set-on-purpose-7');
      const phone = await lan.phone();
      expect((await apiFailure(phone.api.login('menejer', 'menejer123'))).httpStatus).toBe(401);
      await expect(phone.api.login('menejer', users.get('menejer')!)).resolves.toMatchObject({});
      await expect(phone.api.login('omborchi', 'set-on-purpose-7')).resolves.toMatchObject({});
    } finally {
      await lan.close();
    }
  });
});

describe('password hashing', () => {
  it('runs a few at a time and turns the overflow away instead of queueing without end', async () => {
    // Two jobs may run and three may wait, so five are accepted and the sixth is rejected.
    const queue = new HashQueue(2, 3);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const work = () =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Each job parks here until the test calls its resolver, which keeps both running places
        // occupied while the sixth job arrives.
        await new Promise<void>((resolve) => release.push(resolve));
        running -= 1;
      });
    const accepted = [work(), work(), work(), work(), work()];
    await expect(work()).rejects.toMatchObject({ status: 429, code: 'TOO_MANY_REQUESTS' });
    // Frees one job per round; setImmediate then lets the queue start a waiting job, which adds
    // its own resolver. The loop ends when none is parked or running.
    while (release.length > 0 || running > 0) {
      release.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    // An exact 2 shows that the cap held and also that jobs really overlapped.
    expect(most).toBe(2);
  });
});
