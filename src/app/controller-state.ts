import { AppVersion } from '../core/app-version';
import { CostPolicy } from '../domain/cost-policy';
import { DocType, type DocumentAuthor } from '../domain/documents';
import type { UserSession } from '../domain/session';
import { SyncBlock } from '../sync/sync-block';
import { AppStage, stageAfter, transitionAllowed, type StageTransition } from './app-stage';
import type { StoragePersistence, StorageUse } from './storage-persistence';
import type { ErrorDescription } from './error-text';

/** How many documents one author has that still owe the server something. */
export interface AuthorCount {
  readonly author: DocumentAuthor;
  readonly count: number;
}

/**
 * What the screens read: one frozen picture of the controller's state, replaced at every change, with
 * what follows from it worked out once.
 */
export interface ControllerSnapshot {
  readonly stage: AppStage;
  readonly session: UserSession | undefined;
  readonly tenantNom: string | undefined;
  /** False while a database from before encryption is still in use (it holds unsent documents). */
  readonly dbEncrypted: boolean;
  readonly minAppVersion: string | undefined;
  readonly serverSaysTooOld: boolean;
  /** The server rejected this version, or it is below the minimum the server last reported. */
  readonly appTooOld: boolean;
  /** Why the last `init` failed, so the interface can show it and offer a retry; cleared by `init`. */
  readonly initError: unknown;
  /**
   * Whether the platform agreed to keep the storage (and the unsent documents in it) from eviction;
   * unknown until the platform answers. The settings screen warns when it was refused.
   */
  readonly storagePersistence: StoragePersistence | undefined;
  /** The storage use the platform last reported, read again at most once a minute as work goes on. */
  readonly storage: StorageUse | undefined;
  /** A write found the storage full, and none has gone through since. */
  readonly storageFull: boolean;
  /** Last connectivity the triggers reported. */
  readonly isOnline: boolean;
  /** A sync run is in progress. */
  readonly syncing: boolean;
  readonly unsentCount: number;
  readonly syncBlock: SyncBlock;
  /** The last failure shown to the user, with its technical text when there is one. */
  readonly lastSyncError: ErrorDescription | undefined;
  /**
   * The documents on the phone that still owe the server something, by author: those of anyone but
   * the signed-in user wait for their author's login.
   */
  readonly owedByAuthor: readonly AuthorCount[];
  /**
   * What waits for someone else to sign in: `owedByAuthor` but the signed-in user's. On the login
   * screen nobody is signed in (a session that ended there is still known), so all of it waits.
   */
  readonly waitingForOthers: readonly AuthorCount[];
  /** The warehouse the user works in. */
  readonly activeWarehouseId: number | undefined;
  /** The stored catalog's own cost flag: the server granted cost visibility in its last answer. */
  readonly catalogCostVisible: boolean;
  /** A catalog was ever stored in this database. */
  readonly catalogStored: boolean;
  /**
   * Signed in, but no catalog was ever stored (the first download failed or has not ended): nothing
   * that needs products or warehouses can start.
   */
  readonly catalogMissing: boolean;
  /** Why the last catalog download failed; cleared by one that succeeds. */
  readonly catalogFailure: ErrorDescription | undefined;
  /** Catalog downloads failed in a row. */
  readonly catalogFailures: number;
  /** Whether the PIN (or the password) was entered since the last lock; a lock clears it. */
  readonly unlocked: boolean;
  /** A database is being closed and replaced: syncs keep away meanwhile. */
  readonly replacingDatabase: boolean;
  /**
   * From the session and the stored catalog's cost flag: the database refuses prices until the
   * server's catalog granted them, so the session alone (before the first catalog, or after the
   * server withdrew them) must not offer a price field.
   */
  readonly costPolicy: CostPolicy;
  /** The session may receive transfers from other branches. */
  readonly canReceive: boolean;
  /** The session may count stocktakes. */
  readonly canStocktake: boolean;
}

/** The stored part of the snapshot: everything the snapshot does not work out. */
type Stored = {
  -readonly [K in Exclude<keyof ControllerSnapshot, Derived>]: ControllerSnapshot[K];
};
type Derived =
  'appTooOld' | 'waitingForOthers' | 'catalogMissing' | 'costPolicy' | 'canReceive' | 'canStocktake';

