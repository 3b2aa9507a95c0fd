/*
 * Runs the operations that erase local data or replace the database, then compares the secure
 * store, the file and the stage with what should be left. `phoneInUse` builds the common starting
 * point, and the `operations` table lets one test body run several operations by name. The cases
 * go from full success, through an operation that cuts across a running sync and one that fails
 * half-way, to the move of a plain file to an encrypted one. `documentsInFile` reads the file
 * through a separate connection, so those checks do not rest on what the controller believes. `fx`
 * is shared by the helpers and is new for each test.
 */
import Big from 'big.js';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogPage,
  connectedKeys,
  ControllerFixture,
  DEVICE_UID,
  keeperSession,
  loggedInKeys,
  quietApi,
} from '../../test/controller-fixture';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { ApiException } from '../api/api-error';
import type { Database, DatabaseFactory, OpenOptions } from '../data/database';
import { DatabaseError } from '../data/database';
import { DocumentRepository } from '../data/document-repository';
import { LocalDb } from '../data/local-db';
import { MetaKeys } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../domain/documents';
import type { AppController } from './app-controller';
import { AppStage } from './app-stage';
import { testDatabaseFactory } from '../../test/open-test-db';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

/** Passes everything through, except a `delete` told to fail. */
class FailingDeleteFactory implements DatabaseFactory {
  /**
   * How many of the next deletes fail. It counts down, so with 1 the first delete throws and a
   * later one goes through.
   */
  failDeletes = 0;

  constructor(private readonly _inner: DatabaseFactory) {}

  open(path: string, options: OpenOptions): Promise<Database> {
    return this._inner.open(path, options);
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }

  copy(from: string, to: string): Promise<void> {
    return this._inner.copy(from, to);
  }

  async delete(path: string): Promise<void> {
    if (this.failDeletes > 0) {
      this.failDeletes--;
      throw new DatabaseError('disk I/O error', 'SQLITE_IOERR');
    }
    await this._inner.delete(path);
  }
}

/** A secure store whose `delete` of one key fails. */
class StubbornStore extends MemorySecureStore {
  constructor(
    initial: Record<string, string>,
    private readonly _stuck: string,
  ) {
    super(initial);
  }

  override async delete(key: string): Promise<void> {
    // Throws before reaching the parent class, so the stuck key keeps its value while other keys
    // are deleted normally.
    if (key === this._stuck) throw new Error(`keystore refused to delete ${key}`);
    await super.delete(key);
  }
}

/** A phone in use: logged in, PIN set, a draft and a catalog tag in the database, an old lock-out. */
async function phoneInUse(options: { dbFactory?: DatabaseFactory; store?: MemorySecureStore } = {}) {
  const started = await fx.start(loggedInKeys, { api: quietApi().always('logout', undefined), ...options });
  const { controller, store } = started;
  // Set through the controller, so the store holds a real hash of '1234' and the '9999' of the PIN
  // wipe is a wrong PIN.
  await controller.setPin('1234');
  const draft = await controller.flows.createDraft(DocType.goodsReceipt, keeperSession);
  // A marker in the `meta` table: if it is gone afterwards, the database was really replaced and
  // not just emptied of documents.
  await controller.meta.set(MetaKeys.catalogEtag, 'W/"c1"');
  // Nine failures are already on record, so one more wrong PIN is enough to set off the wipe. The
  // three values are written after `setPin`, so nothing it does to the lock-out can undo them.
  await store.write('pin_failed', '9');
  await store.write('pin_locked_at', '2026-03-10T08:00:00.000Z');
  await store.write('pin_locked_until', '2026-03-10T08:05:00.000Z');
  return { ...started, draft };
}

/** Documents in the file at the path, read through a connection of its own with the stored key. */
async function documentsInFile(key: string | undefined): Promise<number> {
  // Uses a plain test factory rather than the controller's, so a factory told to fail does not
  // disturb this reading.
  const local = await LocalDb.open(testDatabaseFactory(), fx.dbPath, key);
  try {
    return Number((await local.db.query('SELECT COUNT(*) AS n FROM documents'))[0]?.n);
  } finally {
    // Closed even when the query throws, so no second connection stays on a file the fixture has
    // yet to clean up.
    await local.close();
  }
}

