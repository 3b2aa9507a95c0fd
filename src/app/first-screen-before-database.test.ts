/*
 * Checks what a start shows while the database file is still held shut, and how calls made in that
 * gap behave. `HeldFactory` blocks `exists` and `open` on one promise, and `start` builds a
 * controller over it with chosen secure-store keys. Each test calls `init` without awaiting it,
 * lets `settle` pass, checks the early stage, and then calls `release` before awaiting what is
 * pending. That order matters: `init` cannot finish while the factory is held, so awaiting it
 * earlier would hang the test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError, type Database, type DatabaseFactory, type OpenOptions } from '../data/database';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { loggedInKeys, quietApi } from '../../test/controller-fixture';
import { LocalDb } from '../data/local-db';
import { MetaKeys, MetaRepository } from '../data/meta-repository';
import { DbKeyService } from '../security/db-key-service';
import { testDatabaseFactory } from '../../test/open-test-db';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { testControllerSetup } from '../../test/test-controller';
import { QrLink } from '../api/qr-link';
import { AppController } from './app-controller';
import { AppStage } from './app-stage';

// The first screen needs no database: it shows before the file opens.

const withPin = { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' };

/** Opens only once the test lets it, and then fails when told to. */
class HeldFactory implements DatabaseFactory {
  /**
   * Must stay above `_held`: that promise's executor runs during field initialisation and assigns
   * this field, and under standard class-field semantics a bare declaration placed later would
   * reset it to undefined.
   */
  private _release!: () => void;
  private readonly _held = new Promise<void>((resolve) => (this._release = resolve));
  opened = 0;
  fail = false;

  constructor(private readonly _inner: DatabaseFactory) {}

  release(): void {
    this._release();
  }

  /**
   * Held like `open`, so a start that first asks whether the file exists gets no early answer
   * either.
   */
  async exists(path: string): Promise<boolean> {
    await this._held;
    return this._inner.exists(path);
  }

  async open(path: string, options: OpenOptions): Promise<Database> {
    await this._held;
    // Counted after the hold and before the failure: 0 means nothing got past the gate, while an
    // open that fails still counts.
    this.opened++;
    if (this.fail) throw new DatabaseError('disk I/O error', 'SQLITE_IOERR');
    return this._inner.open(path, options);
  }

  delete(path: string): Promise<void> {
    return this._inner.delete(path);
  }

  copy(from: string, to: string): Promise<void> {
    return this._inner.copy(from, to);
  }
}

let dir: TempDir;
let controller: AppController | undefined;

beforeEach(async () => {
  dir = await makeTempDir();
});

afterEach(async () => {
  // A test can end without an open database, as the one with the failing open does. Whatever
  // closing raises is swallowed so that the directory is still removed.
  try {
    await controller?.db.close();
  } catch {
    // never opened
  }
  controller = undefined;
  await dir.cleanup();
});

function start(keys: Record<string, string>, factory: HeldFactory, screenLoaded: AppStage[] = []) {
  const api = quietApi().queue('enroll', { deviceId: 3, deviceToken: 'dev-tok', tenantNom: 'Baraka' });
  const setup = testControllerSetup({
    dbPath: join(dir.path, 'velmo_ombor.db'),
    store: new MemorySecureStore(keys),
    dbFactory: factory,
    api,
  });
  controller = new AppController({
    ...setup.options,
    // Records the stages in the order they are asked for and resolves at once, so loading a screen
    // never delays the stage under test.
    screenLoaded: (stage) => {
      screenLoaded.push(stage);
      return Promise.resolve();
    },
  });
  return controller;
}

/**
 * A real timer, long enough for the start to run until only the held database stops it. The "not
 * yet" checks after it therefore mean "not within 20 ms".
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a start with nothing stored', () => {
  it('shows the connect screen before the database opens, and connecting waits for it', async () => {
    const factory = new HeldFactory(testDatabaseFactory());
    const loaded: AppStage[] = [];
    const c = start({}, factory, loaded);
    const started = c.init();
    await settle();
    expect(c.state.stage).toBe(AppStage.needsConnect);
    expect(loaded).toEqual([AppStage.needsConnect]);
    expect(factory.opened).toBe(0);

    let connected = false;
    const connecting = c
      .connect(new QrLink('https://a.ombor.test', 'ABCDEFGH'))
      .then(() => (connected = true));
    await settle();
    expect(connected).toBe(false);

    // One release frees both waiting chains: the start gets its database, and the connect that was
    // waiting for it can then finish.
    factory.release();
    await started;
    await connecting;
    expect(c.state.stage).toBe(AppStage.needsLogin);
  });

  it('a database that then fails to open leaves the connect screen for the start-up error', async () => {
    const factory = new HeldFactory(testDatabaseFactory());
    factory.fail = true;
    const c = start({}, factory);
    const started = c.init();
    await settle();
    expect(c.state.stage).toBe(AppStage.needsConnect);
    factory.release();
    // The failure reaches the caller of `init` and also lands in `initError`; the stage falls back
    // from the connect screen to `loading`.
    await expect(started).rejects.toThrow('disk I/O error');
    expect(c.state.stage).toBe(AppStage.loading);
    expect(c.state.initError).toBeInstanceOf(DatabaseError);
  });
});

describe('a start of a phone with a PIN', () => {
  it('shows the PIN screen before the database; the PIN waits for it, and a too-old version stored in the file still wins', async () => {
    // The database key is created in this store, and `start` below gets the store's entries, so
    // the controller can open the file prepared here.
    const store = new MemorySecureStore(withPin);
    const key = await new DbKeyService(store, globalThis.crypto).ensure();
    const local = await LocalDb.open(testDatabaseFactory(), join(dir.path, 'velmo_ombor.db'), key);
    await new MetaRepository(local.db).set(MetaKeys.appTooOld, '1');
    await local.close();

    const factory = new HeldFactory(testDatabaseFactory());
    const loaded: AppStage[] = [];
    const c = start(store.entries(), factory, loaded);
    const started = c.init();
    await settle();
    expect([c.state.stage, loaded]).toEqual([AppStage.locked, [AppStage.locked]]);
    let answered = false;
    // The result of `unlock` is not examined, only that it arrives after the release and not
    // before.
    const unlocking = c.unlock('0000').then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);

    factory.release();
    await started;
    await unlocking;
    expect(c.state.stage).toBe(AppStage.needsUpdate);
  });
});
