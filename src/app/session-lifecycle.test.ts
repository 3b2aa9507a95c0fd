/*
 * Follows a controller through its whole working life: enrolment, login, PIN, sync runs, the
 * version gate and the choice of warehouse. The fixture supplies a fake API, clock, timers,
 * network signal and app lifecycle, so a test scripts the answers first, then triggers an action
 * and looks at the stage, the stored values and the calls made. Most sync tests begin at
 * readyController, which is logged in and past the PIN. Work that the controller starts by itself
 * is not awaited by the call that causes it, so tests wait for whenSyncIdle before they count
 * calls.
 */
import Big from 'big.js';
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
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentLine } from '../domain/documents';
import type { AppController } from './app-controller';
import { AppStage } from './app-stage';
import type { ControllerSnapshot } from './controller-state';
import { MemorySecureStore } from '../../test/memory-secure-store';

const SERVER_B = 'https://b.ombor.test';
/**
 * A session and a PIN are both stored, so a start with these keys leads to the PIN screen. No test
 * enters this PIN; only its presence matters.
 */
const withPin = { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' };
/** A phone that has had a catalog: a login replaces it before the user works (a first one does not wait). */
const catalogStored = { catalog_synced_at: '2026-03-01T08:00:00.000000Z' };
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Gives a promise together with the functions that settle it, so a test can keep an API call open
 * and decide when it answers or fails. The executor runs synchronously, which is why both
 * functions are assigned by the time the object is returned.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A store whose reading of the PIN salt waits for the test: a PIN check held half-way. */
class HeldPinStore extends MemorySecureStore {
  private _held: Promise<void> | undefined;

  /**
   * From this call until the returned function runs, a read of the salt stays pending. Clearing
   * the field before releasing means a read that comes later finds no hold.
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
    // The value is read only after the wait, so the check sees the store as it is at release.
    if (key === 'pin_salt' && this._held !== undefined) await this._held;
    return super.read(key);
  }
}

/** A logged-in controller that has been unlocked by setting its PIN. */
async function readyController(api = quietApi()) {
  // These keys hold a session but no PIN, so the start stops at the PIN set-up. Setting the PIN
  // then both stores it and moves the stage to ready. Answers queued on the api passed in wait for
  // the first sync a test asks for.
  const started = await fx.start(loggedInKeys, { api });
  await started.controller.setPin('1234');
  return started;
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
    // Starting with a device block shows that a new enrolment lifts it.
    const { controller, store } = await fx.start(keys, {
      api,
      meta: { sync_block: 'deviceDeactivated' },
    });
    expect(controller.state.stage).toBe(AppStage.needsConnect);

    await controller.connect(new QrLink(SERVER_B, 'ABCDEFGH'));

    const [baseUrl, request] = api.callsOf('enroll')[0] as [string, EnrollRequest];
    const uid = store.entries().device_uid;
    // Checked in both rows: a kept identifier and a newly made one must have the same form.
    expect(uid).toMatch(uuidV4);
    if ('device_uid' in keys) expect(uid).toBe(DEVICE_UID);
    expect([baseUrl, request.toJson()]).toEqual([
      SERVER_B,
      { kod: 'ABCDEFGH', device_uid: uid, model: 'Android', app_version: '1.1.0' },
    ]);
    // The database key is not part of the attachment. What remains must be these five entries and
    // nothing else, so a stray session token would fail here.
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
    const keys = { device_uid: DEVICE_UID, base_url: SERVER_A };
    const { controller, store } = await fx.start(keys, { api });
    // Taken after the start, so the comparison covers only what connect does. It can hold because
    // the identifier exists already and connect has no need to write one before enrolling.
    const before = store.entries();

    await expect(controller.connect(new QrLink(SERVER_B, 'ABCDEFGH'))).rejects.toBe(refusal);

    // The new address was in use during the attempt, and has to be replaced by the stored one when
    // the server refuses.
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
      const api = quietApi()
        .queue('login', loginAnswer(keeperSession, '1.0.5'))
        .queue('fetchCatalog', catalogPage({ warehouses: [warehouse(3)] }));
      // Each meta value has a part: the expired-session block must go, the old etag must not be
      // sent, and the stored catalog time makes login fetch before it finishes.
      const { controller, store } = await fx.start(keys, {
        api,
        meta: { sync_block: 'sessionExpired', catalog_etag: 'W/"old"', ...catalogStored },
      });

      await controller.login('  omborchi ', ' parol 1 ');
      // Lets the automatic sync, which login leaves running, finish before its fetch is counted.
      await controller.whenSyncIdle();

      expect(api.callsOf('login')).toEqual([['omborchi', ' parol 1 ']]);
      // An empty etag and cursor mean a full download, so nothing of the previous user's catalog
      // is taken as still current.
      expect(api.callsOf('fetchCatalog')[0]).toEqual([{ etag: null, cursor: null }]);
      expect(store.entries()).toMatchObject({
        session_token: 'ses-tok-2',
        session_json: keeperSession.encode(),
      });
      expect(controller.credentials.sessionToken).toBe('ses-tok-2');
      expect(controller.state.session?.encode()).toBe(keeperSession.encode());
      expect(await controller.meta.get(MetaKeys.minAppVersion)).toBe('1.0.5');
      expect(await controller.meta.get(MetaKeys.syncBlock)).toBeUndefined();
      expect(controller.state.activeWarehouseId).toBe(3);
      expect(controller.state.stage).toBe(stage);
      // The automatic sync after login ran too.
      expect(api.callsOf('fetchCatalog').length).toBe(2);
    },
  );

  it('keeps a device block, which only a new enrolment lifts', async () => {
    const api = quietApi().queue('login', loginAnswer());
    const { controller } = await fx.start(connectedKeys, { api, meta: { sync_block: 'deviceDeactivated' } });
    // Signing in again gives a new session, not a new device, so the block remains.
    await controller.login('omborchi', 'p');
    expect(controller.state.syncBlock).toBe('deviceDeactivated');
  });

  it('moves to needsUpdate on a too-old answer and still passes the error on', async () => {
    const tooOld = new ApiException(426, 'APP_VERSION_TOO_OLD', 'Ilovani yangilang', {
      min_app_version: '1.4.0',
    });
    // The 426 carries the minimum 1.4.0 in its details, and login has to bring it into the state
    // before passing the error on.
    const { controller, store } = await fx.start(connectedKeys, { api: quietApi().queue('login', tooOld) });
    await expect(controller.login('omborchi', 'p')).rejects.toBe(tooOld);
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect([controller.state.serverSaysTooOld, controller.state.minAppVersion]).toEqual([true, '1.4.0']);
    expect(store.entries().session_token).toBeUndefined();
  });

  it('leaves everything as it was after a refused password', async () => {
    const refusal = new ApiException(401, 'INVALID_CREDENTIALS', "Login yoki parol noto'g'ri");
    const { controller, store } = await fx.start(connectedKeys, { api: quietApi().queue('login', refusal) });
    const before = store.entries();
    await expect(controller.login('omborchi', 'p')).rejects.toBe(refusal);
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    // Refusal comes before the first write in login, so the store must be equal entry by entry.
    expect(store.entries()).toEqual(before);
    expect(await controller.meta.get(MetaKeys.appTooOld)).toBeUndefined();
  });

  it('succeeds when the catalog download fails at the server, keeping its message', async () => {
    const api = quietApi()
      .queue('login', loginAnswer())
      .queue('fetchCatalog', new ApiException(500, 'INTERNAL', 'Server xatosi'));
    // The stored catalog makes login do the download that fails. A server error there is kept as a
    // message and does not stop the sign-in.
    const { controller } = await fx.start(connectedKeys, { api, meta: catalogStored });
    const seen: [AppStage, string | undefined][] = [];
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
    // An answer of the wrong shape is not an ApiException and is not turned into a message, so it
    // reaches the caller.
    await expect(controller.login('omborchi', 'p')).rejects.toBe(broken);
    expect(store.entries().session_token).toBe('ses-tok-2');
  });

  it('ends in needsUpdate when the login names a minimum above this version', async () => {
    const api = quietApi().queue('login', loginAnswer(keeperSession, '1.2.0'));
    const { controller } = await fx.start(connectedKeys, { api });
    await controller.login('omborchi', 'p');
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
  });
});