/** A draft of the phone's user with one line, ready to be queued. */
async function phoneDraftWithLine(controller: AppController): Promise<{ localId: number }> {
  const localId = await controller.flows.createDraft(DocType.writeOff, keeperSession);
  await controller.documents.addLine(
    localId,
    new DocumentLine({ productId: 5, qty: new Big('1') }),
    CostPolicy.hidden,
  );
  return { localId };
}

/**
 * Polls up to 200 times with 2 ms between, so at least 400 ms, and then throws. A condition that
 * is never met fails with its own message instead of running into the test's time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!condition()) throw new Error('the condition was never met');
}

type Operation = (controller: AppController) => Promise<unknown>;
/**
 * The keys are both the test titles and the lookup names used in the tables below. The PIN wipe
 * has no method of its own here: it is reached by a wrong PIN and needs the nine failures stored
 * by `phoneInUse`.
 */
const operations: Record<string, Operation> = {
  logout: (c) => c.logout(),
  wipeAfterDeviceRemoval: (c) => c.wipeAfterDeviceRemoval(),
  switchServer: (c) => c.switchServer(),
  'PIN wipe': (c) => c.unlock('9999'),
};

describe('what each destructive operation leaves behind', () => {
  // What ties the phone to its server. It survives a logout and a PIN wipe, which lead back to the
  // login, but not the two operations that end at the connect screen.
  const kept = {
    base_url: connectedKeys.base_url,
    device_id: '12',
    device_token: 'dev-tok-A',
    tenant_nom: 'Baraka savdo',
  };
  // Columns: the operation, the exact secure-store entries left besides `db_key`, whether the
  // database is replaced, and the final stage. After a logout, for example, `pin_failed` has gone
  // from '9' to '0' and both lock-out times are gone, while after `switchServer` only `device_uid`
  // remains.
  it.each<[string, Record<string, string>, 'replaced' | 'kept', AppStage]>([
    ['logout', { device_uid: DEVICE_UID, ...kept, pin_failed: '0' }, 'replaced', AppStage.needsLogin],
    [
      'wipeAfterDeviceRemoval',
      { device_uid: DEVICE_UID, pin_failed: '0' },
      'replaced',
      AppStage.needsConnect,
    ],
    ['switchServer', { device_uid: DEVICE_UID }, 'replaced', AppStage.needsConnect],
    ['PIN wipe', { device_uid: DEVICE_UID, ...kept, pin_failed: '0' }, 'kept', AppStage.needsLogin],
  ])('%s', async (name, keys, database, stage) => {
    const { controller, store, api, draft } = await phoneInUse();
    const oldKey = store.entries().db_key;

    await operations[name]!(controller);

    // The key is split off because its new value cannot be known in advance. The rest is compared
    // as a whole, so a leftover entry fails the test just as a missing one does.
    const { db_key: newKey, ...rest } = store.entries();
    expect(rest).toEqual(keys);
    expect(controller.state.stage).toBe(stage);
    expect(controller.state.session).toBeUndefined();
    expect(controller.credentials.sessionToken).toBeUndefined();
    // Only the logout tells the server; the other operations must work without that call.
    expect(api.callsOf('logout')).toHaveLength(name === 'logout' ? 1 : 0);
    // The PIN wipe ends the session but keeps the documents, so the draft must still be readable
    // under the unchanged key. The checks below are for a replaced file and would not hold here.
    if (database === 'kept') {
      expect(newKey).toBe(oldKey);
      expect(await controller.documents.get(draft)).not.toBeNull();
      return;
    }
    // The length is checked first because a missing key would also pass as "not the old key".
    expect(newKey).toHaveLength(44);
    expect(newKey).not.toBe(oldKey);
    // Opening the file with the key from the store also shows that the two belong together after
    // the replacement.
    expect(await documentsInFile(newKey)).toBe(0);
    expect(await controller.unsentDocuments()).toBe(0);
    expect(await controller.meta.get(MetaKeys.catalogEtag)).toBeUndefined();
    expect(controller.state.activeWarehouseId).toBeUndefined();
    // After a logout the connection to the server stays in the credentials and only the session
    // token is gone; at the connect stage nothing at all may remain.
    if (stage === AppStage.needsConnect) expect(controller.credentials).toEqual({});
  });

  it('logs out offline: a server that does not answer does not stop the wipe', async () => {
    const { controller, api } = await phoneInUse();
    // Takes the place of the standing successful answer from `phoneInUse` for this one call.
    api.queue('logout', ApiException.network('Tarmoq yo‘q'));
    await controller.logout();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(await controller.unsentDocuments()).toBe(0);
  });
});

