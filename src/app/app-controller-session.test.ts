/*
 * Drives a single AppController from first connection through login, PIN, document delivery,
 * locking and logout to a change of server, checking its state along the way. The controller, the
 * secure store, the database file and the fake clock are shared by all the tests, so they must run
 * in the order written: each starts from the stage the one before left. Documents are drafted
 * through the controller's flows, queued on its engine, sent by explicit syncs and then read back
 * from the local database.
 */
import Big from 'big.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { testControllerSetup, type TestControllerSetup } from '../../test/test-controller';
import { QrLinkParser } from '../api/qr-link';
import { DocState, DocType, DocumentLine, type DocumentHeaderChanges } from '../domain/documents';
import { AppController } from './app-controller';
import { AppStage } from './app-stage';

// One phone through a whole working life against the demo server: real HTTPS, real encrypted file.

const clock = new FakeClock('2026-03-10T09:00:00.000Z');
let demo: DemoFixture;
let dir: TempDir;
let store: MemorySecureStore;
let setup: TestControllerSetup;
let controller: AppController;

beforeAll(async () => {
  // The server and the phone get the same clock, so advancing it in a test moves time for both.
  demo = await DemoFixture.start({ clock });
  dir = await makeTempDir('velmo-phone-');
  store = new MemorySecureStore();
  setup = testControllerSetup({ dbPath: join(dir.path, 'velmo_ombor.db'), store, clock, fetch: demo.fetch });
  controller = new AppController(setup.options);
});

// Sync must be idle before the database closes under it, and the directory goes last because it
// holds the database file. The optional calls skip whatever a failed beforeAll never created.
afterAll(async () => {
  await controller?.whenSyncIdle();
  await controller?.db.close().catch(() => undefined);
  await demo?.close();
  await dir?.cleanup();
});

/**
 * Takes the first column of the first row, so the query's ORDER BY decides which id is used. An
 * empty result throws with the SQL in the message instead of letting an undefined id reach a
 * draft.
 */
async function firstId(sql: string): Promise<number> {
  const row = (await controller.db.db.query(sql))[0];
  if (row === undefined) throw new Error(`the demo catalog has nothing for: ${sql}`);
  return Number(Object.values(row)[0]);
}

/** A draft of a plain type with one line and the header fields the server asks for. */
async function draft(
  type: DocType,
  header: DocumentHeaderChanges,
  line: Partial<DocumentLine>,
): Promise<number> {
  const id = await controller.flows.createDraft(type, controller.state.session!);
  const doc = (await controller.documents.get(id))!;
  // The changes are applied to the header read back from the new draft, not to a blank one.
  await controller.documents.updateHeader(id, doc.header.copyWith(header));
  // The default quantity stands before the spread so that `line` can override it: { productId,
  // price: 12000 } gives quantity 1 at 12000. `productId` is asserted, so a caller must pass it.
  await controller.documents.addLine(
    id,
    new DocumentLine({ productId: line.productId!, qty: new Big('1'), ...line }),
    controller.state.costPolicy,
  );
  return id;
}

