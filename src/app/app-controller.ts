import type { ApiCredentials } from '../api/api-credentials';
import { AppVersion } from '../core/app-version';
import { SystemClock, type Clock } from '../core/clock';
import type { SecureRandom } from '../core/ids';
import { UnreadableDatabaseError, type DatabaseFactory } from '../data/database';
import { chooseDbOpenPlan, DbOpenPlan } from '../data/db-open-plan';
import { LocalDb } from '../data/local-db';
import { MetaKeys, MetaRepository } from '../data/meta-repository';
import { UserSession } from '../domain/session';
import { DbKeyService } from '../security/db-key-service';
import { SecureKeys, type SecureStore } from '../security/secure-store';
import { AppStage } from './app-stage';
import { DatabaseKeyLostError } from './database-key-lost-error';

export interface AppControllerOptions {
  dbFactory: DatabaseFactory;
  /** Full path of the database file. */
  dbPath: string;
  store: SecureStore;
  /** Cryptographically secure; the database key is drawn from it. */
  random: SecureRandom;
  clock?: Clock;
}

export type AppListener = () => void;

const UNSENT_STATES = ['draft', 'queued', 'sending', 'send_failed'] as const;

/**
 * The one long-lived object of the application: it owns the local database, the server credentials
 * and the session, decides the stage and tells its listeners about every change. The screens read
 * its fields; only the controller writes them.
 */
export class AppController {
  readonly store: SecureStore;
  readonly dbFactory: DatabaseFactory;
  readonly dbPath: string;
  readonly clock: Clock;
  stage: AppStage = AppStage.loading;
  session: UserSession | undefined;
  tenantNom: string | undefined;
  /** False while a database from before encryption is still in use (it holds unsent documents). */
  dbEncrypted = true;
  minAppVersion: string | undefined;
  serverSaysTooOld = false;
  /** One record for the life of the process; the transport reads it at every request. */
  readonly credentials: ApiCredentials = {};
  /** Why the last `init` failed, so the interface can show it and offer a retry; cleared by `init`. */
  initError: unknown;
  /** Grows by one at every notification, so a view can tell that something changed. */
  revision = 0;

  protected readonly _random: SecureRandom;
  protected _db: LocalDb | undefined;
  private readonly _listeners = new Set<AppListener>();

  /** Does no input or output; `init` does. */
  constructor(options: AppControllerOptions) {
    this.dbFactory = options.dbFactory;
    this.dbPath = options.dbPath;
    this.store = options.store;
    this._random = options.random;
    this.clock = options.clock ?? SystemClock.instance;
  }

  /** The open database. Reading it before the first open is a programming error. */
  get db(): LocalDb {
    if (this._db === undefined) throw new Error('AppController: the database is not open yet');
    return this._db;
  }

  /** The server rejected this version, or it is below the minimum the server last reported. */
  get appTooOld(): boolean {
    return this.serverSaysTooOld || AppVersion.blocks(this.minAppVersion);
  }

