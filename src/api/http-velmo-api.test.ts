/*
 * Runs HttpVelmoApi against a real local HTTPS server and checks both directions: the exact
 * request that arrives, and the value or error that an answer becomes. One server and one fetch
 * that accepts its certificate are shared by the whole suite, while the credentials, the client
 * and the list of recorded requests start afresh for each test. A test first sets the server's
 * responder, then makes the call, then looks at the result and at server.requests. Where nothing
 * may be sent, a counting fetch takes the place of the plain one and its count must stay 0.
 */
import { gzipSync } from 'node:zlib';
import Big from 'big.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeNodeFetch } from '../platform/node/node-fetch';
import { issueServerCertificate, makeTestCa } from '../../test/test-certificates';
import { catalogBody } from '../../test/wire-answers';
import { replyJson, replyRaw, startHttpsServer } from '../../test/https-test-server';
import type { RecordedRequest, Responder, TestHttpsServer } from '../../test/https-test-server';
import { ApiException, ResponseFormatError } from './api-error';
import type { ApiCredentials } from './api-credentials';
import {
  CatalogSnapshot,
  EnrollRequest,
  ReceiveLine,
  ReceiveTransferRequest,
  StartStocktakeRequest,
  StocktakeScan,
  SubmitDocumentRequest,
  SubmitLine,
} from './api-models';
import { HttpVelmoApi } from './http-velmo-api';
import { WireBounds } from './wire-bounds';

/**
 * Written in lower case because ourHeaders lowers each name before looking it up. Headers that the
 * HTTP stack adds by itself, such as Host, are not listed, so they cannot disturb the exact
 * comparisons.
 */
const ours = ['content-type', 'accept', 'x-app-version', 'x-device-token', 'authorization', 'if-none-match'];

/** Our headers as they arrived, names as sent, in arrival order. */
function ourHeaders(request: RecordedRequest | undefined): [string, string][] {
  // Node gives raw headers as one flat list of name, value, name, value, which keeps the spelling
  // and order that the parsed headers object loses. A missing request gives an empty list, so the
  // comparison fails instead of throwing.
  const raw = request?.rawHeaders ?? [];
  const pairs: [string, string][] = [];
  // Steps by two to land on names; the bound i + 1 makes sure that each name has a value after it.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (ours.includes(raw[i]!.toLowerCase())) pairs.push([raw[i]!, raw[i + 1]!]);
  }
  return pairs;
}

/**
 * The order matters: the tests compare arrays of pairs, so a client that sends the same headers in
 * another order fails.
 */
const base: [string, string][] = [
  ['Content-Type', 'application/json; charset=utf-8'],
  ['Accept', 'application/json'],
  ['X-App-Version', '1.1.0'],
];
const device: [string, string] = ['X-Device-Token', 'dev-token-1'];
const bearer: [string, string] = ['Authorization', 'Bearer sess-token-1'];

let server: TestHttpsServer;
let nodeFetch: typeof fetch;
let credentials: ApiCredentials;
let api: HttpVelmoApi;

// The server's certificate is issued by a CA made for this run, and the fetch must be given that
// same CA, or the TLS handshake would be refused and every request would fail.
beforeAll(async () => {
  const ca = makeTestCa();
  server = await startHttpsServer(issueServerCertificate(ca));
  nodeFetch = makeNodeFetch({ ca: ca.certPem });
});
afterAll(() => server.close());

// Emptying the shared list keeps counts such as toHaveLength(1) limited to the current test. The
// credentials are a new object each time because some tests change them in place. The responder is
// not reset here, so a test that reaches the server has to set its own.
beforeEach(() => {
  server.requests.length = 0;
  credentials = { baseUrl: server.baseUrl, deviceToken: 'dev-token-1', sessionToken: 'sess-token-1' };
  api = new HttpVelmoApi(credentials, { fetch: nodeFetch });
});

/**
 * The call is passed as a function so that the request starts only after the responder is in
 * place.
 */
async function answer<T>(responder: Responder, call: () => Promise<T>): Promise<T> {
  server.respond(responder);
  return call();
}

