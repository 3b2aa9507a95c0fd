/*
 * Runs three servers one after another on the same data directory and checks what outlives a
 * restart. The first enrols a phone and submits a document, the second must recognise all of it,
 * and the third starts with `fresh` and must have forgotten the phone. One phone client is used
 * throughout, with only its base URL changed, so its old credentials are what is being tested. The
 * steps depend on each other and must stay in this order.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { SubmitDocumentRequest, SubmitLine } from '../src/api/api-models';
import { makeTempDir, type TempDir } from '../test/temp-dir';
import { apiFailure, DemoFixture } from './testing/demo-fixture';

/**
 * Kept outside the test so that `afterAll` can remove the directory even when an expectation fails
 * halfway; it is still unset if creating it failed.
 */
let dir: TempDir;

afterAll(async () => {
  await dir?.cleanup();
});

describe('restart', () => {
  it('keeps enrolments, sessions, documents, the catalog and the CA, makes a new admin password; --fresh starts over', async () => {
    dir = await makeTempDir('velmo-restart-');
    const first = await DemoFixture.start({ adminPassword: undefined }, dir);
    const { adminPassword, adminToken } = first.server;
    expect(adminPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const phone = await first.loggedIn('menejer');
    const catalog = await phone.api.fetchCatalog();
    const productId = catalog.products[0]?.['id'] as number;
    // The request is kept in a variable because the very same one, with the same `clientUid`, is
    // sent again after the restart.
    const request = new SubmitDocumentRequest({
      clientUid: randomUUID(),
      docType: 'transfer',
      createdOnDeviceAt: '2026-03-10T08:30:00.000Z',
      header: {
        mode: 'in_branch',
        source_warehouse_id: 1,
        target_warehouse_id: 3,
        business_date: '2026-03-10',
      },
      lines: [new SubmitLine('transfer', { lineNo: 1, productId, qty: new Big(2) })],
    });
    const submitted = await phone.api.submitDocument(request);
    const caCertPem = first.server.caCertPem;
    // Each server is stopped before the next one opens the same directory, and the directory
    // itself has to survive the stop.
    await first.stop();

    const second = await DemoFixture.start({ adminPassword: undefined }, dir);
    expect(second.server.seeded).toBe(false);
    expect(second.server.caCertPem).toBe(caCertPem);
    // Each start without a configured password prints a new one, and a new admin API token; the old
    // token no longer opens the admin API, and a password never did.
    expect(second.server.adminPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(second.server.adminPassword).not.toBe(adminPassword);
    expect(second.server.adminToken).not.toBe(adminToken);
    // The second value is the current password, not an old one: it is refused because a password
    // is no bearer token, even while it is valid.
    for (const stale of [adminToken, second.server.adminPassword]) {
      const refused = await second.raw('GET', '/admin/api/state', {
        headers: { authorization: `Bearer ${stale}` },
      });
      expect(refused.status).toBe(401);
    }
    const admin = await second.raw('GET', '/admin/api/state', {
      headers: { authorization: `Bearer ${second.server.adminToken}` },
    });
    expect(admin.status).toBe(200);

    // No new enrolment or login happens here, so the calls below succeed only if the device and
    // the session were stored.
    phone.credentials.baseUrl = second.url;
    await expect(phone.api.listOpenStocktakes()).resolves.toHaveLength(1);
    // A replay must return the first answer, equal in every field, rather than create a second
    // document.
    expect(await phone.api.submitDocument(request)).toEqual(submitted);
    expect((await phone.api.fetchCatalog({ etag: catalog.etag })).notModified).toBe(true);
    await second.stop();

    const fresh = await DemoFixture.start({ fresh: true }, dir);
    expect(fresh.server.seeded).toBe(true);
    // Starting over replaces the data but not the CA, so a phone that already trusts the
    // certificate need not install it again.
    expect(fresh.server.caCertPem).toBe(caCertPem);
    phone.credentials.baseUrl = fresh.url;
    // The phone still sends its old device token, which the new data does not know.
    expect((await apiFailure(phone.api.listOpenStocktakes())).isDeviceDeactivated).toBe(true);
    await fresh.stop();
  });
});
