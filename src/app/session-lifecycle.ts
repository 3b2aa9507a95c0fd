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
import type { AppController } from './app-controller';
import { AppStage } from './app-stage';
import { documentsOwed } from './database-opening';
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
export function catalogNotStored(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Katalog yangilanmadi: ${reason}. Hujjatlar yuborilishda davom etadi`;
}

/**
 * The operations that move the phone through its life: connect, login, PIN, sync, wipe, server
 * switch. They work on the controller's state; the controller owns it and exposes them.
 */
export class SessionLifecycle {
  /** Settles when the sync run in progress is over. */
  private _running: Promise<void> | undefined;

  constructor(private readonly _c: AppController) {}

  async connect(link: QrLink): Promise<void> {
    const c = this._c;
    let deviceUid = await c.store.read(SecureKeys.deviceUid);
    if (deviceUid === undefined) {
      deviceUid = newClientUid(c._random);
      await c.store.write(SecureKeys.deviceUid, deviceUid);
    }
    c.credentials.baseUrl = link.baseUrl;
    c._buildServices();
    let enrolled;
    try {
      enrolled = await c.api.enroll(link.baseUrl, new EnrollRequest({ kod: link.kod, deviceUid }));
    } catch (error) {
      // The previous server, if any, stays the one the services talk to.
      c.credentials.baseUrl = await c.store.read(SecureKeys.baseUrl);
      throw error;
    }
    await c.store.write(SecureKeys.baseUrl, link.baseUrl);
    await c.store.write(SecureKeys.deviceId, String(enrolled.deviceId));
    await c.store.write(SecureKeys.deviceToken, enrolled.deviceToken);
    await c.store.write(SecureKeys.tenantNom, enrolled.tenantNom);
    c.credentials.deviceToken = enrolled.deviceToken;
    c.tenantNom = enrolled.tenantNom;
    // A block from an earlier enrolment no longer applies.
    await c.meta.set(MetaKeys.syncBlock, null);
    c.stage = AppStage.needsLogin;
    c.notify();
  }

  async login(username: string, password: string): Promise<void> {
    const c = this._c;
    let result;
    try {
      result = await c.api.login(username.trim(), password);
    } catch (error) {
      if (error instanceof ApiException && (await c.engine.handleAppTooOld(error))) {
        await c._refreshVersionGate();
        c.stage = AppStage.needsUpdate;
        c.notify();
      }
      throw error;
    }
    if (result.minAppVersion !== null) {
      await c.meta.set(MetaKeys.minAppVersion, result.minAppVersion);
      await c._refreshVersionGate();
    }
    c.credentials.sessionToken = result.token;
    c.session = result.session;
    await c.store.write(SecureKeys.sessionToken, result.token);
    await c.store.write(SecureKeys.sessionJson, result.session.encode());
    await c.engine.clearSessionBlock();
    try {
      await c.catalogSync.run(c._canReceive, c._canStocktake, { force: true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      c.lastSyncError = error.message;
    }
    await c._refreshVersionGate();
    // The password proves the user as well as the PIN does.
    c._unlocked = true;
    if (c.appTooOld) c.stage = AppStage.needsUpdate;
    else c.stage = (await c.pin.isSet()) ? AppStage.ready : AppStage.needsPinSetup;
    await c._refreshCounters();
    await c.loadActiveWarehouse();
    c._startAutoSync();
  }

  async unlock(pin: string): Promise<PinCheck> {
    const c = this._c;
    const check = await c.pin.verify(pin);
    if (check.status === PinStatus.ok) {
      c._unlocked = true;
      c.stage = AppStage.ready;
      c.notify();
    } else if (check.status === PinStatus.wiped) {
      // The PIN service has already removed the stored session and PIN.
      c.credentials.sessionToken = undefined;
      c.session = undefined;
      c._unlocked = false;
      c.stage = AppStage.needsLogin;
      c.notify();
    }
    return check;
  }

  async setPin(pin: string): Promise<void> {
    const c = this._c;
    await this._c.pin.setPin(pin);
    c._unlocked = true;
    c.stage = AppStage.ready;
    c.notify();
  }

  syncNow(auto: boolean): Promise<void> {
    const c = this._c;
    if (c.syncing || c._replacingDatabase) return Promise.resolve();
    if (c.stage === AppStage.needsConnect || c.session === undefined) return Promise.resolve();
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
    await c.catalogSync.run(c._canReceive, c._canStocktake, { force: true });
    c.notify();
  }

  async refreshOpenDocs(): Promise<void> {
    const c = this._c;
    await c.catalogSync.refreshOpenDocs(c._canReceive, c._canStocktake);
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
    c._replacingDatabase = true;
    try {
      await c._discardDatabase();
      const storeFailure = await forgetStoredSession(c.store, c.pin, reason);
      if (reason === WipeReason.deviceDeactivated) {
        c.credentials.baseUrl = undefined;
        c.credentials.deviceToken = undefined;
        c.tenantNom = undefined;
      }
      c.credentials.sessionToken = undefined;
      c.session = undefined;
      c.activeWarehouseId = undefined;
      c.minAppVersion = undefined;
      c.serverSaysTooOld = false;
      c._unlocked = false;
      try {
        await c._attachDatabase();
        await c._refreshCounters();
      } catch (error) {
        c._stopAtLoading(error);
        throw error;
      }
      if (storeFailure !== undefined) {
        await c._restageFromStore();
        throw storeFailure;
      }
      c.stage = reason === WipeReason.logout ? AppStage.needsLogin : AppStage.needsConnect;
      c.notify();
    } finally {
      c._replacingDatabase = false;
    }
  }

  /**
   * Moves a drained database from before encryption to a new encrypted one; false when the database
   * is encrypted already or still holds unsent documents or queued confirmations.
   */
  async encryptLocalDbIfDrained(): Promise<boolean> {
    const c = this._c;
    if (c.dbEncrypted) return false;
    if ((await documentsOwed(c.documents)) > 0) return false;
    c._replacingDatabase = true;
    try {
      c._detachEngine();
      try {
        await c.db.close();
        // Opening looks at the file afresh: a document written after the count above keeps the
        // plain file in use; otherwise the file is replaced by an empty encrypted one.
        await c._attachDatabase();
      } catch (error) {
        await c._reattachOrStop();
        throw error;
      }
    } finally {
      c._replacingDatabase = false;
    }
    if (!c.dbEncrypted) return false;
    try {
      await c.catalogSync.run(c._canReceive, c._canStocktake, { force: true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      c.lastSyncError = error.message;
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
    c._replacingDatabase = true;
    try {
      await c._stopTriggers();
      try {
        await c._discardDatabase();
      } catch (error) {
        await c._startTriggers().catch(() => undefined);
        throw error;
      }
      storeFailure = await clearStoreForServerSwitch(c.store);
      c.credentials.baseUrl = undefined;
      c.credentials.deviceToken = undefined;
      c.credentials.sessionToken = undefined;
      c.session = undefined;
      c.tenantNom = undefined;
      c._unlocked = false;
      c.stage = AppStage.loading;
      c.notify();
    } finally {
      c._replacingDatabase = false;
    }
    await c.init();
    if (storeFailure !== undefined) throw storeFailure;
  }

  private async _run(auto: boolean): Promise<void> {
    const c = this._c;
    // Taken once: a database replaced during the run is not written by it.
    const { catalogSync, engine } = c;
    c.syncing = true;
    c.lastSyncError = undefined;
    c.notify();
    let failure: { error: unknown } | undefined;
    try {
      await this._catalogStep(catalogSync, engine, auto);
      await this._queueStep(engine, auto);
    } catch (error) {
      failure = { error };
    }
    c.syncing = false;
    try {
      await c._refreshCounters();
      await c._armWake(engine);
    } catch (error) {
      c.notify();
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
    if (!c.dbEncrypted && c.unsentCount === 0) {
      await this.encryptLocalDbIfDrained();
      await c._refreshCounters();
    }
  }

  /**
   * The run goes on whatever happens here: the queue and the status polling do not depend on the
   * catalog. A lost session, a removed device or a too-old version found here have the same outcome
   * as when the engine meets them; a catalog the phone cannot store is shown, automatic run or not.
   */
  private async _catalogStep(catalogSync: CatalogSync, engine: SyncEngine, auto: boolean): Promise<void> {
    const c = this._c;
    try {
      await catalogSync.run(c._canReceive, c._canStocktake, { force: false });
    } catch (error) {
      if (error instanceof ApiException) {
        await engine.handleBlocking(error);
        await engine.handleAppTooOld(error);
        if (catalogFailureShown(error, auto)) c.lastSyncError = error.message;
        return;
      }
      c.lastSyncError = catalogNotStored(error);
    }
  }

  /** An automatic run keeps to the back-off; a requested one makes every waiting operation due. */
  private async _queueStep(engine: SyncEngine, auto: boolean): Promise<void> {
    const c = this._c;
    try {
      const report = await engine.syncNow({ force: !auto });
      if (report.block === SyncBlock.sessionExpired) c.stage = AppStage.needsLogin;
      await c._refreshVersionGate();
      if (c.appTooOld) {
        if (c.stage !== AppStage.needsConnect && c.stage !== AppStage.needsLogin) {
          c.stage = AppStage.needsUpdate;
        }
      } else if (c.stage === AppStage.needsUpdate) {
        c.stage = await this._stageAfterUpdateGate();
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      c.lastSyncError = error.message;
    }
  }

  /**
   * Out of the update gate: straight to work only when the user proved themselves since the last
   * lock; a phone that reached the gate from a start or a long absence still asks for the PIN.
   */
  private async _stageAfterUpdateGate(): Promise<AppStage> {
    const c = this._c;
    if (!(await c.pin.isSet())) return AppStage.needsPinSetup;
    return c._unlocked ? AppStage.ready : AppStage.locked;
  }
}

/** Logging out works offline: the server's refusal or absence does not stop the wipe. */
async function tellServerLogout(api: VelmoApi): Promise<void> {
  try {
    await api.logout();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
  }
}
