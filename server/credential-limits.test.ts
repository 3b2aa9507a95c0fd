/*
 * Plays clients with wrong and right credentials against a running demo server and checks which
 * ones are told to wait, which get in and how many connections one address may hold. Every test
 * starts its own server through the fixture, so misses never carry over from one test to the next.
 * Lock-out waits run on the fixture's clock and are skipped by advancing it, while socket closes
 * need real time. Requests take a source address where it matters whether a budget is shared
 * between machines.
 */
import { randomUUID } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnrollRequest } from '../src/api/api-models';
import { MAX_CONNECTIONS_PER_ADDRESS } from './connection-limit';
import { apiFailure, DemoFixture, type Phone, type RawAnswer } from './testing/demo-fixture';

let fx: DemoFixture;

beforeEach(async () => {
  fx = await DemoFixture.start();
});
afterEach(async () => {
  // The optional call covers a first start that failed, when nothing was assigned yet.
  await fx?.close();
});

const password = (username: string) => fx.server.demoUsers.find((u) => u.username === username)!.password;
/** Loopback addresses other than the server's own, one for each client played. */
const addresses = (count: number) =>
  Array.from({ length: count }, (_, i) => `127.0.${1 + (i >> 8)}.${i & 255}`);

function login(phone: Phone, username: string, secret: string, from?: string): Promise<RawAnswer> {
  return fx.mobile('POST', '/auth/login', { phone, body: { username, password: secret }, from });
}

/**
 * Redirects are not followed, because the 303 itself is the sign of a successful login; following
 * it would show the status of the next page instead.
 */
function adminLogin(secret: string, options: { from?: string; cookie?: string } = {}): Promise<RawAnswer> {
  return fx.raw('POST', '/admin/login', {
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
    },
    rawBody: `password=${encodeURIComponent(secret)}`,
    redirect: 'manual',
    from: options.from,
  });
}

/**
 * Tallies answers by status: 401, 429, 401 becomes { 401: 2, 429: 1 }. A status that never
 * occurred has no key, so comparing the whole object also proves that no other status came back.
 */
const statuses = (answers: RawAnswer[]) =>
  answers.reduce<Record<number, number>>(
    (count, a) => ({ ...count, [a.status]: (count[a.status] ?? 0) + 1 }),
    {},
  );

describe('failed credentials cost a growing wait', () => {
  it('gives a user name five free misses, then waits that double, with Retry-After', async () => {
    const phone = await fx.phone();
    for (let i = 0; i < 5; i++) {
      expect((await apiFailure(phone.api.login('menejer', 'not-it'))).httpStatus).toBe(401);
    }
    // The password is right here, so the 429 shows that the lock is applied whether or not the
    // password matches.
    const locked = await login(phone, 'menejer', password('menejer'));
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('1');
    expect(locked.json).toMatchObject({ error: { code: 'TOO_MANY_ATTEMPTS', details: { retry_after: 1 } } });
    // The user name is one budget whatever the phone.
    const other = await fx.phone();
    const refused = await apiFailure(other.api.login('menejer', password('menejer')));
    expect([refused.httpStatus, refused.retryAfterSeconds]).toEqual([429, 1]);

    fx.clock.advance(1_000);
    // Once the one-second wait is over a single attempt is let through; missing it brings the next
    // wait, now two seconds, without five new free misses.
    expect((await apiFailure(phone.api.login('menejer', 'still-not-it'))).httpStatus).toBe(401);
    expect((await apiFailure(phone.api.login('menejer', password('menejer')))).details).toMatchObject({
      retry_after: 2,
    });
    fx.clock.advance(2_000);
    await expect(phone.api.login('menejer', password('menejer'))).resolves.toMatchObject({});
  });

  it('turns away a guesser of enrolment codes', async () => {
    const api = fx.newApi({});
    for (let i = 0; i < 5; i++) {
      const wrong = await apiFailure(
        api.enroll(fx.url, new EnrollRequest({ kod: 'ABCD2345', deviceUid: randomUUID() })),
      );
      expect(wrong.effectiveCode).toBe('ENROLLMENT_CODE_INVALID');
    }
    // A genuine code, so the refusal below comes from the earlier misses and not from the code.
    const { code } = fx.server.newConnectionLink();
    const locked = await apiFailure(
      api.enroll(fx.url, new EnrollRequest({ kod: code, deviceUid: randomUUID() })),
    );
    expect(locked.httpStatus).toBe(429);
  });

  it('gives a burst sent all at once no more password checks than the free misses', async () => {
    const phone = await fx.phone();
    // All 200 are sent before any answer is awaited. If misses were counted only after the
    // password check, with nothing holding back the others meanwhile, far more than five could be
    // checked.
    const burst = await Promise.all(Array.from({ length: 200 }, () => login(phone, 'menejer', 'guess')));
    expect(statuses(burst)).toEqual({ 401: 5, 429: 195 });
  });
});