describe('each operation on the wire', () => {
  // The quantity is chosen for its rounding: -0.0004 at three decimals is zero, and the expected
  // body has "0.000" without a minus sign. With no reason given, the write-off line still carries
  // reason_code_id as null and has no reason_text.
  const submit = new SubmitDocumentRequest({
    clientUid: 'doc-1',
    docType: 'write_off',
    createdOnDeviceAt: '2026-01-05T08:30:00.000Z',
    header: { warehouse_id: 1, business_date: '2026-01-05', write_off_type: 'other' },
    lines: [new SubmitLine('write_off', { lineNo: 1, productId: 7, qty: new Big('-0.0004') })],
  });
  // Shows that a null barcode is sent as null rather than left out, and that 1.25 is padded to
  // "1.250".
  const scan = new StocktakeScan({
    clientUid: 'scan-1',
    barcode: null,
    productId: 3,
    qty: new Big('1.25'),
    scannedAt: '2026-01-05T08:31:00.000Z',
  });
  // Receiving 1 of 2 makes the line a shortage, and only then do the reason code, the reason text
  // and the employee go into the body. The blanks around the text are there to be trimmed.
  const receipt = new ReceiveTransferRequest({
    clientUid: 'rcv-1',
    lines: [
      new ReceiveLine({
        lineId: 8,
        receivedQty: new Big(1),
        expectedQty: new Big(2),
        shortageReasonCodeId: 4,
      }),
    ],
    shortageReasonText: ' singan ',
    shortageEmployeeUserId: 6,
  });

  // Each row holds the name, the call, the method, the path, whether a session token is expected,
  // the body text, the server's reply and the expected result. Bodies are compared as text, so key
  // order and number format count too. Some calls reduce their answer to one telling field, such
  // as found or accepted.
  it.each<[string, (a: HttpVelmoApi) => Promise<unknown>, string, string, boolean, string, unknown, unknown]>(
    [
      [
        'enroll',
        (a) => a.enroll(server.baseUrl, new EnrollRequest({ kod: 'ABCD2345', deviceUid: 'dev-uid' })),
        'POST',
        '/qurilma/ulash',
        false,
        '{"kod":"ABCD2345","device_uid":"dev-uid","model":"Android","app_version":"1.1.0"}',
        { device_id: 3, device_token: 'new-token' },
        { deviceId: 3, deviceToken: 'new-token', tenantNom: '' },
      ],
      [
        'login',
        async (a) => (await a.login('  ali  ', ' pa ss ')).token,
        'POST',
        '/auth/login',
        false,
        '{"username":"ali","password":" pa ss "}',
        { token: 'tok', user: { id: 1 } },
        'tok',
      ],
      ['logout', (a) => a.logout(), 'POST', '/auth/logout', true, '', 'not json at all', undefined],
      [
        'submitDocument',
        (a) => a.submitDocument(submit),
        'POST',
        '/documents',
        true,
        '{"client_uid":"doc-1","doc_type":"write_off","created_on_device_at":"2026-01-05T08:30:00.000Z",' +
          '"header":{"warehouse_id":1,"business_date":"2026-01-05","write_off_type":"other"},' +
          '"lines":[{"line_no":1,"product_id":7,"qty":"0.000","reason_code_id":null}]}',
        { server_id: 41, status: 'sent', client_uid: 'doc-1' },
        { serverId: 41, status: 'sent', serverStatus: null, docNumber: null },
      ],
      [
        'confirmDocument',
        (a) => a.confirmDocument('goods_receipt', 41, 'op-1'),
        'POST',
        '/documents/goods_receipt/41/confirm',
        true,
        '{"client_uid":"op-1"}',
        { status: 'confirmed', doc_number: 'K-9', server_id: 41 },
        { status: 'confirmed', serverStatus: null, docNumber: 'K-9' },
      ],
      [
        'documentStatus',
        async (a) => (await a.documentStatus(['a', 'b'])).map((i) => i.found),
        'POST',
        '/documents/status',
        true,
        '{"client_uids":["a","b"]}',
        { items: [{ client_uid: 'a' }, { client_uid: 'b', found: false }] },
        [true, false],
      ],
      [
        'listOpenStocktakes',
        async (a) => (await a.listOpenStocktakes()).map((s) => s.id),
        'GET',
        '/stocktakes/open',
        true,
        '',
        { items: [{ id: 17, warehouse_id: 2 }] },
        [17],
      ],
      [
        'startStocktake',
        async (a) =>
          (await a.startStocktake(new StartStocktakeRequest({ clientUid: 'st-1', warehouseId: 2 }))).id,
        'POST',
        '/stocktakes',
        true,
        '{"client_uid":"st-1","warehouse_id":2,"scope":"full"}',
        { id: 18, warehouse_id: 2 },
        18,
      ],
      [
        'submitStocktakeScans',
        async (a) => (await a.submitStocktakeScans(17, [scan])).map((r) => r.accepted),
        'POST',
        '/stocktakes/17/scans',
        true,
        '{"scans":[{"client_uid":"scan-1","barcode":null,"product_id":3,"qty":"1.250","scanned_at":"2026-01-05T08:31:00.000Z"}]}',
        { items: [{ client_uid: 'scan-1', result: 'replay' }] },
        [true],
      ],
      [
        'finishStocktake',
        (a) => a.finishStocktake(17, 'op-2'),
        'POST',
        '/stocktakes/17/finish',
        true,
        '{"client_uid":"op-2"}',
        { status: 'finished', stocktake_id: 17 },
        { status: 'finished', docNumber: null },
      ],
      [
        'listIncomingTransfers',
        async (a) => (await a.listIncomingTransfers()).map((t) => t.id),
        'GET',
        '/transfers/incoming',
        true,
        '',
        { items: [{ id: 5, target_warehouse_id: 2 }] },
        [5],
      ],
      [
        'receiveTransfer',
        (a) => a.receiveTransfer(5, receipt),
        'POST',
        '/transfers/5/receive',
        true,
        '{"client_uid":"rcv-1","lines":[{"line_id":8,"received_qty":"1.000","shortage_reason_code_id":4}],' +
          '"shortage_reason_text":"singan","shortage_employee_user_id":6}',
        { transfer_id: 5, status: 'received' },
        { transferId: 5, status: 'received', serverStatus: null, docNumber: null },
      ],
      [
        'fetchCatalog',
        async (a) => (await a.fetchCatalog()).version,
        'GET',
        '/catalog',
        true,
        '',
        catalogBody({ version: 3 }),
        3,
      ],
    ],
  )('%s', async (_, call, method, path, auth, body, reply, result) => {
    // A reply given as a string is sent as it stands, anything else as JSON. The logout row uses
    // this to show that a body which is not JSON does no harm there: the call still resolves to
    // undefined.
    const got = await answer(typeof reply === 'string' ? replyRaw(200, reply) : replyJson(200, reply), () =>
      call(api),
    );
    expect(got).toEqual(result);
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0];
    expect([request?.method, request?.url, request?.body.toString('utf8')]).toEqual([
      method,
      `/api/mobile/v1${path}`,
      body,
    ]);
    // The device token is expected even on enroll and login when one is set; only the
    // Authorization header depends on the row's auth flag.
    expect(ourHeaders(request)).toEqual(auth ? [...base, device, bearer] : [...base, device]);
  });
});

