import type { ApiCredentials } from '../api/api-credentials';
import type { QrLink } from '../api/qr-link';
import { ServerTime } from '../api/server-time';
import type { VelmoApi } from '../api/velmo-api';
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
import { UserSession } from '../domain/session';
import type { BarcodeLookup } from '../scanner/barcode-lookup';
import { DbKeyService } from '../security/db-key-service';
import { PIN_ITERATIONS, PinService, type PinCheck } from '../security/pin-service';
import { SecureKeys, type SecureStore } from '../security/secure-store';
import { CatalogProgressStore } from '../sync/catalog-progress';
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
import { Backoff } from '../sync/backoff';
import { AppStage } from './app-stage';
import { DecisionPolls, ignoreApiException, workAwaitsServer } from './decision-polls';
import { ControllerState, type ControllerSnapshot } from './controller-state';
import {
  bindRepositories,
  buildServices,
  httpApiFactory,
  type ApiFactory,
  type ControllerRepositories,
  type ControllerServices,
} from './controller-services';
import { documentsOwed, openLocalDatabase } from './database-opening';
import {
  damagedFileOwes,
  isDamagedDatabase,
  readRescueReport,
  setAsideDamagedDatabase,
  type RescueReport,
} from './damaged-database';
import { watchDamage } from './damage-watch';
import {
  keptDamagedFiles,
  removeKeptDamagedFile,
  unsentExportedAtKey,
  type KeptDamagedFileState,
} from './kept-damaged-files';
import { UnreadableDatabaseError, type SqlExecutor } from '../data/database';
import { authorOf, type DocumentFlows } from './document-flows';
import { WipeReason } from './local-wipe';
import type { LifecycleHost } from './lifecycle-host';
import { DatabaseReplacement } from './database-replacement';
import { SessionAccess } from './session-access';
import { SyncRuns } from './sync-run';
import type { StorageEstimate, StoragePersistence, StorageUse } from './storage-persistence';
import type { FileShare, SharedFile, ShareOutcome } from './file-share';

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
  /** The platform's share sheet or download, for files the user hands on; absent, nothing is shared. */
  share?: FileShare;
  /** The platform's account of the storage used and allowed; absent, unknown. */
  storageEstimate?: StorageEstimate;
  /**
   * Settles once the first screen's code (the stage decided from the secure store, before the database
   * opens) is in: the database's code and WebAssembly load after it, so the two do not share a slow
   * link. Its failure does not stop the start.
   */
  screenLoaded?: (stage: AppStage) => Promise<unknown>;
  /** Where the controller keeps its state; a test keeps its own to place the controller at a stage. */
  state?: ControllerState;
}

export type AppListener = () => void;

/** Waits between automatic attempts while the phone has no catalog at all: it cannot work without one. */
export const catalogRetry = new Backoff([15_000, 60_000, 300_000]);

/**
 * The one long-lived object of the application: it owns the local database, every repository and
 * service over it, the server credentials and the session, decides the stage and tells its listeners
 * about every change. Its state is read-only from outside; intent methods change it.
 */
export class AppController {
  readonly store: SecureStore;
  readonly dbFactory: DatabaseFactory;
  readonly dbPath: string;
  readonly clock: Clock;
  readonly online: OnlineSource;
  /** Time in the background (milliseconds) after which a `ready` application locks. */
  readonly pinLockAfterBackground = 300_000;
  /** How far the catalog download under way has come; screens watch it on their own. */
  readonly catalogProgress = new CatalogProgressStore();
  /** The server's time, learned from its answers; the review's day follows it. */
  readonly serverTime: ServerTime;
  /** Grows by one at every notification, so a view can tell that something changed. */
  private _revision = 0;

  private readonly _state: ControllerState;
  /** One record for the life of the process; the transport reads it at every request. */
  private readonly _credentials: ApiCredentials = {};
  private _db: LocalDb | undefined;
  private _triggers: SyncTriggers | undefined;
  private _decisionPolls: DecisionPolls | undefined;
  /** A poll of the server's decisions in progress: a sync waits for it, so the two never overlap. */
  private _decisionPoll: Promise<void> | undefined;
  private _engineSub: Unsubscribe | undefined;
  private readonly _random: SecureRandom;
  private readonly _lifecycleSource: AppLifecycle;
  private readonly _timers: Timers | undefined;
  private readonly _apiFactory: ApiFactory;
  private readonly _pinIterations: number;
  private readonly _access: SessionAccess;
  private readonly _syncs: SyncRuns;
  private readonly _replacement: DatabaseReplacement;
  private readonly _listeners = new Set<AppListener>();
  private _repositories: ControllerRepositories | undefined;
  private _services: ControllerServices | undefined;
  private _pin: PinService | undefined;
  private readonly _share: FileShare | undefined;
  private readonly _storageEstimate: StorageEstimate | undefined;
  private _storageCheckedAt = Number.NEGATIVE_INFINITY;
  private readonly _screenLoaded: (stage: AppStage) => Promise<unknown>;
  /** The `init` in progress or last run; what needs the database waits for it. */
  private _started: Promise<void> | undefined;