function snapshotOf(stored: Stored): ControllerSnapshot {
  const { stage, session } = stored;
  const signedIn = stage !== AppStage.needsLogin && stage !== AppStage.needsConnect;
  const userId = signedIn ? session?.userId : undefined;
  const sessionCost = CostPolicy.forSession(session);
  return Object.freeze({
    ...stored,
    appTooOld: stored.serverSaysTooOld || AppVersion.blocks(stored.minAppVersion),
    waitingForOthers: stored.owedByAuthor.filter((entry) => entry.author.userId !== userId),
    catalogMissing: session !== undefined && !stored.catalogStored,
    costPolicy: sessionCost.visible && stored.catalogCostVisible ? sessionCost : CostPolicy.hidden,
    canReceive: session?.canManage(DocType.transferReceive) ?? false,
    canStocktake: session?.canManage(DocType.stocktake) ?? false,
  });
}

/**
 * What the controller knows at a moment, in one place: the screens read its snapshot through the
 * controller, and it changes only through the methods below (the stage only through named
 * transitions). Nothing here notifies; the controller does, once a change is complete.
 */
export class ControllerState {
  private readonly _stored: Stored = {
    stage: AppStage.loading,
    session: undefined,
    tenantNom: undefined,
    dbEncrypted: true,
    minAppVersion: undefined,
    serverSaysTooOld: false,
    initError: undefined,
    storagePersistence: undefined,
    storage: undefined,
    storageFull: false,
    isOnline: false,
    syncing: false,
    unsentCount: 0,
    owedByAuthor: [],
    syncBlock: SyncBlock.none,
    lastSyncError: undefined,
    activeWarehouseId: undefined,
    catalogCostVisible: false,
    // Assumed until the database is read, so nothing warns before it is known.
    catalogStored: true,
    catalogFailure: undefined,
    catalogFailures: 0,
    unlocked: false,
    replacingDatabase: false,
  };
  private _snapshot: ControllerSnapshot | undefined;
  private _generation = 0;

  /** The state as it is now; a new object after every change, never changed itself. */
  get snapshot(): ControllerSnapshot {
    return (this._snapshot ??= snapshotOf(this._stored));
  }

  /**
   * Grows whenever the database is about to be replaced (wipe, server switch, encryption): a sync run
   * begun before works on a database that is going away, and its outcome is nobody's news.
   */
  get generation(): number {
    return this._generation;
  }

  private _change(change: Partial<Stored>): void {
    Object.assign(this._stored, change);
    this._snapshot = undefined;
  }

  /**
   * The one place the stage changes; a transition that may not start from the current stage changes
   * nothing (and says so). Proving the user lifts the lock; leaving them unproved sets it.
   */
  private _move(transition: StageTransition): boolean {
    const stage = this._stored.stage;
    if (!transitionAllowed(stage, transition)) return false;
    let unlocked = this._stored.unlocked;
    if (
      transition.kind === 'absent' ||
      transition.kind === 'signedOut' ||
      transition.kind === 'disconnected'
    ) {
      unlocked = false;
    } else if (transition.kind === 'unlocked' || transition.kind === 'signedIn') {
      unlocked = true;
    }
    this._change({ stage: stageAfter(stage, transition), unlocked });
    return true;
  }

  // Start-up and what the phone holds.

  /** What the secure store says of the business and the session. */
  storeRead(stored: { tenantNom: string | undefined; session: UserSession | undefined }): void {
    this._change({ tenantNom: stored.tenantNom, session: stored.session });
  }
  /** The stage decided from what is stored. */
  restored(stage: AppStage): void {
    this._move({ kind: 'restored', stage });
  }
  databaseOpened(encrypted: boolean): void {
    this._change({ dbEncrypted: encrypted });
  }
  /** The minimum version the server last reported, and whether it refused this one outright. */
  versionGateRead(minAppVersion: string | undefined, serverSaysTooOld: boolean): void {
    this._change({ minAppVersion, serverSaysTooOld });
  }
  /** A new start (or the rescue of a damaged file) begins without the last start's failure. */
  startErrorCleared(): void {
    this._change({ initError: undefined });
  }
  /** No database to work on: the start-up screen shows `error` and offers a new start. */
  stopped(error: unknown): void {
    this._move({ kind: 'stopped' });
    this._change({ initError: error });
  }
  countersRead(counts: {
    unsentCount: number;
    syncBlock: SyncBlock;
    owedByAuthor: readonly AuthorCount[];
  }): void {
    const { unsentCount, syncBlock, owedByAuthor } = counts;
    this._change({ unsentCount, syncBlock, owedByAuthor });
  }
  /** Whether a catalog was ever stored, and the cost flag it carries. */
  storedCatalogRead(catalog: { stored: boolean; costVisible: boolean }): void {
    this._change({ catalogStored: catalog.stored, catalogCostVisible: catalog.costVisible });
  }
  activeWarehouseRead(id: number | undefined): void {
    this._change({ activeWarehouseId: id });
  }
  storagePersistenceAnswered(answer: StoragePersistence): void {
    this._change({ storagePersistence: answer });
  }
  storageMeasured(use: StorageUse): void {
    this._change({ storage: use });
  }
  /** Whether that changed what is known. */
  storageFullSeen(full: boolean): boolean {
    if (this._stored.storageFull === full) return false;
    this._change({ storageFull: full });
    return true;
  }
  /** Whether the phone has just come online. */
  connectivityChanged(online: boolean): boolean {
    const cameOnline = online && !this._stored.isOnline;
    this._change({ isOnline: online });
    return cameOnline;
  }

