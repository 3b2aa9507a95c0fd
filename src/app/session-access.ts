import { ApiException } from '../api/api-error';
import { EnrollRequest } from '../api/api-models';
import type { QrLink } from '../api/qr-link';
import { newClientUid } from '../core/ids';
import { MetaKeys } from '../data/meta-repository';
import { PinStatus, type PinCheck } from '../security/pin-service';
import { SecureKeys } from '../security/secure-store';
import type { LifecycleHost } from './lifecycle-host';
import { replaceCatalog } from './sync-run';

/** What enrolment, login and the PIN use of the controller. */
export type SessionAccessHost = Pick<
  LifecycleHost,
  | 'state'
  | 'store'
  | 'random'
  | 'api'
  | 'engine'
  | 'catalogSync'
  | 'meta'
  | 'pin'
  | 'setCredentials'
  | 'notify'
  | 'buildServices'
  | 'refreshVersionGate'
  | 'refreshCounters'
  | 'loadActiveWarehouse'
  | 'startAutoSync'
>;

/** The sync runs as a login sees them: the previous user's must be over before this user's starts. */
export interface SyncIdle {
  whenSyncIdle(): Promise<void>;
}

/** How the phone gets to work: enrolment with a server, the password login, the PIN. */
export class SessionAccess {
  constructor(
    private readonly _controller: SessionAccessHost,
    private readonly _syncs: SyncIdle,
  ) {}

  async connect(link: QrLink): Promise<void> {
    const controller = this._controller;
    const { store } = controller;
    let deviceUid = await store.read(SecureKeys.deviceUid);
    if (deviceUid === undefined) {
      deviceUid = newClientUid(controller.random);
      await store.write(SecureKeys.deviceUid, deviceUid);
    }
    controller.setCredentials({ baseUrl: link.baseUrl });
    controller.buildServices();
    let enrolled;
    try {
      enrolled = await controller.api.enroll(link.baseUrl, new EnrollRequest({ kod: link.kod, deviceUid }));
    } catch (error) {
      // The previous server, if any, stays the one the services talk to.
      controller.setCredentials({ baseUrl: await store.read(SecureKeys.baseUrl) });
      throw error;
    }
    await store.write(SecureKeys.baseUrl, link.baseUrl);
    await store.write(SecureKeys.deviceId, String(enrolled.deviceId));
    await store.write(SecureKeys.deviceToken, enrolled.deviceToken);
    await store.write(SecureKeys.tenantNom, enrolled.tenantNom);
    controller.setCredentials({ deviceToken: enrolled.deviceToken });
    // A block from an earlier enrolment no longer applies.
    await controller.meta.set(MetaKeys.syncBlock, null);
    controller.state.enrolled(enrolled.tenantNom);
    controller.notify();
  }

  async login(username: string, password: string): Promise<void> {
    const controller = this._controller;
    const { state, store } = controller;
    let result;
    try {
      result = await controller.api.login(username.trim(), password);
    } catch (error) {
      if (error instanceof ApiException && (await controller.engine.handleAppTooOld(error))) {
        await controller.refreshVersionGate();
        state.updateRequired(false);
        controller.notify();
      }
      throw error;
    }
    if (result.minAppVersion !== null) {
      await controller.meta.set(MetaKeys.minAppVersion, result.minAppVersion);
      await controller.refreshVersionGate();
    }
    controller.setCredentials({ sessionToken: result.token });
    state.sessionStarted(result.session);
    await store.write(SecureKeys.sessionToken, result.token);
    await store.write(SecureKeys.sessionJson, result.session.encode());
    await controller.engine.clearSessionBlock();
    // A sync of the previous user still under way ends at its next request; its catalog must not
    // land after this user's.
    await this._syncs.whenSyncIdle();
    // A phone with no catalog yet offers the PIN set-up at once: its first catalog comes in full with
    // the automatic sync below, its progress on the home screen, and nothing that needs it starts
    // before it is in. A stored catalog is replaced before this user works with it.
    if (state.snapshot.catalogStored) await replaceCatalog(controller, controller.catalogSync);
    await controller.refreshVersionGate();
    state.signedIn(await controller.pin.isSet());
    await controller.refreshCounters();
    await controller.loadActiveWarehouse();
    // After a pass of the previous user's, which ends at its next call now: this user's own goes next.
    void this._syncs.whenSyncIdle().then(() => controller.startAutoSync());
  }

  async unlock(pin: string): Promise<PinCheck> {
    const controller = this._controller;
    const check = await controller.pin.verify(pin);
    if (check.status === PinStatus.ok) {
      // Looked at again now that the check is over: a sync meanwhile may have ended the session or
      // refused this version.
      if (controller.state.unlocked()) controller.notify();
    } else if (check.status === PinStatus.wiped) {
      // The PIN service has already removed the stored session and PIN.
      controller.setCredentials({ sessionToken: undefined });
      controller.state.signedOut();
      controller.notify();
    }
    return check;
  }

  async setPin(pin: string): Promise<void> {
    const controller = this._controller;
    await controller.pin.setPin(pin);
    if (controller.state.unlocked()) controller.notify();
  }
}