describe('PIN', () => {
  it('sets a PIN and unlocks with it; a wrong PIN changes nothing', async () => {
    const { controller, setup } = await readyController();
    // Puts the state back at the PIN screen without a restart, so the PIN set a moment ago is the
    // one checked.
    setup.state.restored(AppStage.locked);

    // A wrong PIN is reported as a status and not as a thrown error.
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
      // unlock is started under the hold and not awaited, since it cannot finish until release is
      // called.
      const release = store.holdPinCheck();
      const unlocking = controller.unlock('1234');
      api.queue('fetchCatalog', failure);
      await controller.syncNow({ auto: true });
      // The sync has already decided the stage while the PIN check is unfinished. The last
      // expectation of the test asks for the same stage after the check has succeeded.
      expect(controller.state.stage).toBe(stage);
      release();
      expect((await unlocking).status).toBe('ok');
    } else {
      const answer = deferred<CatalogSnapshot>();
      api.queue('fetchCatalog', () => answer.promise);
      // Not awaited: the run stays open on the held catalog while the PIN is entered.
      const syncing = controller.syncNow({ auto: true });
      expect((await controller.unlock('1234')).status).toBe('ok');
      expect(controller.state.stage).toBe(AppStage.ready);
      answer.reject(failure);
      // The rejected catalog does not make syncNow reject. It handles the failure itself and shows
      // it through the stage.
      await syncing;
    }
    expect(controller.state.stage).toBe(stage);
  });

  it('refuses a malformed PIN and stores nothing', async () => {
    const { controller, store } = await fx.start(loggedInKeys);
    await expect(controller.setPin('12a4')).rejects.toBeInstanceOf(InvalidArgumentError);
    // The rejection leaves the user at the set-up with no hash stored, so another PIN can be
    // entered.
    expect(controller.state.stage).toBe(AppStage.needsPinSetup);
    expect(store.entries().pin_hash).toBeUndefined();
  });
});