  // Enrolment, login and the lock.

  enrolled(tenantNom: string): void {
    this._change({ tenantNom });
    this._move({ kind: 'connected' });
  }
  /** The server accepted the password; the stage moves once the login's own steps are over. */
  sessionStarted(session: UserSession): void {
    this._change({ session });
  }
  /** The password proves the user as well as the PIN does. */
  signedIn(pinSet: boolean): boolean {
    return this._move({ kind: 'signedIn', appTooOld: this.snapshot.appTooOld, pinSet });
  }
  /** False when the stage moved on meanwhile: the right PIN does not reopen what the server closed. */
  unlocked(): boolean {
    return this._move({ kind: 'unlocked' });
  }
  /** Long enough in the background that the PIN is asked again; whether the stage changed. */
  absent(): boolean {
    const before = this._stored.stage;
    this._move({ kind: 'absent' });
    return this._stored.stage !== before;
  }
  /** The session is over and forgotten (a PIN entered wrong too often, a logout). */
  signedOut(): void {
    this._change({ session: undefined });
    this._move({ kind: 'signedOut' });
  }
  /** The server ended the session: back to the login, which still knows whose it was. */
  sessionExpired(): void {
    this._move({ kind: 'signedOut' });
  }
  /** The server no longer knows the device. */
  disconnected(): void {
    this._move({ kind: 'disconnected' });
  }
  /** The server refused this version; a sync does not leave the connect or login screen for it. */
  updateRequired(bySync: boolean): void {
    this._move({ kind: 'updateRequired', bySync });
  }
  /**
   * Out of the update gate: straight to work only when the user proved themselves since the last
   * lock; a phone that reached the gate from a start or a long absence still asks for the PIN.
   */
  updateCleared(pinSet: boolean): void {
    this._move({ kind: 'updateCleared', pinSet, unlocked: this._stored.unlocked });
  }

  // Sync runs.

  syncStarted(): void {
    this._change({ syncing: true, lastSyncError: undefined });
  }
  /** The failure the user is shown; a later one replaces it. */
  syncFailed(failure: ErrorDescription): void {
    this._change({ lastSyncError: failure });
  }
  syncEnded(): void {
    this._change({ syncing: false });
  }
  /** A requested sync waits for a poll of the server's decisions: shown as syncing meanwhile. */
  syncAwaitsPoll(): void {
    this._change({ syncing: true });
  }
  pollOver(): void {
    this._change({ syncing: false });
  }
  catalogDownloaded(): void {
    this._change({ catalogFailure: undefined, catalogFailures: 0 });
  }
  catalogFailed(failure: ErrorDescription): void {
    this._change({ catalogFailure: failure, catalogFailures: this._stored.catalogFailures + 1 });
  }

  // Replacing the database.

  /** Syncs keep away until it ends, and a run begun before no longer counts. */
  replacementBegun(): void {
    this._generation++;
    this._change({ replacingDatabase: true });
  }
  replacementEnded(): void {
    this._change({ replacingDatabase: false });
  }
  /** What the wiped file's user was: forgotten with it, and the server too when it removed the device. */
  localDataWiped(forgetServer: boolean): void {
    this._change({
      session: undefined,
      activeWarehouseId: undefined,
      minAppVersion: undefined,
      serverSaysTooOld: false,
      unlocked: false,
      ...(forgetServer ? { tenantNom: undefined } : {}),
    });
  }
  /** Everything of the server is gone: the phone starts again from its connect screen. */
  serverForgotten(): void {
    this._change({ session: undefined, tenantNom: undefined, unlocked: false });
    this._move({ kind: 'stopped' });
  }
}
