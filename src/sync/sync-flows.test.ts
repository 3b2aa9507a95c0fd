/*
 * Drives simulated phones, each with its own database, login and fake clock, through sending,
 * confirming, polling and failing, and compares what the phone recorded with what the server's
 * admin interface reports. A test connects a phone, picks usable catalog rows, makes a draft,
 * queues it and then runs sync passes one at a time, asserting the state between them. The server
 * is shared by the whole run, so documents of earlier tests may still be on it and lookups go by
 * client identifier. Faults, the minimum version and open phones are reset after each test.
 */
import Big from 'big.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import type { FakeVelmoApi } from '../../test/fake-velmo-api';
import { oneCommit } from '../../test/one-commit';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import {
  buildSyncClient,
  enrollAndLogin,
  passThrough,
  policyOf,
  type ServerLogin,
  type SyncClient,
} from '../../test/sync-client';
import { DocumentRepository } from '../data/document-repository';
import { MetaKeys } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  TransferMode,
  type DocumentHeaderFields,
} from '../domain/documents';
import { newClientUid } from '../core/ids';
import { StartStocktakeRequest } from '../api/api-models';

// Whole flows: the engine and the catalog sync against the demo server over real HTTPS.

let fx: DemoFixture;
/**
 * Filled by newPhone and emptied after each test, so a test never closes its phones itself.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  fx = await DemoFixture.start();
});
// The fault rules and the minimum version live on the shared server, so a test that changed them
// would otherwise break the next one. Taking the phones out with splice(0) empties the list, so
// none is closed twice. The engine is disposed before the database it works on is closed.
afterEach(async () => {
  await fx.admin('DELETE', '/faults');
  await fx.admin('PUT', '/settings', { min_app_version: '1.0.0' });
  for (const phone of phones.splice(0)) {
    phone.engine.dispose();
    await phone.t.close();
  }
});
afterAll(async () => {
  // If the server failed to start, fx is still undefined; the optional call keeps a second error
  // from hiding the first.
  await fx?.close();
});

interface Phone extends SyncClient {
  t: TestDb;
  login: ServerLogin;
  api: FakeVelmoApi;
  clock: FakeClock;
}

/**
 * An unknown user name yields an empty password instead of an error here, so a misspelt name shows
 * up only at login.
 */
function password(username: string): string {
  return fx.server.demoUsers.find((u) => u.username === username)?.password ?? '';
}

/** A freshly connected phone with the catalog and work lists downloaded. */
async function newPhone(username = 'menejer'): Promise<Phone> {
  const t = await openTestDb();
  const login = await enrollAndLogin(fx.server, username, password(username));
  // The wrapper passes calls on to the real client but records them, and lets a test replace a
  // single call. Calls made directly on login.http are therefore absent from its record.
  const api = passThrough(login.http);
  const clock = new FakeClock('2026-03-10T09:00:00.000Z');
  const phone: Phone = {
    t,
    login,
    api,
    clock,
    ...buildSyncClient(t.db, api, clock, policyOf(login.session)),
  };
  // Registered before the first download, so the phone is still closed if that download throws.
  phones.push(phone);
  await phone.catalogSync.run(true, true);
  return phone;
}

interface Picks {
  product: number;
  supplier: number;
  writeOffReason: number;
}

/** Catalog entries every document type can use, read from the phone's own copy. */
async function picks(phone: Phone): Promise<Picks> {
  // Returns the first column of the first row. An empty result throws with the query in the
  // message, which tells missing demo data apart from a sync failure.
  const one = async (sql: string): Promise<number> => {
    const row = (await phone.t.db.query(sql))[0];
    if (row === undefined) throw new Error(`the catalog has nothing for: ${sql}`);
    return Object.values(row)[0] as number;
  };
  // The filters match what the drafts below leave out: whole quantities only, no expiry date and
  // no text for the reason. The left join with COALESCE keeps products that have no group,
  // counting them as not tracking expiry.
  return {
    product: await one(
      'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id ' +
        'WHERE p.is_active = 1 AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = 0 ORDER BY p.id LIMIT 1',
    ),
    supplier: await one('SELECT id FROM suppliers WHERE is_active = 1 ORDER BY id LIMIT 1'),
    writeOffReason: await one(
      "SELECT id FROM reason_codes WHERE domain = 'write_off' AND requires_text = 0 ORDER BY id LIMIT 1",
    ),
  };
}