describe('a phone against the demo server', () => {
  it('connects with a link, logs in and sets a PIN', async () => {
    await controller.init();
    expect(controller.state.stage).toBe(AppStage.needsConnect);

    const { link } = demo.server.newConnectionLink();
    const parsed = QrLinkParser.parse(link);
    await controller.connect(parsed);
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(controller.state.tenantNom).toBe('VELMO demo savdo MChJ');

    // The name carries spaces on both sides, and login must succeed all the same.
    await controller.login(' menejer ', 'menejer123');
    // The next test picks products and batches from the local database, so the sync has to finish
    // here.
    await controller.whenSyncIdle();
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    expect(controller.state.session?.fullNameUz).toBe('Karimova Dilnoza');
    expect(controller.state.lastSyncError?.text).toBeUndefined();

    await controller.setPin('2468');
    expect(controller.state.stage).toBe(AppStage.ready);
    await controller.setActiveWarehouse(1);
    expect(controller.state.activeWarehouseId).toBe(1);
  });

  it('creates and delivers one document of each type', async () => {
    // The drafts using this product name no batch, so it must not track expiry. A product without
    // a group yields NULL from the LEFT JOIN, which COALESCE turns into 0, "not tracked".
    const whole = await firstId(
      'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id ' +
        'WHERE p.is_active = 1 AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = 0 ORDER BY p.id',
    );
    // The write-off takes one unit, so a batch of at least 5 covers it. The cast makes the
    // comparison numeric; as text, '10' would sort below '5'.
    const batch = (
      await controller.db.db.query(
        'SELECT id, product_id FROM batches WHERE warehouse_id = 1 AND CAST(qty AS REAL) >= 5 ORDER BY id',
      )
    )[0]!;
    // The draft below supplies no free text, so a reason that requires it would not do.
    const expired = (await controller.reference.reasonCodes('write_off')).find(
      (r) => r.writeOffType === 'expired' && !r.requiresText,
    )!;

    // The order of `ids` matters: the final check pairs it by position with the list of type
    // codes, so the count and the receipt are pushed after these four.
    const ids = [
      await draft(DocType.goodsReceipt, { supplierId: 1 }, { productId: whole, price: 12000 }),
      await draft(DocType.openingBalance, {}, { productId: whole, price: 9000 }),
      await draft(DocType.transfer, { targetWarehouseId: 2 }, { productId: whole }),
      await draft(
        DocType.writeOff,
        { writeOffType: 'expired', reasonCodeId: expired.id },
        { productId: Number(batch.product_id), batchId: Number(batch.id), reasonCodeId: expired.id },
      ),
    ];

    const stocktake = await controller.flows.startStocktake(1);
    const count = await controller.flows.openStocktake(stocktake);
    const product = (await controller.catalog.productsByIds([whole])).get(whole)!;
    await controller.flows.addStocktakeCount(count, product, new Big('3'), null, null);
    ids.push(count);

    const [incoming] = await controller.flows.pendingIncomingTransfers();
    expect(incoming).toBeDefined();
    const receipt = await controller.flows.openReceive(incoming!);
    await controller.flows.receiveAllAsSent(receipt);
    ids.push(receipt);

    for (const id of ids) {
      const doc = (await controller.documents.get(id))!;
      const findings = await controller.reviewer.reviewDoc(doc, await controller.documents.lines(id));
      // Findings that do not block sending are tolerated; only blocking ones fail the test.
      expect(findings.filter((f) => f.blocksSend)).toEqual([]);
      // The second argument is false for the transfer receipt and true for the other five
      // documents.
      await controller.engine.enqueueSubmit(id, doc.docType !== DocType.transferReceive);
    }
    await controller.syncNow();
    expect(controller.state.unsentCount).toBe(0);
    // Confirmations made by one pass go out with the next.
    await controller.syncNow();

    // A missing error message becomes null, so a delivered transfer reads as its type code, the
    // confirmed code and null.
    const outcome = async (id: number) => {
      const doc = (await controller.documents.get(id))!;
      return [doc.docType.code, doc.state.code, doc.errorMessage ?? null];
    };
    expect(await Promise.all(ids.map(outcome))).toEqual(
      ['goods_receipt', 'opening_balance', 'transfer', 'write_off', 'stocktake', 'transfer_receive'].map(
        (type) => [type, DocState.confirmed.code, null],
      ),
    );
    expect(controller.state.unsentCount).toBe(0);
    expect(controller.state.lastSyncError?.text).toBeUndefined();
  });

  it('locks after five minutes in the background and unlocks with the PIN', async () => {
    // The phone is away for 300,000 ms, exactly five minutes, so the limit itself must already
    // lock. The stage is checked straight after 'resumed' with no await between, so locking may
    // not wait for asynchronous work.
    setup.lifecycle.emit('hidden', 'paused');
    clock.advance(300_000);
    setup.lifecycle.emit('resumed');
    expect(controller.state.stage).toBe(AppStage.locked);
    await controller.whenSyncIdle();

    // One wrong PIN must not stop the right one, set in the first test, from unlocking.
    expect((await controller.unlock('1111')).status).toBe('wrong');
    expect((await controller.unlock('2468')).status).toBe('ok');
    expect(controller.state.stage).toBe(AppStage.ready);
  });

  it('logs out and keeps the attachment, then switches server and keeps only the installation', async () => {
    await controller.logout();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(await controller.unsentDocuments()).toBe(0);
    // The list is exact: a session token, stored session or PIN hash left behind by logout would
    // fail it, and so would a lost device token.
    expect(Object.keys(store.entries())).toEqual([
      'base_url',
      'db_key',
      'device_id',
      'device_token',
      'device_uid',
      'pin_failed',
      'tenant_nom',
    ]);

    await controller.switchServer();
    expect(controller.state.stage).toBe(AppStage.needsConnect);
    // The address, device token and business name go with the old server, while the database key
    // and the device uid stay.
    expect(Object.keys(store.entries())).toEqual(['db_key', 'device_uid']);
  });
});
