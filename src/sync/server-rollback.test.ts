import Big from 'big.js';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb } from '../../test/open-test-db';
import { buildSyncClient, enrollAndLogin, passThrough, policyOf } from '../../test/sync-client';
import { makeTempDir } from '../../test/temp-dir';
import { ApiException } from '../api/api-error';
import { StartStocktakeRequest } from '../api/api-models';
import { newClientUid } from '../core/ids';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine, TransferMode } from '../domain/documents';

// The demo server stopped and started again over a copy of its state taken before it answered:
// what a server restored from a backup, or one that lost its last seconds, looks like to a phone.

const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const stateFiles = ['state.db', 'state.db-wal', 'state.db-shm'];

/**
 * The demo server and a phone logged in as the manager over a real encrypted file, with the
 * catalog; `keepCopy` copies the server's state as it is now, `rollBack` restores that copy.
 */
async function phoneAndServer() {
  const dir = await makeTempDir('velmo-rollback-');
  const snapshots = await makeTempDir('velmo-rollback-copy-');
  let fx = await DemoFixture.start({}, dir);
  const t = await openTestDb();
  cleanups.push(
    dir.cleanup,
    snapshots.cleanup,
    () => fx.close(),
    () => t.close(),
  );
  const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
  const login = await enrollAndLogin(fx.server, 'menejer', password);
  const clock = new FakeClock('2026-03-10T09:00:00.000Z');
  const api = passThrough(login.http);
  const phone = buildSyncClient(t.db, api, clock, policyOf(login.session));
  await phone.catalogSync.run(true, true);
  const product = (await t.db.query('SELECT id FROM products WHERE is_active = 1 AND is_decimal = 0'))[0]![
    'id'
  ] as number;
  const restart = async (restore: boolean): Promise<void> => {
    await fx.stop();
    for (const name of stateFiles) {
      const [from, to] = restore ? [snapshots.path, dir.path] : [dir.path, snapshots.path];
      if (restore) await rm(join(to, name), { force: true });
      await copyFile(join(from, name), join(to, name)).catch(() => undefined);
    }
    fx = await DemoFixture.start({ clock: fx.clock }, dir);
    login.credentials.baseUrl = fx.url;
  };
  return {
    phone,
    api,
    login,
    clock,
    product,
    admin: (method: string, path: string) => fx.admin(method, path),
    keepCopy: () => restart(false),
    rollBack: () => restart(true),
  };
}

describe('a delivered document the server no longer holds', () => {
  it('is sent again under its own key with the body it went with, and shown when lost again', async () => {
    const { phone, api, clock, product, admin, keepCopy, rollBack } = await phoneAndServer();
    const id = await phone.documents.createDraft(
      newClientUid(),
      DocType.transfer,
      new DocumentHeader({
        warehouseId: 1,
        businessDate: '2026-03-10',
        transferMode: TransferMode.inBranch,
        targetWarehouseId: 2,
      }),
      clock.now(),
    );
    await phone.documents.addLine(
      id,
      new DocumentLine({ productId: product, qty: new Big(3) }),
      CostPolicy.hidden,
    );
    const uid = (await phone.documents.get(id))!.clientUid;

    // The copy the server is later restored to: the phone enrolled and logged in, the document not sent.
    await keepCopy();
    const held = async () =>
      ((await admin('GET', '/documents')).json.items as { client_uid: string }[]).filter(
        (d) => d.client_uid === uid,
      ).length;

    await phone.engine.enqueueSubmit(id, false);
    await phone.engine.syncNow();
    expect((await phone.documents.get(id))!.state).toBe(DocState.sent);
    expect(await held()).toBe(1);

    await rollBack();
    expect(await held()).toBe(0);
    // The poll finds it missing: back in the queue, saying why, under the same identifier.
    await phone.engine.syncNow();
    expect(await phone.documents.get(id)).toMatchObject({ state: DocState.queued, errorCode: 'SERVER_LOST' });
    expect(await phone.documents.unsentCount()).toBe(1);
    await phone.engine.syncNow();
    expect(await phone.documents.get(id)).toMatchObject({
      state: DocState.sent,
      errorCode: 'SERVER_LOST_RESENT',
    });
    const [first, again] = api.callsOf('submitDocument');
    expect(JSON.stringify(again![0].toJson())).toBe(JSON.stringify(first![0].toJson()));
    expect(await held()).toBe(1);
    // A poll that finds it held changes nothing.
    await phone.engine.syncNow();
    expect(api.callsOf('submitDocument')).toHaveLength(2);
    expect((await phone.documents.get(id))!.state).toBe(DocState.sent);

    // Lost a second time: not sent round and round, not kept as delivered either.
    await rollBack();
    await phone.engine.syncNow();
    expect(await phone.documents.get(id)).toMatchObject({
      state: DocState.sendFailed,
      errorCode: 'NOT_HELD',
    });
    expect(await phone.documents.unsentCount()).toBe(1);
    expect(api.callsOf('submitDocument')).toHaveLength(2);
  });
});