describe('syncNow', () => {
  it('does nothing without a session or while a run is in progress', async () => {
    const idle = await fx.start(connectedKeys);
    await idle.controller.syncNow();
    // Without a session the run ends before any request goes out.
    expect(idle.api.calls).toEqual([]);

    const gate = deferred<CatalogSnapshot>();
    const { controller, api } = await readyController(quietApi().queue('fetchCatalog', () => gate.promise));
    const first = controller.syncNow();
    // Read straight after the call without awaiting it: the flag must be up at once, or a second
    // call could slip in.
    expect(controller.state.syncing).toBe(true);
    // This returns while the first run is still held. If it waited for that run, the test would
    // hang here, because the gate opens only on the next line.
    await controller.syncNow({ auto: true });
    gate.resolve(catalogPage());
    await first;
    expect(controller.state.syncing).toBe(false);
    expect(api.callsOf('fetchCatalog')).toHaveLength(1);
  });

  const noAnswer = "Internet yo'q yoki server javob bermadi";
  // The columns are the failure, whether the sync was automatic, and the text and details shown.
  // Want of a network is reported only to a user who asked. The passing answers 503, 408 and 429
  // stay silent even then, and a 401 shows as a block or a stage and not as a message. A 422 is
  // shown either way.
  it.each<[string, ApiException, boolean, string | undefined, string | undefined]>([
    ['no answer, automatic', ApiException.network('Tarmoq yo‘q'), true, undefined, undefined],
    ['no answer, requested', ApiException.network('Tarmoq yo‘q'), false, noAnswer, 'Tarmoq yo‘q'],
    ['503', new ApiException(503, 'HTTP_503', 'Band'), false, undefined, undefined],
    ['408', new ApiException(408, 'HTTP_408', 'Kutish tugadi'), false, undefined, undefined],
    ['429', new ApiException(429, 'HTTP_429', "Ko'p so'rov"), false, undefined, undefined],
    ['401 session', new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi'), false, undefined, undefined],
    ['401 device', new ApiException(401, 'DEVICE_DEACTIVATED', "O'chirilgan"), false, undefined, undefined],
    ['422, automatic', new ApiException(422, 'VALIDATION', 'Katalog xato'), true, 'Katalog xato', undefined],
    ['422, requested', new ApiException(422, 'VALIDATION', 'Katalog xato'), false, 'Katalog xato', undefined],
  ])(
    'after a catalog failure (%s) shows the right message and goes on',
    async (_l, failure, auto, shown, details) => {
      const { controller, api } = await readyController();
      api.queue('fetchCatalog', failure);
      await controller.syncNow({ auto });
      // Missing details may be null or undefined, so both are folded to undefined before
      // comparing.
      expect([
        controller.state.lastSyncError?.text,
        controller.state.lastSyncError?.details ?? undefined,
      ]).toEqual([shown, details]);
      // The time of the run is recorded in each row, which shows that a failed catalog did not cut
      // it short.
      expect(await controller.meta.get(MetaKeys.lastSyncAt)).toBeDefined();
    },
  );

  // The second answer contradicts itself: it says costs are not visible and yet lists a price.
  // Both rows are functions, so the answer is made inside the test.
  it.each<[string, () => unknown]>([
    ['a repeated cursor', () => new ResponseFormatError('next_cursor', 'takrorlandi')],
    [
      'prices without cost visibility',
      () => catalogPage({ cost_visible: false, last_prices: [{ product_id: 5, price: 9 }] }),
    ],
  ])('sends the queue after a catalog the phone cannot store (%s), and says so', async (_l, answer) => {
    const { controller, api } = await readyController();
    const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    await controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 5, qty: new Big('2') }),
      CostPolicy.hidden,
    );
    // The document has one line and waits in the queue before the sync starts, so the run has
    // something to send after the catalog fails.
    await controller.engine.enqueueSubmit(doc, false);
    const page = answer();
    // An error is queued to be raised by the call, a page to be returned by it.
    api.queue('fetchCatalog', page instanceof Error ? page : (page as CatalogSnapshot));
    api.queue('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
    await controller.syncNow({ auto: true });
    expect((await controller.documents.get(doc))?.state.code).toBe('sent');
    // The message names the catalog's failure and also says that documents are still being sent.
    // The reason in the middle differs by row, so it is matched loosely.
    expect(controller.state.lastSyncError?.text).toMatch(
      /^Katalog yangilanmadi: .+\. Hujjatlar yuborilishda davom etadi$/,
    );
  });

  // The three failures part ways: a lost session asks for a login, a removed device stays at ready
  // with a block, and an old version closes the gate without any block. The removed device is told
  // from a lost session by the code in the details, as both arrive as 401 UNAUTHORIZED.
  it.each<[string, ApiException, Partial<ControllerSnapshot>]>([
    [
      'an expired session',
      new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi'),
      { stage: AppStage.needsLogin, syncBlock: 'sessionExpired' },
    ],
    [
      'a removed device',
      new ApiException(401, 'UNAUTHORIZED', '', { code: 'DEVICE_DEACTIVATED' }),
      { stage: AppStage.ready, syncBlock: 'deviceDeactivated' },
    ],
    [
      'a too-old version',
      new ApiException(426, 'APP_VERSION_TOO_OLD', 'Eski'),
      { stage: AppStage.needsUpdate, syncBlock: 'none' },
    ],
  ])('meets %s on the catalog with an empty queue as the engine would', async (_l, failure, outcome) => {
    // No document is queued, so the outcome can come only from the catalog call.
    const { controller, api } = await readyController();
    api.queue('fetchCatalog', failure);
    await controller.syncNow({ auto: true });
    expect({ stage: controller.state.stage, syncBlock: controller.state.syncBlock }).toEqual(outcome);
  });

  it('wakes itself at the earliest retry time while online, and the network’s return makes it due at once', async () => {
    const { controller, api, setup } = await readyController();
    setup.online.emit(true);
    // The network signal may start a sync of its own. It has to be over before the document is
    // queued, or it could use up the first scripted answer.
    await controller.whenSyncIdle();
    const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    await controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 5, qty: new Big('2') }),
      CostPolicy.hidden,
    );
    await controller.engine.enqueueSubmit(doc, false);
    // Used in order: the first try meets a busy server, the second has no network. The third
    // answer is queued later, once the phone is offline.
    api.queue(
      'submitDocument',
      new ApiException(503, 'HTTP_503', 'Band'),
      ApiException.network('Tarmoq yo‘q'),
    );
    await controller.syncNow({ auto: true });
    const tries = () => api.callsOf('submitDocument').length;
    // The first retry falls due after 5 seconds: at 4,999 ms there is still one try, and one more
    // millisecond brings the second.
    setup.timers.advance(4_999);
    expect(tries()).toBe(1);
    setup.timers.advance(1);
    await controller.whenSyncIdle();
    expect(tries()).toBe(2);

    // Failed for want of a network: offline nothing wakes; back online it goes at once, not in 15 s.
    setup.online.emit(false);
    // A full minute is well past the retry time, so only being offline can explain that no third
    // try is made.
    setup.timers.advance(60_000);
    expect(tries()).toBe(2);
    api.queue('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
    setup.online.emit(true);
    await controller.whenSyncIdle();
    expect(tries()).toBe(3);
    expect((await controller.documents.get(doc))?.state.code).toBe('sent');
    // Only the periodic timer and the sooner poll of the sent document's status: no retry waits.
    expect(setup.timers.pending).toBe(2);
  });

  it('a sync asked while a decision poll runs shows as syncing at once and runs once the poll is done', async () => {
    const { controller, api, setup } = await readyController();
    setup.online.emit(true);
    await controller.whenSyncIdle();
    const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    // Marked as sent directly, without going through the queue, so there is a document whose
    // decision the server can be asked about.
    await controller.documents.updateState(doc, DocState.sent, fx.clock.now());
    // The scripted answer has to name the document by the identifier it was created with.
    const { clientUid } = (await controller.documents.get(doc))!;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The answer waits on a promise the test controls, which keeps the poll under way while the
    // sync is asked for.
    api.queue('documentStatus', async () => {
      await held;
      return [
        {
          clientUid,
          found: true,
          status: 'confirmed',
          serverStatus: null,
          docNumber: 'N-7',
          cancelReason: null,
        },
      ];
    });
    // The earlier sync has fetched already, so later counts are taken relative to this one.
    const catalogsBefore = api.callsOf('fetchCatalog').length;

    controller.askServerNow();
    // askServerNow returns before its request is out. Waiting for the request makes sure the poll
    // really is running when the sync is asked for.
    await expect.poll(() => api.callsOf('documentStatus').length).toBe(1);
    // Unlike a call made during another sync, this one is not dropped: it shows as syncing at once
    // and waits its turn.
    const sync = controller.syncNow();
    expect(controller.state.syncing).toBe(true);
    // A real pause of 50 ms gives a fetch that wrongly ran beside the poll time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Never beside the poll: the sync waits for its answer.
    expect(api.callsOf('fetchCatalog').length).toBe(catalogsBefore);
    answer();
    await sync;
    // Exactly one fetch more: the waiting sync ran once, after the poll.
    expect(api.callsOf('fetchCatalog').length).toBe(catalogsBefore + 1);
    expect((await controller.documents.get(doc))?.state).toBe(DocState.confirmed);
    expect(controller.state.syncing).toBe(false);
  });

  it('asks for a login again when the engine reports an expired session', async () => {
    const { controller } = await readyController();
    // Writing the block by hand stands in for an engine run that met an expired session. syncNow
    // must notice it in the meta table and act on it.
    await controller.meta.set(MetaKeys.syncBlock, 'sessionExpired');
    await controller.syncNow();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(controller.state.syncBlock).toBe('sessionExpired');
  });

  it('makes waiting operations due when requested, and keeps to the back-off when automatic', async () => {
    const { controller, api } = await readyController();
    api.queue('submitDocument', new ApiException(503, 'HTTP_503', 'Band'));
    const doc = await controller.flows.createDraft(DocType.goodsReceipt, keeperSession);
    await controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 5, qty: new Big('2') }),
      CostPolicy.hidden,
    );
    await controller.engine.enqueueSubmit(doc, false);
    await controller.syncNow();
    // The 503 leaves the document in the queue, counted as unsent, with a retry time ahead of it.
    expect(controller.state.unsentCount).toBe(1);

    api.always('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
    // The clock has not moved, so the operation is not due yet. The automatic run leaves it alone
    // and the count stays at one, although the server would now accept it.
    await controller.syncNow({ auto: true });
    expect(api.callsOf('submitDocument')).toHaveLength(1);
    // A requested sync makes the waiting operation due at once, whatever its back-off.
    await controller.syncNow();
    expect(api.callsOf('submitDocument')).toHaveLength(2);
    expect((await controller.documents.get(doc))?.state.code).toBe('sent');
    expect(controller.state.unsentCount).toBe(0);
  });
});