describe('a destructive operation during a sync', () => {
  it.each<[string, 'catalog' | 'queue', AppStage]>([
    ['logout', 'catalog', AppStage.needsLogin],
    ['logout', 'queue', AppStage.needsLogin],
    ['switchServer', 'catalog', AppStage.needsConnect],
    ['switchServer', 'queue', AppStage.needsConnect],
  ])('%s while the %s step waits for the server ends that sync quietly', async (name, step, stage) => {
    const { controller, api } = await phoneInUse();
    // Gives the sync something to send; without it the `queue` case would have no `submitDocument`
    // call to wait in.
    await controller.engine.enqueueSubmit((await phoneDraftWithLine(controller)).localId, false);
    // The promise executor runs at once, so `answer` is assigned before anything can call it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    if (step === 'catalog') {
      api.queue('fetchCatalog', async () => {
        await held;
        return catalogPage();
      });
    } else {
      api.queue('submitDocument', async (request) => {
        await held;
        return {
          serverId: 5,
          docNumber: null,
          status: 'accepted',
          serverStatus: null,
          clientUid: request.clientUid,
        };
      });
    }
    const syncing = controller.syncNow();
    // The operation may start only once the request is under way; otherwise it could finish before
    // the sync had reached the server, and nothing would be interrupted.
    await until(() => api.operations.includes(step === 'catalog' ? 'fetchCatalog' : 'submitDocument'));
    // Awaited to its end while the server's answer is still held. An operation that waited for the
    // running request would therefore never finish here, because `answer` is called only
    // afterwards.
    await operations[name]!(controller);
    answer();

    // The late answer belongs to a database that is already gone. It must neither reject the sync,
    // nor leave an error for the user, nor move the stage.
    await expect(syncing).resolves.toBeUndefined();
    expect(controller.state.lastSyncError?.text).toBeUndefined();
    expect(controller.state.stage).toBe(stage);
    expect(controller.state.syncing).toBe(false);
  });
});