  subscribe(listener: AppListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(): void {
    this.revision++;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * The start-up sequence; also run again by the server switch. Nothing here talks to the server, so
   * an offline start reaches its stage from local data alone. A failure leaves the stage at `loading`,
   * is kept in `initError` and is rethrown.
   */
  async init(): Promise<void> {
    this.initError = undefined;
    try {
      await this._openDatabase();
      this._bindRepositories();
      this._createPinService();
      await this._readStoredCredentials();
      this._buildServices();
      await this._recoverInterruptedWork();
      await this._refreshVersionGate();
      await this._refreshCounters();
      await this.loadActiveWarehouse();
      this._startTriggers();
      this.stage = await this._computeStage();
      this.notify();
      this._startFirstSync();
    } catch (error) {
      this.initError = error;
      this.notify();
      throw error;
    }
  }

  /** Opens the file as the plan for (file exists, key stored) says; sets `_db` and `dbEncrypted`. */
  protected async _openDatabase(): Promise<void> {
    const keys = new DbKeyService(this.store, this._random);
    const fileExists = await this.dbFactory.exists(this.dbPath);
    const storedKey = await keys.read();
    switch (chooseDbOpenPlan(fileExists, storedKey !== undefined)) {
      case DbOpenPlan.createEncrypted:
        this._db = await LocalDb.open(this.dbFactory, this.dbPath, await keys.ensure());
        this.dbEncrypted = true;
        return;

      case DbOpenPlan.openEncrypted:
        try {
          this._db = await LocalDb.open(this.dbFactory, this.dbPath, storedKey);
        } catch (error) {
          // Only a key that does not open the file justifies losing it; a lock, an I/O error or a full
          // disk must not cost the unsent documents, so those reach the caller with the file intact.
          if (!(error instanceof UnreadableDatabaseError)) throw error;
          await this._replaceWithNewEncryptedFile(keys);
        }
        this.dbEncrypted = true;
        return;

      case DbOpenPlan.inspectLegacy: {
        let legacy: LocalDb;
        try {
          legacy = await LocalDb.open(this.dbFactory, this.dbPath);
        } catch (error) {
          if (error instanceof UnreadableDatabaseError) throw new DatabaseKeyLostError({ cause: error });
          throw error;
        }
        if ((await countUnsent(legacy)) > 0) {
          // Encrypted later, once drained: losing unsent documents is never an option.
          this._db = legacy;
          this.dbEncrypted = false;
          return;
        }
        await legacy.close();
        await this._replaceWithNewEncryptedFile(keys);
        this.dbEncrypted = true;
        return;
      }
    }
  }

  private async _replaceWithNewEncryptedFile(keys: DbKeyService): Promise<void> {
    await this.dbFactory.delete(this.dbPath);
    await keys.clear();
    this._db = await LocalDb.open(this.dbFactory, this.dbPath, await keys.ensure());
  }

  /** Credentials, the business name and the session, as the secure store holds them. */
  protected async _readStoredCredentials(): Promise<void> {
    this.credentials.baseUrl = await this.store.read(SecureKeys.baseUrl);
    this.credentials.deviceToken = await this.store.read(SecureKeys.deviceToken);
    this.credentials.sessionToken = await this.store.read(SecureKeys.sessionToken);
    this.tenantNom = await this.store.read(SecureKeys.tenantNom);
    const sessionJson = await this.store.read(SecureKeys.sessionJson);
    this.session = sessionJson === undefined ? undefined : UserSession.fromJson(JSON.parse(sessionJson));
  }

  /** Reads the version gate from `meta`; no notification of its own. */
  protected async _refreshVersionGate(): Promise<void> {
    const meta = new MetaRepository(this.db.db);
    this.minAppVersion = await meta.get(MetaKeys.minAppVersion);
    this.serverSaysTooOld = (await meta.get(MetaKeys.appTooOld)) === '1';
  }

  /** First match wins. */
  protected async _computeStage(): Promise<AppStage> {
    const { baseUrl, deviceToken, sessionToken } = this.credentials;
    if (baseUrl == null || deviceToken == null) return AppStage.needsConnect;
    if (sessionToken == null || this.session === undefined) return AppStage.needsLogin;
    if (this.appTooOld) return AppStage.needsUpdate;
    return (await this.store.read(SecureKeys.pinHash)) !== undefined
      ? AppStage.locked
      : AppStage.needsPinSetup;
  }

  // Seams of the start-up for the wiring that completes it; each runs at its place in `init`.

  /** Builds the repositories over the open database; rerun whenever `_db` changes. */
  protected _bindRepositories(): void {}

  /** Creates the PIN service over the secure store. */
  protected _createPinService(): void {}

  /** Builds the server interface and the services over the repositories; rerun after every rebind. */
  protected _buildServices(): void {}

  /** Lets the sync engine take back work that the previous run left in flight. */
  protected async _recoverInterruptedWork(): Promise<void> {}

  /** Refreshes the unsent count and the sync block, then notifies. */
  protected async _refreshCounters(): Promise<void> {}

  /** Finds the warehouse the user works in, then notifies. */
  async loadActiveWarehouse(): Promise<void> {}

  /** Creates and starts the sync triggers (timer, connectivity, return to the foreground). */
  protected _startTriggers(): void {}

  /** Starts the first automatic sync when the stage is `locked` or `ready`, without waiting for it. */
  protected _startFirstSync(): void {}
}

/** Documents not yet delivered to the server. */
async function countUnsent(local: LocalDb): Promise<number> {
  const rows = await local.db.query(
    `SELECT COUNT(*) AS n FROM documents WHERE state IN (${UNSENT_STATES.map(() => '?').join(', ')})`,
    [...UNSENT_STATES],
  );
  return Number(rows[0]?.n ?? 0);
}