describe('syncNow and the version gate', () => {
  // The app runs as 1.1.0, so a minimum of 2.0.0 closes the gate and 1.0.0 opens it.
  const tooNew = () => catalogPage({ min_app_version: '2.0.0' });
  const fine = () => catalogPage({ min_app_version: '1.0.0' });

  // Delivers one catalog page by a requested sync and returns the stage it leads to, so a test can
  // close and open the gate in turn.
  async function gateAfter(
    controller: AppController,
    api: ReturnType<typeof quietApi>,
    page: CatalogSnapshot,
  ) {
    api.queue('fetchCatalog', page);
    await controller.syncNow();
    return controller.state.stage;
  }

  it('closes the gate from ready and opens it again to ready', async () => {
    const { controller, api } = await readyController();
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsUpdate);
    // The user was past the PIN when the gate closed and has not been away, so no PIN is asked.
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.ready);
  });

  it('opens a gate met at start to the PIN screen, not past it', async () => {
    // The stored flag closes the gate at the start, before the PIN could be entered. Opening it
    // must therefore lead to the PIN screen, or the gate would become a way round the PIN.
    const { controller, api } = await fx.start(withPin, { meta: { app_too_old: '1' } });
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.locked);
  });

  it('asks for the PIN when the gate opens after a long absence behind it', async () => {
    const { controller, api, setup } = await readyController();
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsUpdate);
    setup.lifecycle.emit('hidden');
    // Five minutes in the background is long enough to need the PIN again. The gate still covers
    // the app on return, so the need has to be remembered until it opens.
    fx.clock.advance(300_000);
    setup.lifecycle.emit('resumed');
    await controller.whenSyncIdle();
    // Coming back does not replace the gate with the PIN screen, since the version is still
    // refused.
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.locked);
  });

  it('leaves needsLogin alone', async () => {
    // With the session token taken out the phone is enrolled but not signed in, and syncNow does
    // nothing in that state, so the page cannot close the gate.
    const { session_token: _t, ...keys } = loggedInKeys;
    const { controller, api } = await fx.start(keys);
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsLogin);
  });
});

