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

/** Signed in after a login whose catalog download failed, and the automatic sync after it too. */
async function signedInWithoutCatalog(online: boolean) {
  const api = quietApi()
    .queue('login', loginAnswer())
    .queue('fetchCatalog', dropped(), dropped(), catalogPage({ warehouses: [warehouse(3)] }));
  const started = await fx.start(connectedKeys, { api });
  if (online) started.setup.online.emit(true);
  await started.controller.login('omborchi', 'p');
  await started.controller.whenSyncIdle();
  await started.controller.setPin('1234');
  return { ...started, api };
}

describe('a first login whose catalog failed', () => {
  it('says why, keeps the session, and stays so across a restart', async () => {
    const { controller, store } = await signedInWithoutCatalog(false);
    expect(controller.stage).toBe(AppStage.ready);
    expect(controller.catalogMissing).toBe(true);
    expect(controller.catalogFailure).toBe("Internet yo'q yoki server javob bermadi");

    await controller.db.close();
    const api = quietApi().always('fetchCatalog', new ApiException(502, 'BAD_GATEWAY', 'Shlyuz xatosi'));
    const again = (await fx.start({}, { store, api })).controller;
    expect(again.stage).toBe(AppStage.locked);
    expect(again.catalogMissing).toBe(true);
    expect(again.catalogFailure).toBe('Shlyuz xatosi');
  });

  it('downloads the catalog by itself when the network returns', async () => {
    const { controller, setup, api } = await signedInWithoutCatalog(false);
    setup.online.emit(true);
    await controller.whenSyncIdle();
    expect(api.callsOf('fetchCatalog')).toHaveLength(3);
    expect(controller.catalogMissing).toBe(false);
    expect(controller.catalogFailure).toBeUndefined();
  });

  it('tries again after a wait while the network looks up but the download fails', async () => {
    const { controller, setup, api } = await signedInWithoutCatalog(true);
    expect(api.callsOf('fetchCatalog')).toHaveLength(2);
    // Sooner than the periodic sync: the second failure's wait.
    setup.timers.advance(catalogRetry.delayFor(2));
    await controller.whenSyncIdle();
    expect(api.callsOf('fetchCatalog')).toHaveLength(3);
    expect(controller.catalogMissing).toBe(false);
  });

  it('a phone with a catalog whose refresh fails is not held back', async () => {
    const api = quietApi()
      .queue('login', loginAnswer())
      .queue('fetchCatalog', catalogPage(), new ApiException(503, 'UNAVAILABLE', 'Texnik ishlar'));
    const { controller } = await fx.start(connectedKeys, { api });
    await controller.login('omborchi', 'p');
    await controller.whenSyncIdle();
    expect(controller.catalogMissing).toBe(false);
  });
});
