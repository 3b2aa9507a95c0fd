import { ApiException } from '../api/api-error';
import { serial } from '../core/serial';
import type { CatalogSync } from '../sync/catalog-sync';
import { SyncBlock } from '../sync/sync-block';
import type { SyncEngine } from '../sync/sync-engine';
import { AppStage } from './app-stage';
import { describeError, type ErrorDescription } from './error-text';
import type { LifecycleHost } from './lifecycle-host';
import { syncTexts } from './sync-texts';

/**
 * Whether a failed catalog step of a sync is worth showing. Server trouble (5xx, 408, 429) and a
 * lost session or device (the engine reports those as a block) are not; no answer at all is shown
 * only when the user asked for the sync.
 */
export function catalogFailureShown(error: ApiException, auto: boolean): boolean {
  const status = error.httpStatus;
  if (status === 0) return !auto;
  return (
    status < 500 && status !== 408 && status !== 429 && !error.isDeviceDeactivated && !error.isSessionExpired
  );
}

/** What the sync screen says of a catalog answer that could not be stored. */
export function catalogNotStored(error: unknown): ErrorDescription {
  const { text, details } = describeError(error);
  return { text: syncTexts.catalogNotStored(text), details };
}

/** What a catalog download needs of the controller. */
export type CatalogRunHost = Pick<LifecycleHost, 'state'>;

/**
 * A catalog download whose outcome is kept: the home screen says why a phone without a catalog has
 * none. A run whose database went away meanwhile (`live` false) keeps nothing.
 */
export async function runCatalog(
  controller: CatalogRunHost,
  catalogSync: CatalogSync,
  force: boolean,
  live: () => boolean = () => true,
): Promise<void> {
  const { canReceive, canStocktake } = controller.state.snapshot;
  try {
    await catalogSync.run(canReceive, canStocktake, { force });
  } catch (error) {
    if (live()) controller.state.catalogFailed(describeError(error));
    throw error;
  }
  if (live()) controller.state.catalogDownloaded();
}

/**
 * A full catalog download outside a sync run (a login, a new encrypted file): what the server says
 * is shown as a sync failure, anything else is raised.
 */
export async function replaceCatalog(controller: CatalogRunHost, catalogSync: CatalogSync): Promise<void> {
  try {
    await runCatalog(controller, catalogSync, true);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    controller.state.syncFailed(describeError(error));
  }
}

/** What the sync runs use of the controller. */
export type SyncRunHost = Pick<
  LifecycleHost,
  | 'state'
  | 'engine'
  | 'catalogSync'
  | 'pin'
  | 'notify'
  | 'refreshVersionGate'
  | 'refreshCounters'
  | 'refreshCatalogCostVisible'
  | 'loadActiveWarehouse'
  | 'armWake'
>;

/** A drained database from before encryption is replaced at the end of a run. */
export interface DrainedDatabase {
  encryptLocalDbIfDrained(): Promise<boolean>;
}

/** Whether a sync run still works on the phone's database, and where it puts what the user sees. */
interface RunReport {
  live(): boolean;
  fail(failure: ErrorDescription): void;
}

/**
 * The sync runs: the catalog first, then the queue, one run at a time. A catalog that fails does not
 * stop the queue; what the user is shown of it follows `catalogFailureShown`.
 */
export class SyncRuns {
  /** One run at a time; `whenSyncIdle` waits behind the one in progress. */
  private readonly _runs = serial();

  constructor(
    private readonly _controller: SyncRunHost,
    private readonly _drained: DrainedDatabase,
  ) {}

  /** Returns at once while a run or a database replacement is under way, or without a session. */
  syncNow(auto: boolean): Promise<void> {
    const controller = this._controller;
    const state = controller.state.snapshot;
    if (state.syncing || state.replacingDatabase) return Promise.resolve();
    if (state.stage === AppStage.needsConnect || state.session === undefined) return Promise.resolve();
    // Begun here, not in its turn: a second request in the same moment sees this run as under way.
    const run = this._begin(auto);
    return this._runs(() => this._run(run));
  }