describe('catalog, work lists and the active warehouse', () => {
  it('refreshes the catalog in full and chooses the warehouse the user works in', async () => {
    const { controller, api } = await readyController();
    api.queue('fetchCatalog', catalogPage({ warehouses: [warehouse(3), warehouse(4), warehouse(9, 2)] }));
    // An etag is stored on purpose: a full refresh must send none, or the server could answer that
    // nothing has changed.
    await controller.meta.set(MetaKeys.catalogEtag, 'W/"old"');
    await controller.refreshCatalogFull();
    expect(api.callsOf('fetchCatalog').at(-1)).toEqual([{ etag: null, cursor: null }]);
    // Two warehouses, 3 and 4, are open to this user, so none is taken by itself. After the login
    // with a single warehouse it was chosen at once.
    expect(controller.state.activeWarehouseId).toBeUndefined();

    await controller.setActiveWarehouse(4);
    expect(controller.state.activeWarehouseId).toBe(4);
    // Another branch's warehouse is stored but not used.
    await controller.setActiveWarehouse(9);
    // The stored choice and the one in use differ here: 9 is kept as written, but the state gives
    // no active warehouse because 9 belongs to branch 2.
    expect(await controller.reference.activeWarehouseId()).toBe(9);
    expect(controller.state.activeWarehouseId).toBeUndefined();
  });

  it('refreshes the open stocktakes and incoming transfers the session may see', async () => {
    const { controller, api } = await readyController();
    // Calls made before this point are cut off, so only those of the refresh are compared,
    // including their order.
    const before = api.calls.length;
    await controller.refreshOpenDocs();
    expect(api.operations.slice(before)).toEqual(['listOpenStocktakes', 'listIncomingTransfers']);
  });
});
