import { ApiException } from '../api/api-error';
import type { VelmoApi } from '../api/velmo-api';
import { documentsOwed } from './database-opening';
import type { LifecycleHost } from './lifecycle-host';
import { clearStoreForServerSwitch, forgetStoredSession, WipeReason } from './local-wipe';
import { replaceCatalog } from './sync-run';

/** What the wipe, the server switch and the encryption of an old file use of the controller. */
export type ReplacementHost = Pick<
  LifecycleHost,
  | 'state'
  | 'store'
  | 'db'
  | 'api'
  | 'catalogSync'
  | 'documents'
  | 'pin'
  | 'setCredentials'
  | 'notify'
  | 'init'
  | 'attachDatabase'
  | 'discardDatabase'
  | 'detachEngine'
  | 'reattachOrStop'
  | 'stopAtLoading'
  | 'restageFromStore'
  | 'startTriggers'
  | 'stopTriggers'
  | 'refreshCounters'
  | 'loadActiveWarehouse'
>;

/**
 * What replaces the database under the controller: a wipe, a server switch, the move of an old
 * plain file to an encrypted one. Each marks the replacement in the state first, so a sync run
 * begun before keeps away from what comes after.
 */
export class DatabaseReplacement {
  constructor(private readonly _controller: ReplacementHost) {}

  /**
   * Replaces the database by an empty one and forgets the session and the PIN (and, for a removed
   * device, the server). Nothing is removed from the secure store unless the file is gone; a store
   * step that fails afterwards leaves memory and stage as the store then holds them, and raises.
   */
  async wipeLocal(reason: WipeReason): Promise<void> {
    const controller = this._controller;
    const { state } = controller;
    if (reason === WipeReason.logout) await tellServerLogout(controller.api);
    state.replacementBegun();
    try {
      await controller.discardDatabase();
      const storeFailure = await forgetStoredSession(controller.store, controller.pin, reason);
      const forgetServer = reason === WipeReason.deviceDeactivated;
      if (forgetServer) controller.setCredentials({ baseUrl: undefined, deviceToken: undefined });
      controller.setCredentials({ sessionToken: undefined });
      state.localDataWiped(forgetServer);
      try {
        await controller.attachDatabase();
        await controller.refreshCounters();
      } catch (error) {
        controller.stopAtLoading(error);
        throw error;
      }
      if (storeFailure !== undefined) {
        await controller.restageFromStore();
        throw storeFailure;
      }
      if (reason === WipeReason.logout) state.signedOut();
      else state.disconnected();
      controller.notify();
    } finally {
      state.replacementEnded();
    }
  }

  /**
   * Moves a drained database from before encryption to a new encrypted one; false when the database
   * is encrypted already or still holds unsent documents or queued confirmations.
   */
  async encryptLocalDbIfDrained(): Promise<boolean> {
    const controller = this._controller;
    const { state } = controller;
    if (state.snapshot.dbEncrypted) return false;
    if ((await documentsOwed(controller.documents)) > 0) return false;
    state.replacementBegun();
    try {
      controller.detachEngine();
      try {
        await controller.db.close();
        // Opening looks at the file afresh: a document written after the count above keeps the
        // plain file in use; otherwise the file is replaced by an empty encrypted one.
        await controller.attachDatabase();
      } catch (error) {
        await controller.reattachOrStop();
        throw error;
      }
    } finally {
      state.replacementEnded();
    }
    if (!state.snapshot.dbEncrypted) return false;
    await replaceCatalog(controller, controller.catalogSync);
    await controller.loadActiveWarehouse();
    return true;
  }

  /**
   * Forgets everything but the installation identifier and starts again. Unsent documents are not
   * checked here (the confirmation dialog does that). When the database cannot be closed or deleted
   * nothing is forgotten; when the store cannot be emptied, the new start shows what is left.
   */
  async switchServer(): Promise<void> {
    const controller = this._controller;
    const { state } = controller;
    let storeFailure: unknown;
    state.replacementBegun();
    try {
      await controller.stopTriggers();
      try {
        await controller.discardDatabase();
      } catch (error) {
        await controller.startTriggers().catch(() => undefined);
        throw error;
      }
      storeFailure = await clearStoreForServerSwitch(controller.store);
      controller.setCredentials({ baseUrl: undefined, deviceToken: undefined, sessionToken: undefined });
      state.serverForgotten();
      controller.notify();
    } finally {
      state.replacementEnded();
    }
    await controller.init();
    if (storeFailure !== undefined) throw storeFailure;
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