  whenSyncIdle(): Promise<void> {
    return this._runs(() => undefined);
  }

  async refreshCatalogFull(): Promise<void> {
    const controller = this._controller;
    try {
      await runCatalog(controller, controller.catalogSync, true);
    } finally {
      await controller.refreshCounters();
    }
  }

  async refreshOpenDocs(): Promise<void> {
    const controller = this._controller;
    const { canReceive, canStocktake } = controller.state.snapshot;
    await controller.catalogSync.refreshOpenDocs(canReceive, canStocktake);
    controller.notify();
  }

  private _begin(auto: boolean): RunState {
    const controller = this._controller;
    // Taken once: a database replaced during the run is not written by it.
    const { catalogSync, engine } = controller;
    const generation = controller.state.generation;
    // A run whose database was closed under it (a logout, a server switch) ends quietly.
    const report: RunReport = {
      live: () => controller.state.generation === generation,
      fail: (failure) => {
        if (report.live()) controller.state.syncFailed(failure);
      },
    };
    controller.state.syncStarted();
    controller.notify();
    return { auto, catalogSync, engine, report };
  }

  private async _run({ auto, catalogSync, engine, report }: RunState): Promise<void> {
    const controller = this._controller;
    let failure: { error: unknown } | undefined;
    try {
      await this._catalogStep(catalogSync, engine, auto, report);
      // What the catalog just said about costs holds for the queue step: a price withdrawn since the
      // user typed it is not sent, rather than refused by the server.
      await controller.refreshCatalogCostVisible();
      // The first catalog of a login that did not wait for it brings the branch's warehouses.
      if (report.live() && controller.state.snapshot.activeWarehouseId === undefined) {
        await controller.loadActiveWarehouse();
      }
      await this._queueStep(engine, auto, report);
    } catch (error) {
      failure = { error };
    }
    if (!report.live()) failure = undefined;
    controller.state.syncEnded();
    try {
      await controller.refreshCounters();
      await controller.armWake(engine);
    } catch (error) {
      controller.notify();
      failure ??= { error };
    }
    if (!report.live()) return;
    if (failure !== undefined) throw failure.error;
    const { dbEncrypted, unsentCount } = controller.state.snapshot;
    if (!dbEncrypted && unsentCount === 0) {
      await this._drained.encryptLocalDbIfDrained();
      await controller.refreshCounters();
    }
  }

  /**
   * The run goes on whatever happens here: the queue and the status polling do not depend on the
   * catalog. A lost session, a removed device or a too-old version found here have the same outcome
   * as when the engine meets them; a catalog the phone cannot store is shown, automatic run or not.
   */
  private async _catalogStep(
    catalogSync: CatalogSync,
    engine: SyncEngine,
    auto: boolean,
    report: RunReport,
  ): Promise<void> {
    try {
      await runCatalog(this._controller, catalogSync, false, report.live);
    } catch (error) {
      if (error instanceof ApiException) {
        await engine.handleBlocking(error);
        await engine.handleAppTooOld(error);
        if (catalogFailureShown(error, auto)) report.fail(describeError(error));
        return;
      }
      report.fail(catalogNotStored(error));
    }
  }

  /** An automatic run keeps to the back-off; a requested one makes every waiting operation due. */
  private async _queueStep(engine: SyncEngine, auto: boolean, report: RunReport): Promise<void> {
    const controller = this._controller;
    const { state } = controller;
    try {
      const result = await engine.syncNow({ force: !auto });
      // The stage belongs to whatever replaced the database meanwhile.
      if (!report.live()) return;
      if (result.block === SyncBlock.sessionExpired) state.sessionExpired();
      await controller.refreshVersionGate();
      if (state.snapshot.appTooOld) state.updateRequired(true);
      else if (state.snapshot.stage === AppStage.needsUpdate)
        state.updateCleared(await controller.pin.isSet());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      report.fail(describeError(error));
    }
  }
}

/** What a run took at its start. */
interface RunState {
  readonly auto: boolean;
  readonly catalogSync: CatalogSync;
  readonly engine: SyncEngine;
  readonly report: RunReport;
}