describe('addresses and credentials', () => {
  // The same client makes all three requests while the credentials object changes under it, so a
  // client that copied the tokens when it was constructed would fail here.
  it('reads the credentials afresh for every request', async () => {
    server.respond(replyJson(200, { items: [] }));
    credentials.deviceToken = null;
    credentials.sessionToken = undefined;
    await api.listOpenStocktakes();
    credentials.deviceToken = 'dev-2';
    credentials.sessionToken = 'sess-2';
    await api.listOpenStocktakes();
    credentials.sessionToken = '';
    await api.listOpenStocktakes();
    // Null, undefined and an empty string all mean that the header is absent. The third request
    // loses only Authorization, because the device token was left set.
    expect(server.requests.map(ourHeaders)).toEqual([
      base,
      [...base, ['X-Device-Token', 'dev-2'], ['Authorization', 'Bearer sess-2']],
      [...base, ['X-Device-Token', 'dev-2']],
    ]);
  });

  // The stored address is pointed elsewhere, so the request can reach the test server only if
  // enroll uses its argument. The /velmo part must survive in front of the API prefix.
  it('keeps a path in the base address, and enrolls on the address it is given', async () => {
    server.respond(replyJson(200, { device_id: 1, device_token: 't' }));
    credentials.baseUrl = 'https://127.0.0.1:1';
    await api.enroll(`${server.baseUrl}/velmo`, new EnrollRequest({ kod: 'ABCD2345', deviceUid: 'u' }));
    expect(server.requests[0]?.url).toBe('/velmo/api/mobile/v1/qurilma/ulash');
  });

  it.each([null, undefined, ''])(
    'fails with NO_SERVER and sends nothing when the base address is %j',
    async (baseUrl) => {
      // The fetch is fixed when a client is constructed, so counting needs a client of its own; it
      // shares the credentials object changed on the next line.
      const counting = countingFetch();
      credentials.baseUrl = baseUrl;
      const noServer = new HttpVelmoApi(credentials, { fetch: counting.fetch });
      await expect(noServer.listOpenStocktakes()).rejects.toMatchObject({
        httpStatus: 0,
        code: 'NO_SERVER',
        message: 'Server ulanmagan',
        details: {},
      });
      // enroll takes its address as an argument and not from the credentials, so it needs its own
      // check. Null and undefined become an empty string to fit the parameter.
      await expect(
        noServer.enroll(baseUrl ?? '', new EnrollRequest({ kod: 'K', deviceUid: 'u' })),
      ).rejects.toBeInstanceOf(ApiException);
      expect(counting.calls).toBe(0);
    },
  );
});

