/*
 * Fills one phone database against a demo server, then gives each damage test its own copy, breaks
 * pages in it and follows it through being set aside, reopened and synced. `beforeAll` builds what
 * these tests share: the login, the pristine file, the list of owed documents and the bodies they
 * were queued with. The server is shared too and already holds every queued document before the
 * first test, so a resend that made a second copy would show in its counts. The last two tests
 * build their own files instead, one of a newer schema and one unencrypted.
 */
import { copyFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import {
  damageArea,
  fillPhone,
  intactDocuments,
  overwritePage,
  type DamageArea,
  type OwedDocument,
} from '../../test/damaged-phone';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { TEST_DB_KEY, testDatabaseFactory } from '../../test/open-test-db';
import { buildSyncClient, enrollAndLogin, policyOf, type ServerLogin } from '../../test/sync-client';
import { SystemClock } from '../core/clock';
import { DatabaseTooNewError, UnreadableDatabaseError } from '../data/database';
import { DocState, DocType, DocumentHeader } from '../domain/documents';
import { DocumentRepository } from '../data/document-repository';
import { LocalDb } from '../data/local-db';
import { SCHEMA_VERSION } from '../data/migrations';
import { DbKeyService } from '../security/db-key-service';
import { openLocalDatabase } from './database-opening';
import { finishInterruptedRescue, rescuePathOf, setAsideDamagedDatabase } from './damaged-database';
import { keptDamagedFiles, removeKeptDamagedFile, unsentExportedAtKey } from './kept-damaged-files';

// Files damaged on purpose, a page at a time in each area, then set aside: every unsent document
// whose pages are intact comes back, queued as it was, and goes to the server exactly once.

let fx: DemoFixture;
/**
 * Every sync client here is built on this one login, so a rescued file speaks to the server as the
 * phone that first sent its documents.
 */
let login: ServerLogin;
/**
 * Written in `beforeAll` and only copied afterwards; a test that damaged it would spoil the ones
 * after it.
 */
let pristine: string;
/**
 * Drafts as well as queued documents, each with the local id, client uid, state and line count a
 * rescue has to bring back.
 */
let owed: OwedDocument[];
/** The body each queued document was queued with, by its local id. */
let queuedBodies: Map<number, unknown>;
const factory = testDatabaseFactory();

/**
 * Takes the first column of the first row. A query that finds no row throws here instead of
 * handing on an undefined id.
 */
async function one(db: LocalDb, sql: string): Promise<number> {
  return Object.values((await db.db.query(sql))[0]!)[0] as number;
}

beforeAll(async () => {
  fx = await DemoFixture.start();
  const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
  login = await enrollAndLogin(fx.server, 'menejer', password);
  pristine = join(fx.dir.path, 'pristine', 'velmo_ombor.db');
  await mkdir(join(fx.dir.path, 'pristine'), { recursive: true });
  const local = await LocalDb.open(factory, pristine, TEST_DB_KEY);
  const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
  // The catalog comes first, because the ids below are read from it.
  await client.catalogSync.run(true, true);
  // The product is active, counted in whole units and without expiry tracking; `COALESCE` lets a
  // product with no group pass as untracked. The reason is one that asks for no text.
  const ids = {
    product: await one(
      local,
      'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id ' +
        'WHERE p.is_active = 1 AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = 0 ORDER BY p.id LIMIT 1',
    ),
    supplier: await one(local, 'SELECT id FROM suppliers WHERE is_active = 1 ORDER BY id LIMIT 1'),
    reason: await one(
      local,
      "SELECT id FROM reason_codes WHERE domain = 'write_off' AND requires_text = 0 LIMIT 1",
    ),
    warehouse: 1,
  };
  owed = await fillPhone(client, ids, policyOf(login.session)());
  // Every queued document reaches the server, but no answer comes back: the phone still holds them
  // as queued, and only the server's idempotency can keep them from arriving twice.
  await fx.admin('PUT', '/faults', { seed: 1, rules: [{ kind: 'drop_after', method: 'POST', fraction: 1 }] });
  await client.engine.syncNow({ force: true });
  await fx.admin('DELETE', '/faults');
  // Read after the sync whose answers were dropped, so these are the bodies the server has already
  // received once.
  queuedBodies = new Map(
    (await local.db.query("SELECT document_local_id, body_json FROM sync_ops WHERE state = 'pending'")).map(
      (row) => [Number(row['document_local_id']), row['body_json']],
    ),
  );
  // Each queued document must still have its pending operation, or the later comparison of bodies
  // would have nothing to compare with.
  expect(queuedBodies.size).toBe(owed.filter((d) => d.state === DocState.queued).length);
  // The tests copy this one file and nothing beside it, so it has to be closed first.
  await local.close();
}, 60_000);

afterAll(async () => {
  // `fx` is still unset when the server failed to start.
  await fx?.close();
});

/** A phone folder holding a copy of the pristine file, damaged in `area`. */
async function damagedPhone(area: DamageArea) {
  const dir = join(fx.dir.path, area.replace(' ', '-'));
  // Several tests damage the same area and so share a folder name. It is emptied first because
  // they check which files lie in it, and an aside file from an earlier test would count as
  // theirs.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const dbPath = join(dir, 'velmo_ombor.db');
  await copyFile(pristine, dbPath);
  await damageArea(dbPath, TEST_DB_KEY, area, owed);
  return {
    dir,
    dbPath,
    keys: new DbKeyService(new MemorySecureStore({ db_key: TEST_DB_KEY }), globalThis.crypto),
  };
}

/**
 * Counts the server's documents by client uid: 1 is a single arrival, 2 a duplicate. A uid the
 * server does not hold has no entry, so `get` gives undefined and not 0.
 */
async function serverCopies(): Promise<Map<string, number>> {
  const items = (await fx.admin('GET', '/documents')).json.items as { client_uid: string }[];
  const copies = new Map<string, number>();
  for (const item of items) copies.set(item.client_uid, (copies.get(item.client_uid) ?? 0) + 1);
  return copies;
}

describe('setting a damaged file aside', () => {
  // Only a broken first page stops the file from opening. Damage elsewhere lies in pages that
  // opening does not read, so the second column differs for that one row.
  it.each<[DamageArea, 'opens' | 'fails']>([
    ['catalog', 'opens'],
    ['documents', 'opens'],
    ['lines', 'opens'],
    ['queue', 'opens'],
    ['first page', 'fails'],
  ])(
    'damage in the %s: keeps the file, rescues every intact unsent document once',
    async (area, opening) => {
      const { dir, dbPath, keys } = await damagedPhone(area);
      const damagedBytes = await readFile(dbPath);
      // Worked out from the damaged file before it is set aside, so the expectation does not lean
      // on the code under test.
      const intact = intactDocuments(dbPath, TEST_DB_KEY, owed);
      // Guards the fixture: damage to the catalog or the queue must touch no document, and a lost
      // first page must leave none readable.
      if (area === 'catalog' || area === 'queue') expect(intact).toHaveLength(owed.length);
      if (area === 'first page') expect(intact).toEqual([]);

      // The bytes were read before this opening, so the comparison further down also requires that
      // trying to open the file leaves it unchanged.
      const opened = openLocalDatabase(factory, dbPath, keys);
      if (opening === 'fails') await expect(opened).rejects.toBeInstanceOf(UnreadableDatabaseError);
      else await (await opened).db.close();

      const report = await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);

      // The damaged file lies beside the new one, byte for byte as the fault left it.
      const files = await readdir(dir);
      // Exactly one set-aside file may exist, and the report must give its name.
      expect(files.filter((f) => f.includes('.damaged-'))).toEqual([report.asideFile]);
      expect((await readFile(join(dir, report.asideFile))).equals(damagedBytes)).toBe(true);
      expect(files).not.toContain('velmo_ombor.rescue.db');

      const local = await LocalDb.open(factory, dbPath, TEST_DB_KEY);
      const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
      // Called without a type or state to narrow it, as `intact` holds drafts and queued documents
      // alike. The local ids must survive the move, since they are what is compared.
      const rescued = (await client.documents.list(null, [])).map((doc) => doc.localId).sort((a, b) => a - b);
      expect(rescued).toEqual(intact);
      const lost = owed.filter((doc) => !intact.includes(doc.localId)).map((doc) => doc.localId);
      // A file without its first page says nothing of what it held: nothing listed, nothing complete.
      expect(report.lost.map((doc) => doc.localId)).toEqual(area === 'first page' ? [] : lost);
      expect([report.readable, report.complete]).toEqual(
        area === 'first page' ? [false, false] : [true, true],
      );
      // `rescued` holds a count for each document type, such as `{ write_off: 1 }`, so the counts
      // are added up.
      expect(Object.values(report.rescued).reduce((a, b) => a + b, 0)).toBe(intact.length);
      for (const doc of owed.filter((d) => intact.includes(d.localId))) {
        const copy = await client.documents.get(doc.localId);
        // The client uid has to stay the same, because the resend below is matched with the copy
        // the server received under it.
        expect([copy?.clientUid, copy?.state, copy?.lineCount]).toEqual([
          doc.clientUid,
          doc.state,
          doc.lines,
        ]);
      }
      // Every queued document goes with the body it was queued with, its row lost or not; a lost row
      // may have reached the server, and says so.
      const rows = new Map(
        (
          await local.db.query(
            "SELECT document_local_id, body_json, in_doubt FROM sync_ops WHERE state = 'pending'",
          )
        ).map((row) => [Number(row['document_local_id']), row]),
      );
      const queued = owed.filter((d) => intact.includes(d.localId) && d.state === DocState.queued);
      // No operation may appear for a draft or for a document that was lost.
      expect(rows.size).toBe(queued.length);
      for (const doc of queued) {
        // The local id stands on both sides only so that a failure tells which document it was.
        expect([doc.localId, rows.get(doc.localId)?.['body_json']]).toEqual([
          doc.localId,
          queuedBodies.get(doc.localId),
        ]);
      }
      // This holds in every area, not just for rows made anew: each operation went out once in
      // `beforeAll` and got no answer.
      for (const row of rows.values()) expect(row['in_doubt']).toBe(1);
      // Only damage to the queue loses operation rows while their documents survive; in the other
      // areas the rows come across themselves and nothing is requeued.
      if (area === 'queue') expect(report.requeued).toBeGreaterThan(0);
      else expect(report.requeued).toBe(0);
      // The catalog comes anew: nothing of it, and no tag that would make the server answer "unchanged".
      expect(await one(local, 'SELECT count(*) FROM products')).toBe(0);
      expect(await client.meta.get('catalog_etag')).toBeUndefined();

      // Queued as they were: each goes once, though the server already holds it from before the damage.
      await client.engine.recover();
      // Counted before the resend, when each queued document is already there once. 1 before and 1
      // after means the second arrival added no copy. The catalog is fetched ahead of the queue
      // because the new file holds none.
      const before = await serverCopies();
      await client.catalogSync.run(true, true);
      await client.engine.syncNow({ force: true });
      const after = await serverCopies();
      // Drafts are left out, as they were never sent and have no count on the server.
      for (const doc of owed.filter((d) => intact.includes(d.localId) && d.state !== DocState.draft)) {
        expect([doc.clientUid, before.get(doc.clientUid), after.get(doc.clientUid)]).toEqual([
          doc.clientUid,
          1,
          1,
        ]);
        // A resend the server already knew must still end as a delivery on the phone.
        expect((await client.documents.get(doc.localId))?.state.code).toBe('sent');
      }
      await local.close();
    },
    60_000,
  );

  // The flag says whether the set-aside file may be the only place a document is left. Damage to
  // documents loses some from the new file; damage to the catalog loses none.
  it.each<[DamageArea, boolean]>([
    ['documents', true],
    ['catalog', false],
  ])(
    'damage in the %s: keeps the set-aside file until its documents are delivered or exported, then removes it on request',
    async (area, onlyCopy) => {
      const { dbPath, keys } = await damagedPhone(area);
      const damagedBytes = (await readFile(dbPath)).length;
      const report = await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);
      const asidePath = join(dbPath, '..', report.asideFile);
      const local = await LocalDb.open(factory, dbPath, TEST_DB_KEY);
      const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
      // Asked again after each step, so the same call shows `waitingFor` going down.
      const kept = () => keptDamagedFiles(local.db, factory, dbPath);
      const rescued = Object.values(report.rescued).reduce((a, b) => a + b, 0);
      expect(await kept()).toMatchObject([
        { file: report.asideFile, bytes: damagedBytes, waitingFor: rescued, onlyCopy },
      ]);
      const remove = (confirmedLoss: boolean) =>
        removeKeptDamagedFile(local.db, factory, dbPath, report.asideFile, confirmedLoss);
      // Confirming the loss does not help while documents still wait: the refusal comes first and
      // names their number.
      await expect(remove(true)).rejects.toThrow(`${rescued} ta hujjat hali yuborilmagan`);

      // Delivered, the queued ones wait no more; the drafts keep it until they leave by hand.
      await client.engine.recover();
      await client.catalogSync.run(true, true);
      await client.engine.syncNow({ force: true });
      const drafts = (await client.documents.list(null, [DocState.draft])).length;
      // Without a draft left, the count below would be 0 already and the export step would prove
      // nothing.
      expect(drafts).toBeGreaterThan(0);
      expect((await kept())[0]?.waitingFor).toBe(drafts);
      // Stands in for an export. It is dated a second ahead so that no document written in this
      // run is later than it; the drafts are still there, yet they stop waiting.
      await client.meta.set(unsentExportedAtKey, new Date(Date.now() + 1000).toISOString());
      expect((await kept())[0]?.waitingFor).toBe(0);

      // A file that may hold documents nothing else has goes only with the typed phrase.
      if (onlyCopy) await expect(remove(false)).rejects.toThrow("o'chirishni tasdiqlang");
      // The refused removal must have left the file where it was.
      expect(await factory.exists(asidePath)).toBe(true);
      // Passes `false` in the catalog case: a file whose documents all came across goes without a
      // confirmation.
      await remove(onlyCopy);
      expect([await factory.exists(asidePath), await kept()]).toEqual([false, []]);
      await local.close();
    },
    60_000,
  );

  it('finishes a setting aside that a kill cut off after the new file was made', async () => {
    const { dir, dbPath, keys } = await damagedPhone('documents');
    const intact = intactDocuments(dbPath, TEST_DB_KEY, owed);
    // Run to its end first, because that yields the finished new file the cut-off state needs.
    const report = await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);
    // As a kill would leave it between the damaged file's leaving and the new one's arrival: the
    // finished new file under its own name, nothing in the database's place.
    await copyFile(dbPath, rescuePathOf(dbPath));
    await rm(dbPath);
    // With the database's own place empty, the finished file under the rescue name has to be moved
    // there.
    await finishInterruptedRescue(factory, dbPath, keys);

    const local = await LocalDb.open(factory, dbPath, TEST_DB_KEY);
    const documents = await new DocumentRepository(local.db).list(null, []);
    expect(documents.map((d) => d.localId).sort((a, b) => a - b)).toEqual(intact);
    await local.close();
    // Nothing else may remain, neither a rescue file nor a second set-aside one. Both lists are
    // sorted because `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual([report.asideFile, 'velmo_ombor.db'].sort());
  });

  it('leaves an unfinished new file to be made again, and the damaged file in place', async () => {
    const { dir, dbPath, keys } = await damagedPhone('catalog');
    const damagedBytes = await readFile(dbPath);
    // A kill while the new file was being filled: half a file under the new file's name.
    await (await LocalDb.open(factory, rescuePathOf(dbPath), TEST_DB_KEY)).close();
    // The database's place is still taken here, so the leftover must not replace it: it has the
    // schema but none of the documents.
    await finishInterruptedRescue(factory, dbPath, keys);
    expect((await readFile(dbPath)).equals(damagedBytes)).toBe(true);

    await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);
    const local = await LocalDb.open(factory, dbPath, TEST_DB_KEY);
    // Catalog damage touches no document, so all of them must arrive. Had the leftover been used
    // as it was, the count would be 0.
    expect(await one(local, 'SELECT count(*) FROM documents')).toBe(owed.length);
    await local.close();
    expect((await readdir(dir)).filter((f) => f.includes('rescue'))).toEqual([]);
  });

  it('refuses a file from a newer schema and leaves it as it was', async () => {
    const dir = join(fx.dir.path, 'newer');
    await mkdir(dir, { recursive: true });
    const dbPath = join(dir, 'velmo_ombor.db');
    // One version above what this code knows, under the same key, so the schema version is the
    // reason for the refusal and not the password.
    await (await factory.open(dbPath, { version: SCHEMA_VERSION + 1, password: TEST_DB_KEY })).close();
    // Only page 2 is broken. The first page, where SQLite keeps the file header, stays whole,
    // unlike in the first-page case above.
    overwritePage(dbPath, 2);
    const bytes = await readFile(dbPath);
    const keys = new DbKeyService(new MemorySecureStore({ db_key: TEST_DB_KEY }), globalThis.crypto);

    await expect(setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance)).rejects.toBeInstanceOf(
      DatabaseTooNewError,
    );
    // The refusal must leave no trace: no set-aside file, no rescue file and not a changed byte.
    expect(await readdir(dir)).toEqual(['velmo_ombor.db']);
    expect((await readFile(dbPath)).equals(bytes)).toBe(true);
  });

  it('rescues a damaged plain file from before encryption into an encrypted one', async () => {
    const dir = join(fx.dir.path, 'plain');
    await mkdir(dir, { recursive: true });
    const dbPath = join(dir, 'velmo_ombor.db');
    // Opened without a password, which makes this file a plain SQLite one.
    const plain = await LocalDb.open(factory, dbPath);
    const documents = new DocumentRepository(plain.db);
    const doc = await documents.createDraft(
      'bbbbbbbb-0000-4000-8000-000000000001',
      DocType.writeOff,
      new DocumentHeader({ warehouseId: 1, businessDate: '2027-01-03' }),
      new Date(),
    );
    await documents.updateState(doc, DocState.queued, new Date());
    // The root page of `products` has to be looked up while the file can still be read. Breaking
    // that page spoils the catalog and leaves the document whole.
    const rootpage = await one(plain, "SELECT rootpage FROM sqlite_master WHERE name = 'products'");
    await plain.close();
    overwritePage(dbPath, rootpage);
    // Empty, unlike the store in `damagedPhone`: there is no database key yet.
    const store = new MemorySecureStore();
    const keys = new DbKeyService(store, globalThis.crypto);

    const report = await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);

    expect([report.readable, report.rescued]).toEqual([true, { write_off: 1 }]);
    // Setting the file aside must have made a key and stored it, or the new file could not be
    // opened again.
    const key = (await store.read('db_key'))!;
    // A plain SQLite file begins with these 15 characters, so finding something else there shows
    // that the new file is not plain; opening it with the stored key then shows that it can be
    // read.
    expect((await readFile(dbPath)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const local = await LocalDb.open(factory, dbPath, key);
    expect((await new DocumentRepository(local.db).get(doc))?.clientUid).toBe(
      'bbbbbbbb-0000-4000-8000-000000000001',
    );
    await local.close();
  });
});
