/*
 * Drives a running demo server through enrolment, login, session expiry, device blocking, version
 * limits and error answers. One fixture serves all the tests, so its clock, devices and settings
 * carry over from test to test. Time is moved by advancing the fixture clock, so no test waits for
 * real hours. Tests therefore enrol or log in afresh and must put back any server-wide setting
 * they change.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnrollRequest } from '../src/api/api-models';
import { apiFailure, DemoFixture } from './testing/demo-fixture';

let fx: DemoFixture;

beforeAll(async () => {
  fx = await DemoFixture.start();
});
afterAll(async () => {
  // If the start failed, fx is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  await fx?.close();
});

describe('enrolment', () => {
  it('gives a device token for a fresh code and the business name', async () => {
    const api = fx.newApi({});
    const { code } = fx.server.newConnectionLink();
    // The code is changed to the way a person might type it: ABCDEFGH would become abcd-efgh.
    // Enrolment must accept lower case and the hyphen.
    const result = await api.enroll(
      fx.url,
      new EnrollRequest({ kod: code.toLowerCase().replace(/^(....)/, '$1-'), deviceUid: randomUUID() }),
    );
    // At least 40 characters from the URL-safe Base64 alphabet.
    expect(result.deviceToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(result.tenantNom).toBe('VELMO demo savdo MChJ');
  });

  // The rows hold functions, not codes, because the table is built while tests are being
  // collected, before beforeAll has set fx. All four cases must give the same status and code, so
  // the answer does not tell a used code from an unknown one.
  it.each([
    [
      'used',
      async () => {
        const { code } = fx.server.newConnectionLink();
        await fx.newApi({}).enroll(fx.url, new EnrollRequest({ kod: code, deviceUid: randomUUID() }));
        return code;
      },
    ],
    [
      'expired',
      async () => {
        const { code } = fx.server.newConnectionLink();
        // One second past 24 hours. The clock is not set back, so sessions and codes made before
        // this test age by a day as well.
        fx.clock.advance(24 * 3_600_000 + 1000);
        return code;
      },
    ],
    ['unknown', async () => 'ABCDEFGH'],
    ['malformed', async () => 'I0I0'],
  ])('refuses a %s code with ENROLLMENT_CODE_INVALID', async (_name, makeCode) => {
    const kod = await makeCode();
    const error = await apiFailure(
      fx.newApi({}).enroll(fx.url, new EnrollRequest({ kod, deviceUid: randomUUID() })),
    );
    expect(error.httpStatus).toBe(400);
    expect(error.effectiveCode).toBe('ENROLLMENT_CODE_INVALID');
  });

  // The first user's password is correct, so the refusal has to come from the branch: 403, not the
  // 401 of bad credentials. The second login shows that the same phone works for a user of branch
  // 2.
  it('binds a device to the branch of its code', async () => {
    const phone = await fx.phone(2);
    const error = await apiFailure(phone.api.login('omborchi', 'omborchi123'));
    expect([error.httpStatus, error.effectiveCode]).toEqual([403, 'USER_NOT_IN_BRANCH']);
    await expect(phone.api.login('samarqand', 'samarqand123')).resolves.toBeDefined();
  });
});

describe('login and sessions', () => {
  it('describes the user: permissions, cost visibility, modules and the minimum version', async () => {
    const phone = await fx.phone();
    // Blanks around the user name are ignored. The table of refused logins below shows that blanks
    // in a password are not.
    const manager = await phone.api.login('  menejer ', 'menejer123');
    expect(manager.session.fullNameUz).toBe('Karimova Dilnoza');
    expect(manager.session.branchId).toBe(1);
    expect(manager.session.costVisible).toBe(true);
    expect(manager.session.has('stock.cost.view')).toBe(true);
    expect(manager.session.branchTransferEnabled).toBe(true);
    expect(manager.minAppVersion).toBe('1.0.0');

    const keeper = await phone.api.login('omborchi', 'omborchi123');
    expect(keeper.session.costVisible).toBe(false);
    const counter = await phone.api.login('sanoqchi', 'sanoqchi123');
    // Compares the whole list, so an extra permission for this user fails the test too.
    expect([...counter.session.permissions]).toEqual(['stocktake.scan']);
  });

  // An unknown user gets exactly the same answer as a wrong password, so the reply does not reveal
  // which names exist.
  it.each([
    ['a wrong password', 'menejer', 'menejer124'],
    ['an unknown user', 'nobody', 'menejer123'],
    ['a password with extra blanks', 'menejer', ' menejer123'],
  ])('refuses %s with 401', async (_name, username, password) => {
    const phone = await fx.phone();
    const error = await apiFailure(phone.api.login(username, password));
    expect([error.httpStatus, error.effectiveCode]).toEqual([401, 'INVALID_CREDENTIALS']);
  });

  it('answers 401 without a session, after logout and once the session has expired', async () => {
    const phone = await fx.loggedIn('menejer');
    await expect(phone.api.listOpenStocktakes()).resolves.toBeDefined();

    // Sends a valid device token but no session, which must be told apart from a missing device
    // token.
    const bare = await fx.mobile('GET', '/stocktakes/open', {
      headers: { 'x-device-token': phone.deviceToken },
    });
    expect(bare.status).toBe(401);
    expect(bare.json.error.details.code).toBe('SESSION_REQUIRED');

    // Each use keeps the session alive; a long silence ends it.
    fx.clock.advance(11 * 3_600_000);
    await expect(phone.api.listOpenStocktakes()).resolves.toBeDefined();
    // One millisecond past 12 hours since the last use. Only 23 hours and a millisecond have
    // passed since the login, so it is the silence that ends the session, not the one-day limit
    // tested below.
    fx.clock.advance(12 * 3_600_000 + 1);
    const expired = await apiFailure(phone.api.listOpenStocktakes());
    expect(expired.isSessionExpired).toBe(true);

    // Needs a new login because the first session has just expired; a logout has to end a session
    // that is still alive.
    const again = await fx.loggedIn('menejer');
    await again.api.logout();
    expect((await apiFailure(again.api.listOpenStocktakes())).isSessionExpired).toBe(true);
  });

  it('ends a session a day after the login, however often it is used', async () => {
    const phone = await fx.loggedIn('menejer');
    fx.clock.advance(11 * 3_600_000);
    await expect(phone.api.listOpenStocktakes()).resolves.toBeDefined();
    fx.clock.advance(11 * 3_600_000);
    await expect(phone.api.listOpenStocktakes()).resolves.toBeDefined();
    // 11 + 11 + 2 makes exactly 24 hours since the login, while the last silence is only 2 hours.
    // The idle limit cannot be the cause, and the session is already over at the 24-hour mark
    // itself.
    fx.clock.advance(2 * 3_600_000);
    expect((await apiFailure(phone.api.listOpenStocktakes())).isSessionExpired).toBe(true);
  });

  it('does not take a session token to another device', async () => {
    const first = await fx.loggedIn('menejer');
    const second = await fx.phone();
    // The second phone keeps its own valid device token and takes over only the session token, so
    // the mismatch between the two is all that can be refused.
    second.credentials.sessionToken = first.credentials.sessionToken;
    expect((await apiFailure(second.api.listOpenStocktakes())).isSessionExpired).toBe(true);
  });
});

describe('blocked devices and versions', () => {
  it('answers DEVICE_DEACTIVATED to a removed device, and to an unknown or missing device token', async () => {
    const phone = await fx.loggedIn('omborchi');
    // The newest device comes first.
    const id = (await fx.admin('GET', '/devices')).json.items[0].id as number;
    expect((await fx.admin('POST', `/devices/${id}/deactivate`)).status).toBe(200);
    const removed = await apiFailure(phone.api.listOpenStocktakes());
    expect(removed.isDeviceDeactivated).toBe(true);
    // The two states must stay apart, and the next check shows why: a new login does not help a
    // removed device.
    expect(removed.isSessionExpired).toBe(false);
    expect((await apiFailure(phone.api.login('omborchi', 'omborchi123'))).isDeviceDeactivated).toBe(true);

    // Both tokens have a plausible length but were not issued by the server. The device is judged
    // first, so the answer concerns the device and not the session.
    const stranger = fx.newApi({
      baseUrl: fx.url,
      deviceToken: 'x'.repeat(43),
      sessionToken: 'y'.repeat(43),
    });
    expect((await apiFailure(stranger.listOpenStocktakes())).isDeviceDeactivated).toBe(true);
    const none = await fx.mobile('POST', '/auth/login', {
      body: { username: 'menejer', password: 'menejer123' },
    });
    expect([none.status, none.json.error.details.code]).toEqual([401, 'DEVICE_TOKEN_REQUIRED']);
  });

  // The minimum version is a setting of the whole server, so it is restored in `finally` even when
  // an expectation fails. Otherwise later tests would run against the raised limit.
  it('answers 426 with the minimum to an older app, on every operation', async () => {
    const phone = await fx.loggedIn('menejer');
    expect((await fx.admin('PUT', '/settings', { min_app_version: '1.2.0' })).status).toBe(200);
    try {
      const old = fx.newApi(phone.credentials, '1.1.0');
      const error = await apiFailure(old.listOpenStocktakes());
      expect([error.httpStatus, error.code, error.minAppVersion]).toEqual([
        426,
        'APP_VERSION_TOO_OLD',
        '1.2.0',
      ]);
      // Enrolment with this code is refused as invalid elsewhere in these tests. Getting the
      // version error here shows that the version is checked before the code.
      expect(
        (await apiFailure(old.enroll(fx.url, new EnrollRequest({ kod: 'ABCDEFGH', deviceUid: 'd' }))))
          .isAppTooOld,
      ).toBe(true);
      // A version equal to the minimum is accepted.
      await expect(fx.newApi(phone.credentials, '1.2.0').listOpenStocktakes()).resolves.toBeDefined();
      // Parts are compared as numbers and a missing part is allowed: 1.10 is newer than 1.2.0
      // because 10 is greater than 2, although plain text order would put it first.
      const login = await fx.newApi(phone.credentials, '1.10').login('menejer', 'menejer123');
      expect(login.minAppVersion).toBe('1.2.0');
    } finally {
      await fx.admin('PUT', '/settings', { min_app_version: '1.0.0' });
    }
  });
});

// Whatever goes wrong, the client must get JSON with an error code, a message and a details
// object. The table checks the outer code; other tests read the finer one in details.code.
describe('error envelope', () => {
  it.each([
    ['an unknown route', 'GET', '/nowhere', undefined, 404, 'NOT_FOUND'],
    ['a body that is not JSON', 'POST', '/qurilma/ulash', '{"kod":', 400, 'BAD_REQUEST'],
    ['a body of the wrong shape', 'POST', '/qurilma/ulash', '{"kod":5}', 422, 'VALIDATION_ERROR'],
    ['a body that is a list', 'POST', '/qurilma/ulash', '[]', 422, 'VALIDATION_ERROR'],
    ['a path that does not decode', 'GET', '/catalog%zz', undefined, 400, 'BAD_REQUEST'],
    [
      'a body beyond the limit',
      'POST',
      '/qurilma/ulash',
      `"${'x'.repeat(9 * 1024 * 1024)}"`,
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('answers %s in the envelope', async (_name, method, path, rawBody, status, code) => {
    // Rows without a body pass no rawBody key at all. The others are sent as written, which lets a
    // test send broken JSON.
    const answer = await fx.mobile(method, path, rawBody === undefined ? {} : { rawBody });
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
    expect(typeof answer.json.error.message).toBe('string');
    expect(answer.json.error.details).toBeTypeOf('object');
    // Looks for the shape of a stack trace line, such as "at x.ts:12", which must not reach the
    // client.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it('refuses a body nested beyond reason as a bad request, not as a failure of its own', async () => {
    const phone = await fx.loggedIn('menejer');
    // The brackets are balanced, so the text is valid JSON and only its depth is at fault. The
    // expected 400 shows that the depth is caught before it can turn into a server error.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const rawBody =
      `{"client_uid":"${randomUUID()}","doc_type":"write_off","created_on_device_at":"2026-03-10T08:30:00.000Z",` +
      `"header":{"warehouse_id":1,"business_date":"2026-03-10","write_off_type":"other","x":${deep}},"lines":[]}`;
    const answer = await fx.mobile('POST', '/documents', { phone, rawBody });
    expect([answer.status, answer.json?.error.details.code]).toEqual([400, 'JSON_TOO_DEEP']);
  });

  it.each([
    ['a request that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'headers beyond the limit',
      `GET /api/mobile/v1/catalog HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
  ])('answers %s, which no route sees, in the envelope', async (_name, request, status, code) => {
    // Writes raw bytes over TLS, since an ordinary HTTP client would not send such requests. The
    // promise resolves on 'close', so the server has to end the connection after answering; if it
    // stayed open, the test would run into its timeout.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(
        { host: '127.0.0.1', port: fx.server.port, ca: fx.server.caCertPem, servername: 'localhost' },
        () => socket.write(request),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Parses everything after the blank line as one JSON text, so the reply must not use chunked
    // encoding, whose size lines would break the parse.
    const envelope = JSON.parse(body) as { error: { code: string; message: string } };
    expect(envelope.error.code).toBe(code);
    expect(envelope.error.message).not.toBe('');
  });

  it('answers an unsupported content type in the envelope', async () => {
    const answer = await fx.mobile('POST', '/qurilma/ulash', {
      rawBody: 'kod=A',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.status).toBe(415);
    expect(answer.json.error.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  it('never writes tokens or passwords to its log', async () => {
    const phone = await fx.loggedIn('menejer');
    const secrets = [phone.deviceToken, phone.credentials.sessionToken ?? '', 'menejer123'];
    // Compares the offending lines with an empty list instead of counting them, so a failure shows
    // which log lines held a token or password.
    expect(fx.logLines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });
});
