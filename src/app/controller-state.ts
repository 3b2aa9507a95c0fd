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
  private readonly _s: Stored = {
    stage: AppStage.loading,
    session: undefined,
    tenantNom: undefined,
    dbEncrypted: true,
    minAppVersion: undefined,
    serverSaysTooOld: false,
    initError: undefined,
    storagePersistence: undefined,
    storage: undefined,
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

  /** The state as it is now; a new object after every change, never changed itself. */
  get snapshot(): ControllerSnapshot {
    return (this._snapshot ??= snapshotOf(this._s));
  }

  private _change(change: Partial<Stored>): void {
    Object.assign(this._s, change);
    this._snapshot = undefined;
  }

  /**
   * The one place the stage changes; a transition that may not start from the current stage changes
   * nothing (and says so). A long absence also ends the unlock.
   */
  transition(transition: StageTransition): boolean {
    const stage = this._s.stage;
    if (!transitionAllowed(stage, transition)) return false;
    let unlocked = this._s.unlocked;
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

  /** The stored session, or none. */
  setSession(session: UserSession | undefined): void {
    this._change({ session });
  }
  setTenantNom(tenantNom: string | undefined): void {
    this._change({ tenantNom });
  }
  setDbEncrypted(dbEncrypted: boolean): void {
    this._change({ dbEncrypted });
  }
  setVersionGate(minAppVersion: string | undefined, serverSaysTooOld: boolean): void {
    this._change({ minAppVersion, serverSaysTooOld });
  }
  setInitError(initError: unknown): void {
    this._change({ initError });
  }
  setStoragePersistence(storagePersistence: StoragePersistence): void {
    this._change({ storagePersistence });
  }
  setStorage(storage: StorageUse): void {
    this._change({ storage });
  }
  setOnline(isOnline: boolean): void {
    this._change({ isOnline });
  }
  setSyncing(syncing: boolean): void {
    this._change({ syncing });
  }
  setCounters(unsentCount: number, syncBlock: SyncBlock): void {
    this._change({ unsentCount, syncBlock });
  }
  setOwedByAuthor(owedByAuthor: readonly AuthorCount[]): void {
    this._change({ owedByAuthor });
  }
  setCatalogCostVisible(catalogCostVisible: boolean): void {
    this._change({ catalogCostVisible });
  }
  setCatalogStored(catalogStored: boolean): void {
    this._change({ catalogStored });
  }
  /** The outcome of a catalog download: its failure, or none when it succeeded. */
  setCatalogFailure(catalogFailure: ErrorDescription | undefined): void {
    const catalogFailures = catalogFailure === undefined ? 0 : this._s.catalogFailures + 1;
    this._change({ catalogFailure, catalogFailures });
  }
  setLastSyncError(lastSyncError: ErrorDescription | undefined): void {
    this._change({ lastSyncError });
  }
  setActiveWarehouseId(activeWarehouseId: number | undefined): void {
    this._change({ activeWarehouseId });
  }
  /** The lock is lifted or set without a change of stage (e.g. a wipe, before its own transition). */
  setUnlocked(unlocked: boolean): void {
    this._change({ unlocked });
  }
  setReplacingDatabase(replacingDatabase: boolean): void {
    this._change({ replacingDatabase });
  }
}
