/*
 * Runs a controller against queued server answers to see how it copes while no catalog is stored.
 * A shared helper logs in, lets the first download fail and sets a PIN; the tests then restart the
 * controller, bring the network back or advance the timers, and read the catalog fields of the
 * state and the count of `fetchCatalog` calls. The last two build their own answers, for a
 * download still running and for a failed refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogPage,
  connectedKeys,
  ControllerFixture,
  loginAnswer,
  quietApi,
  warehouse,
} from '../../test/controller-fixture';
import { ApiException } from '../api/api-error';
import { AppStage } from './app-stage';
import { catalogRetry } from './app-controller';

// A first login whose catalog never arrived: the phone says so and gets it by itself later.

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

const dropped = () => ApiException.network('Failed to fetch');

/** Signed in after a first login whose catalog download, behind the PIN set-up, failed. */
async function signedInWithoutCatalog(online: boolean) {
  // The answers are used up in order: the first download fails and the second brings warehouse 3,
  // so seeing warehouse 3 proves that a retry took place.
  const api = quietApi()
    .queue('login', loginAnswer())
    .queue('fetchCatalog', dropped(), catalogPage({ warehouses: [warehouse(3)] }));
  const started = await fx.start(connectedKeys, { api });
  if (online) started.setup.online.emit(true);
  await started.controller.login('omborchi', 'p');
  // Login returns while the download may still run; waiting here makes each test start from one
  // finished, failed attempt.
  await started.controller.whenSyncIdle();
  await started.controller.setPin('1234');
  return { ...started, api };
}

describe('a first login whose catalog failed', () => {
  it('says why, keeps the session, and stays so across a restart', async () => {
    const { controller, store } = await signedInWithoutCatalog(false);
    expect(controller.state.stage).toBe(AppStage.ready);
    expect(controller.state.catalogMissing).toBe(true);
    expect(controller.state.catalogFailure?.text).toBe("Internet yo'q yoki server javob bermadi");

    await controller.db.close();
    const api = quietApi().always('fetchCatalog', new ApiException(502, 'BAD_GATEWAY', 'Shlyuz xatosi'));
    const again = (await fx.start({}, { store, api })).controller;
    expect(again.state.stage).toBe(AppStage.locked);
    // A new `ControllerState` assumes a stored catalog until the database is read, so true here
    // means that the database was read and had none.
    expect(again.state.catalogMissing).toBe(true);
    // The text differs from the first failure's, so it comes from a download the second controller
    // tried itself.
    expect(again.state.catalogFailure?.text).toBe('Shlyuz xatosi');
  });

  it('downloads the catalog by itself when the network returns', async () => {
    const { controller, setup, api } = await signedInWithoutCatalog(false);
    // The helper left the phone offline, so this is a change from offline to online;
    // `connectivityChanged` reports only such a change as having come online.
    setup.online.emit(true);
    await controller.whenSyncIdle();
    expect(api.callsOf('fetchCatalog')).toHaveLength(2);
    expect(controller.state.catalogMissing).toBe(false);
    expect(controller.state.catalogFailure?.text).toBeUndefined();
    expect(controller.state.activeWarehouseId).toBe(3);
  });

  it('tries again after a wait while the network looks up but the download fails', async () => {
    // Online from the start, so no return of the network can set off the second download; only the
    // timers can.
    const { controller, setup, api } = await signedInWithoutCatalog(true);
    expect(api.callsOf('fetchCatalog')).toHaveLength(1);
    // Sooner than the periodic sync: the first failure's wait.
    setup.timers.advance(catalogRetry.delayFor(1) - 1);
    expect(api.callsOf('fetchCatalog')).toHaveLength(1);
    setup.timers.advance(1);
    await controller.whenSyncIdle();
    expect(api.callsOf('fetchCatalog')).toHaveLength(2);
    expect(controller.state.catalogMissing).toBe(false);
  });

  it('offers the PIN set-up before the catalog is in, and its download goes on behind it', async () => {
    // Assigned once `fetchCatalog` is called, so `deliver` may be used only after the login has
    // begun the download.
    let deliver!: (page: ReturnType<typeof catalogPage>) => void;
    const api = quietApi()
      .queue('login', loginAnswer())
      .queue('fetchCatalog', () => new Promise((resolve) => (deliver = resolve)));
    const { controller } = await fx.start(connectedKeys, { api });
    await controller.login('omborchi', 'p');
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    await controller.setPin('1234');
    expect([controller.state.stage, controller.state.catalogMissing, controller.state.syncing]).toEqual([
      AppStage.ready,
      true,
      true,
    ]);
    deliver(catalogPage({ warehouses: [warehouse(3)] }));
    await controller.whenSyncIdle();
    expect([controller.state.catalogMissing, controller.state.activeWarehouseId]).toEqual([false, 3]);
    // In full: nothing was stored to ask about.
    expect(api.callsOf('fetchCatalog')).toEqual([[{ etag: null, cursor: null }]]);
  });

  it('a phone with a catalog whose refresh fails is not held back', async () => {
    const api = quietApi()
      .queue('login', loginAnswer())
      .queue('fetchCatalog', catalogPage(), new ApiException(503, 'UNAVAILABLE', 'Texnik ishlar'));
    const { controller } = await fx.start(connectedKeys, { api });
    await controller.login('omborchi', 'p');
    await controller.whenSyncIdle();
    await controller.syncNow();
    expect(controller.state.lastSyncError?.text).toBeUndefined();
    // `catalogMissing` asks whether a catalog was ever stored, not whether the last download
    // succeeded; the first page settles that for good here.
    expect(controller.state.catalogMissing).toBe(false);
  });
});