/**
 * The given fields are spread last, so they override the defaults; a transfer receipt replaces
 * warehouse 1 with the transfer's own target this way.
 */
const business = (fields: Partial<DocumentHeaderFields> = {}) =>
  new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...fields });

/** A draft of an ordinary type with one line, made as the editor makes it. */
async function ordinaryDraft(phone: Phone, type: DocType, p: Picks): Promise<number> {
  // Only types needing more than a warehouse and a date are listed. An opening balance has no
  // entry, so the lookup gives undefined and business falls back to its empty default.
  const headers: Partial<Record<string, Partial<DocumentHeaderFields>>> = {
    goods_receipt: { supplierId: p.supplier },
    transfer: { transferMode: TransferMode.inBranch, targetWarehouseId: 2 },
    write_off: { writeOffType: 'damage', reasonCodeId: p.writeOffReason },
  };
  const id = await phone.documents.createDraft(
    newClientUid(),
    type,
    business(headers[type.code]),
    phone.clock.now(),
  );
  // Only the two types that bring stock in with a cost carry a price; for a transfer or a
  // write-off it stays undefined.
  const price = type === DocType.goodsReceipt || type === DocType.openingBalance ? 15000 : undefined;
  await phone.documents.addLine(
    id,
    new DocumentLine({ productId: p.product, qty: new Big(3), price }),
    CostPolicy.forSession(phone.login.session),
  );
  return id;
}

async function stocktakeDraft(
  phone: Phone,
  p: Picks,
  scans: number,
): Promise<{ id: number; docNumber: string | null }> {
  // The stocktake must exist on the server before the draft, because its id goes into the header
  // and sending scans without one is a validation failure.
  const started = await phone.login.http.startStocktake(
    new StartStocktakeRequest({ clientUid: newClientUid(), warehouseId: 1 }),
  );
  const id = await phone.documents.createDraft(
    newClientUid(),
    DocType.stocktake,
    business({ stocktakeId: started.id }),
    phone.clock.now(),
  );
  await oneCommit(phone.t.db, async (db) => {
    // The repository is built on the handle passed to the callback, not taken from the phone, so
    // all the lines are written through that handle.
    const documents = new DocumentRepository(db, phone.clock);
    for (let i = 0; i < scans; i++) {
      // Each scan is a line of its own with quantity 1, even for the same product, so 1201 scans
      // give 1201 lines to batch.
      await documents.addLine(
        id,
        new DocumentLine({ productId: p.product, qty: new Big(1) }),
        CostPolicy.hidden,
      );
    }
  });
  return { id, docNumber: started.docNumber };
}

async function state(phone: Phone, id: number): Promise<string> {
  return (await phone.documents.get(id))!.state.code;
}

/** What the server holds for the document, by its client identifier (exactly one expected). */
interface ServerDocument {
  id: number;
  client_uid: string;
  status: string;
  doc_number: string | null;
}

/**
 * Returns a list rather than one document so that a test can prove no second copy was stored: a
 * duplicate send would give two entries with the same client identifier.
 */
async function onServer(phone: Phone, id: number): Promise<ServerDocument[]> {
  const uid = (await phone.documents.get(id))!.clientUid;
  const items = (await fx.admin('GET', '/documents')).json.items as ServerDocument[];
  return items.filter((d) => d.client_uid === uid);
}

