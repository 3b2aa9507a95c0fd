import Big from 'big.js';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { buildSyncClient, enrollAndLogin, passThrough, policyOf } from '../../test/sync-client';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { newClientUid } from '../core/ids';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine, TransferMode } from '../domain/documents';

// The demo server stopped and started again over a copy of its state taken before it answered:
// what a server restored from a backup, or one that lost its last seconds, looks like to a phone.

let dir: TempDir | undefined;
let snapshots: TempDir | undefined;
let fx: DemoFixture | undefined;
let t: TestDb | undefined;

afterAll(async () => {
  await t?.close();
  await fx?.close();
  await dir?.cleanup();
  await snapshots?.cleanup();
});

const stateFiles = ['state.db', 'state.db-wal', 'state.db-shm'];

describe('a delivered document the server no longer holds', () => {
  it('is sent again under its own key with the body it went with, and shown when lost again', async () => {
    dir = await makeTempDir('velmo-rollback-');
    snapshots = await makeTempDir('velmo-rollback-copy-');
    fx = await DemoFixture.start({}, dir);
    const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
    const login = await enrollAndLogin(fx.server, 'menejer', password);
    t = await openTestDb();
    const clock = new FakeClock('2026-03-10T09:00:00.000Z');
    const api = passThrough(login.http);
    const phone = buildSyncClient(t.db, api, clock, policyOf(login.session));
    await phone.catalogSync.run(true, true);
    const product = (await t.db.query('SELECT id FROM products WHERE is_active = 1 AND is_decimal = 0'))[0]![
      'id'
    ] as number;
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
    await fx.stop();
    for (const name of stateFiles) {
      await copyFile(join(dir.path, name), join(snapshots.path, name)).catch(() => undefined);
    }
    const rollBack = async (): Promise<void> => {
      await fx!.stop();
      for (const name of stateFiles) {
        await rm(join(dir!.path, name), { force: true });
        await copyFile(join(snapshots!.path, name), join(dir!.path, name)).catch(() => undefined);
      }
      fx = await DemoFixture.start({ clock: fx!.clock }, dir!);
      login.credentials.baseUrl = fx.url;
    };
    fx = await DemoFixture.start({ clock: fx.clock }, dir);
    login.credentials.baseUrl = fx.url;
    const held = async () =>
      ((await fx!.admin('GET', '/documents')).json.items as { client_uid: string }[]).filter(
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
