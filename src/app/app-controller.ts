import type { ApiCredentials } from '../api/api-credentials';
import type { QrLink } from '../api/qr-link';
import type { VelmoApi } from '../api/velmo-api';
import { AppVersion } from '../core/app-version';
import { SystemClock, type Clock } from '../core/clock';
import type { SecureRandom } from '../core/ids';
import type { CatalogRepository } from '../data/catalog-repository';
import type { DatabaseFactory } from '../data/database';
import type { DocumentRepository } from '../data/document-repository';
import type { DocumentRetention } from '../data/document-retention';
import type { DocumentReviewer } from '../data/document-reviewer';
import type { LocalDb } from '../data/local-db';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';
import type { ReferenceRepository } from '../data/reference-repository';
import type { SyncOpsRepository } from '../data/sync-ops-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocType } from '../domain/documents';
import { UserSession } from '../domain/session';
import type { BarcodeLookup } from '../scanner/barcode-lookup';
import { DbKeyService } from '../security/db-key-service';
import { PIN_ITERATIONS, PinService, type PinCheck } from '../security/pin-service';
import { SecureKeys, type SecureStore } from '../security/secure-store';
import type { CatalogSync } from '../sync/catalog-sync';
import { SyncBlock } from '../sync/sync-block';
import type { SyncEngine } from '../sync/sync-engine';
import {
  SyncTriggers,
  syncPeriodMs,
  type AppLifecycle,
  type OnlineSource,
  type Unsubscribe,
} from '../sync/sync-triggers';
import { systemTimers, type Timers } from '../sync/timers';
import { AppStage } from './app-stage';
import {
  bindRepositories,
  buildServices,
  httpApiFactory,
  type ApiFactory,
  type ControllerRepositories,
  type ControllerServices,
} from './controller-services';
import { documentsOwed, openLocalDatabase } from './database-opening';
import type { DocumentFlows } from './document-flows';
import { WipeReason } from './local-wipe';
import { SessionLifecycle } from './session-lifecycle';
import type { StoragePersistence } from './storage-persistence';

export interface AppControllerOptions {
  dbFactory: DatabaseFactory;
  /** Full path of the database file. */
  dbPath: string;
  store: SecureStore;
  /** Cryptographically secure; the database key, the PIN salt and the device identifier come from it. */
  random: SecureRandom;
  /** Connectivity, read by the sync triggers. */
  online: OnlineSource;
  /** Foreground and background, read by the sync triggers. */
  lifecycle: AppLifecycle;
  /** The HTTP client of the server interface. */
  fetch: typeof fetch;
  clock?: Clock;
  /** Where the sync timer is scheduled; the event loop's timers by default. */
  timers?: Timers;
  /** Replaces the HTTPS server interface, e.g. with a scripted one. */
  apiFactory?: ApiFactory;
  /** PBKDF2 rounds of the PIN hash. */
  pinIterations?: number;
}

export type AppListener = () => void;