describe('a destructive operation that fails half-way', () => {
  it.each(['logout', 'wipeAfterDeviceRemoval', 'switchServer'])(
    '%s that cannot delete the file forgets nothing and keeps working',
    async (name) => {
      const dbFactory = new FailingDeleteFactory(fx.factory);
      const { controller, store, draft, setup } = await phoneInUse({ dbFactory });
      const before = store.entries();
      // Set only after the phone is prepared, so the failure hits the operation itself. With just
      // one failure, deletes after it work again.
      dbFactory.failDeletes = 1;

      await expect(operations[name]!(controller)).rejects.toBeInstanceOf(DatabaseError);

      // The file has to go before the keys are forgotten. If `db_key` were dropped first, a failed
      // delete would leave an encrypted file that can no longer be opened.
      expect(store.entries()).toEqual(before);
      expect(controller.state.stage).toBe(AppStage.ready);
      expect(controller.state.session?.encode()).toBe(keeperSession.encode());
      expect(await controller.documents.get(draft)).not.toBeNull();
      // The old file still opens with the old key and still holds the one draft.
      expect(await documentsInFile(before.db_key)).toBe(1);
      // The engine's events and the triggers still reach the controller.
      await controller.engine.enqueueSubmit(draft, false);
      expect(controller.state.unsentCount).toBe(1);
      setup.online.emit(true);
      expect(controller.state.isOnline).toBe(true);
    },
  );

  it('raises a secure store failure after the file is gone, and shows what the store still holds', async () => {
    const store = new StubbornStore(loggedInKeys, 'session_token');
    const { controller } = await phoneInUse({ store });

    // The error is passed on rather than swallowed, since part of the session is still stored.
    await expect(controller.logout()).rejects.toThrow(/session_token/);

    const entries = store.entries();
    // One refused delete does not keep the other session and PIN entries alive: only the stuck
    // token is left.
    expect(entries.session_token).toBe(loggedInKeys.session_token);
    expect([entries.session_json, entries.pin_hash, entries.pin_salt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The database was replaced before the store failed, and the key now stored opens the new,
    // empty file.
    expect(await documentsInFile(entries.db_key)).toBe(0);
    // A token without `session_json` does not count as a session, so the user has to log in again
    // despite the leftover.
    expect(controller.state.session).toBeUndefined();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
  });
});

describe('a database from before encryption', () => {
  /** A plain file with one document in `state`, as an older version left it. */
  async function legacyFile(state: DocState, wantConfirm = false): Promise<number> {
    // Opened without a key, which is what makes this a plain file.
    const local = await LocalDb.open(fx.factory, fx.dbPath);
    // A recognisable tag: when it turns up in a catalog request, that request was made from the
    // old file.
    await local.db.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [MetaKeys.catalogEtag, 'W/"old"']);
    const documents = new DocumentRepository(local.db, fx.clock);
    const id = await documents.createDraft(
      'legacy-0001',
      DocType.goodsReceipt,
      new DocumentHeader({ warehouseId: 1, supplierId: 1, businessDate: '2026-03-10' }),
      fx.clock.now(),
      [new DocumentLine({ productId: 5, qty: new Big('2') })],
    );
    // A new document is already a draft. Other states are written directly, without the engine, so
    // nothing is sent before the controller starts.
    if (state !== DocState.draft) await documents.updateState(id, state, fx.clock.now(), { wantConfirm });
    // Closed so that the controller under test is the only one to open the file.
    await local.close();
    return id;
  }

  // An unencrypted SQLite file starts with these 15 characters followed by a zero byte, which is
  // left out of the comparison. Latin-1 maps each byte to one character, so encrypted bytes can be
  // compared without decoding trouble.
  const plain = async () =>
    (await readFile(fx.dbPath)).subarray(0, 15).toString('latin1') === 'SQLite format 3';

  it('keeps its unsent document through start-up and moves to encryption only once a sync drained it', async () => {
    await legacyFile(DocState.queued);
    const api = quietApi()
      .queue('submitDocument', {
        serverId: 31,
        status: 'accepted',
        serverStatus: null,
        docNumber: 'KR-000031',
      })
      .always('fetchCatalog', catalogPage());
    // The PIN entries put the start behind the lock screen, so the delivery and the move are both
    // shown to work before anyone unlocks.
    const { controller, store } = await fx.start(
      { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' },
      {
        api,
      },
    );

    // The automatic sync at start delivered it; until then the plain file was in use.
    expect(api.callsOf('submitDocument').map(([request]) => request.clientUid)).toEqual(['legacy-0001']);
    expect(controller.state.dbEncrypted).toBe(true);
    expect(await plain()).toBe(false);
    expect(store.entries().db_key).toHaveLength(44);
    // The delivered document is not carried over: the encrypted file starts empty.
    expect(await documentsInFile(store.entries().db_key)).toBe(0);
    // The sync asked with the old file's tag; the new database gets the whole catalog again.
    expect(api.callsOf('fetchCatalog')).toEqual([
      [{ etag: 'W/"old"', cursor: null }],
      [{ etag: null, cursor: null }],
    ]);
    // Replacing the database underneath must not let the user past the PIN.
    expect(controller.state.stage).toBe(AppStage.locked);
  });

  it('keeps the plain file until the confirmation of its last document has gone out too', async () => {
    await legacyFile(DocState.queued, true);
    const api = quietApi()
      .queue('submitDocument', { serverId: 31, status: 'accepted', serverStatus: null, docNumber: null })
      .queue('confirmDocument', { status: 'confirmed', serverStatus: 'confirmed', docNumber: 'KR-000031' })
      .always('fetchCatalog', catalogPage());
    const { controller } = await fx.start(
      { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' },
      { api },
    );

    // Submitted at start; the confirmation waits for the next pass, so the file must wait with it.
    expect(controller.state.unsentCount).toBe(0);
    // An unsent count of 0 is not enough for the move: a document in `confirmQueued` is outside
    // that count but still owes the server a call, and replacing the file now would lose it.
    expect(controller.state.dbEncrypted).toBe(false);
    expect((await controller.documents.list()).map((d) => d.state)).toEqual([DocState.confirmQueued]);
    expect(await plain()).toBe(true);

    // The second pass sends the confirmation, using the id 31 from the submit answer. Nothing is
    // owed after that, so the same pass ends with the move.
    await controller.syncNow();
    expect(api.callsOf('confirmDocument').map(([type, serverId]) => [type, serverId])).toEqual([
      ['goods_receipt', 31],
    ]);
    expect(controller.state.dbEncrypted).toBe(true);
    expect(await plain()).toBe(false);
  });

  it('stays plain while a document is unsent, and while the server cannot be reached', async () => {
    await legacyFile(DocState.draft);
    const { controller, store } = await fx.start(loggedInKeys);
    expect(controller.state.dbEncrypted).toBe(false);
    // The move is tried at start, by a direct call and after a sync. The draft blocks it each
    // time, because a sync does not send a document that nobody has queued.
    expect(await controller.encryptLocalDbIfDrained()).toBe(false);
    await controller.syncNow();
    expect(controller.state.dbEncrypted).toBe(false);
    expect(await plain()).toBe(true);
    // No key is stored ahead of the move, so the store does not suggest encryption while the file
    // is plain.
    expect(store.entries().db_key).toBeUndefined();
  });

  it('keeps a document written while the move was starting', async () => {
    // The draft keeps the start from moving the file by itself; deleting it afterwards clears the
    // way for the move started below.
    const id = await legacyFile(DocState.draft);
    const { controller } = await fx.start(connectedKeys);
    await controller.documents.deleteDraft(id);

    // Deliberately not awaited, so that the new document is requested while the move is still
    // under way.
    const moving = controller.encryptLocalDbIfDrained();
    // Queued behind the move's count of unsent documents, before the file is closed.
    const late = controller.documents.createDraft(
      'late-0001',
      DocType.writeOff,
      new DocumentHeader({ businessDate: '2026-03-10' }),
    );

    // The move notices the new document and gives up, although its first count found nothing
    // unsent.
    expect(await moving).toBe(false);
    await late;
    expect(controller.state.dbEncrypted).toBe(false);
    expect((await controller.documents.list()).map((d) => d.clientUid)).toEqual(['late-0001']);
    expect(await plain()).toBe(true);
  });

  it('answers false on an encrypted database and changes nothing', async () => {
    // With no file on disk yet, the start creates an encrypted one, so there is nothing to move.
    const { controller, store } = await fx.start(loggedInKeys);
    const key = store.entries().db_key;
    // Gives the database something to lose: had the file been replaced anyway, this draft would be
    // gone.
    const draft = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    await controller.documents.addLine(
      draft,
      new DocumentLine({ productId: 5, qty: new Big('1') }),
      CostPolicy.hidden,
    );
    expect(await controller.encryptLocalDbIfDrained()).toBe(false);
    expect(store.entries().db_key).toBe(key);
    expect(await controller.documents.get(draft)).not.toBeNull();
  });
});
