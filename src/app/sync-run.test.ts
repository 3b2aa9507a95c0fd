/*
 * Drives a controller's sync runs against a scripted API and checks what each run leaves behind. A
 * test queues answers or failures for named operations, starts a run through `syncNow`, a timer or
 * a platform event, and then reads the controller's state, the stored documents and the recorded
 * calls. Answers must be queued before the run that uses them, and a test that goes online first
 * waits for the sync this starts. The later groups cover how the version gate moves between
 * stages, and the refreshes of the catalog and work lists.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogPage,
  connectedKeys,
  ControllerFixture,
  keeperSession,
  loggedInKeys,
  quietApi,
  warehouse,
} from '../../test/controller-fixture';
import { ApiException, ResponseFormatError } from '../api/api-error';
import type { CatalogSnapshot } from '../api/api-models';
import { MetaKeys } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentLine } from '../domain/documents';
import type { AppController } from './app-controller';
import { AppStage } from './app-stage';
import type { ControllerSnapshot } from './controller-state';
import { deferred } from '../../test/deferred';

/** A write-off of one line, queued to send. */
async function queuedWriteOff(controller: AppController): Promise<number> {
  const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
  await controller.documents.addLine(
    doc,
    new DocumentLine({ productId: 5, qty: new Big('2') }),
    CostPolicy.hidden,
  );
  // Only queues the document. Callers script the `submitDocument` answers after this returns, so
  // nothing may be sent before they start a sync.
  await controller.engine.enqueueSubmit(doc, false);
  return doc;
}