describe('accepted stocktake scans the server no longer holds', () => {
  it('are sent again under their own keys, each kept once; a server that cannot say leaves them', async () => {
    const { phone, api, login, clock, product, admin, keepCopy, rollBack } = await phoneAndServer();
    const started = await login.http.startStocktake(
      new StartStocktakeRequest({ clientUid: newClientUid(), warehouseId: 1 }),
    );
    const id = await phone.documents.createDraft(
      newClientUid(),
      DocType.stocktake,
      new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', stocktakeId: started.id }),
      clock.now(),
    );
    const count = (qty: number) =>
      phone.documents.addLine(
        id,
        new DocumentLine({ productId: product, qty: new Big(qty) }),
        CostPolicy.hidden,
      );
    const send = async () => {
      await phone.engine.enqueueSubmit(id, false);
      await phone.engine.syncNow();
    };
    const scansHeld = async () =>
      ((await admin('GET', '/stocktakes')).json.items as { id: number; scan_count: number }[]).find(
        (s) => s.id === started.id,
      )!.scan_count;
    const scanStates = async () => (await phone.documents.lines(id)).map((l) => l.scanState);
    const sentScans = () =>
      api
        .callsOf('submitStocktakeScans')
        .map(([, scans]) => scans.map((scan) => JSON.stringify(scan.toJson())));

    await count(2);
    await send();
    // The copy holds the first scan; the second is accepted after it.
    await keepCopy();
    await count(5);
    await send();
    expect([await scanStates(), await scansHeld()]).toEqual([['ok', 'ok'], 2]);
    const [first, second] = sentScans();

    await rollBack();
    expect(await scansHeld()).toBe(1);
    // A server older than the question answers 404: the phone leaves its scans as they were.
    api.queue('stocktakeScanStatus', new ApiException(404, 'NOT_FOUND', 'Not Found'));
    await phone.engine.syncNow();
    expect([await scanStates(), (await phone.documents.get(id))!.state]).toEqual([
      ['ok', 'ok'],
      DocState.sent,
    ]);

    // One that can: the lost scan goes back to the queue, still fixed, and goes again as it went.
    await phone.engine.syncNow();
    expect(await phone.documents.get(id)).toMatchObject({
      state: DocState.queued,
      errorCode: 'SERVER_LOST_SCANS',
    });
    expect(await scanStates()).toEqual(['ok', 'sending']);
    await phone.engine.syncNow();
    expect(sentScans()).toEqual([first, second, second]);
    expect([await scanStates(), (await phone.documents.get(id))!.state, await scansHeld()]).toEqual([
      ['ok', 'ok'],
      DocState.sent,
      2,
    ]);
    // Held again: nothing more goes.
    await phone.engine.syncNow();
    expect(sentScans()).toHaveLength(3);
  });
});

describe('scans in doubt when their stocktake ends on the server', () => {
  it('take the server’s word: held ones count as accepted, the others not', async () => {
    const { phone, api, login, clock, product, admin } = await phoneAndServer();
    const started = await login.http.startStocktake(
      new StartStocktakeRequest({ clientUid: newClientUid(), warehouseId: 1 }),
    );
    const id = await phone.documents.createDraft(
      newClientUid(),
      DocType.stocktake,
      new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', stocktakeId: started.id }),
      clock.now(),
    );
    for (const qty of [2, 5]) {
      await phone.documents.addLine(
        id,
        new DocumentLine({ productId: product, qty: new Big(qty) }),
        CostPolicy.hidden,
      );
    }
    const [held, notHeld] = await phone.documents.lines(id);
    // The first scan reaches the server and its answer is lost; the stocktake is then closed there.
    api.queue('submitStocktakeScans', async (stocktakeId, scans) => {
      await login.http.submitStocktakeScans(
        stocktakeId,
        scans.filter((s) => s.clientUid === held!.scanUid),
      );
      await admin('POST', `/stocktakes/${started.id}/finish`);
      throw ApiException.network('Server javob bermadi (vaqt tugadi)');
    });
    api.always('stocktakeScanStatus', (stocktakeId, uids) =>
      login.http.stocktakeScanStatus(stocktakeId, uids),
    );
    await phone.engine.enqueueSubmit(id, false);
    await phone.engine.syncNow();
    // The retry meets the closed stocktake.
    clock.advance(60_000);
    await phone.engine.syncNow();
    const lines = async () => (await phone.documents.lines(id)).map((l) => [l.scanUid, l.scanState]);
    expect((await phone.documents.get(id))!.state).toBe(DocState.rejected);
    await phone.engine.syncNow();
    expect(await lines()).toEqual([
      [held!.scanUid, 'ok'],
      [notHeld!.scanUid, 'error'],
    ]);
    // Settled once: nothing is asked again.
    const asked = api.callsOf('stocktakeScanStatus').length;
    await phone.engine.syncNow();
    expect(api.callsOf('stocktakeScanStatus').length).toBe(asked);
  });
});
