/*
 * Checks how AppController starts: which database file it opens, replaces or refuses, what it does
 * with the stored key, and which stage follows from the stored credentials. A typical test fills a
 * secure store, seeds a file at the shared `dbPath`, runs `init` and compares the stage, the
 * stored values and often the file's bytes. The recurring rule is that a failed start leaves both
 * file and key as they were, so that a retry or setting the file aside is still possible. Each
 * test gets its own directory, and controllers made by `makeController` are closed before that
 * directory is removed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Driver from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import {
  DatabaseError,
  DatabaseTooNewError,
  UnreadableDatabaseError,
  type Database,
  type DatabaseFactory,
  type OpenOptions,
  type SqlExecutor,
} from '../data/database';
import { LocalDb } from '../data/local-db';
import { MetaRepository } from '../data/meta-repository';
import { migrate, SCHEMA_VERSION } from '../data/migrations';
import { UserSession } from '../domain/session';
import type { NodeDatabaseFactory } from '../platform/node/node-database';
import { DbKeyService } from '../security/db-key-service';
import { FakeClock } from '../../test/fake-clock';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { TEST_KEY_ROUNDS, testDatabaseFactory } from '../../test/open-test-db';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { testControllerSetup } from '../../test/test-controller';
import { overwritePage } from '../../test/damaged-phone';
import { AppController } from './app-controller';
import { AppStage } from './app-stage';
import { DatabaseKeyLostError } from './database-key-lost-error';

/**
 * Encrypts a seeded file with a key the secure store does not hold, either because it holds
 * another or because it holds none.
 */
const OTHER_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/**
 * Kept in encoded form because that is what the store holds; the last test compares it with the
 * loaded session encoded again.
 */
const sessionJson = new UserSession({
  userId: 7,
  fullNameUz: 'Aziza Karimova',
  branchId: 2,
  branchNameUz: 'Chilonzor',
  permissions: ['receipt.manage'],
  costVisible: false,
  modules: {},
}).encode();

/**
 * Each of these three sets extends the one before, and they lead to needsLogin, needsPinSetup and
 * locked. None contains `db_key`, so a test that seeds an encrypted file must first add one with
 * `storeKey`.
 */
const connected = { base_url: 'https://ombor.test', device_token: 'dev-tok', tenant_nom: 'Baraka savdo' };
const loggedIn = { ...connected, session_token: 'ses-tok', session_json: sessionJson };
const withPin = { ...loggedIn, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' };

/** Passes everything through, except that `open` fails as often as it is told to. */
class FlakyFactory implements DatabaseFactory {
  /**
   * Counts down with each rejected open: set to 1, the first open fails and the second reaches the
   * real factory.
   */
  failures = 0;
  /**
   * Lets a test prove that no file was deleted, even one that would have been created again
   * afterwards.
   */
  readonly deleted: string[] = [];

  constructor(
    private readonly _inner: DatabaseFactory,
    private readonly _failure: () => Error,
  ) {}

  /**
   * A failing open rejects without calling the inner factory, so the file on disk is not touched.
   */
  open(path: string, options: OpenOptions): Promise<Database> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(this._failure());
    }
    return this._inner.open(path, options);
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }

  copy(from: string, to: string): Promise<void> {
    return this._inner.copy(from, to);
  }

  /**
   * The path is recorded before the deletion is attempted, so an attempt that fails is seen too.
   */
  delete(path: string): Promise<void> {
    this.deleted.push(path);
    return this._inner.delete(path);
  }
}

let dir: TempDir;
let factory: NodeDatabaseFactory;
let dbPath: string;
let opened: AppController[];

beforeEach(async () => {
  dir = await makeTempDir();
  factory = testDatabaseFactory();
  dbPath = join(dir.path, 'velmo_ombor.db');
  opened = [];
});

// Background sync must end before the database closes, and the file must be closed before its
// directory goes. The `db` getter itself throws on a controller that never opened, so it has to be
// read inside the try.
afterEach(async () => {
  for (const controller of opened) {
    await controller.whenSyncIdle();
    try {
      await controller.db.close();
    } catch {
      // never opened, or closed by the test
    }
  }
  await dir.cleanup();
});

