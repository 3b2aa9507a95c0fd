/*
 * Checks how the client behaves when the server is told to fail: error statuses, dropped
 * connections, delays and rejected scans. A test installs a rule through the admin API, makes
 * requests as the manager, and then checks both the error the client reports and what the server
 * stored. The fault plan is shared server state, so it is deleted after each test.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  StartStocktakeRequest,
  StocktakeScan,
  SubmitDocumentRequest,
  SubmitLine,
} from '../src/api/api-models';
import { apiFailure, DemoFixture, type Phone } from './testing/demo-fixture';

let fx: DemoFixture;
let manager: Phone;
let productId: number;

beforeAll(async () => {
  fx = await DemoFixture.start();
  manager = await fx.loggedIn('menejer');
  const catalog = await manager.api.fetchCatalog();
  // An active whole-unit product, so that the quantity of 1 used below is valid and only injected
  // faults can make a request fail.
  productId = catalog.products.find((p) => p['is_decimal'] === false && p['is_active'] === true)?.[
    'id'
  ] as number;
});
afterEach(async () => {
  // A rule with requests left, or with no limit, would otherwise hit the next test.
  await fx.admin('DELETE', '/faults');
});
afterAll(async () => {
  await fx?.close();
});

/**
 * Each call gets a new clientUid; a test about resending must keep the returned request.
 */
const transfer = () =>
  new SubmitDocumentRequest({
    clientUid: randomUUID(),
    docType: 'transfer',
    createdOnDeviceAt: '2026-03-10T08:30:00.000Z',
    header: {
      mode: 'in_branch',
      source_warehouse_id: 1,
      target_warehouse_id: 2,
      business_date: '2026-03-10',
    },
    lines: [new SubmitLine('transfer', { lineNo: 1, productId, qty: new Big(1) })],
  });

const rule = (body: Record<string, unknown>) => fx.admin('POST', '/faults/rules', body);

describe('injected faults', () => {
  it.each([408, 429, 500, 503])('answers %i to the next requests, then works again', async (status) => {
    expect((await rule({ kind: 'status', status, remaining: 2, path: '/documents' })).status).toBe(200);
    // Two failures use up remaining: 2, so the submission after the loop gets through without the
    // rule being removed.
    for (let i = 0; i < 2; i++) {
      const error = await apiFailure(manager.api.submitDocument(transfer()));
      expect(error.httpStatus).toBe(status);
      expect(error.details['code']).toBe('INJECTED_FAULT');
    }
    // Other paths are untouched by a rule with a path.
    await expect(manager.api.listOpenStocktakes()).resolves.toBeDefined();
    await expect(manager.api.submitDocument(transfer())).resolves.toMatchObject({ status: 'accepted' });
  });

  it('tells a client to come back later with Retry-After on 429', async () => {
    // Without a path the rule matches any mobile request, so the very next one uses it up.
    await rule({ kind: 'status', status: 429, remaining: 1 });
    const answer = await fx.mobile('GET', '/stocktakes/open', { phone: manager });
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([429, '5']);
  });

  it('drops the connection before processing: nothing is stored', async () => {
    await rule({ kind: 'drop_before', remaining: 1, path: '/documents' });
    const request = transfer();
    const error = await apiFailure(manager.api.submitDocument(request));
    // Status 0 means that no HTTP answer arrived; the client cannot tell from it whether the
    // server did the work.
    expect([error.httpStatus, error.code]).toEqual([0, 'NETWORK']);
    // The path is a prefix and would also match a status request, but the submission has already
    // spent the single use.
    expect((await manager.api.documentStatus([request.clientUid]))[0]?.found).toBe(false);
  });

  it('drops the connection after committing: the document is stored and a resend gets the first answer', async () => {
    await rule({ kind: 'drop_after', remaining: 1, path: '/documents', method: 'POST' });
    const request = transfer();
    const error = await apiFailure(manager.api.submitDocument(request));
    // The same error as for drop_before, although the document now exists. Only the status query
    // or a resend with the same clientUid reveals the difference.
    expect([error.httpStatus, error.code]).toEqual([0, 'NETWORK']);
    const [status] = await manager.api.documentStatus([request.clientUid]);
    expect(status).toMatchObject({ found: true, status: 'accepted' });
    const resent = await manager.api.submitDocument(request);
    expect(resent.docNumber).toBe(status?.docNumber);
  });

  it('delays answers past a short client time-out', async () => {
    await rule({ kind: 'delay', delay_ms: 1500, remaining: 1 });
    // The time-out of 200 ms is well below the injected 1500 ms, so the client gives up first.
    const impatient = fx.newApi(manager.credentials, undefined, 200);
    const error = await apiFailure(impatient.listOpenStocktakes());
    expect([error.httpStatus, error.message]).toEqual([0, 'Server javob bermadi (vaqt tugadi)']);
  });

  it('rejects the same share of scans for the same seed', async () => {
    const stocktake = await manager.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 1 }),
    );
    // Installing the plan restarts the seeded generator, so both runs draw the same sequence. The
    // scans get new identifiers each time, so the second run is not a replay of the first.
    const run = async () => {
      await fx.admin('PUT', '/faults', { rules: [], scan_reject_fraction: 0.3, seed: 42 });
      const scans = Array.from(
        { length: 40 },
        () =>
          new StocktakeScan({
            clientUid: randomUUID(),
            barcode: null,
            productId,
            qty: new Big(1),
            scannedAt: '2026-03-10T09:00:00.000Z',
          }),
      );
      const results = await manager.api.submitStocktakeScans(stocktake.id, scans);
      return results.map((r) => (r.accepted ? '.' : r.code)).join(',');
    };
    const first = await run();
    expect(first).toContain('SCAN_REJECTED');
    // A fraction of 0.3 over 40 scans averages 12 rejections; the loose limit of 30 only rules out
    // rejecting nearly everything.
    expect(first.split(',').filter((r) => r === 'SCAN_REJECTED').length).toBeLessThan(30);
    expect(await run()).toBe(first);
  });

  it('refuses a plan of the wrong shape and a caller without the admin password', async () => {
    // 418 is not among the four statuses the rule schema accepts.
    expect((await rule({ kind: 'status', status: 418 })).status).toBe(422);
    const anonymous = await fx.raw('GET', '/admin/api/faults');
    expect([anonymous.status, anonymous.json.error.details.code]).toEqual([401, 'ADMIN_AUTH_REQUIRED']);
    const wrong = await fx.raw('GET', '/admin/api/faults', { headers: { authorization: 'Bearer nope' } });
    expect(wrong.status).toBe(401);
  });
});