/** The Node fetch, counting its calls: a test that expects nothing sent checks `calls` stays 0. */
function countingFetch(): { fetch: typeof fetch; calls: number } {
  // The wrapper raises calls on this very object, so read counting.calls after the requests; a
  // copy taken earlier by destructuring would stay at 0. nodeFetch is looked up at call time, when
  // beforeAll has already set it.
  const counting = {
    calls: 0,
    fetch: ((...args: Parameters<typeof fetch>) => {
      counting.calls += 1;
      return nodeFetch(...args);
    }) as typeof fetch,
  };
  return counting;
}

describe('plain HTTP', () => {
  // Besides plain http, the rows cover a scheme in capitals, another protocol and an address with
  // no scheme at all. Each must be refused before fetch is called, since the headers would carry
  // the tokens.
  it.each(['http://127.0.0.1:8443', 'HTTP://ombor.test', 'ftp://ombor.test', 'ombor.test'])(
    'sends nothing, tokens least of all, to %s',
    async (baseUrl) => {
      const counting = countingFetch();
      const insecure = new HttpVelmoApi(
        { baseUrl, deviceToken: 'dev-1', sessionToken: 'sess-1' },
        { fetch: counting.fetch },
      );
      await expect(insecure.listOpenStocktakes()).rejects.toMatchObject({ code: 'INSECURE_SERVER' });
      // The address handed to enroll is checked in the same way as the stored one.
      await expect(
        insecure.enroll(baseUrl, new EnrollRequest({ kod: 'ABCD2345', deviceUid: 'u' })),
      ).rejects.toMatchObject({ code: 'INSECURE_SERVER' });
      expect(counting.calls).toBe(0);
    },
  );
});

