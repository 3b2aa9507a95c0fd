import type { FileShare } from '../src/app/file-share';
import type { StorageEstimate } from '../src/app/storage-persistence';
import { join } from 'node:path';
import { CatalogSnapshot, type LoginResult } from '../src/api/api-models';
import { AppController } from '../src/app/app-controller';
import type { DatabaseFactory } from '../src/data/database';
import { LocalDb } from '../src/data/local-db';
import { MetaRepository } from '../src/data/meta-repository';
import { UserSession, type UserSessionFields } from '../src/domain/session';
import { DbKeyService } from '../src/security/db-key-service';
import { catalogBody } from './wire-answers';
import { FakeClock } from './fake-clock';
import { FakeVelmoApi } from './fake-velmo-api';
import { MemorySecureStore } from './memory-secure-store';
import { PlainDatabaseFactory } from './plain-database-factory';
import { makeTempDir, type TempDir } from './temp-dir';
import { testControllerSetup, type TestControllerSetup } from './test-controller';
import { testDatabaseFactory } from './open-test-db';

export const SERVER_A = 'https://a.ombor.test';
export const DEVICE_UID = '0b7c2f9e-4d1a-4e6b-9a3f-5c8d7e6f1a2b';

export function sessionWith(permissions: string[], fields: Partial<UserSessionFields> = {}): UserSession {
  return new UserSession({
    userId: 7,
    fullNameUz: 'Aziza Karimova',
    branchId: 1,
    branchNameUz: 'Chilonzor',
    permissions,
    costVisible: false,
    modules: { branch_transfer: true },
    ...fields,
  });
}

/** A stock keeper who may do every kind of document. */
export const keeperSession = sessionWith([
  'goods_receipt.manage',
  'opening_balance.manage',
  'stocktake.scan',
  'shelf.transfer.manage',
  'transfer.branch.receive',
  'write_off.manage',
]);

/** The secure store of a phone attached to server A. */
export const connectedKeys = {
  device_uid: DEVICE_UID,
  base_url: SERVER_A,
  device_id: '12',
  device_token: 'dev-tok-A',
  tenant_nom: 'Baraka savdo',
};
export const loggedInKeys = {
  ...connectedKeys,
  session_token: 'ses-tok-1',
  session_json: keeperSession.encode(),
};

export function loginAnswer(
  session: UserSession = keeperSession,
  minAppVersion: string | null = null,
): LoginResult {
  return { token: 'ses-tok-2', session, minAppVersion };
}

/** One catalog page as the server sends it. */
export function catalogPage(
  body: Record<string, unknown> = {},
  etag: string | null = 'W/"c1"',
): CatalogSnapshot {
  return CatalogSnapshot.fromJson(catalogBody(body), etag);
}

export function warehouse(id: number, branchId: number | null = 1) {
  return { id, code: `W${id}`, name_uz: `Ombor ${id}`, kind: 'main', branch_id: branchId };
}

/** A server that has nothing new: the catalog is unchanged and there are no work lists. */
export function quietApi(): FakeVelmoApi {
  return new FakeVelmoApi()
    .always('fetchCatalog', (options) => CatalogSnapshot.notModified(options?.etag ?? null))
    .always('listOpenStocktakes', [])
    .always('listIncomingTransfers', [])
    .always('documentStatus', []);
}

export interface StartOptions {
  store?: MemorySecureStore;
  api?: FakeVelmoApi;
  dbFactory?: DatabaseFactory;
  /** Meta keys written into the database before the start (the file is made with the stored key). */
  meta?: Record<string, string>;
  /** Where files the user hands on go. */
  share?: FileShare;
  /** The platform's account of the storage. */
  storageEstimate?: StorageEstimate;
}

/** Controllers over a real encrypted file in one temp folder; `close` ends them and removes it. */
export class ControllerFixture {
  readonly clock = new FakeClock();
  private readonly _controllers: AppController[] = [];

  private constructor(
    readonly dir: TempDir,
    readonly factory: DatabaseFactory,
  ) {}

  static async create(): Promise<ControllerFixture> {
    return new ControllerFixture(await makeTempDir('velmo-app-'), testDatabaseFactory());
  }

  /** Over plain files, for the screens: their tests are about what is shown, not about the cipher. */
  static async plain(): Promise<ControllerFixture> {
    return new ControllerFixture(await makeTempDir('velmo-app-'), new PlainDatabaseFactory());
  }

  get dbPath(): string {
    return join(this.dir.path, 'velmo_ombor.db');
  }

  /** Builds a controller and runs `init`, waiting for the first automatic sync. */
  async start(
    keys: Record<string, string>,
    options: StartOptions = {},
  ): Promise<{
    controller: AppController;
    store: MemorySecureStore;
    api: FakeVelmoApi;
    setup: TestControllerSetup;
  }> {
    const store = options.store ?? new MemorySecureStore(keys);
    const api = options.api ?? quietApi();
    if (options.meta !== undefined) {
      const key = await new DbKeyService(store, globalThis.crypto).ensure();
      const local = await LocalDb.open(this.factory, this.dbPath, key);
      const meta = new MetaRepository(local.db);
      for (const [name, value] of Object.entries(options.meta)) await meta.set(name, value);
      await local.close();
    }
    const setup = testControllerSetup({
      dbPath: this.dbPath,
      store,
      api,
      clock: this.clock,
      dbFactory: options.dbFactory ?? this.factory,
    });
    if (options.share !== undefined) setup.options.share = options.share;
    if (options.storageEstimate !== undefined) setup.options.storageEstimate = options.storageEstimate;
    const controller = new AppController(setup.options);
    this._controllers.push(controller);
    await controller.init();
    await controller.whenSyncIdle();
    return { controller, store, api, setup };
  }

  /** A logged-in controller that has been unlocked by setting its PIN. */
  async unlocked(api = quietApi()): ReturnType<ControllerFixture['start']> {
    const started = await this.start(loggedInKeys, { api });
    await started.controller.setPin('1234');
    return started;
  }

  async close(): Promise<void> {
    for (const controller of this._controllers) {
      await controller.whenSyncIdle();
      await controller.db.close().catch(() => undefined);
    }
    await this.dir.cleanup();
  }
}