describe('documents from draft to the end, against the demo server', () => {
  it.each([DocType.goodsReceipt, DocType.openingBalance, DocType.transfer, DocType.writeOff])(
    '%s: sent with confirmation, confirmed with its number',
    async (type) => {
      const phone = await newPhone();
      const id = await ordinaryDraft(phone, type, await picks(phone));
      await phone.engine.enqueueSubmit(id, true);
      // This pass carries only the submit, hence one processed operation. Acceptance moves the
      // document to confirm_queued, and the confirm goes in the next pass.
      expect(await phone.engine.syncNow({ force: true })).toMatchObject({ processed: 1, succeeded: 1 });
      expect(await state(phone, id)).toBe('confirm_queued');
      await phone.engine.syncNow({ force: true });
      const doc = (await phone.documents.get(id))!;
      expect(doc.state).toBe(DocState.confirmed);
      expect(doc.docNumber).toMatch(/^[A-Z]+-\d+$/);
      // Matching against a one-element array also checks the length, so a duplicate on the server
      // fails here.
      expect(await onServer(phone, id)).toMatchObject([{ status: 'confirmed', doc_number: doc.docNumber }]);
    },
  );

  it('a document cancelled by the admin after sending is found rejected by polling', async () => {
    const phone = await newPhone();
    const p = await picks(phone);
    const cancelled = await ordinaryDraft(phone, DocType.transfer, p);
    const confirmed = await ordinaryDraft(phone, DocType.writeOff, p);
    for (const id of [cancelled, confirmed]) await phone.engine.enqueueSubmit(id, false);
    await phone.engine.syncNow();
    expect([await state(phone, cancelled), await state(phone, confirmed)]).toEqual(['sent', 'sent']);
    // Both documents are accepted but still open on the server, so their operations are done yet
    // keep their bodies for a possible resend.
    const bodies = await phone.t.db.query('SELECT COUNT(*) AS n FROM sync_ops WHERE body_json IS NOT NULL');
    expect(bodies[0]!['n']).toBe(2);

    const [serverCancelled] = await onServer(phone, cancelled);
    const [serverConfirmed] = await onServer(phone, confirmed);
    // The admin paths need the server's ids, which differ from the phone's local ids used
    // everywhere else in the test.
    await fx.admin('POST', `/documents/${serverCancelled!.id}/cancel`, { reason: 'Xato ombor' });
    await fx.admin('POST', `/documents/${serverConfirmed!.id}/confirm`);
    await phone.engine.syncNow();
    expect(await phone.documents.get(cancelled)).toMatchObject({
      state: DocState.rejected,
      errorCode: 'CANCELLED',
      errorMessage: 'Xato ombor',
    });
    const found = (await phone.documents.get(confirmed))!;
    expect(found.state).toBe(DocState.confirmed);
    expect(found.docNumber).toBe((await onServer(phone, confirmed))[0]!.doc_number);
    // The bodies kept while the server might still lose them go once it has ended both.
    const kept = await phone.t.db.query('SELECT COUNT(*) AS n FROM sync_ops WHERE body_json IS NOT NULL');
    expect(kept[0]!['n']).toBe(0);
  });

  it('a stocktake of 1 201 scans goes in three calls, then finishes', async () => {
    const phone = await newPhone();
    const { id, docNumber } = await stocktakeDraft(phone, await picks(phone), 1201);
    await phone.engine.enqueueSubmit(id, true);
    await phone.engine.syncNow({ force: true });
    // The count is chosen to give two full batches and a remainder: 500 + 500 + 201 = 1201. The
    // first argument of each recorded call is the stocktake id, so the scans are taken from the
    // second.
    expect(phone.api.callsOf('submitStocktakeScans').map(([, scans]) => scans.length)).toEqual([
      500, 500, 201,
    ]);
    await phone.engine.syncNow({ force: true });
    const doc = (await phone.documents.get(id))!;
    expect(doc.state).toBe(DocState.confirmed);
    expect(doc.docNumber).toBe(docNumber);
    const lines = await phone.t.db.query(
      "SELECT COUNT(*) AS n FROM document_lines WHERE document_local_id = ? AND scan_state = 'ok'",
      [id],
    );
    expect(lines[0]!['n']).toBe(1201);
  });

  /** A receipt of the phone's first incoming transfer, everything counted as sent. */
  async function receiptDraft(keeper: Phone) {
    // The transfer is created after the phone's first download, so the open documents must be
    // fetched again before it can be found.
    await keeper.catalogSync.refreshOpenDocs(true, false);
    const transfer = (await keeper.reference.incomingTransfers())[0]!;
    const lines = transfer.lines.map(
      (l) =>
        new DocumentLine({
          productId: l.productId,
          qty: new Big(l.sentQty),
          expectedQty: new Big(l.sentQty),
          serverLineId: l.lineId,
        }),
    );
    const id = await keeper.documents.createDraft(
      newClientUid(),
      DocType.transferReceive,
      business({ warehouseId: transfer.targetWarehouseId, transferId: transfer.id }),
      keeper.clock.now(),
      lines,
    );
    return { id, transfer };
  }

  it("a transfer two phones receive: the second receipt is closed with the first one's number", async () => {
    const first = await newPhone('omborchi');
    const second = await newPhone('omborchi');
    await fx.admin('POST', '/transfers', { target_branch_id: 1 });
    // Both drafts are made before either is sent. Once the first receipt is accepted, the transfer
    // leaves the incoming list and the second phone could no longer draft it.
    const a = await receiptDraft(first);
    const b = await receiptDraft(second);
    expect(b.transfer.id).toBe(a.transfer.id);
    for (const [phone, receipt] of [
      [first, a],
      [second, b],
    ] as const) {
      await phone.engine.enqueueSubmit(receipt.id, false);
      await phone.engine.syncNow();
    }
    const number = (await first.documents.get(a.id))!.docNumber;
    expect(number).toMatch(/^QB-/);
    expect(await second.documents.get(b.id)).toMatchObject({
      state: DocState.rejected,
      docNumber: number,
      serverId: a.transfer.id,
      errorCode: 'ALREADY_RECEIVED',
      errorMessage: `O'tkazma boshqa telefonda qabul qilingan (${number}): bu telefondagi qabul serverga o'tmadi`,
    });
    // Nothing left that the wipe or the home screen counts as unsent.
    expect(await second.documents.unsentCount()).toBe(0);
  });

  it('an incoming transfer is received once and final at once', async () => {
    const keeper = await newPhone('omborchi');
    await fx.admin('POST', '/transfers', { target_branch_id: 1 });
    const { id, transfer } = await receiptDraft(keeper);
    await keeper.engine.enqueueSubmit(id, false);
    // One pass is enough even though no confirmation was asked for: an accepted receipt is
    // recorded as confirmed straight away, with the transfer's id as its server id.
    expect(await keeper.engine.syncNow()).toMatchObject({ succeeded: 1 });
    const doc = (await keeper.documents.get(id))!;
    expect(doc).toMatchObject({ state: DocState.confirmed, serverId: transfer.id });
    expect(doc.docNumber).toMatch(/^QB-/);
    await keeper.catalogSync.refreshOpenDocs(true, false);
    expect((await keeper.reference.incomingTransfers()).some((t) => t.id === transfer.id)).toBe(false);
  });
});

