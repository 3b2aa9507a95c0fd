import { ApiException } from '../api/api-error';
import { EnrollRequest } from '../api/api-models';
import type { QrLink } from '../api/qr-link';
import type { VelmoApi } from '../api/velmo-api';
import { newClientUid } from '../core/ids';
import { MetaKeys } from '../data/meta-repository';
import { PinStatus, type PinCheck } from '../security/pin-service';
import { SecureKeys } from '../security/secure-store';
import type { CatalogSync } from '../sync/catalog-sync';
import { SyncBlock } from '../sync/sync-block';
import type { SyncEngine } from '../sync/sync-engine';
import { AppStage } from './app-stage';
import { documentsOwed } from './database-opening';
import { describeError, type ErrorDescription } from './error-text';
import type { LifecycleHost } from './lifecycle-host';
import { clearStoreForServerSwitch, forgetStoredSession, WipeReason } from './local-wipe';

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
  return { text: `Katalog yangilanmadi: ${text}. Hujjatlar yuborilishda davom etadi`, details };
}

/**
 * The operations that move the phone through its life: connect, login, PIN, sync, wipe, server
 * switch. They work through the host the controller gives them, never on the controller itself.
 */
export class SessionLifecycle {
  /** Settles when the sync run in progress is over. */
  private _running: Promise<void> | undefined;

  constructor(private readonly _c: LifecycleHost) {}

  async connect(link: QrLink): Promise<void> {
    const c = this._c;
    let deviceUid = await c.store.read(SecureKeys.deviceUid);
    if (deviceUid === undefined) {
      deviceUid = newClientUid(c.random);
      await c.store.write(SecureKeys.deviceUid, deviceUid);
    }
    c.setCredentials({ baseUrl: link.baseUrl });
    c.buildServices();
    let enrolled;
    try {
      enrolled = await c.api.enroll(link.baseUrl, new EnrollRequest({ kod: link.kod, deviceUid }));
    } catch (error) {
      // The previous server, if any, stays the one the services talk to.
      c.setCredentials({ baseUrl: await c.store.read(SecureKeys.baseUrl) });
      throw error;
    }
    await c.store.write(SecureKeys.baseUrl, link.baseUrl);
    await c.store.write(SecureKeys.deviceId, String(enrolled.deviceId));
    await c.store.write(SecureKeys.deviceToken, enrolled.deviceToken);
    await c.store.write(SecureKeys.tenantNom, enrolled.tenantNom);
    c.setCredentials({ deviceToken: enrolled.deviceToken });
    // A block from an earlier enrolment no longer applies.
    await c.meta.set(MetaKeys.syncBlock, null);
    c.state.enrolled(enrolled.tenantNom);
    c.notify();
  }

  async login(username: string, password: string): Promise<void> {
    const c = this._c;
    let result;
    try {
      result = await c.api.login(username.trim(), password);
    } catch (error) {
      if (error instanceof ApiException && (await c.engine.handleAppTooOld(error))) {
        await c.refreshVersionGate();
        c.state.updateRequired(false);
        c.notify();
      }
      throw error;
    }
    if (result.minAppVersion !== null) {
      await c.meta.set(MetaKeys.minAppVersion, result.minAppVersion);
      await c.refreshVersionGate();
    }
    c.setCredentials({ sessionToken: result.token });
    c.state.sessionStarted(result.session);
    await c.store.write(SecureKeys.sessionToken, result.token);
    await c.store.write(SecureKeys.sessionJson, result.session.encode());
    await c.engine.clearSessionBlock();
    // A sync of the previous user still under way ends at its next request; its catalog must not
    // land after this user's.
    await this.whenSyncIdle();
    // A phone with no catalog yet offers the PIN set-up at once: its first catalog comes in full with
    // the automatic sync below, its progress on the home screen, and nothing that needs it starts
    // before it is in. A stored catalog is replaced before this user works with it.
    if (c.state.snapshot.catalogStored) {
      try {
        await runCatalog(c, c.catalogSync, true);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        c.state.syncFailed(describeError(error));
      }
    }
    await c.refreshVersionGate();
    c.state.signedIn(await c.pin.isSet());
    await c.refreshCounters();
    await c.loadActiveWarehouse();
    // After a pass of the previous user's, which ends at its next call now: this user's own goes next.
    void this.whenSyncIdle().then(() => c.startAutoSync());
  }