/**
 * Registers the controller for clean-up but does not start it, so a test can subscribe first or
 * expect `init` to fail.
 */
function makeController(store: MemorySecureStore, dbFactory: DatabaseFactory = factory): AppController {
  const controller = new AppController(
    testControllerSetup({ dbFactory, dbPath, store, clock: new FakeClock() }).options,
  );
  opened.push(controller);
  return controller;
}

/**
 * The controller is registered before `init` runs, so it is cleaned up even when the start
 * rejects.
 */
async function startController(store: MemorySecureStore): Promise<AppController> {
  const controller = makeController(store);
  await controller.init();
  return controller;
}

/** Writes a database file the way an earlier run left it; encrypted with the stored key when one is given. */
async function seedFile(
  options: { password?: string; meta?: Record<string, string>; documentStates?: string[] } = {},
): Promise<void> {
  const local = await LocalDb.open(factory, dbPath, options.password);
  const meta = new MetaRepository(local.db);
  for (const [key, value] of Object.entries(options.meta ?? {})) await meta.set(key, value);
  await insertDocuments(local.db, options.documentStates ?? []);
  // The file is closed before returning, so the controller opens it afresh and byte snapshots are
  // taken of a file nobody is writing.
  await local.close();
}

/**
 * Rows differ only in `client_uid` (uid-0, uid-1, ...) and state. They are inserted one at a time,
 * so `local_id` follows the order of `states`, which `documentStates` relies on.
 */
async function insertDocuments(db: SqlExecutor, states: readonly string[]): Promise<void> {
  for (const [i, state] of states.entries()) {
    await db.execute(
      "INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) VALUES (?, 'goods_receipt', '{\"business_date\":\"2026-03-10\"}', ?, '2026-03-10T09:00:00.000000Z', '2026-03-10T09:00:00.000000Z')",
      [`uid-${i}`, state],
    );
  }
}

/**
 * Puts a key in the store and returns it. Call it before `init`, so that the controller finds this
 * key and not a missing one.
 */
async function storeKey(store: MemorySecureStore): Promise<string> {
  return new DbKeyService(store, globalThis.crypto).ensure();
}

async function documentStates(controller: AppController): Promise<string[]> {
  const rows = await controller.db.db.query('SELECT state FROM documents ORDER BY local_id');
  return rows.map((row) => String(row.state));
}

describe('AppController before init', () => {
  it('starts at loading without touching storage, and refuses the database until it is open', async () => {
    const store = new MemorySecureStore();
    // Built directly, not through `makeController`: it is never started, so there is nothing to
    // close.
    const controller = new AppController(testControllerSetup({ dbFactory: factory, dbPath, store }).options);
    expect(controller.state.stage).toBe(AppStage.loading);
    expect(controller.state.dbEncrypted).toBe(true);
    expect(controller.credentials).toEqual({});
    // The getter throws while it is being read, so it needs the arrow function for `toThrow` to
    // catch it.
    expect(() => controller.db).toThrow();
    expect(store.entries()).toEqual({});
    expect(await factory.exists(dbPath)).toBe(false);
  });

  it('notifies its listeners until they unsubscribe', () => {
    const controller = makeController(new MemorySecureStore());
    const calls: string[] = [];
    const stopA = controller.subscribe(() => calls.push('a'));
    controller.subscribe(() => calls.push('b'));
    controller.notify();
    stopA();
    controller.notify();
    // The first notify reaches both listeners and the second only b. The revision counts
    // notifications, not listener calls, so it is 2 and not 3.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(controller.revision).toBe(2);
  });
});

