/*
 * Runs the API client against local servers that fail in different ways and checks the error it
 * gives when no usable HTTP answer arrives. The setup stores addresses under short names; a test
 * picks a name, gets a client for it and passes the client's promise to a helper that checks the
 * common shape of the error. The servers are shared by the tests and closed at the end. A second
 * group repeats some failures with recognisable credentials and searches the error and the console
 * for them.
 */
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeNodeFetch } from '../platform/node/node-fetch';
import { issueServerCertificate, makeSelfSignedCertificate, makeTestCa } from '../../test/test-certificates';
import { closedPort, neverReply, replyJson, startHttpsServer } from '../../test/https-test-server';
import type { Responder, TestHttpsServer } from '../../test/https-test-server';
import { ApiException } from './api-error';
import type { ApiCredentials } from './api-credentials';
import { EnrollRequest } from './api-models';
import { HttpVelmoApi } from './http-velmo-api';
import type { HttpVelmoApiOptions } from './http-velmo-api';

const DAY_MS = 24 * 60 * 60 * 1000;
const secrets = {
  deviceToken: 'device-secret-7f3a',
  sessionToken: 'session-secret-91bc',
  password: 'parol-secret-55',
  kod: 'QWER5678',
};

const servers: TestHttpsServer[] = [];
let plainTcp: Server;
/**
 * The callback of close() on a net server waits until its connections have ended, so the sockets
 * are kept here to be destroyed first.
 */
const plainSockets = new Set<Socket>();
let nodeFetch: typeof fetch;
/**
 * Filled in beforeAll, after the it.each tables are built, so the tables carry names and the
 * address is looked up while a test runs.
 */
const addresses: Record<string, string> = {};

beforeAll(async () => {
  const ca = makeTestCa();
  nodeFetch = makeNodeFetch({ ca: ca.certPem });
  const start = async (name: string, cert: Parameters<typeof startHttpsServer>[0], responder?: Responder) => {
    const server = await startHttpsServer(cert, responder);
    servers.push(server);
    addresses[name] = server.baseUrl;
  };
  const trusted = issueServerCertificate(ca);
  // This server would give a valid empty list, so a client that accepted the certificate would
  // succeed and its test would fail.
  await start('selfSigned', makeSelfSignedCertificate(), replyJson(200, { items: [] }));
  await start(
    'expired',
    issueServerCertificate(ca, {
      notBefore: new Date(Date.now() - 30 * DAY_MS),
      notAfter: new Date(Date.now() - DAY_MS),
    }),
  );
  await start('otherHost', issueServerCertificate(ca, { hosts: ['ombor.example.uz'] }));
  await start('silent', trusted, neverReply);
  // Headers and the start of the JSON arrive but the response never ends. Fetch has then already
  // resolved, and a timer that still runs during the body read has to stop the call.
  await start('stallsInBody', trusted, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"items":');
  });
  await start('hangsUp', trusted, (_request, response) => response.socket?.destroy());
  // Plain text in reply to the client's TLS greeting makes the handshake fail.
  plainTcp = createNetServer((socket) => {
    plainSockets.add(socket);
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });
  await new Promise<void>((resolve) => plainTcp.listen(0, '127.0.0.1', resolve));
  // The scheme is https although the port speaks no TLS, because the client refuses other schemes
  // before it connects.
  addresses['notTls'] = `https://127.0.0.1:${(plainTcp.address() as AddressInfo).port}`;
  addresses['closed'] = `https://127.0.0.1:${await closedPort()}`;
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const socket of plainSockets) socket.destroy();
  await new Promise((resolve) => plainTcp.close(resolve));
});

afterEach(() => vi.restoreAllMocks());

function apiFor(
  name: string,
  options: Partial<HttpVelmoApiOptions> = {},
  extra: ApiCredentials = {},
): HttpVelmoApi {
  const credentials = {
    baseUrl: addresses[name],
    deviceToken: secrets.deviceToken,
    sessionToken: secrets.sessionToken,
    ...extra,
  };
  // Only the servers that never finish are meant to time out; the others must fail for their own reason,
  // however slow a loaded machine makes the handshake.
  const waitMs = name === 'silent' || name === 'stallsInBody' ? 300 : 10_000;
  return new HttpVelmoApi(credentials, {
    fetch: nodeFetch,
    timeoutMs: waitMs,
    catalogTimeoutMs: waitMs,
    ...options,
  });
}