describe('fetchCatalog', () => {
  // A tag makes the request conditional only when there is no cursor; with both, If-None-Match is
  // left out. The cursor 'p 2&x' also shows the query encoding: the space becomes + and the
  // ampersand %26, so it cannot start a second parameter.
  it.each([
    ['an entity tag alone: conditional', { etag: '"v7"' }, '/catalog', ['If-None-Match', '"v7"']],
    [
      'a cursor and a tag: not conditional',
      { etag: '"v7"', cursor: 'p 2&x' },
      '/catalog?cursor=p+2%26x',
      null,
    ],
    ['a cursor alone', { cursor: 'p2' }, '/catalog?cursor=p2', null],
  ] as const)('%s', async (_, options, url, extra) => {
    server.respond(replyJson(200, catalogBody()));
    await api.fetchCatalog(options);
    const request = server.requests[0];
    expect(request?.url).toBe(`/api/mobile/v1${url}`);
    // The conditional header is expected last, after the Authorization header; null in the row
    // means that it must not be there.
    expect(ourHeaders(request)).toEqual(
      extra === null ? [...base, device, bearer] : [...base, device, bearer, extra],
    );
  });

  it('tells the next cursor the server names in its headers before the page body is in', async () => {
    // Does nothing until the responder runs and replaces it with a function that ends the held
    // response.
    let sendBody: () => void = () => undefined;
    server.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'x-next-cursor': 'c2' });
      // Node may hold headers back until the first body bytes are written, so without this flush
      // the client would see nothing while the body is withheld.
      response.flushHeaders();
      sendBody = () => response.end(JSON.stringify(catalogBody({ has_more: true, next_cursor: 'c2' })));
    });
    const told: string[] = [];
    const page = api.fetchCatalog({ onNextCursor: (cursor) => told.push(cursor) });
    // The body has not been sent at this point, so the cursor can only have come from the header.
    // Awaiting the page before sendBody runs would hang, because the response is still open.
    await expect.poll(() => told).toEqual(['c2']);
    sendBody();
    expect((await page).nextCursor).toBe('c2');
  });

  // The limit itself is WireBounds.token, so the second row is one character past it. In both rows
  // the catalog call itself still succeeds; only the early callback stays silent.
  it.each([
    ['empty', ''],
    ['longer than a cursor may be', 'c'.repeat(WireBounds.token + 1)],
  ])('tells no cursor named ahead that is %s', async (_, named) => {
    const told: string[] = [];
    await answer(replyJson(200, catalogBody(), { 'x-next-cursor': named }), () =>
      api.fetchCatalog({ onNextCursor: (cursor) => told.push(cursor) }),
    );
    expect(told).toEqual([]);
  });

  // This 304 carries no entity tag of its own, so the tag in the snapshot has to be the one from
  // the request.
  it('takes a 304 as not modified, with the tag that was sent', async () => {
    const snapshot = await answer(replyRaw(304, ''), () => api.fetchCatalog({ etag: '"v7"' }));
    expect(snapshot).toEqual(CatalogSnapshot.notModified('"v7"'));
  });

  // The request sends "v7" and the response names "v8"; the page must take the new tag, or the
  // next conditional request would ask about an outdated version.
  it('takes the entity tag of a page from the response header', async () => {
    const page = await answer(
      replyJson(200, catalogBody({ version: 8, cost_visible: true }), { etag: '"v8"' }),
      () => api.fetchCatalog({ etag: '"v7"' }),
    );
    expect([page.notModified, page.version, page.etag]).toEqual([false, 8, '"v8"']);
  });
});

describe('answers', () => {
  // Holds two codes: the general one directly under error, and a finer one under details. The
  // client reports the first as code and the second as effectiveCode.
  const envelope = {
    error: {
      code: 'CONFLICT',
      message: 'Bir xil client_uid boshqa tana bilan',
      details: { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH' },
    },
  };

  // After the responder come the expected status, code, message and effectiveCode. When the body
  // holds no usable code, code becomes HTTP_ plus the status, as in HTTP_500; a readable message
  // is still kept beside it. effectiveCode equals code unless details names a finer one.
  it.each<[string, Responder, number, string, string, string]>([
    ['500 that is not JSON', replyRaw(500, '<h1>oops</h1>'), 500, 'HTTP_500', '', 'HTTP_500'],
    [
      '503 that is not UTF-8',
      replyRaw(503, Uint8Array.of(0xff, 0xfe, 0x7b)),
      503,
      'HTTP_503',
      '',
      'HTTP_503',
    ],
    [
      '409 envelope',
      replyJson(409, envelope),
      409,
      'CONFLICT',
      'Bir xil client_uid boshqa tana bilan',
      'IDEMPOTENCY_PAYLOAD_MISMATCH',
    ],
    [
      '400 with a null code',
      replyJson(400, { error: { code: null, message: 'x' } }),
      400,
      'HTTP_400',
      'x',
      'HTTP_400',
    ],
    [
      '401 envelope',
      replyJson(401, { error: { code: 'UNAUTHORIZED', details: { code: 'DEVICE_DEACTIVATED' } } }),
      401,
      'UNAUTHORIZED',
      '',
      'DEVICE_DEACTIVATED',
    ],
  ])('%s fails as ApiException', async (_, responder, status, code, message, effective) => {
    // The catch turns a rejection into a plain value. If the call succeeded instead, its result
    // would land in error and the instanceof check would fail, so the test cannot pass by
    // accident.
    const error = await answer(responder, () => api.submitDocument(minimalSubmit())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    expect([e.httpStatus, e.code, e.message, e.effectiveCode]).toEqual([status, code, message, effective]);
  });

  // The last column is the path in the error: empty when the body as a whole cannot be used, and
  // the key's wire name when one value has the wrong type, as with server_id sent as the string
  // '41'.
  it.each<[string, Responder, string]>([
    ['not JSON', replyRaw(200, 'ok'), ''],
    ['not UTF-8', replyRaw(200, Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d)), ''],
    ['empty', replyRaw(200, ''), ''],
    ['a list at the top', replyJson(200, [{ server_id: 1 }]), ''],
    [
      'a key of the wrong type',
      replyJson(200, { server_id: '41', status: 'sent', client_uid: 'c' }),
      'server_id',
    ],
  ])('a success body that is %s is a format error', async (_, responder, path) => {
    const error = await answer(responder, () => api.submitDocument(minimalSubmit())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    // The two error classes must stay apart: here the server answered with success and only the
    // body was unreadable, so the document may already have been accepted.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as ResponseFormatError).path).toBe(path);
  });

  // These answers count as a network failure with httpStatus 0, not as the status that arrived.
  // The 304 row differs from the earlier 304 test only in sending no tag: without one there is no
  // known copy that could be unchanged.
  it.each<[string, Responder, () => Promise<unknown>]>([
    ['a redirect', replyRaw(302, '', { location: '/elsewhere' }), () => api.submitDocument(minimalSubmit())],
    // A body that reads as a success is still no answer of the server's.
    [
      'a 3xx with a success body',
      replyJson(301, { client_uid: 'c', server_id: 41, status: 'accepted', doc_number: 'KR-1' }),
      () => api.submitDocument(minimalSubmit()),
    ],
    ['a 304 to a request that asked for none', replyRaw(304, ''), () => api.fetchCatalog()],
    ['a 300', replyJson(300, { items: [] }), () => api.listOpenStocktakes()],
  ])('takes %s as a failure and follows nowhere', async (_, responder, call) => {
    const error = await answer(responder, call).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ httpStatus: 0, code: 'NETWORK' });
    // A followed redirect would show up as a second recorded request.
    expect(server.requests).toHaveLength(1);
  });
});