describe('AppController opening the database', () => {
  it('creates an encrypted database with a freshly stored key on first start', async () => {
    const store = new MemorySecureStore();
    const controller = makeController(store);
    const stages: AppStage[] = [];
    // Init also notifies for its counters and connectivity; what matters is every change of stage.
    controller.subscribe(() => {
      // Compares with the last recorded stage, or with loading while nothing is recorded, so
      // repeated notifications at one stage add a single entry and the initial loading adds none.
      if (controller.state.stage !== (stages.at(-1) ?? AppStage.loading)) stages.push(controller.state.stage);
    });
    await controller.init();

    expect(stages).toEqual([AppStage.needsConnect]);
    expect(controller.state.dbEncrypted).toBe(true);
    expect(Object.keys(store.entries())).toEqual(['db_key']);
    expect(store.entries().db_key).toHaveLength(44);
    expect((await controller.db.db.query('PRAGMA user_version'))[0]?.user_version).toBe(SCHEMA_VERSION);
    // A plain SQLite file starts with exactly these 15 characters, so their absence shows that the
    // header is encrypted as well.
    expect((await readFile(dbPath)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it('reuses a stored key when the file is gone', async () => {
    const store = new MemorySecureStore(connected);
    const key = await storeKey(store);
    const controller = await startController(store);
    expect(store.entries().db_key).toBe(key);
    await controller.db.close();
    // Reopening the new file with the original key proves that it was encrypted with that key, not
    // merely that the store still holds it.
    await expect(LocalDb.open(factory, dbPath, key).then((db) => db.close())).resolves.toBeUndefined();
  });

  // Both rows must end alike: the start is refused with reason 'notADatabase', and nothing changes
  // until the file is set aside.
  it.each([
    ['a key that does not open the file', () => seedFile({ password: OTHER_KEY, documentStates: ['draft'] })],
    ['a file that is not a database', () => writeFile(dbPath, Buffer.alloc(8192, 0x5a))],
  ])('keeps the file and its key after %s, and sets it aside on request', async (_label, makeFile) => {
    // A key that does not open the file reads exactly like a file whose first page is damaged.
    const store = new MemorySecureStore(withPin);
    const oldKey = await storeKey(store);
    await makeFile();
    const before = await readFile(dbPath);
    const controller = makeController(store);

    await expect(controller.init()).rejects.toMatchObject({ reason: 'notADatabase' });
    expect(controller.state.stage).toBe(AppStage.loading);
    expect(store.entries()).toEqual({ ...withPin, db_key: oldKey });
    expect((await readFile(dbPath)).equals(before)).toBe(true);
    // Nothing can be counted in a file that does not open, so the answer is undefined and not
    // zero.
    expect(await controller.damagedFileOwes()).toBeUndefined();

    const report = await controller.setAsideDamagedDatabase();
    expect([report.readable, report.rescued, report.lost]).toEqual([false, {}, []]);
    // The aside file is the old one byte for byte, under a name relative to the database's
    // directory.
    expect((await readFile(join(dir.path, report.asideFile))).equals(before)).toBe(true);
    // With the damaged file out of the way, the same controller starts again on an empty database
    // under the old key. The stage is locked because the login and PIN live in the secure store,
    // not in the file.
    await controller.init();
    expect(controller.state.stage).toBe(AppStage.locked);
    expect(store.entries()).toEqual({ ...withPin, db_key: oldKey });
    expect(await documentStates(controller)).toEqual([]);
    // The report must still be there after the restart, so that the interface can show it later.
    expect(await controller.rescueReport()).toEqual(report);
  });

  it.each([
    ['the file is locked', new DatabaseError('database is locked', 'SQLITE_BUSY')],
    ['the disk is full', new DatabaseError('database or disk is full', 'SQLITE_FULL')],
  ])('keeps the file and its key when %s, and succeeds on a retry', async (_label, failure) => {
    const store = new MemorySecureStore(loggedIn);
    const key = await storeKey(store);
    await seedFile({ password: key, documentStates: ['queued'] });
    const before = await readFile(dbPath);
    const flaky = new FlakyFactory(factory, () => failure);
    // One failure only: the first `init` is rejected and the retry below opens the real file.
    flaky.failures = 1;
    const controller = makeController(store, flaky);

    // `toBe` can demand the very same error because the factory hands out one shared object; a
    // wrapped or copied error would fail.
    await expect(controller.init()).rejects.toBe(failure);
    expect(controller.state.initError).toBe(failure);
    expect(controller.state.stage).toBe(AppStage.loading);
    expect(flaky.deleted).toEqual([]);
    expect(store.entries().db_key).toBe(key);
    expect((await readFile(dbPath)).equals(before)).toBe(true);

    await controller.init();
    expect(controller.state.initError).toBeUndefined();
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    // The queued document was waiting to be sent, so losing it in the failed start would lose
    // work.
    expect(await documentStates(controller)).toEqual(['queued']);
  });

  it('keeps a file that its key opens but whose pages are damaged, and says so', async () => {
    const store = new MemorySecureStore(loggedIn);
    const key = await storeKey(store);
    await seedFile({ password: key, documentStates: ['queued'] });
    const raw = new Driver(dbPath);
    // The cipher settings must match those the file was written with and be set before the key, or
    // the key will not open it.
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA kdf_iter = ${TEST_KEY_ROUNDS}`);
    raw.exec(`PRAGMA key = '${key}'`);
    // The driver blocks writes to `sqlite_master` unless unsafe mode is on, even with
    // `writable_schema` set.
    raw.unsafeMode(true);
    raw.exec('PRAGMA writable_schema = 1');
    // Leaves a CREATE statement that cannot be parsed. The pages still decrypt, so the key is
    // proved right and the start must report 'corrupt', not 'notADatabase'.
    raw.prepare("UPDATE sqlite_master SET sql = 'CREATE TABLE meta (' WHERE name = 'meta'").run();
    raw.close();
    const before = await readFile(dbPath);
    const controller = makeController(store);

    await expect(controller.init()).rejects.toMatchObject({
      name: 'UnreadableDatabaseError',
      reason: 'corrupt',
      message: "Ma'lumotlar bazasi fayli buzilgan",
    });
    expect(store.entries().db_key).toBe(key);
    expect((await readFile(dbPath)).equals(before)).toBe(true);

    // The way out: the schema's page is lost, the documents' are not.
    const report = await controller.setAsideDamagedDatabase();
    expect((await readFile(join(dir.path, report.asideFile))).equals(before)).toBe(true);
    await controller.init();
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    // The expectation follows the report: if it calls the file readable, the queued document must
    // have been carried over, otherwise the new database is empty.
    expect(await documentStates(controller)).toEqual(report.readable ? ['queued'] : []);
  });

  it('stops at the start-up screen when work meets a damaged page, and its retry reads the whole file', async () => {
    const store = new MemorySecureStore(withPin);
    const key = await storeKey(store);
    await seedFile({ password: key, documentStates: ['queued'] });
    // A page that start-up never reads: the catalog's.
    const raw = new Driver(dbPath);
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA kdf_iter = ${TEST_KEY_ROUNDS}`);
    raw.exec(`PRAGMA key = '${key}'`);
    // The root page is where SQLite starts reading the `products` table, so damaging it makes any
    // read of that table fail while the schema stays intact.
    const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'products'").get() as {
      rootpage: number;
    };
    // The connection is closed first, so that the page is overwritten in a file no one else has
    // open.
    raw.close();
    overwritePage(dbPath, rootpage);
    const controller = await startController(store);
    expect(controller.state.stage).toBe(AppStage.locked);

    // An ordinary query, not a start, meets the damage here, and it must both reject to its caller
    // and send the whole controller back to loading with `initError` set.
    await expect(controller.catalog.search('un')).rejects.toBeInstanceOf(UnreadableDatabaseError);
    expect(controller.state.stage).toBe(AppStage.loading);
    expect(controller.state.initError).toBeInstanceOf(UnreadableDatabaseError);
    // The first start passed over this page and succeeded. The retry must find it, or the user
    // would go round between the PIN and the same failure.
    await expect(controller.init()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    expect(controller.state.stage).toBe(AppStage.loading);
  });

  it('refuses a file from a newer schema, leaving it byte for byte as it was', async () => {
    const store = new MemorySecureStore(loggedIn);
    const key = await storeKey(store);
    await seedFile({ password: key, documentStates: ['queued'] });
    const newer = await factory.open(dbPath, { version: SCHEMA_VERSION, password: key });
    // Only the version number is raised, by one, so the refusal can rest on nothing but that
    // number.
    await newer.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    await newer.close();
    // The snapshot is taken after the version change, so it covers just what the controller does.
    const before = await readFile(dbPath);
    const controller = makeController(store);

    await expect(controller.init()).rejects.toBeInstanceOf(DatabaseTooNewError);
    expect(controller.state.initError).toBeInstanceOf(DatabaseTooNewError);
    expect(store.entries().db_key).toBe(key);
    expect((await readFile(dbPath)).equals(before)).toBe(true);
  });

  it("gives documents from before authors were kept the stored session's user, unless finished", async () => {
    const store = new MemorySecureStore(loggedIn);
    const key = await storeKey(store);
    // Written by the schema before authors were kept.
    const old = await factory.open(dbPath, {
      version: 8,
      password: key,
      // Runs the migrations from 0 to 8 only, so the controller has to carry the file from there
      // to the current schema.
      onCreate: (db) => migrate(db, 0, 8),
    });
    await insertDocuments(old, ['queued', 'sent', 'confirmed']);
    await old.close();
    const controller = await startController(store);
    const docs = await controller.documents.list();
    // Keyed by state, which works because each of the three documents has a different one.
    const authors = new Map(docs.map((d) => [d.state.code, d.author]));
    const aziza = { userId: 7, fullNameUz: 'Aziza Karimova' };
    // The queued and sent documents are given user 7 from the stored session; the confirmed one
    // stays without an author.
    expect(Object.fromEntries(authors)).toEqual({ queued: aziza, sent: aziza, confirmed: undefined });
    // Two documents now have an author, but the count is 1: the sent one has already been
    // delivered and is not owed.
    expect(controller.state.owedByAuthor).toEqual([{ author: aziza, count: 1 }]);
    expect(controller.state.waitingForOthers).toEqual([]);
    expect(await controller.meta.get('documents_without_author')).toBeUndefined();
  });

  it.each([
    ['a field of the wrong type', '{"user_id":"7"}'],
    ['text that is not JSON', '{"user_id":7'],
  ])(
    'fails on a stored session with %s, keeping an Uzbek error for the interface',
    async (_label, stored) => {
      // Only the session text is replaced. The first variant is valid JSON with a string where a
      // number belongs; the second lacks its closing brace. Both must surface as the same error
      // type.
      const store = new MemorySecureStore({ ...loggedIn, session_json: stored });
      const controller = makeController(store);
      let notified = 0;
      controller.subscribe(() => notified++);
      await expect(controller.init()).rejects.toBeInstanceOf(FormatError);
      expect(controller.state.initError).toBeInstanceOf(FormatError);
      expect(controller.state.stage).toBe(AppStage.loading);
      // A failed start notifies exactly once, so listeners learn of the error without a stream of
      // intermediate changes.
      expect(notified).toBe(1);
    },
  );
});

describe('AppController with a database from before encryption', () => {
  it('replaces a drained plain file with an empty encrypted one', async () => {
    // Drained means that nothing here still has to be sent, nor a confirmation queued. These four
    // states, even confirm_failed and rejected, do not hold the file back, so its rows are dropped
    // with it.
    await seedFile({ documentStates: ['sent', 'confirm_failed', 'confirmed', 'rejected'] });
    const store = new MemorySecureStore(connected);
    const controller = await startController(store);

    expect(controller.state.dbEncrypted).toBe(true);
    expect(store.entries().db_key).toHaveLength(44);
    expect(await documentStates(controller)).toEqual([]);
    expect((await readFile(dbPath)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it.each([
    ['draft', 'draft'],
    ['queued', 'queued'],
    // Start-up hands a document cut off while sending back to the queue.
    ['sending', 'queued'],
    ['send_failed', 'send_failed'],
    // Delivered, but its confirmation has not gone out yet.
    ['confirm_queued', 'confirm_queued'],
  ])(
    'keeps a plain file that holds a document in state %s, unencrypted and in use',
    async (state, afterStart) => {
      // A confirmed document sits beside the one under test: a single unfinished document keeps
      // the whole file, including the rows that alone would not.
      await seedFile({ documentStates: ['confirmed', state] });
      const store = new MemorySecureStore(connected);
      const controller = await startController(store);

      expect(controller.state.dbEncrypted).toBe(false);
      // No key may be stored while the plain file stays in use, so the store must be exactly as it
      // was.
      expect(store.entries()).toEqual(connected);
      expect(await documentStates(controller)).toEqual(['confirmed', afterStart]);
      expect(controller.state.stage).toBe(AppStage.needsLogin);
    },
  );

  it('stops with a clear error and deletes nothing when the file is encrypted and its key is lost', async () => {
    await seedFile({ password: OTHER_KEY, documentStates: ['queued'] });
    const before = await readFile(dbPath);
    const store = new MemorySecureStore(loggedIn);
    // `failures` stays 0, so this factory never fails; it is here for its list of deletions.
    const flaky = new FlakyFactory(factory, () => new Error('unused'));
    const controller = makeController(store, flaky);

    // Turns the rejection into a value so that several checks can look at one error. If `init`
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await controller.init().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseKeyLostError);
    expect((failure as Error).message).toMatch(/kaliti esa qurilmada topilmadi/);
    expect(controller.state.initError).toBe(failure);
    expect(flaky.deleted).toEqual([]);
    // No replacement key may appear in the store, since a new one could not open the existing
    // file.
    expect(store.entries()).toEqual(loggedIn);
    expect((await readFile(dbPath)).equals(before)).toBe(true);
  });
});

describe('AppController stage at start', () => {
  // Columns are the label, the secure store, the database's meta values, the expected stage and
  // the expected too-old flag. A phone that was never connected stays at needsConnect even when
  // too old, but a connected one goes to needsUpdate ahead of its PIN. The flag "1" is enough by
  // itself, as with minimum 1.0. Otherwise the minimum decides: 1.1.0 is accepted and 1.1.1 is
  // not, so these rows depend on the version the test controller reports.
  it.each<[string, Record<string, string>, Record<string, string>, AppStage, boolean]>([
    ['nothing stored', {}, {}, AppStage.needsConnect, false],
    ['an address but no device token', { base_url: connected.base_url }, {}, AppStage.needsConnect, false],
    ['too old but never connected', {}, { app_too_old: '1' }, AppStage.needsConnect, true],
    ['connected, no session token', connected, {}, AppStage.needsLogin, false],
    [
      'a session token but no stored session',
      { ...connected, session_token: 't' },
      {},
      AppStage.needsLogin,
      false,
    ],
    ['logged in without a PIN', loggedIn, {}, AppStage.needsPinSetup, false],
    ['logged in with a PIN', withPin, {}, AppStage.locked, false],
    [
      'the server said too old',
      withPin,
      { app_too_old: '1', min_app_version: '1.0' },
      AppStage.needsUpdate,
      true,
    ],
    [
      'too old flag other than "1"',
      withPin,
      { app_too_old: 'true', min_app_version: '1.1.0' },
      AppStage.locked,
      false,
    ],
    ['minimum above this version', withPin, { min_app_version: '1.1.1' }, AppStage.needsUpdate, true],
    ['minimum blank', loggedIn, { min_app_version: '  ' }, AppStage.needsPinSetup, false],
  ])('%s', async (_label, stored, meta, stage, tooOld) => {
    const store = new MemorySecureStore(stored);
    // `storeKey` runs while the arguments are built, so the key is in the store before the file is
    // encrypted with it.
    await seedFile({ password: await storeKey(store), meta });
    const controller = await startController(store);

    expect(controller.state.stage).toBe(stage);
    expect(controller.state.appTooOld).toBe(tooOld);
    // The minimum is reported just as stored: blank text stays blank although it demands nothing,
    // and an absent value is undefined.
    expect(controller.state.minAppVersion).toBe(meta.min_app_version);
  });

  it('loads credentials, business name and session from the secure store', async () => {
    // No file is seeded, so these values can only have come from the secure store.
    const controller = await startController(new MemorySecureStore(withPin));
    expect(controller.credentials).toEqual({
      baseUrl: connected.base_url,
      deviceToken: 'dev-tok',
      sessionToken: 'ses-tok',
    });
    expect(controller.state.tenantNom).toBe('Baraka savdo');
    // Comparing the encoded text covers every field of the session at once, including the
    // permissions and modules.
    expect(controller.state.session?.encode()).toBe(sessionJson);
  });
});