/**
 * Turns a rejection into a value to inspect; a call that succeeds yields undefined and fails the
 * instance check. Status 0 marks an error that came without an HTTP status.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const e = error as ApiException;
  expect([e.httpStatus, e.code, e.details]).toEqual([0, 'NETWORK', {}]);
  return e;
}

describe('failures without an HTTP answer', () => {
  it.each([
    ['an untrusted self-signed certificate', 'selfSigned', 'HTTPS sertifikat xatosi'],
    ['an expired certificate', 'expired', 'HTTPS sertifikat xatosi'],
    ['a certificate for another host', 'otherHost', 'HTTPS sertifikat xatosi'],
    ['a port that speaks no TLS', 'notTls', 'HTTPS sertifikat xatosi'],
    ['a server that never answers', 'silent', 'Server javob bermadi (vaqt tugadi)'],
    ['a server that stalls inside the body', 'stallsInBody', 'Server javob bermadi (vaqt tugadi)'],
  ])('%s', async (_, name, message) => {
    expect((await failure(apiFor(name).listOpenStocktakes())).message).toBe(message);
  });

  it('names the socket error of a closed port', async () => {
    const e = await failure(apiFor('closed').listOpenStocktakes());
    expect(e.message).toMatch(/^Tarmoq xatosi: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  it('names the socket error of a server that hangs up', async () => {
    const e = await failure(apiFor('hangsUp').listOpenStocktakes());
    // The exact socket error is left open; the pattern asks just for some text after the prefix.
    expect(e.message).toMatch(/^Tarmoq xatosi: \S/);
  });

  // In each half the limit that should apply is 200 ms and the other 60 s, so a call that took the
  // wrong one would hang instead of failing quickly.
  it('gives the catalog its own, longer time-out', async () => {
    const slowCatalogOnly = apiFor('silent', { timeoutMs: 60_000, catalogTimeoutMs: 200 });
    expect((await failure(slowCatalogOnly.fetchCatalog())).message).toBe(
      'Server javob bermadi (vaqt tugadi)',
    );
    const slowOthers = apiFor('silent', { timeoutMs: 200, catalogTimeoutMs: 60_000 });
    expect((await failure(slowOthers.listIncomingTransfers())).message).toBe(
      'Server javob bermadi (vaqt tugadi)',
    );
  });
});

describe('secrets stay out of error texts and logs', () => {
  const everySecret = Object.values(secrets);

  // The last column overrides credentials. In the last two rows a line feed and a character above
  // U+00FF make the token an invalid header value, so the client throws before it calls fetch and
  // the silent server is not contacted.
  it.each<[string, (api: HttpVelmoApi) => Promise<unknown>, string, ApiCredentials]>([
    ['login over a bad certificate', (a) => a.login('ali', secrets.password), 'selfSigned', {}],
    [
      'enrolment to a closed port',
      (a) => a.enroll(addresses['closed']!, new EnrollRequest({ kod: secrets.kod, deviceUid: 'u' })),
      'closed',
      {},
    ],
    ['login to a server that hangs up', (a) => a.login('ali', secrets.password), 'hangsUp', {}],
    ['a time-out', (a) => a.logout(), 'silent', {}],
    [
      'a device token fetch would refuse',
      (a) => a.logout(),
      'silent',
      { deviceToken: `${secrets.deviceToken}\n` },
    ],
    [
      'a session token fetch would refuse',
      (a) => a.logout(),
      'silent',
      { sessionToken: `${secrets.sessionToken}ʼ` },
    ],
  ])('%s', async (_, call, name, extra) => {
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const e = await failure(call(apiFor(name, {}, extra)));
    // The stack is searched as well as the message, since it can carry text of its own.
    const texts = [e.message, String(e), e.detailsJson, e.stack ?? ''];
    for (const secret of everySecret) for (const text of texts) expect(text).not.toContain(secret);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });
});