const withPin = { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' };

let fx: ControllerFixture;

beforeEach(async () => {
  // A new fixture for each test, so queued answers, stored documents and the moved clock don't
  // carry over.
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

describe('syncNow', () => {
  it('does nothing without a session or while a run is in progress', async () => {
    const idle = await fx.start(connectedKeys);
    await idle.controller.syncNow();
    expect(idle.api.calls).toEqual([]);

    // Holds the catalog fetch open, which keeps the first run in progress for as long as the test
    // needs.
    const gate = deferred<CatalogSnapshot>();
    const { controller, api } = await fx.unlocked(quietApi().queue('fetchCatalog', () => gate.promise));
    const first = controller.syncNow();
    expect(controller.state.syncing).toBe(true);
    // Awaited while the gate is still shut: a second call that waited for the first run, instead
    // of returning, would hang here.
    await controller.syncNow({ auto: true });
    gate.resolve(catalogPage());
    await first;
    expect(controller.state.syncing).toBe(false);
    // Counts since the API was created, so the second call added no fetch, neither at once nor
    // after the first run ended.
    expect(api.callsOf('fetchCatalog')).toHaveLength(1);
  });

  const noAnswer = "Internet yo'q yoki server javob bermadi";
  // The columns are the case, the failure, whether the sync is automatic, and the text and details
  // expected. A missing answer is shown only when the user asked, with the exception's message
  // moved to the details. 503, 408, 429 and 401 stay silent even then, while a 422 shows the
  // server's own message either way.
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
      const { controller, api } = await fx.unlocked();
      api.queue('fetchCatalog', failure);
      await controller.syncNow({ auto });
      // With no error stored both entries are undefined; `??` also folds null details into
      // undefined, so one expected pair fits each row.
      expect([
        controller.state.lastSyncError?.text,
        controller.state.lastSyncError?.details ?? undefined,
      ]).toEqual([shown, details]);
      expect(await controller.meta.get(MetaKeys.lastSyncAt)).toBeDefined();
    },
  );

  it.each<[string, () => unknown]>([
    ['a repeated cursor', () => new ResponseFormatError('next_cursor', 'takrorlandi')],
    [
      'prices without cost visibility',
      () => catalogPage({ cost_visible: false, last_prices: [{ product_id: 5, price: 9 }] }),
    ],
  ])('sends the queue after a catalog the phone cannot store (%s), and says so', async (_l, answer) => {
    const { controller, api } = await fx.unlocked();
    const doc = await queuedWriteOff(controller);
    const page = answer();
    // An Error is queued as a failed fetch and anything else as a page that arrives. The second
    // case therefore fails only once its content is examined: it carries a price while
    // `cost_visible` is false.
    api.queue('fetchCatalog', page instanceof Error ? page : (page as CatalogSnapshot));
    api.queue('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
    await controller.syncNow({ auto: true });
    expect((await controller.documents.get(doc))?.state.code).toBe('sent');
    // The middle of the message is left open because the reason differs between the two cases.
    expect(controller.state.lastSyncError?.text).toMatch(
      /^Katalog yangilanmadi: .+\. Hujjatlar yuborilishda davom etadi$/,
    );
  });

  // The first two rows share the status 401 and the code UNAUTHORIZED; only the `code` in the
  // extra object tells a removed device from an expired session. The removed device keeps the
  // `ready` stage and is marked by `syncBlock` alone, while the old version changes the stage and
  // sets no block.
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
    const { controller, api } = await fx.unlocked();
    api.queue('fetchCatalog', failure);
    await controller.syncNow({ auto: true });
    expect({ stage: controller.state.stage, syncBlock: controller.state.syncBlock }).toEqual(outcome);
  });

  it('wakes itself at the earliest retry time while online, and the network’s return makes it due at once', async () => {
    const { controller, api, setup } = await fx.unlocked();
    // Going online starts a sync of its own. It has to finish before the document is queued, or it
    // could use up the answers scripted below.
    setup.online.emit(true);
    await controller.whenSyncIdle();
    const doc = await queuedWriteOff(controller);
    // The first failure meets the requested sync, the second the retry that the timer wakes.
    api.queue(
      'submitDocument',
      new ApiException(503, 'HTTP_503', 'Band'),
      ApiException.network('Tarmoq yo‘q'),
    );
    await controller.syncNow({ auto: true });
    const tries = () => api.callsOf('submitDocument').length;
    // The retry after the 503 is due at 5,000 ms: at 4,999 there is still one try, and one
    // millisecond later the second starts.
    setup.timers.advance(4_999);
    expect(tries()).toBe(1);
    setup.timers.advance(1);
    await controller.whenSyncIdle();
    expect(tries()).toBe(2);

    // Failed for want of a network: offline nothing wakes; back online it goes at once, not in 15 s.
    setup.online.emit(false);
    // Well past the 15 s back-off, so it is being offline, not the delay, that holds the third try
    // back.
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
    const { controller, api, setup } = await fx.unlocked();
    setup.online.emit(true);
    await controller.whenSyncIdle();
    const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    // Set to `sent` directly, without a submission, so that the status poll has a document to ask
    // about.
    await controller.documents.updateState(doc, DocState.sent, fx.clock.now());
    const { clientUid } = (await controller.documents.get(doc))!;
    // The promise's executor runs synchronously, so `answer` is assigned before anything can call
    // it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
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
    // Going online has already run a sync, so later counts are compared with this one, not with
    // zero.
    const catalogsBefore = api.callsOf('fetchCatalog').length;

    controller.askServerNow();
    // Waits until the poll's request is really out; only then does the sync below meet a poll in
    // progress.
    await expect.poll(() => api.callsOf('documentStatus').length).toBe(1);
    const sync = controller.syncNow();
    expect(controller.state.syncing).toBe(true);
    // Real time, not the fixture's timers: it gives a sync that wrongly ran beside the poll the
    // chance to make its call. Without it the next check could pass merely because nothing had run
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Never beside the poll: the sync waits for its answer.
    expect(api.callsOf('fetchCatalog').length).toBe(catalogsBefore);
    answer();
    await sync;
    expect(api.callsOf('fetchCatalog').length).toBe(catalogsBefore + 1);
    expect((await controller.documents.get(doc))?.state).toBe(DocState.confirmed);
    expect(controller.state.syncing).toBe(false);
  });

  it('asks for a login again when the engine reports an expired session', async () => {
    const { controller } = await fx.unlocked();
    // No failure is scripted here: the stored block alone has to bring the login back.
    await controller.meta.set(MetaKeys.syncBlock, 'sessionExpired');
    await controller.syncNow();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    expect(controller.state.syncBlock).toBe('sessionExpired');
  });

  it('makes waiting operations due when requested, and keeps to the back-off when automatic', async () => {
    const { controller, api } = await fx.unlocked();
    api.queue('submitDocument', new ApiException(503, 'HTTP_503', 'Band'));
    const doc = await controller.flows.createDraft(DocType.goodsReceipt, keeperSession);
    await controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 5, qty: new Big('2') }),
      CostPolicy.hidden,
    );
    await controller.engine.enqueueSubmit(doc, false);
    await controller.syncNow();
    expect(controller.state.unsentCount).toBe(1);

    // A standing answer, so an automatic run that ignored the back-off would succeed and show up
    // as a second call.
    api.always('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
    await controller.syncNow({ auto: true });
    expect(api.callsOf('submitDocument')).toHaveLength(1);
    await controller.syncNow();
    expect(api.callsOf('submitDocument')).toHaveLength(2);
    expect((await controller.documents.get(doc))?.state.code).toBe('sent');
    expect(controller.state.unsentCount).toBe(0);
  });
});