  async unlock(pin: string): Promise<PinCheck> {
    const c = this._c;
    const check = await c.pin.verify(pin);
    if (check.status === PinStatus.ok) {
      // Looked at again now that the check is over: a sync meanwhile may have ended the session or
      // refused this version, and the right PIN does not reopen what the server closed.
      if (c.state.unlocked()) c.notify();
    } else if (check.status === PinStatus.wiped) {
      // The PIN service has already removed the stored session and PIN.
      c.setCredentials({ sessionToken: undefined });
      c.state.signedOut();
      c.notify();
    }
    return check;
  }

  async setPin(pin: string): Promise<void> {
    const c = this._c;
    await c.pin.setPin(pin);
    if (c.state.unlocked()) c.notify();
  }

  syncNow(auto: boolean): Promise<void> {
    const c = this._c;
    const { state } = c;
    if (state.snapshot.syncing || state.snapshot.replacingDatabase) return Promise.resolve();
    if (state.snapshot.stage === AppStage.needsConnect || state.snapshot.session === undefined)
      return Promise.resolve();
    const run = this._run(auto);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._running = settled;
    void settled.then(() => {
      if (this._running === settled) this._running = undefined;
    });
    return run;
  }

  whenSyncIdle(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  async refreshCatalogFull(): Promise<void> {
    const c = this._c;
    try {
      await runCatalog(c, c.catalogSync, true);
    } finally {
      await c.refreshCounters();
    }
  }

  async refreshOpenDocs(): Promise<void> {
    const c = this._c;
    await c.catalogSync.refreshOpenDocs(c.canReceive, c.canStocktake);
    c.notify();
  }

  /** A warehouse outside the session's branch is stored but not used. */
  async setActiveWarehouse(id: number): Promise<void> {
    await this._c.reference.setActiveWarehouseId(id);
    await this._c.loadActiveWarehouse();
  }

  /**
   * Replaces the database by an empty one and forgets the session and the PIN (and, for a removed
   * device, the server). Nothing is removed from the secure store unless the file is gone; a store
   * step that fails afterwards leaves memory and stage as the store then holds them, and raises.
   */
  async wipeLocal(reason: WipeReason): Promise<void> {
    const c = this._c;
    if (reason === WipeReason.logout) await tellServerLogout(c.api);
    c.state.replacementBegun();
    try {
      await c.discardDatabase();
      const storeFailure = await forgetStoredSession(c.store, c.pin, reason);
      const forgetServer = reason === WipeReason.deviceDeactivated;
      if (forgetServer) c.setCredentials({ baseUrl: undefined, deviceToken: undefined });
      c.setCredentials({ sessionToken: undefined });
      c.state.localDataWiped(forgetServer);
      try {
        await c.attachDatabase();
        await c.refreshCounters();
      } catch (error) {
        c.stopAtLoading(error);
        throw error;
      }
      if (storeFailure !== undefined) {
        await c.restageFromStore();
        throw storeFailure;
      }
      if (reason === WipeReason.logout) c.state.signedOut();
      else c.state.disconnected();
      c.notify();
    } finally {
      c.state.replacementEnded();
    }
  }

  /**
   * Moves a drained database from before encryption to a new encrypted one; false when the database
   * is encrypted already or still holds unsent documents or queued confirmations.
   */
  async encryptLocalDbIfDrained(): Promise<boolean> {
    const c = this._c;
    if (c.state.snapshot.dbEncrypted) return false;
    if ((await documentsOwed(c.documents)) > 0) return false;
    c.state.replacementBegun();
    try {
      c.detachEngine();
      try {
        await c.db.close();
        // Opening looks at the file afresh: a document written after the count above keeps the
        // plain file in use; otherwise the file is replaced by an empty encrypted one.
        await c.attachDatabase();
      } catch (error) {
        await c.reattachOrStop();
        throw error;
      }
    } finally {
      c.state.replacementEnded();
    }
    if (!c.state.snapshot.dbEncrypted) return false;
    try {
      await runCatalog(c, c.catalogSync, true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      c.state.syncFailed(describeError(error));
    }
    await c.loadActiveWarehouse();
    return true;
  }

  /**
   * Forgets everything but the installation identifier and starts again. Unsent documents are not
   * checked here (the confirmation dialog does that). When the database cannot be closed or deleted
   * nothing is forgotten; when the store cannot be emptied, the new start shows what is left.
   */
  async switchServer(): Promise<void> {
    const c = this._c;
    let storeFailure: unknown;
    c.state.replacementBegun();
    try {
      await c.stopTriggers();
      try {
        await c.discardDatabase();
      } catch (error) {
        await c.startTriggers().catch(() => undefined);
        throw error;
      }
      storeFailure = await clearStoreForServerSwitch(c.store);
      c.setCredentials({ baseUrl: undefined, deviceToken: undefined, sessionToken: undefined });
      c.state.serverForgotten();
      c.notify();
    } finally {
      c.state.replacementEnded();
    }
    await c.init();
    if (storeFailure !== undefined) throw storeFailure;
  }

  private async _run(auto: boolean): Promise<void> {
    const c = this._c;
    // Taken once: a database replaced during the run is not written by it.
    const { catalogSync, engine } = c;
    const generation = c.state.generation;
    // A run whose database was closed under it (a logout, a server switch) ends quietly.
    const report: RunReport = {
      live: () => c.state.generation === generation,
      fail: (failure) => {
        if (report.live()) c.state.syncFailed(failure);
      },
    };
    c.state.syncStarted();
    c.notify();
    let failure: { error: unknown } | undefined;
    try {
      await this._catalogStep(catalogSync, engine, auto, report);
      // What the catalog just said about costs holds for the queue step: a price withdrawn since the
      // user typed it is not sent, rather than refused by the server.
      await c.refreshCatalogCostVisible();
      // The first catalog of a login that did not wait for it brings the branch's warehouses.
      if (report.live() && c.state.snapshot.activeWarehouseId === undefined) await c.loadActiveWarehouse();
      await this._queueStep(engine, auto, report);
    } catch (error) {
      failure = { error };
    }
    if (!report.live()) failure = undefined;
    c.state.syncEnded();
    try {
      await c.refreshCounters();
      await c.armWake(engine);
    } catch (error) {
      c.notify();
      failure ??= { error };
    }
    if (!report.live()) return;
    if (failure !== undefined) throw failure.error;
    if (!c.state.snapshot.dbEncrypted && c.state.snapshot.unsentCount === 0) {
      await this.encryptLocalDbIfDrained();
      await c.refreshCounters();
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
    const c = this._c;
    try {
      await runCatalog(c, catalogSync, false, report.live);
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
    const c = this._c;
    try {
      const result = await engine.syncNow({ force: !auto });
      // The stage belongs to whatever replaced the database meanwhile.
      if (!report.live()) return;
      if (result.block === SyncBlock.sessionExpired) c.state.sessionExpired();
      await c.refreshVersionGate();
      if (c.state.snapshot.appTooOld) c.state.updateRequired(true);
      else if (c.state.snapshot.stage === AppStage.needsUpdate) c.state.updateCleared(await c.pin.isSet());
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      report.fail(describeError(error));
    }
  }
}

/** Whether a sync run still works on the phone's database, and where it puts what the user sees. */
interface RunReport {
  live(): boolean;
  fail(failure: ErrorDescription): void;
}

/** A catalog run whose outcome is kept: the home screen says why a phone without a catalog has none. */
async function runCatalog(
  c: LifecycleHost,
  catalogSync: CatalogSync,
  force: boolean,
  live: () => boolean = () => true,
): Promise<void> {
  try {
    await catalogSync.run(c.canReceive, c.canStocktake, { force });
  } catch (error) {
    if (live()) c.state.catalogFailed(describeError(error));
    throw error;
  }
  if (live()) c.state.catalogDownloaded();
}

/** Logging out works offline: the server's refusal or absence does not stop the wipe. */
async function tellServerLogout(api: VelmoApi): Promise<void> {
  try {
    await api.logout();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
  }
}