/**
 * The one long-lived object of the application: it owns the local database, every repository and
 * service over it, the server credentials and the session, decides the stage and tells its listeners
 * about every change. The screens read its fields; only the controller writes them.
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
  /**
   * Whether the platform agreed to keep the storage (and the unsent documents in it) from eviction;
   * unknown until the platform answers. The settings screen warns when it was refused.
   */
  storagePersistence: StoragePersistence | undefined;

  readonly online: OnlineSource;
  /** Time in the background (milliseconds) after which a `ready` application locks. */
  pinLockAfterBackground = 300_000;
  /** Last connectivity the triggers reported. */
  isOnline = false;
  /** A sync run is in progress. */
  syncing = false;
  unsentCount = 0;
  syncBlock: SyncBlock = SyncBlock.none;
  /** Message of the last failure shown to the user. */
  lastSyncError: string | undefined;
  /** The warehouse the user works in. */
  activeWarehouseId: number | undefined;

  // Internal to the application layer (the session lifecycle works on them); screens leave them alone.
  _db: LocalDb | undefined;
  _triggers: SyncTriggers | undefined;
  _engineSub: Unsubscribe | undefined;
  /** Whether the PIN (or the password) was entered since the last lock; a lock clears it. */
  _unlocked = false;
  /** A database is being closed and replaced: syncs keep away meanwhile. */
  _replacingDatabase = false;

  readonly _random: SecureRandom;
  private readonly _lifecycleSource: AppLifecycle;
  private readonly _timers: Timers | undefined;
  private readonly _apiFactory: ApiFactory;
  private readonly _pinIterations: number;
  private readonly _operations = new SessionLifecycle(this);
  private readonly _listeners = new Set<AppListener>();
  private _repositories: ControllerRepositories | undefined;
  private _services: ControllerServices | undefined;
  private _pin: PinService | undefined;

  /** Does no input or output; `init` does. */
  constructor(options: AppControllerOptions) {
    this.dbFactory = options.dbFactory;
    this.dbPath = options.dbPath;
    this.online = options.online;
    this.store = options.store;
    this._random = options.random;
    this._lifecycleSource = options.lifecycle;
    this.clock = options.clock ?? SystemClock.instance;
    this._timers = options.timers;
    this._apiFactory = options.apiFactory ?? httpApiFactory(options.fetch);
    this._pinIterations = options.pinIterations ?? PIN_ITERATIONS;
  }

  /** The open database. Reading it before the first open is a programming error. */
  get db(): LocalDb {
    if (this._db === undefined) throw new Error('AppController: the database is not open yet');
    return this._db;
  }

  get api(): VelmoApi {
    return this._built().api;
  }
  get catalog(): CatalogRepository {
    return this._bound().catalog;
  }
  get documents(): DocumentRepository {
    return this._bound().documents;
  }
  get ops(): SyncOpsRepository {
    return this._bound().ops;
  }
  get meta(): MetaRepository {
    return this._bound().meta;
  }
  get retention(): DocumentRetention {
    return this._bound().retention;
  }
  get reference(): ReferenceRepository {
    return this._bound().reference;
  }
  get flows(): DocumentFlows {
    return this._built().flows;
  }
  get reviewer(): DocumentReviewer {
    return this._built().reviewer;
  }
  get engine(): SyncEngine {
    return this._built().engine;
  }
  get catalogSync(): CatalogSync {
    return this._built().catalogSync;
  }
  get lookup(): BarcodeLookup {
    return this._built().lookup;
  }
  /** Where the application's one-shot and periodic callbacks run; the screens schedule theirs here too. */
  get timers(): Timers {
    return this._timers ?? systemTimers;
  }
  get pin(): PinService {
    if (this._pin === undefined) throw new Error('AppController: the PIN service is not created yet');
    return this._pin;
  }

  /** The server rejected this version, or it is below the minimum the server last reported. */
  get appTooOld(): boolean {
    return this.serverSaysTooOld || AppVersion.blocks(this.minAppVersion);
  }

  /** Computed anew at each read, from the session of that moment. */
  get costPolicy(): CostPolicy {
    return CostPolicy.forSession(this.session);
  }

  get _canReceive(): boolean {
    return this.session?.canManage(DocType.transferReceive) ?? false;
  }

  get _canStocktake(): boolean {
    return this.session?.canManage(DocType.stocktake) ?? false;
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

  /** Keeps the platform's answer about persistent storage. */
  setStoragePersistence(answer: StoragePersistence): void {
    this.storagePersistence = answer;
    this.notify();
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
      await this._startTriggers();
      this.stage = await this._computeStage();
      this.notify();
      this._startFirstSync();
    } catch (error) {
      this.initError = error;
      this.notify();
      throw error;
    }
  }

  // Session operations; the lifecycle does the work.

  connect(link: QrLink): Promise<void> {
    return this._operations.connect(link);
  }
  login(username: string, password: string): Promise<void> {
    return this._operations.login(username, password);
  }
  unlock(pin: string): Promise<PinCheck> {
    return this._operations.unlock(pin);
  }
  setPin(pin: string): Promise<void> {
    return this._operations.setPin(pin);
  }
  /** Returns at once while a sync runs, before a connection or without a session. */
  syncNow(options: { auto?: boolean } = {}): Promise<void> {
    return this._operations.syncNow(options.auto ?? false);
  }
  /** Settles when the sync run in progress, if any, is over. */
  whenSyncIdle(): Promise<void> {
    return this._operations.whenSyncIdle();
  }
  refreshCatalogFull(): Promise<void> {
    return this._operations.refreshCatalogFull();
  }
  refreshOpenDocs(): Promise<void> {
    return this._operations.refreshOpenDocs();
  }
  setActiveWarehouse(id: number): Promise<void> {
    return this._operations.setActiveWarehouse(id);
  }
  /**
   * What a wipe or a server switch would lose: the unsent documents and those whose confirmation
   * is still queued (the server holds them, but the user's request to confirm is only on the phone).
   */
  unsentDocuments(): Promise<number> {
    return documentsOwed(this.documents);
  }
  logout(): Promise<void> {
    return this._wipeLocal(WipeReason.logout);
  }
  wipeAfterDeviceRemoval(): Promise<void> {
    return this._wipeLocal(WipeReason.deviceDeactivated);
  }
  _wipeLocal(reason: WipeReason): Promise<void> {
    return this._operations.wipeLocal(reason);
  }
  encryptLocalDbIfDrained(): Promise<boolean> {
    return this._operations.encryptLocalDbIfDrained();
  }
  switchServer(): Promise<void> {
    return this._operations.switchServer();
  }

  /** Opens the file as the plan for (file exists, key stored) says; sets `_db` and `dbEncrypted`. */
  async _openDatabase(): Promise<void> {
    const opened = await openLocalDatabase(
      this.dbFactory,
      this.dbPath,
      new DbKeyService(this.store, this._random),
    );
    this._db = opened.db;
    this.dbEncrypted = opened.encrypted;
  }

  /** Credentials, the business name and the session, as the secure store holds them. */
  async _readStoredCredentials(): Promise<void> {
    this.credentials.baseUrl = await this.store.read(SecureKeys.baseUrl);
    this.credentials.deviceToken = await this.store.read(SecureKeys.deviceToken);
    this.credentials.sessionToken = await this.store.read(SecureKeys.sessionToken);
    this.tenantNom = await this.store.read(SecureKeys.tenantNom);
    const sessionJson = await this.store.read(SecureKeys.sessionJson);
    this.session = sessionJson === undefined ? undefined : UserSession.decode(sessionJson);
  }

  /** Reads the version gate from `meta`; no notification of its own. */
  async _refreshVersionGate(): Promise<void> {
    this.minAppVersion = await this.meta.get(MetaKeys.minAppVersion);
    this.serverSaysTooOld = (await this.meta.get(MetaKeys.appTooOld)) === '1';
  }

  /** First match wins. */
  async _computeStage(): Promise<AppStage> {
    const { baseUrl, deviceToken, sessionToken } = this.credentials;
    if (baseUrl == null || deviceToken == null) return AppStage.needsConnect;
    if (sessionToken == null || this.session === undefined) return AppStage.needsLogin;
    if (this.appTooOld) return AppStage.needsUpdate;
    return (await this.store.read(SecureKeys.pinHash)) !== undefined
      ? AppStage.locked
      : AppStage.needsPinSetup;
  }

  /** Builds the repositories over the open database; rerun whenever `_db` changes. */
  _bindRepositories(): void {
    this._repositories = bindRepositories(this.db.db, this.clock);
  }

  private _createPinService(): void {
    this._pin = new PinService(this.store, this.clock, this._random, this._pinIterations);
  }

  /**
   * A new server interface and new services over the repositories; the subscription moves to the new
   * engine, so events of the old one no longer reach the controller.
   */
  _buildServices(): void {
    const services = buildServices({
      api: this._apiFactory(this.credentials),
      repositories: this._bound(),
      costPolicy: () => this.costPolicy,
      clock: this.clock,
    });
    this._detachEngine();
    this._services = services;
    this._engineSub = services.engine.changes.subscribe(() => {
      // Not awaited by the engine; a refresh on a database being replaced fails harmlessly.
      this._refreshCounters().catch(() => undefined);
    });
  }

  /** Ends the subscription to the engine's events; the old engine is done. */
  _detachEngine(): void {
    void this._engineSub?.();
    this._engineSub = undefined;
    this._services?.engine.dispose();
  }

  private async _recoverInterruptedWork(): Promise<void> {
    await this.engine.recover();
  }

  /** The unsent count and the sync block, then a notification. */
  async _refreshCounters(): Promise<void> {
    this.unsentCount = await this.documents.unsentCount();
    this.syncBlock = await this.engine.currentBlock();
    this.notify();
  }

  /** The stored choice while it is one of the branch's warehouses, else the only one; then notifies. */
  async loadActiveWarehouse(): Promise<void> {
    const session = this.session;
    this.activeWarehouseId =
      session === undefined
        ? undefined
        : ((await this.flows.activeWarehouseId(session.branchId)) ?? undefined);
    this.notify();
  }

  /** One set of triggers per initialisation; a retried `init` replaces the previous set. */
  async _startTriggers(): Promise<void> {
    await this._stopTriggers();
    const triggers = new SyncTriggers({
      online: this.online,
      lifecycle: this._lifecycleSource,
      clock: this.clock,
      timers: this._timers,
      periodMs: syncPeriodMs,
      onSync: () => this._startAutoSync(),
      onOnlineChanged: (online) => {
        const cameOnline = online && !this.isOnline;
        this.isOnline = online;
        // Before the sync that the return asks for: what failed for want of a network goes at once.
        if (cameOnline) this.engine.networkReturned().catch(() => undefined);
        this.notify();
      },
      onResumedAfter: (awayMs) => this._resumedAfter(awayMs),
    });
    this._triggers = triggers;
    await triggers.start();
  }

  /**
   * After a sync: the engine wakes itself at the earliest retry time of a waiting operation, unless
   * sending is blocked or the server refuses this version (then only the user or a return of the
   * network starts the next one). The triggers keep it to the foreground and the network.
   */
  async _armWake(engine: SyncEngine): Promise<void> {
    const triggers = this._triggers;
    if (triggers === undefined) return;
    if (this.syncBlock !== SyncBlock.none || this.appTooOld || engine !== this._services?.engine) {
      triggers.wakeAt(null);
      return;
    }
    triggers.wakeAt(await engine.nextDueAt());
  }

  async _stopTriggers(): Promise<void> {
    const triggers = this._triggers;
    this._triggers = undefined;
    await triggers?.stop();
  }

  private _resumedAfter(awayMs: number): void {
    if (awayMs < this.pinLockAfterBackground) return;
    this._unlocked = false;
    if (this.stage !== AppStage.ready) return;
    this.stage = AppStage.locked;
    this.notify();
  }

  private _startFirstSync(): void {
    if (this.stage === AppStage.locked || this.stage === AppStage.ready) this._startAutoSync();
  }

  /** Not awaited by anyone: its failures end in the controller's state or nowhere. */
  _startAutoSync(): void {
    this.syncNow({ auto: true }).catch(() => undefined);
  }

  /** Opens the database as at start and rebuilds the repositories and services over it. */
  async _attachDatabase(): Promise<void> {
    await this._openDatabase();
    this._bindRepositories();
    this._buildServices();
  }

  /**
   * Closes the database and deletes its file. When either step fails nothing has been wiped yet: the
   * database is opened again (its file is still there) and the error reaches the caller.
   */
  async _discardDatabase(): Promise<void> {
    this._detachEngine();
    try {
      await this.db.close();
      await this.dbFactory.delete(this.dbPath);
    } catch (error) {
      await this._reattachOrStop();
      throw error;
    }
  }

  /** After a failed replacement: a working database again, or `loading` with the error to retry from. */
  async _reattachOrStop(): Promise<void> {
    try {
      await this._attachDatabase();
      await this._refreshCounters();
    } catch (error) {
      this._stopAtLoading(error);
    }
  }

  /** No database to work on: the start-up screen shows the error and offers `init` again. */
  _stopAtLoading(error: unknown): void {
    this.stage = AppStage.loading;
    this.initError = error;
    this.notify();
  }

  /** Memory as the secure store holds it, after an operation that could change only part of it. */
  async _restageFromStore(): Promise<void> {
    try {
      await this._readStoredCredentials();
      await this._refreshVersionGate();
      await this._refreshCounters();
      await this.loadActiveWarehouse();
      this.stage = await this._computeStage();
      this.notify();
    } catch (error) {
      this._stopAtLoading(error);
    }
  }

  private _bound(): ControllerRepositories {
    if (this._repositories === undefined) throw new Error('AppController: repositories are not bound yet');
    return this._repositories;
  }

  private _built(): ControllerServices {
    if (this._services === undefined) throw new Error('AppController: services are not built yet');
    return this._services;
  }
}