describe('syncNow and the version gate', () => {
  // The two pages bracket the version under test: 2.0.0 is above it and closes the gate, 1.0.0 is
  // not and opens it.
  const tooNew = () => catalogPage({ min_app_version: '2.0.0' });
  const fine = () => catalogPage({ min_app_version: '1.0.0' });

  async function gateAfter(
    controller: AppController,
    api: ReturnType<typeof quietApi>,
    page: CatalogSnapshot,
  ) {
    // The catalog carries the minimum version, so a sync must still fetch it behind a closed gate;
    // otherwise the gate could never open again.
    api.queue('fetchCatalog', page);
    await controller.syncNow();
    return controller.state.stage;
  }

  it('closes the gate from ready and opens it again to ready', async () => {
    const { controller, api } = await fx.unlocked();
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsUpdate);
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.ready);
  });

  it('opens a gate met at start to the PIN screen, not past it', async () => {
    // The stored flag closes the gate at start, before any sync. The PIN has not been entered yet,
    // so opening must lead to `locked` and not to `ready`.
    const { controller, api } = await fx.start(withPin, { meta: { app_too_old: '1' } });
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.locked);
  });

  it('asks for the PIN when the gate opens after a long absence behind it', async () => {
    const { controller, api, setup } = await fx.unlocked();
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsUpdate);
    setup.lifecycle.emit('hidden');
    // Five minutes away. The gate stays on screen after the return, so the need for a PIN has to
    // be remembered until it opens.
    fx.clock.advance(300_000);
    setup.lifecycle.emit('resumed');
    await controller.whenSyncIdle();
    expect(controller.state.stage).toBe(AppStage.needsUpdate);
    expect(await gateAfter(controller, api, fine())).toBe(AppStage.locked);
  });

  it('leaves needsLogin alone', async () => {
    // Drops the session token and keeps the other keys.
    const { session_token: _t, ...keys } = loggedInKeys;
    const { controller, api } = await fx.start(keys);
    expect(await gateAfter(controller, api, tooNew())).toBe(AppStage.needsLogin);
  });
});

describe('catalog, work lists and the active warehouse', () => {
  it('refreshes the catalog in full and chooses the warehouse the user works in', async () => {
    const { controller, api } = await fx.unlocked();
    api.queue('fetchCatalog', catalogPage({ warehouses: [warehouse(3), warehouse(4), warehouse(9, 2)] }));
    // A stored tag that the full refresh must not send: with etag and cursor both null, the
    // catalog is asked for from its beginning.
    await controller.meta.set(MetaKeys.catalogEtag, 'W/"old"');
    await controller.refreshCatalogFull();
    expect(api.callsOf('fetchCatalog').at(-1)).toEqual([{ etag: null, cursor: null }]);
    // Warehouses 3 and 4 are both possible, so none is active until the user chooses.
    expect(controller.state.activeWarehouseId).toBeUndefined();

    await controller.setActiveWarehouse(4);
    expect(controller.state.activeWarehouseId).toBe(4);
    // Another branch's warehouse is stored but not used.
    await controller.setActiveWarehouse(9);
    expect(await controller.reference.activeWarehouseId()).toBe(9);
    expect(controller.state.activeWarehouseId).toBeUndefined();
  });

  it('refreshes the open stocktakes and incoming transfers the session may see', async () => {
    const { controller, api } = await fx.unlocked();
    const before = api.calls.length;
    await controller.refreshOpenDocs();
    // Compares the whole list made since `before`, so the order counts and an extra call would
    // fail.
    expect(api.operations.slice(before)).toEqual(['listOpenStocktakes', 'listIncomingTransfers']);
  });
});
