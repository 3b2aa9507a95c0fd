/*
 * Drives enrolment, login and the PIN through a whole controller and checks what each leaves
 * behind in the secure store, the meta table, the credentials and the stage. A fresh fixture
 * serves each test, and its start call builds the controller over given stored keys, meta values
 * and a scripted API. Answers are queued before the call that consumes them. Failures are compared
 * by identity, to show that the caller gets the very error the API raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogPage,
  connectedKeys,
  ControllerFixture,
  DEVICE_UID,
  keeperSession,
  loggedInKeys,
  loginAnswer,
  quietApi,
  SERVER_A,
  warehouse,
} from '../../test/controller-fixture';
import { ApiException, ResponseFormatError } from '../api/api-error';
import type { CatalogSnapshot, EnrollRequest } from '../api/api-models';
import { QrLink } from '../api/qr-link';
import { InvalidArgumentError } from '../core/errors';
import { MetaKeys } from '../data/meta-repository';
import { AppStage } from './app-stage';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { deferred } from '../../test/deferred';

const SERVER_B = 'https://b.ombor.test';
/** A phone that has had a catalog: a login replaces it before the user works (a first one does not wait). */
const catalogStored = { catalog_synced_at: '2026-03-01T08:00:00.000000Z' };
/**
 * Version 4 shows as the 4 opening the third group and the variant as 8, 9, a or b opening the
 * fourth. The identifier already stored has to match as well, since both connect rows are tested
 * against it.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

/** A store whose reading of the PIN salt waits for the test: a PIN check held half-way. */
class HeldPinStore extends MemorySecureStore {
  /**
   * Set while a check is being held; undefined lets reads through at once.
   */
  private _held: Promise<void> | undefined;

  /**
   * Holds the next reads of the salt and returns the function that lets them go. The Promise
   * executor runs synchronously, so release is assigned before this method returns. The hold is
   * cleared before the waiting read is released, so later reads do not wait.
   */
  holdPinCheck(): () => void {
    let release!: () => void;
    this._held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._held = undefined;
      release();
    };
  }

  override async read(key: string): Promise<string | undefined> {
    // Other keys are read without delay, so a sync can use the store while the PIN check stands
    // still.
    if (key === 'pin_salt' && this._held !== undefined) await this._held;
    return super.read(key);
  }
}

describe('connect', () => {
  it.each([
    ['keeps the installation identifier', { device_uid: DEVICE_UID }],
    ['makes an installation identifier on first use', {}],
  ])('enrols and stores the attachment; %s', async (_label, keys) => {
    const api = quietApi().queue('enroll', {
      deviceId: 44,
      deviceToken: 'dev-tok-B',
      tenantNom: 'Yangi savdo',
    });
    // The block left by an earlier enrolment is there to be lifted: connect must set it back to
    // nothing once the server has accepted the phone.
    const { controller, store } = await fx.start(keys, {
      api,
      meta: { sync_block: 'deviceDeactivated' },
    });
    expect(controller.state.stage).toBe(AppStage.needsConnect);

    await controller.connect(new QrLink(SERVER_B, 'ABCDEFGH'));

    const [baseUrl, request] = api.callsOf('enroll')[0] as [string, EnrollRequest];
    const uid = store.entries().device_uid;
    expect(uid).toMatch(uuidV4);
    // Only the first row starts with an identifier, which must survive. In the second, the new one
    // is known by its form and by being the same in the request and in the store.
    if ('device_uid' in keys) expect(uid).toBe(DEVICE_UID);
    expect([baseUrl, request.toJson()]).toEqual([
      SERVER_B,
      { kod: 'ABCDEFGH', device_uid: uid, model: 'Android', app_version: '1.1.0' },
    ]);
    // With db_key set aside, toEqual proves that connect leaves exactly these five keys. The
    // device id arrives as the number 44 and is stored as text.
    const { db_key: _key, ...rest } = store.entries();
    expect(rest).toEqual({
      device_uid: uid,
      base_url: SERVER_B,
      device_id: '44',
      device_token: 'dev-tok-B',
      tenant_nom: 'Yangi savdo',
    });
    expect(controller.credentials).toEqual({
      baseUrl: SERVER_B,
      deviceToken: 'dev-tok-B',
      sessionToken: undefined,
    });
    expect(controller.state.tenantNom).toBe('Yangi savdo');
    expect(await controller.meta.get(MetaKeys.syncBlock)).toBeUndefined();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
  });

  it('leaves the previous server in place when enrolment fails', async () => {
    const refusal = new ApiException(400, 'VALIDATION', 'Kod yaroqsiz', { code: 'ENROLLMENT_CODE_INVALID' });
    const api = quietApi().queue('enroll', refusal);
    // The identifier is given here because connect writes a missing one before it calls the
    // server, and the store would then differ from its earlier state even though enrolment failed.
    const keys = { device_uid: DEVICE_UID, base_url: SERVER_A };
    const { controller, store } = await fx.start(keys, { api });
    const before = store.entries();

    await expect(controller.connect(new QrLink(SERVER_B, 'ABCDEFGH'))).rejects.toBe(refusal);

    // connect points the credentials at the new server before enrolling, so the failure path has
    // to read the old address back from the store.
    expect(controller.credentials.baseUrl).toBe(SERVER_A);
    expect(store.entries()).toEqual(before);
    expect(controller.state.stage).toBe(AppStage.needsConnect);
  });
});