describe('answer sizes', () => {
  // The padding alone fills the given size and the JSON around it adds 21 bytes, so a body made
  // with the limit itself is just past it. It is otherwise a valid list answer, which leaves size
  // as the only reason to refuse it.
  const big = (bytes: number) => JSON.stringify({ items: [], pad: 'x'.repeat(bytes) });

  it.each<[string, Responder]>([
    ['plain', replyRaw(200, big(WireBounds.answerBytes))],
    // Few bytes on the wire, many once inflated: the limit counts what the phone would hold.
    [
      'compressed',
      replyRaw(200, gzipSync(big(WireBounds.answerBytes)), {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      }),
    ],
  ])('refuses a %s answer past its limit as a format error', async (_, responder) => {
    const error = await answer(responder, () => api.listOpenStocktakes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    // The text is checked because other unreadable bodies give the same class; this wording shows
    // that the size limit was what stopped the answer.
    expect((error as Error).message).toBe(
      "Server javobi noto'g'ri formatda: javob juda katta (8 MB dan ortiq)",
    );
  });

  it('lets a catalog page be larger than the other answers', async () => {
    const name = 'n'.repeat(WireBounds.text);
    // Rounded up so that the names alone reach the general limit, and the JSON around them takes
    // the page past it. With a limit of 1000 and names of 300, that would be 4 products and 1200
    // characters of names.
    const count = Math.ceil(WireBounds.answerBytes / name.length);
    const products = Array.from({ length: count }, (_, i) => ({ id: i + 1, name_uz: name }));
    const page = await answer(replyJson(200, catalogBody({ products })), () => api.fetchCatalog());
    expect(page.products).toHaveLength(count);
  });

  // The message alone fills the error limit, so the whole envelope is past it. Had it been read,
  // the code would be X; HTTP_503 shows that it was dropped while the status survived.
  it('reads an error body past its limit as no envelope, keeping the status', async () => {
    const body = JSON.stringify({ error: { code: 'X', message: 'y'.repeat(WireBounds.errorAnswerBytes) } });
    const error = await answer(replyRaw(503, body), () => api.listOpenStocktakes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).httpStatus, (error as ApiException).code]).toEqual([503, 'HTTP_503']);
  });
});

/**
 * Gives the answer tests a fresh request to send. Its lines are empty because those tests look
 * only at what comes back.
 */
function minimalSubmit(): SubmitDocumentRequest {
  return new SubmitDocumentRequest({
    clientUid: 'c',
    docType: 'goods_receipt',
    createdOnDeviceAt: '2026-01-05T08:30:00.000Z',
    header: { warehouse_id: 1, business_date: '2026-01-05' },
    lines: [],
  });
}