describe('a lock-out is no weapon against the people it protects', () => {
  it('lets the user in on a phone signed in on before, however many guessed wrong from wherever', async () => {
    const own = await fx.loggedIn('menejer');
    const stranger = await fx.phone();
    // Many addresses, the user's own among them: they share one budget for the user name.
    const flood = await Promise.all(
      [...addresses(60), '127.0.0.1'].flatMap((from) =>
        [1, 2, 3].map(() => login(stranger, 'menejer', 'guess', from)),
      ),
    );
    // 61 addresses with three guesses each make 183 attempts, yet only five reach the password
    // check; a budget per address would have allowed all 183.
    expect(statuses(flood)[401]).toBe(5);

    await expect(own.api.login('menejer', password('menejer'))).resolves.toMatchObject({});
    // A phone the user never signed in on waits out the user name's lock, right password or not.
    const fresh = await login(await fx.phone(), 'menejer', password('menejer'));
    expect(fresh.status).toBe(429);
    expect(Number(fresh.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('keeps its own budget for a phone signed in on before, so a thief of it gets the same waits', async () => {
    const own = await fx.loggedIn('menejer');
    for (let i = 0; i < 5; i++) expect((await login(own, 'menejer', 'guess')).status).toBe(401);
    // Having signed in on this phone before gives it a separate budget, not an exemption: five
    // misses lock it even for the right password.
    expect((await login(own, 'menejer', password('menejer'))).status).toBe(429);
    fx.clock.advance(1_000);
    expect((await login(own, 'menejer', password('menejer'))).status).toBe(200);
    // The right password starts the phone afresh.
    for (let i = 0; i < 5; i++) expect((await login(own, 'menejer', 'guess')).status).toBe(401);
  });

  it('never refuses a valid admin API token, nor the admin browser, for misses of others', async () => {
    const signedIn = await adminLogin(fx.server.adminPassword);
    expect(signedIn.status).toBe(303);
    // Keeps only the name=value part of the Set-Cookie header, which is what a browser sends back;
    // the attributes after the first semicolon are dropped.
    const known = (
      signedIn.headers.getSetCookie().find((c) => c.startsWith('velmo_admin_browser=')) ?? ''
    ).split(';')[0]!;
    expect(known).not.toBe('');

    const bearer = (token: string, from?: string) =>
      fx.raw('GET', '/admin/api/state', { headers: { authorization: `Bearer ${token}` }, from });
    const wrong = await Promise.all(Array.from({ length: 12 }, () => bearer('guess')));
    expect(statuses(wrong)).toEqual({ 401: 5, 429: 7 });
    // The admin password is no API token, so it meets the same lock as the guesses; the real token
    // on the next line passes while that lock is still in force.
    expect((await bearer(fx.server.adminPassword)).status).toBe(429);
    expect((await bearer(fx.server.adminToken)).status).toBe(200);

    const guesses = await Promise.all(addresses(40).map((from) => adminLogin('guess', { from })));
    expect(statuses(guesses)[401]).toBe(5);
    // This address is not among the forty that guessed, so the 429 shows one budget for admin
    // logins across addresses. The cookie of a browser that signed in before is what gets past it
    // on the next line.
    expect((await adminLogin(fx.server.adminPassword, { from: '127.0.9.9' })).status).toBe(429);
    expect((await adminLogin(fx.server.adminPassword, { cookie: known })).status).toBe(303);
    // A made-up browser cookie counts as none.
    expect((await adminLogin(fx.server.adminPassword, { cookie: `${known.slice(0, -3)}abc` })).status).toBe(
      429,
    );
  });
});

describe('password hashing', () => {
  it('queues a shift of phones signing in at once during a flood of admin logins, refusing none', async () => {
    const phones = await Promise.all(Array.from({ length: 100 }, () => fx.phone()));
    const users = ['menejer', 'omborchi', 'sanoqchi'];
    // Not awaited here, so that the phones sign in while the admin guesses are still being
    // handled.
    const flood = Promise.all(addresses(300).map((from) => adminLogin('guess', { from })));
    // A hundred phones over three users means 33 or 34 simultaneous logins for each name, far
    // above the five free misses. Logins still being checked must therefore not be refused as if
    // they had already failed.
    const shift = await Promise.all(
      phones.map((phone, i) => login(phone, users[i % users.length]!, password(users[i % users.length]!))),
    );
    await flood;
    expect(statuses(shift)).toEqual({ 200: 100 });
  });
});

describe('connections', () => {
  /** A TLS connection from `from`, or null when the server closed it before the handshake ended. */
  const open = (from: string) =>
    new Promise<TLSSocket | null>((resolve) => {
      const tcp = netConnect({ host: '127.0.0.1', port: fx.server.port, localAddress: from });
      const socket = connect({ socket: tcp, ca: fx.server.caCertPem, servername: 'localhost' });
      // Only the first resolve counts, so a close after the handshake no longer turns the result
      // into null. A connection over the bound ends before secureConnect, through error or close,
      // and gives null.
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', () => resolve(null));
      socket.once('close', () => resolve(null));
    });

  it('holds only so many open at once from one address, and others still get in', async () => {
    // 70 attempts at once against a bound of 64: six must come back as null.
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS + 6 }, () => open('127.0.7.7')),
    );
    try {
      expect(held.filter((s) => s !== null)).toHaveLength(MAX_CONNECTIONS_PER_ADDRESS);
      expect(
        (
          await fx.raw('GET', '/admin/api/state', {
            headers: { authorization: `Bearer ${fx.server.adminToken}` },
            from: '127.0.7.8',
          })
        ).status,
      ).toBe(200);
    } finally {
      // Runs even when an expectation fails, so that the held connections do not outlive the
      // test's checks and delay the server's shutdown.
      for (const socket of held) socket?.destroy();
    }
    // Real time, not the fixture's clock: the server lowers the address's count only when it sees
    // its own end of the sockets close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open('127.0.7.7');
    expect(again).not.toBeNull();
    again?.destroy();
  });
});

describe('a server the network can reach', () => {
  it('refuses the demo passwords unless they were set explicitly', async () => {
    // A second server beside the fixture's own, with a password configured for one user only; the
    // cleanup after each test does not know it, hence the close in the finally block.
    const lan = await DemoFixture.start({ lan: true, demoPasswords: { omborchi: 'set-on-purpose-7' } });
    try {
      const users = new Map(lan.server.demoUsers.map((u) => [u.username, u.password]));
      expect(users.get('menejer')).not.toBe('menejer123');
      expect(users.get('omborchi')).toBe('set-on-purpose-7');
      const phone = await lan.phone();
      // Checks the login as well as the list, since the listed passwords could differ from the
      // hashes the server stored.
      expect((await apiFailure(phone.api.login('menejer', 'menejer123'))).httpStatus).toBe(401);
      await expect(phone.api.login('menejer', users.get('menejer')!)).resolves.toMatchObject({});
      await expect(phone.api.login('omborchi', 'set-on-purpose-7')).resolves.toMatchObject({});
    } finally {
      await lan.close();
    }
  });
});