describe('login', () => {
  it.each([
    ['no PIN yet', connectedKeys, AppStage.needsPinSetup],
    [
      'a PIN already stored',
      { ...connectedKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' },
      AppStage.ready,
    ],
  ])(
    'with %s stores the session, downloads the catalog in full and ends in its stage',
    async (_l, keys, stage) => {
      // The minimum 1.0.5 lies below the app's 1.1.0, so it is stored without closing the version
      // gate.
      const api = quietApi()
        .queue('login', loginAnswer(keeperSession, '1.0.5'))
        .queue('fetchCatalog', catalogPage({ warehouses: [warehouse(3)] }));
      // The old etag must not reach the server, and the stored catalog time is what makes login
      // download a catalog itself before it returns.
      const { controller, store } = await fx.start(keys, {
        api,
        meta: { sync_block: 'sessionExpired', catalog_etag: 'W/"old"', ...catalogStored },
      });

      await controller.login('  omborchi ', ' parol 1 ');
      // login starts the automatic sync without waiting for it, so the calls can be counted only
      // after this.
      await controller.whenSyncIdle();

      // The user name is trimmed, but spaces in a password may belong to it and are sent as typed.
      expect(api.callsOf('login')).toEqual([['omborchi', ' parol 1 ']]);
      // The first fetch is login's own. With no etag and no cursor it asks for the whole catalog
      // from the start, not for changes since the previous user's.
      expect(api.callsOf('fetchCatalog')[0]).toEqual([{ etag: null, cursor: null }]);
      expect(store.entries()).toMatchObject({
        session_token: 'ses-tok-2',
        session_json: keeperSession.encode(),
      });
      expect(controller.credentials.sessionToken).toBe('ses-tok-2');
      expect(controller.state.session?.encode()).toBe(keeperSession.encode());
      expect(await controller.meta.get(MetaKeys.minAppVersion)).toBe('1.0.5');
      expect(await controller.meta.get(MetaKeys.syncBlock)).toBeUndefined();
      // The catalog holds a single warehouse, which becomes the active one without the user
      // choosing it.
      expect(controller.state.activeWarehouseId).toBe(3);
      expect(controller.state.stage).toBe(stage);
      // The automatic sync after login ran too.
      expect(api.callsOf('fetchCatalog').length).toBe(2);
    },
  );

  it('keeps a device block, which only a new enrolment lifts', async () => {
    const api = quietApi().queue('login', loginAnswer());
    // Login clears a session block, as the test above shows with sessionExpired, but this one
    // concerns the device and has to outlive a new session.
    const { controller } = await fx.start(connectedKeys, { api, meta: { sync_block: 'deviceDeactivated' } });
    await controller.login('omborchi', 'p');
    expect(controller.state.syncBlock).toBe('deviceDeactivated');
  });

  it('moves to needsUpdate on a too-old answer and still passes the error on', async () => {
    const tooOld = new ApiException(426, 'APP_VERSION_TOO_OLD', 'Ilovani yangilang', {
      min_app_version: '1.4.0',
    });
    const { controller, store } = await fx.start(connectedKeys, { api: quietApi().queue('login', tooOld) });
    // The stage changes before the error is thrown again, so the login screen still receives the
    // server's own answer.
    await expect(controller.login('omborchi', 'p')).rejects.toBe(tooOld);
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect([controller.state.serverSaysTooOld, controller.state.minAppVersion]).toEqual([true, '1.4.0']);
    // The token is written only after a successful answer, so a refused version leaves no session
    // behind.
    expect(store.entries().session_token).toBeUndefined();
  });

  it('leaves everything as it was after a refused password', async () => {
    const refusal = new ApiException(401, 'INVALID_CREDENTIALS', "Login yoki parol noto'g'ri");
    const { controller, store } = await fx.start(connectedKeys, { api: quietApi().queue('login', refusal) });
    const before = store.entries();
    await expect(controller.login('omborchi', 'p')).rejects.toBe(refusal);
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(store.entries()).toEqual(before);
    // A 401 goes through the same error path as a too-old answer and must not be taken for one.
    expect(await controller.meta.get(MetaKeys.appTooOld)).toBeUndefined();
  });

  it('succeeds when the catalog download fails at the server, keeping its message', async () => {
    const api = quietApi()
      .queue('login', loginAnswer())
      .queue('fetchCatalog', new ApiException(500, 'INTERNAL', 'Server xatosi'));
    // Without a stored catalog login would skip its own download, and the queued 500 would reach
    // the automatic sync instead.
    const { controller } = await fx.start(connectedKeys, { api, meta: catalogStored });
    const seen: [AppStage, string | undefined][] = [];
    // Stage and message are noted at each notification, because the message can be replaced once
    // the automatic sync reports.
    controller.subscribe(() => seen.push([controller.state.stage, controller.state.lastSyncError?.text]));
    await controller.login('omborchi', 'p');
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    // What the login shows until the automatic sync that follows it reports its own outcome.
    expect(seen[0]).toEqual([AppStage.needsPinSetup, 'Server xatosi']);
  });

  it('passes on a catalog failure that is not the server’s, with the session already stored', async () => {
    const broken = new ResponseFormatError('products[0].id', 'butun son emas');
    const api = quietApi().queue('login', loginAnswer()).queue('fetchCatalog', broken);
    const { controller, store } = await fx.start(connectedKeys, { api, meta: catalogStored });
    await expect(controller.login('omborchi', 'p')).rejects.toBe(broken);
    // The session is stored before the catalog is fetched, so a failure there rejects the login
    // but does not undo it.
    expect(store.entries().session_token).toBe('ses-tok-2');
  });

  it('ends in needsUpdate when the login names a minimum above this version', async () => {
    // 1.2.0 is above the running 1.1.0, so a login that succeeds still ends at the gate and not at
    // the PIN set-up.
    const api = quietApi().queue('login', loginAnswer(keeperSession, '1.2.0'));
    const { controller } = await fx.start(connectedKeys, { api });
    await controller.login('omborchi', 'p');
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
  });
});

describe('PIN', () => {
  it('sets a PIN and unlocks with it; a wrong PIN changes nothing', async () => {
    const { controller, setup } = await fx.unlocked();
    // The unlocked controller is put back to the PIN screen by hand, with its PIN still stored.
    setup.state.restored(AppStage.locked);

    expect((await controller.unlock('4321')).status).toBe('wrong');
    expect(controller.state.stage).toBe(AppStage.locked);
    expect((await controller.unlock('1234')).status).toBe('ok');
    expect(controller.state.stage).toBe(AppStage.ready);
  });

  it.each<[string, AppStage, 'sync first' | 'PIN first', ApiException]>([
    ['401', AppStage.needsLogin, 'sync first', new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi')],
    ['401', AppStage.needsLogin, 'PIN first', new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi')],
    ['426', AppStage.needsUpdate, 'sync first', new ApiException(426, 'APP_VERSION_TOO_OLD', 'Eski')],
    ['426', AppStage.needsUpdate, 'PIN first', new ApiException(426, 'APP_VERSION_TOO_OLD', 'Eski')],
  ])('a PIN checked while a sync meets %s ends at %s (%s)', async (_s, stage, order, failure) => {
    const store = new HeldPinStore(loggedInKeys);
    const { controller, api, setup } = await fx.start(loggedInKeys, { store });
    await controller.setPin('1234');
    setup.state.restored(AppStage.locked);
    if (order === 'sync first') {
      // The hold is set before unlock is called, so the check is still waiting for the salt when
      // the sync meets its failure.
      const release = store.holdPinCheck();
      const unlocking = controller.unlock('1234');
      api.queue('fetchCatalog', failure);
      await controller.syncNow({ auto: true });
      expect(controller.state.stage).toBe(stage);
      release();
      // The PIN itself was right, so the check says ok, yet the stage set by the sync must stand.
      // unlock therefore asks the state again after the check and does not simply move to ready.
      expect((await unlocking).status).toBe('ok');
    } else {
      // In the other order the catalog answer is held back: the PIN opens the app first, and the
      // failure arriving afterwards must still take it out of ready.
      const answer = deferred<CatalogSnapshot>();
      api.queue('fetchCatalog', () => answer.promise);
      const syncing = controller.syncNow({ auto: true });
      expect((await controller.unlock('1234')).status).toBe('ok');
      expect(controller.state.stage).toBe(AppStage.ready);
      answer.reject(failure);
      await syncing;
    }
    expect(controller.state.stage).toBe(stage);
  });

  it('refuses a malformed PIN and stores nothing', async () => {
    const { controller, store } = await fx.start(loggedInKeys);
    // The letter in 12a4 makes setPin reject before anything is written, so the stage stays where
    // a session without a PIN starts.
    await expect(controller.setPin('12a4')).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    expect(store.entries().pin_hash).toBeUndefined();
  });
});