  /** Does no input or output; `init` does. */
  constructor(options: AppControllerOptions) {
    this.dbFactory = options.dbFactory;
    this.dbPath = options.dbPath;
    this.online = options.online;
    this.store = options.store;
    this._state = options.state ?? new ControllerState();
    this._random = options.random;
    this._lifecycleSource = options.lifecycle;
    this.clock = options.clock ?? SystemClock.instance;
    this.serverTime = new ServerTime(this.clock, () => this.notify());
    this._timers = options.timers;
    this._apiFactory = options.apiFactory ?? httpApiFactory(options.fetch);
    this._share = options.share;
    this._storageEstimate = options.storageEstimate;
    this._pinIterations = options.pinIterations ?? PIN_ITERATIONS;
    this._screenLoaded = options.screenLoaded ?? (() => Promise.resolve());
    const host = this._host();
    this._replacement = new DatabaseReplacement(host);
    this._syncs = new SyncRuns(host, this._replacement);
    this._access = new SessionAccess(host, this._syncs);
  }

  /** The state, as the screens read it: replaced at every change, never changed in place. */
  get state(): ControllerSnapshot {
    return this._state.snapshot;
  }
  get revision(): number {
    return this._revision;
  }
  get credentials(): Readonly<ApiCredentials> {
    return this._credentials;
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

  subscribe(listener: AppListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(): void {
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Keeps the platform's answer about persistent storage. */
  setStoragePersistence(answer: StoragePersistence): void {
    this._state.storagePersistenceAnswered(answer);
    this.notify();
  }

  /**
   * The start-up sequence; also run again by the server switch. Nothing here talks to the server, so
   * an offline start reaches its stage from local data alone. A failure leaves the stage at `loading`,
   * is kept in `initError` and is rethrown.
   */
  init(): Promise<void> {
    const started = this._init();
    this._started = started;
    return started;
  }

  private async _init(): Promise<void> {
    // After damage was found, opening alone proves little (the damaged page may be one an open never
    // reads), so the retry reads the whole file first.
    const checkWhole = isDamagedDatabase(this.state.initError);
    this._state.startErrorCleared();
    try {
      // The stage of the first screen comes from the secure store alone (the version gate, kept in the
      // file, can only move it on to the update screen): it shows while the database, its WebAssembly
      // and the file key's derivation are still on their way, and what it does waits for them.
      await this._readStoredCredentials();
      this._createPinService();
      const first = await this._computeStage();
      this._state.restored(first);
      this.notify();
      await this._screenLoaded(first).catch(() => undefined);
      await this._openDatabase();
      if (checkWhole) await this._checkWholeFile();
      this._bindRepositories();
      await this._claimAuthorlessDocuments();
      this._buildServices();
      await this._recoverInterruptedWork();
      await this._refreshVersionGate();
      await this._refreshCounters();
      await this.loadActiveWarehouse();
      await this._startTriggers();
      this._state.restored(await this._computeStage());
      this.notify();
      this._startFirstSync();
    } catch (error) {
      // The start-up screen shows the failure, not a first screen whose buttons cannot work.
      this._state.stopped(error);
      this.notify();
      throw error;
    }
  }

  // Session operations; the jobs of the phone's life do the work.

  // The first screen shows before the database is open: what its buttons do waits for the start.
  async connect(link: QrLink): Promise<void> {
    await this._started;
    return this._access.connect(link);
  }
  async login(username: string, password: string): Promise<void> {
    await this._started;
    return this._access.login(username, password);
  }
  async unlock(pin: string): Promise<PinCheck> {
    await this._started;
    return this._access.unlock(pin);
  }
  async setPin(pin: string): Promise<void> {
    await this._started;
    return this._access.setPin(pin);
  }
  /** Returns at once while a sync runs, before a connection or without a session. */
  syncNow(options: { auto?: boolean } = {}): Promise<void> {
    const auto = options.auto ?? false;
    const poll = this._decisionPoll;
    if (poll === undefined || this.state.syncing) return this._syncs.syncNow(auto);
    // Shown as syncing from the request on: the sync starts the moment the poll is done.
    this._state.syncAwaitsPoll();
    this.notify();
    return poll.then(() => {
      this._state.pollOver();
      return this._syncs.syncNow(auto);
    });
  }
  /**
   * A screen showing work the server has still to decide (sent documents, a stocktake being
   * counted) asks about it at once; not awaited, and never failing.
   */
  askServerNow(): void {
    void this._decisionPolls?.askNow();
  }
  /** Settles when the start in progress, if any, is over, however it ended. */
  whenStarted(): Promise<void> {
    return (this._started ?? Promise.resolve()).catch(() => undefined);
  }
  /** Settles when the sync run in progress, if any, is over. */
  whenSyncIdle(): Promise<void> {
    return this._syncs.whenSyncIdle();
  }
  refreshCatalogFull(): Promise<void> {
    return this._syncs.refreshCatalogFull();
  }
  refreshOpenDocs(): Promise<void> {
    return this._syncs.refreshOpenDocs();
  }
  /** A warehouse outside the session's branch is stored but not used. */
  async setActiveWarehouse(id: number): Promise<void> {
    await this.reference.setActiveWarehouseId(id);
    await this.loadActiveWarehouse();
  }
  /**
   * What a wipe or a server switch would lose: the unsent documents and those whose confirmation
   * is still queued (the server holds them, but the user's request to confirm is only on the phone).
   */
  unsentDocuments(): Promise<number> {
    return documentsOwed(this.documents);
  }
  /**
   * How many unsent documents the damaged file still says it holds; undefined when it cannot say,
   * which the confirmation treats as "may hold some".
   */
  async damagedFileOwes(): Promise<number | undefined> {
    await this._releaseDamagedDatabase();
    return damagedFileOwes(this.dbFactory, this.dbPath, new DbKeyService(this.store, this._random));
  }

  /**
   * The way out of a damaged file: it is kept beside a new one that holds every readable unsent
   * document, queued as it was. The stage stays `loading` with no error, so the screen can tell what
   * was rescued before `init` carries on.
   */
  async setAsideDamagedDatabase(): Promise<RescueReport> {
    await this._releaseDamagedDatabase();
    const report = await setAsideDamagedDatabase(
      this.dbFactory,
      this.dbPath,
      new DbKeyService(this.store, this._random),
      this.clock,
    );
    this._state.startErrorCleared();
    this.notify();
    return report;
  }

  /** The damaged files kept beside the database, with their size and what each still waits for. */
  keptDamagedFiles(): Promise<KeptDamagedFileState[]> {
    return keptDamagedFiles(this._openDb(), this.dbFactory, this.dbPath);
  }

  /** Removes a kept damaged file that nothing waits for; see `removeKeptDamagedFile`. */
  async removeKeptDamagedFile(file: string, confirmedLoss: boolean): Promise<void> {
    await removeKeptDamagedFile(this._openDb(), this.dbFactory, this.dbPath, file, confirmedLoss);
    this.notify();
  }

  /** The unsent documents left the phone by hand: files kept for them need not wait any more. */
  async unsentExported(): Promise<void> {
    await this.meta.set(unsentExportedAtKey, this.clock.now().toISOString());
    this.notify();
  }

  private _openDb(): SqlExecutor {
    if (this._db === undefined) throw new Error('AppController: the database is not open');
    return this._db.db;
  }

  /** The storage used and allowed, as the platform says; undefined where it does not. */
  storageUse(): Promise<StorageUse | undefined> {
    return this._storageEstimate?.() ?? Promise.resolve(undefined);
  }

  /** How a file handed on names this phone: the server's number for it, once connected. */
  async deviceLabel(): Promise<string> {
    const id = await this.store.read(SecureKeys.deviceId);
    return id !== undefined && /^\d+$/.test(id) ? `qurilma-${id}` : 'qurilma';
  }

  /** Hands files on through the platform's share sheet or as downloads. */
  shareFiles(files: readonly SharedFile[], title: string): Promise<ShareOutcome> {
    return this._share?.(files, title) ?? Promise.resolve('cancelled');
  }

  /** Nothing works on a damaged file any more: its handle is closed, so it can be read on its own. */
  private async _releaseDamagedDatabase(): Promise<void> {
    await this._stopTriggers();
    this._detachEngine();
    await this._db?.close().catch(() => undefined);
    this._db = undefined;
  }

  /** What the last setting aside of a damaged file rescued, as the current file keeps it. */
  rescueReport(): Promise<RescueReport | undefined> {
    return readRescueReport(this.meta);
  }

  async logout(): Promise<void> {
    await this._started;
    return this._replacement.wipeLocal(WipeReason.logout);
  }
  async wipeAfterDeviceRemoval(): Promise<void> {
    await this._started;
    return this._replacement.wipeLocal(WipeReason.deviceDeactivated);
  }
  encryptLocalDbIfDrained(): Promise<boolean> {
    return this._replacement.encryptLocalDbIfDrained();
  }
  switchServer(): Promise<void> {
    return this._replacement.switchServer();
  }
  /** Reads the unsent count and the sync block again, then notifies. */
  refreshCounters(): Promise<void> {
    return this._refreshCounters();
  }

  /** The stored choice while it is one of the branch's warehouses, else the only one; then notifies. */
  async loadActiveWarehouse(): Promise<void> {
    const session = this.state.session;
    this._state.activeWarehouseRead(
      session === undefined
        ? undefined
        : ((await this.flows.activeWarehouseId(session.branchId)) ?? undefined),
    );
    this.notify();
  }

  /** The jobs' view of the controller: what they read, and the steps they may take. */
  private _host(): LifecycleHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getters read the live controller
    const controller = this;
    return {
      state: this._state,
      store: this.store,
      random: this._random,
      get db() {
        return controller.db;
      },
      get api() {
        return controller.api;
      },
      get engine() {
        return controller.engine;
      },
      get catalogSync() {
        return controller.catalogSync;
      },
      get meta() {
        return controller.meta;
      },
      get documents() {
        return controller.documents;
      },
      get pin() {
        return controller.pin;
      },
      setCredentials: (change) => Object.assign(this._credentials, change),
      notify: () => this.notify(),
      init: () => this.init(),
      buildServices: () => this._buildServices(),
      attachDatabase: () => this._attachDatabase(),
      discardDatabase: () => this._discardDatabase(),
      detachEngine: () => this._detachEngine(),
      reattachOrStop: () => this._reattachOrStop(),
      stopAtLoading: (error) => this._stopAtLoading(error),
      restageFromStore: () => this._restageFromStore(),
      startTriggers: () => this._startTriggers(),
      stopTriggers: () => this._stopTriggers(),
      refreshVersionGate: () => this._refreshVersionGate(),
      refreshCounters: () => this._refreshCounters(),
      refreshCatalogCostVisible: async () => {
        this._state.storedCatalogRead(await this.catalog.storedState());
      },
      loadActiveWarehouse: () => this.loadActiveWarehouse(),
      startAutoSync: () => this._startAutoSync(),
      armWake: (engine) => this._armWake(engine),
    };
  }

  /** Opens the file as the plan for (file exists, key stored) says; sets `_db` and `dbEncrypted`. */
  private async _openDatabase(): Promise<void> {
    const opened = await openLocalDatabase(
      this.dbFactory,
      this.dbPath,
      new DbKeyService(this.store, this._random),
    );
    this._db = opened.db.over(
      watchDamage(
        opened.db.db,
        (error) => this._damageFound(error),
        (full) => {
          if (this._state.storageFullSeen(full)) this.notify();
        },
      ),
    );
    this._state.databaseOpened(opened.encrypted);
  }

  /** `PRAGMA quick_check` over every page; a finding fails like a damaged page would. */
  private async _checkWholeFile(): Promise<void> {
    const rows = await this.db.db.query('PRAGMA quick_check');
    if (rows.length !== 1 || rows[0]?.['quick_check'] !== 'ok') {
      throw new UnreadableDatabaseError('corrupt');
    }
  }

  /** A damaged page met while working: stop, so the start-up screen offers the way out. */
  private _damageFound(error: UnreadableDatabaseError): void {
    if (this.state.stage === AppStage.loading) return;
    void this._stopTriggers();
    this._stopAtLoading(error);
  }

  /** Credentials, the business name and the session, as the secure store holds them. */
  private async _readStoredCredentials(): Promise<void> {
    this._credentials.baseUrl = await this.store.read(SecureKeys.baseUrl);
    this._credentials.deviceToken = await this.store.read(SecureKeys.deviceToken);
    this._credentials.sessionToken = await this.store.read(SecureKeys.sessionToken);
    const tenantNom = await this.store.read(SecureKeys.tenantNom);
    const sessionJson = await this.store.read(SecureKeys.sessionJson);
    const session = sessionJson === undefined ? undefined : UserSession.decode(sessionJson);
    this._state.storeRead({ tenantNom, session });
  }

  /**
   * Once, at the first start after the schema began keeping authors: the documents from before
   * belong to the user whose session was stored with them, as they were captured under it. Without
   * a stored session then they stay without author, and whoever signs in may send them.
   */
  private async _claimAuthorlessDocuments(): Promise<void> {
    if ((await this.meta.get(MetaKeys.documentsWithoutAuthor)) === undefined) return;
    const session = this.state.session;
    if (session !== undefined) await this.documents.adoptAuthorless(authorOf(session));
    await this.meta.set(MetaKeys.documentsWithoutAuthor, null);
  }

  /** Reads the version gate from `meta`; no notification of its own. */
  private async _refreshVersionGate(): Promise<void> {
    this._state.versionGateRead(
      await this.meta.get(MetaKeys.minAppVersion),
      (await this.meta.get(MetaKeys.appTooOld)) === '1',
    );
  }

  /** First match wins. */
  private async _computeStage(): Promise<AppStage> {
    const { baseUrl, deviceToken, sessionToken } = this._credentials;
    if (baseUrl == null || deviceToken == null) return AppStage.needsConnect;
    if (sessionToken == null || this.state.session === undefined) return AppStage.needsLogin;
    if (this.state.appTooOld) return AppStage.needsUpdate;
    return (await this.store.read(SecureKeys.pinHash)) !== undefined
      ? AppStage.locked
      : AppStage.needsPinSetup;
  }

  /** Builds the repositories over the open database; rerun whenever `_db` changes. */
  private _bindRepositories(): void {
    this._repositories = bindRepositories(this.db.db, this.clock);
  }

  private _createPinService(): void {
    this._pin = new PinService(this.store, this.clock, this._random, this._pinIterations);
  }

  /**
   * A new server interface and new services over the repositories; the subscription moves to the new
   * engine, so events of the old one no longer reach the controller.
   */
  private _buildServices(): void {
    // A new server interface may speak to another server: its time is learned anew.
    this.serverTime.forget();
    const services = buildServices({
      api: this._apiFactory(this._credentials, this.serverTime),
      repositories: this._bound(),
      costPolicy: () => this.state.costPolicy,
      session: () => this.state.session,
      clock: this.clock,
      reviewClock: this.serverTime,
      catalogProgress: this.catalogProgress.report,
      random: this._random,
      user: () => {
        const session = this.state.session;
        return session === undefined ? undefined : authorOf(session);
      },
    });
    this._detachEngine();
    this._services = services;
    this._engineSub = services.engine.changes.subscribe(() => {
      // Not awaited by the engine; a refresh on a database being replaced fails harmlessly.
      this._refreshCounters().catch(() => undefined);
    });
  }

  /** Ends the subscription to the engine's events; the old engine is done. */
  private _detachEngine(): void {
    void this._engineSub?.();
    this._engineSub = undefined;
    this._services?.engine.dispose();
  }

  private async _recoverInterruptedWork(): Promise<void> {
    await this.engine.recover();
  }

  /** The unsent count and the sync block, then a notification. */
  private async _refreshCounters(): Promise<void> {
    this._state.countersRead({
      unsentCount: await this.documents.unsentCount(),
      syncBlock: await this.engine.currentBlock(),
      owedByAuthor: await this.documents.owedByAuthor(),
    });
    this._state.storedCatalogRead(await this.catalog.storedState());
    this.notify();
    this._checkStorage();
  }

  /** Not awaited: the counters do not wait for the platform's answer, which notifies on its own. */
  private _checkStorage(): void {
    const now = this.clock.now().getTime();
    if (this._storageEstimate === undefined || now - this._storageCheckedAt < 60_000) return;
    this._storageCheckedAt = now;
    this.storageUse().then(
      (use) => {
        if (use === undefined) return;
        this._state.storageMeasured(use);
        this.notify();
      },
      () => undefined,
    );
  }

  /** One set of triggers per initialisation; a retried `init` replaces the previous set. */
  private async _startTriggers(): Promise<void> {
    await this._stopTriggers();
    const triggers = new SyncTriggers({
      online: this.online,
      lifecycle: this._lifecycleSource,
      clock: this.clock,
      timers: this._timers,
      periodMs: syncPeriodMs,
      onSync: () => this._startAutoSync(),
      onOnlineChanged: (online) => {
        const cameOnline = this._state.connectivityChanged(online);
        // Before the sync that the return asks for: what failed for want of a network goes at once.
        if (cameOnline) this.engine.networkReturned().catch(() => undefined);
        this.notify();
      },
      onResumedAfter: (awayMs) => this._resumedAfter(awayMs),
    });
    this._triggers = triggers;
    await triggers.start();
    const polls = new DecisionPolls({
      lifecycle: this._lifecycleSource,
      timers: this._timers ?? systemTimers,
      awaiting: () => workAwaitsServer(this.documents),
      poll: () => this._pollDecisions(),
    });
    this._decisionPolls = polls;
    polls.start();
  }

  /** Statuses and open work lists only; never beside a sync, and only where one could run. */
  private async _pollDecisions(): Promise<boolean> {
    const state = this.state;
    if (state.stage !== AppStage.ready || state.syncing || state.replacingDatabase || !state.isOnline) {
      return false;
    }
    if (state.syncBlock !== SyncBlock.none || this.state.appTooOld || this._services === undefined)
      return false;
    const engine = this.engine;
    const run = (async () => {
      // What the server refuses here, the next sync meets and handles.
      await engine.pollStatuses().catch(ignoreApiException);
      await this.refreshOpenDocs().catch(ignoreApiException);
    })();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._decisionPoll = settled;
    try {
      await run;
    } finally {
      if (this._decisionPoll === settled) this._decisionPoll = undefined;
    }
    await this._refreshCounters();
    return true;
  }

  /**
   * After a sync: the engine wakes itself at the earliest retry time of a waiting operation, unless
   * sending is blocked or the server refuses this version (then only the user or a return of the
   * network starts the next one). The triggers keep it to the foreground and the network.
   */
  private async _armWake(engine: SyncEngine): Promise<void> {
    const triggers = this._triggers;
    if (triggers === undefined) return;
    if (
      this.state.syncBlock !== SyncBlock.none ||
      this.state.appTooOld ||
      engine !== this._services?.engine
    ) {
      triggers.wakeAt(null);
      return;
    }
    this._decisionPolls?.workChanged();
    let at = await engine.nextDueAt();
    if (this.state.catalogMissing && this.state.catalogFailures > 0) {
      const retryAt = new Date(
        this.clock.now().getTime() + catalogRetry.delayFor(this.state.catalogFailures),
      );
      if (at === null || retryAt < at) at = retryAt;
    }
    triggers.wakeAt(at);
  }

  private async _stopTriggers(): Promise<void> {
    const triggers = this._triggers;
    const polls = this._decisionPolls;
    this._triggers = undefined;
    this._decisionPolls = undefined;
    await triggers?.stop();
    await polls?.stop();
  }

  private _resumedAfter(awayMs: number): void {
    if (awayMs < this.pinLockAfterBackground) return;
    if (this._state.absent()) this.notify();
  }

  private _startFirstSync(): void {
    if (this.state.stage === AppStage.locked || this.state.stage === AppStage.ready) this._startAutoSync();
  }

  /** Not awaited by anyone: its failures end in the controller's state or nowhere. */
  private _startAutoSync(): void {
    this.syncNow({ auto: true }).catch(() => undefined);
  }

  /** Opens the database as at start and rebuilds the repositories and services over it. */
  private async _attachDatabase(): Promise<void> {
    await this._openDatabase();
    this._bindRepositories();
    this._buildServices();
  }

  /**
   * Closes the database and deletes its file. When either step fails nothing has been wiped yet: the
   * database is opened again (its file is still there) and the error reaches the caller.
   */
  private async _discardDatabase(): Promise<void> {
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
  private async _reattachOrStop(): Promise<void> {
    try {
      await this._attachDatabase();
      await this._refreshCounters();
    } catch (error) {
      this._stopAtLoading(error);
    }
  }

  /** No database to work on: the start-up screen shows the error and offers `init` again. */
  private _stopAtLoading(error: unknown): void {
    this._state.stopped(error);
    this.notify();
  }

  /** Memory as the secure store holds it, after an operation that could change only part of it. */
  private async _restageFromStore(): Promise<void> {
    try {
      await this._readStoredCredentials();
      await this._refreshVersionGate();
      await this._refreshCounters();
      await this.loadActiveWarehouse();
      this._state.restored(await this._computeStage());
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
