import type { DocumentAuthor } from '../domain/documents';
import type { UserSession } from '../domain/session';
import { SyncBlock } from '../sync/sync-block';
import { AppStage, stageAfter, transitionAllowed, type StageTransition } from './app-stage';
import type { StoragePersistence } from './storage-persistence';
import type { ErrorDescription } from './error-text';

/** How many documents one author has that still owe the server something. */
export interface AuthorCount {
  readonly author: DocumentAuthor;
  readonly count: number;
}

/**
 * What the controller knows at a moment, in one place: the screens read it through the controller,
 * and it changes only through the methods below (the stage only through named transitions). Nothing
 * here notifies; the controller does, once a change is complete.
 */
export class ControllerState {
  private _stage: AppStage = AppStage.loading;
  private _session: UserSession | undefined;
  private _tenantNom: string | undefined;
  private _dbEncrypted = true;
  private _minAppVersion: string | undefined;
  private _serverSaysTooOld = false;
  private _initError: unknown;
  private _storagePersistence: StoragePersistence | undefined;
  private _isOnline = false;
  private _syncing = false;
  private _unsentCount = 0;
  private _owedByAuthor: readonly AuthorCount[] = [];
  private _syncBlock: SyncBlock = SyncBlock.none;
  private _lastSyncError: ErrorDescription | undefined;
  private _activeWarehouseId: number | undefined;
  private _catalogCostVisible = false;
  /** Assumed until the database is read, so nothing warns before it is known. */
  private _catalogStored = true;
  private _catalogFailure: ErrorDescription | undefined;
  private _catalogFailures = 0;
  private _unlocked = false;
  private _replacingDatabase = false;

  get stage(): AppStage {
    return this._stage;
  }
  get session(): UserSession | undefined {
    return this._session;
  }
  get tenantNom(): string | undefined {
    return this._tenantNom;
  }
  get dbEncrypted(): boolean {
    return this._dbEncrypted;
  }
  get minAppVersion(): string | undefined {
    return this._minAppVersion;
  }
  get serverSaysTooOld(): boolean {
    return this._serverSaysTooOld;
  }
  get initError(): unknown {
    return this._initError;
  }
  get storagePersistence(): StoragePersistence | undefined {
    return this._storagePersistence;
  }
  get isOnline(): boolean {
    return this._isOnline;
  }
  get syncing(): boolean {
    return this._syncing;
  }
  get unsentCount(): number {
    return this._unsentCount;
  }
  get owedByAuthor(): readonly AuthorCount[] {
    return this._owedByAuthor;
  }
  get syncBlock(): SyncBlock {
    return this._syncBlock;
  }
  get lastSyncError(): ErrorDescription | undefined {
    return this._lastSyncError;
  }
  get activeWarehouseId(): number | undefined {
    return this._activeWarehouseId;
  }
  /** The stored catalog's own cost flag: the server granted cost visibility in its last answer. */
  get catalogCostVisible(): boolean {
    return this._catalogCostVisible;
  }
  /** A catalog was ever stored in this database. */
  get catalogStored(): boolean {
    return this._catalogStored;
  }
  /** Why the last catalog download failed; cleared by one that succeeds. */
  get catalogFailure(): ErrorDescription | undefined {
    return this._catalogFailure;
  }
  /** Catalog downloads failed in a row. */
  get catalogFailures(): number {
    return this._catalogFailures;
  }
  /** Whether the PIN (or the password) was entered since the last lock; a lock clears it. */
  get unlocked(): boolean {
    return this._unlocked;
  }
  /** A database is being closed and replaced: syncs keep away meanwhile. */
  get replacingDatabase(): boolean {
    return this._replacingDatabase;
  }

  /**
   * The one place the stage changes; a transition that may not start from the current stage changes
   * nothing (and says so). A long absence also ends the unlock.
   */
  transition(transition: StageTransition): boolean {
    if (!transitionAllowed(this._stage, transition)) return false;
    if (
      transition.kind === 'absent' ||
      transition.kind === 'signedOut' ||
      transition.kind === 'disconnected'
    ) {
      this._unlocked = false;
    } else if (transition.kind === 'unlocked' || transition.kind === 'signedIn') {
      this._unlocked = true;
    }
    this._stage = stageAfter(this._stage, transition);
    return true;
  }

  /** The stored session, or none. */
  setSession(session: UserSession | undefined): void {
    this._session = session;
  }
  setTenantNom(tenantNom: string | undefined): void {
    this._tenantNom = tenantNom;
  }
  setDbEncrypted(encrypted: boolean): void {
    this._dbEncrypted = encrypted;
  }
  setVersionGate(minAppVersion: string | undefined, serverSaysTooOld: boolean): void {
    this._minAppVersion = minAppVersion;
    this._serverSaysTooOld = serverSaysTooOld;
  }
  setInitError(error: unknown): void {
    this._initError = error;
  }
  setStoragePersistence(answer: StoragePersistence): void {
    this._storagePersistence = answer;
  }
  setOnline(online: boolean): void {
    this._isOnline = online;
  }
  setSyncing(syncing: boolean): void {
    this._syncing = syncing;
  }
  setCounters(unsentCount: number, syncBlock: SyncBlock): void {
    this._unsentCount = unsentCount;
    this._syncBlock = syncBlock;
  }
  setOwedByAuthor(counts: readonly AuthorCount[]): void {
    this._owedByAuthor = counts;
  }
  setCatalogCostVisible(visible: boolean): void {
    this._catalogCostVisible = visible;
  }
  setCatalogStored(stored: boolean): void {
    this._catalogStored = stored;
  }
  /** The outcome of a catalog download: its failure, or none when it succeeded. */
  setCatalogFailure(failure: ErrorDescription | undefined): void {
    this._catalogFailure = failure;
    this._catalogFailures = failure === undefined ? 0 : this._catalogFailures + 1;
  }
  setLastSyncError(failure: ErrorDescription | undefined): void {
    this._lastSyncError = failure;
  }
  setActiveWarehouseId(id: number | undefined): void {
    this._activeWarehouseId = id;
  }
  /** The lock is lifted or set without a change of stage (e.g. a wipe, before its own transition). */
  setUnlocked(unlocked: boolean): void {
    this._unlocked = unlocked;
  }
  setReplacingDatabase(replacing: boolean): void {
    this._replacingDatabase = replacing;
  }
}