describe('failures against the demo server', () => {
  it('replays a submit whose answer was lost after the server stored it: one document, same id', async () => {
    const phone = await newPhone();
    const id = await ordinaryDraft(phone, DocType.goodsReceipt, await picks(phone));
    // The rule applies to one POST only, so the first submit is stored and loses its answer while
    // the replay gets through.
    await fx.admin('POST', '/faults/rules', {
      kind: 'drop_after',
      path: '/documents',
      method: 'POST',
      remaining: 1,
    });
    await phone.engine.enqueueSubmit(id, false);
    expect(await phone.engine.runOnce()).toMatchObject({ retried: 1 });
    expect(await state(phone, id)).toBe('queued');
    expect(await onServer(phone, id)).toHaveLength(1);

    // The failed attempt was rescheduled by the back-off and the test does not move the clock, so
    // the pass is forced.
    expect(await phone.engine.syncNow({ force: true })).toMatchObject({ succeeded: 1 });
    const [first, replay] = phone.api.calls.filter((c) => c.op === 'submitDocument');
    // The second attempt is decoded from the body stored with the operation, so it must equal the
    // first, client identifier included; that is what lets the server recognise it.
    expect(replay!.args).toEqual(first!.args);
    const server = await onServer(phone, id);
    expect(server).toHaveLength(1);
    expect(await phone.documents.get(id)).toMatchObject({ state: DocState.sent, serverId: server[0]!.id });
  });

  it('a device deactivated mid-queue blocks the rest, loses nothing, and a new connection sends it', async () => {
    const phone = await newPhone();
    const p = await picks(phone);
    const ids = [];
    for (const type of [DocType.transfer, DocType.writeOff, DocType.goodsReceipt])
      ids.push(await ordinaryDraft(phone, type, p));
    for (const id of ids) await phone.engine.enqueueSubmit(id, false);
    // Replaces the next submit only: it really delivers the document, then deactivates the device
    // before returning. The first document succeeds, the second meets the refusal and the third is
    // not tried, hence 2 processed and 1 succeeded.
    phone.api.queue('submitDocument', async (request) => {
      const answer = await phone.login.http.submitDocument(request);
      await fx.admin('POST', `/devices/${phone.login.deviceId}/deactivate`);
      return answer;
    });
    const report = await phone.engine.syncNow();
    expect(report).toMatchObject({ processed: 2, succeeded: 1, block: 'deviceDeactivated' });
    expect(await Promise.all(ids.map((id) => state(phone, id)))).toEqual(['sent', 'queued', 'queued']);
    expect(await phone.documents.unsentCount()).toBe(2);
    // The block is stored, so even a forced pass stops before taking an operation.
    expect(await phone.engine.syncNow({ force: true })).toMatchObject({
      processed: 0,
      block: 'deviceDeactivated',
    });

    // Connected anew: new device token and session; the block goes with the old connection.
    const again = await enrollAndLogin(fx.server, 'menejer', password('menejer'));
    // Copied into the existing object rather than replacing it, so the client already built for
    // this phone goes on with the new credentials.
    Object.assign(phone.login.credentials, again.credentials);
    await phone.meta.set(MetaKeys.syncBlock, null);
    expect(await phone.engine.syncNow({ force: true })).toMatchObject({ processed: 2, succeeded: 2 });
    expect(await Promise.all(ids.map((id) => state(phone, id)))).toEqual(['sent', 'sent', 'sent']);
    for (const id of ids) expect(await onServer(phone, id)).toHaveLength(1);
  });

  it('a minimum version raised on the server makes the client too old, and lowered lets it send again', async () => {
    const phone = await newPhone();
    const id = await ordinaryDraft(phone, DocType.transfer, await picks(phone));
    await phone.engine.enqueueSubmit(id, false);
    await fx.admin('PUT', '/settings', { min_app_version: '1.2.0' });
    // A too-old answer is neither a block nor a permanent failure: the document is queued again,
    // although status 426 would otherwise count as permanent.
    expect(await phone.engine.syncNow()).toMatchObject({ retried: 1, block: 'none' });
    expect(await phone.meta.get(MetaKeys.appTooOld)).toBe('1');
    expect(await phone.meta.get(MetaKeys.minAppVersion)).toBe('1.2.0');
    expect(await state(phone, id)).toBe('queued');
    await expect(phone.catalogSync.run(true, true)).rejects.toMatchObject({ httpStatus: 426 });

    await fx.admin('PUT', '/settings', { min_app_version: '1.1.0' });
    // A successful catalog run clears the too-old mark, so it comes before the check and the next
    // send.
    await phone.catalogSync.run(true, true);
    expect(await phone.meta.get(MetaKeys.appTooOld)).toBeUndefined();
    expect(await phone.engine.syncNow({ force: true })).toMatchObject({ succeeded: 1 });
    expect(await state(phone, id)).toBe('sent');
  });
});
