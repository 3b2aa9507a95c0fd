/*
 * Runs a controller through start-up, outside events and the replacement of its database, and
 * judges it by its state, the calls its api recorded and the rows its repositories return. The
 * keys given to `fx.start` decide the opening stage; the returned `setup` pushes lifecycle,
 * connectivity and timer events in. The clock and the timers are advanced separately. A sync
 * outlives the event that asked for it, so `whenSyncIdle` is awaited before syncs are counted.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connectedKeys,
  ControllerFixture,
  keeperSession,
  loggedInKeys,
  quietApi,
  sessionWith,
} from '../../test/controller-fixture';
import { QrLink } from '../api/qr-link';
import { DatabaseError } from '../data/database';
import { MetaKeys } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocType, DocumentLine } from '../domain/documents';
import type { UserSession } from '../domain/session';
import { AppStage } from './app-stage';

/**
 * With these two keys beside the logged-in ones start-up ends in `locked`; without them the same
 * session ends in `needsPinSetup`.
 */
const withPin = { ...loggedInKeys, pin_hash: 'aGFzaA==', pin_salt: 'c2FsdA==' };

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.create();
});

afterEach(async () => {
  await fx.close();
});

describe('start-up', () => {
  it.each<[string, Record<string, string>, AppStage, number]>([
    ['locked', withPin, AppStage.locked, 1],
    ['needsPinSetup', loggedInKeys, AppStage.needsPinSetup, 0],
    ['needsLogin', connectedKeys, AppStage.needsLogin, 0],
    ['needsConnect', {}, AppStage.needsConnect, 0],
  ])(
    'starts one automatic sync only in a stage with an unlocked or lockable session (%s)',
    async (_l, keys, stage, syncs) => {
      const { controller, api } = await fx.start(keys);
      expect(controller.state.stage).toBe(stage);
      // One catalog fetch is counted as one sync. A logged-in session that has no PIN yet must not
      // fetch.
      expect(api.callsOf('fetchCatalog')).toHaveLength(syncs);
    },
  );

  it('recovers work the previous run left in flight and counts what is unsent', async () => {
    const first = await fx.start(loggedInKeys);
    const doc = await first.controller.flows.createDraft(DocType.writeOff, keeperSession);
    await first.controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 5, qty: new Big('1') }),
      CostPolicy.hidden,
    );
    await first.controller.engine.enqueueSubmit(doc, false);
    // Both rows are put by hand where a process that died in the middle of a send leaves them.
    await first.controller.db.db.execute("UPDATE documents SET state = 'sending'");
    await first.controller.db.db.execute("UPDATE sync_ops SET state = 'sending'");
    await first.controller.db.close();

    const { controller } = await fx.start(loggedInKeys, { store: first.store });
    // Both halves must come back: a document reset to queued whose operation was not due again
    // would wait without being sent.
    expect((await controller.documents.get(doc))?.state.code).toBe('queued');
    expect((await controller.ops.due(fx.clock.now())).map((op) => op.documentLocalId)).toEqual([doc]);
    expect(controller.state.unsentCount).toBe(1);
  });
});

describe('triggers', () => {
  async function readyController() {
    const started = await fx.start(loggedInKeys);
    // Logged-in keys alone stop at `needsPinSetup`, so a PIN is set before any trigger is tried.
    await started.controller.setPin('1234');
    return started;
  }

  it.each<[string, number, AppStage, AppStage]>([
    ['299 s, ready stays ready', 299_000, AppStage.ready, AppStage.ready],
    ['exactly 300 s, ready locks', 300_000, AppStage.ready, AppStage.locked],
    ['an hour, locked stays locked', 3_600_000, AppStage.locked, AppStage.locked],
    ['an hour, the login screen stays', 3_600_000, AppStage.needsLogin, AppStage.needsLogin],
  ])('back from the background after %s', async (_l, away, from, to) => {
    const { controller, setup } = await readyController();
    // The stage is put in place directly, so each row starts from its own stage whatever `setPin`
    // led to.
    setup.state.restored(from);
    setup.lifecycle.emit('inactive', 'hidden', 'paused');
    // The clock moves between `paused` and `resumed`, so all of it counts as time away. The limit
    // is inclusive: 299 000 ms keeps `ready`, 300 000 ms locks.
    fx.clock.advance(away);
    setup.lifecycle.emit('resumed');
    expect(controller.state.stage).toBe(to);
  });

  it('reports connectivity and asks for syncs on its return and on the timer while online', async () => {
    const { controller, api, setup } = await readyController();
    const syncs = () => api.callsOf('fetchCatalog').length;
    let notified = 0;
    controller.subscribe(() => notified++);
    expect(controller.state.isOnline).toBe(false);

    // The same 300 s that bring a sync later bring none while offline.
    setup.timers.advance(300_000);
    expect(syncs()).toBe(0);

    setup.online.emit(true);
    // Read before anything is awaited, so the state and the subscribers must be up to date by the
    // time `emit` returns.
    expect([controller.state.isOnline, notified > 0]).toEqual([true, true]);
    await controller.whenSyncIdle();
    expect(syncs()).toBe(1);

    setup.timers.advance(300_000);
    await controller.whenSyncIdle();
    expect(syncs()).toBe(2);

    setup.online.emit(false);
    expect(controller.state.isOnline).toBe(false);
  });
});

describe('rebuilding over a new database', () => {
  it('moves the engine subscription when the services are rebuilt', async () => {
    const api = quietApi().queue('enroll', { deviceId: 1, deviceToken: 't', tenantNom: 'B' });
    // The session of the documents' author is known (only its author may queue a document).
    const { controller } = await fx.start({ session_json: keeperSession.encode() }, { api });
    const oldEngine = controller.engine;
    await controller.connect(new QrLink('https://b.ombor.test', 'ABCDEFGH'));
    expect(controller.engine).not.toBe(oldEngine);

    const doc = await controller.flows.createDraft(DocType.writeOff, keeperSession);
    // Counting starts after connecting and drafting, so their own notifications are left out.
    let notified = 0;
    controller.subscribe(() => notified++);
    // A counter refresh started by an event has finished after a few statements queued behind it.
    const settle = async () => {
      for (let i = 0; i < 3; i++) await controller.meta.get('x');
    };
    // The old engine can still queue the document, but the controller must no longer listen to it:
    // no notification, and the count stays 0.
    await oldEngine.enqueueSubmit(doc, false);
    await settle();
    expect([notified, controller.state.unsentCount]).toEqual([0, 0]);
    // The first queueing is taken back, so the new engine queues the same document afresh.
    await controller.engine.dequeue(doc);
    await controller.engine.enqueueSubmit(doc, false);
    await settle();
    expect(notified).toBeGreaterThan(0);
    expect(controller.state.unsentCount).toBe(1);
  });

  it('works on the new database after a wipe; what was bound to the old one is closed', async () => {
    const { controller } = await fx.start(loggedInKeys, { api: quietApi().always('logout', undefined) });
    // Taken before the logout, because afterwards the controller's properties lead to the rebuilt
    // services.
    const old = { documents: controller.documents, catalog: controller.catalog, meta: controller.meta };
    await controller.logout();

    await expect(old.documents.unsentCount()).rejects.toBeInstanceOf(DatabaseError);
    await expect(old.meta.get('x')).rejects.toBeInstanceOf(DatabaseError);
    await controller.meta.set('x', '1');
    expect(await controller.meta.get('x')).toBe('1');
    expect(await controller.catalog.warehouses(1)).toEqual([]);
    expect(await controller.lookup.lookup('4780000000014')).toMatchObject({ kind: 'notFound' });
  });
});

describe('session rights', () => {
  // The last three columns are receive, stocktake and costs. A permission does not count without
  // its module, as the row with `modules: {}` shows, and `costVisible` does not count without
  // `stock.cost.view`, as the last row shows.
  it.each<[string, UserSession | undefined, boolean, boolean, boolean]>([
    ['no session', undefined, false, false, false],
    ['a keeper', keeperSession, true, true, false],
    ['no receive permission', sessionWith(['stocktake.scan']), false, true, false],
    ['no transfer module', sessionWith(['transfer.branch.receive'], { modules: {} }), false, false, false],
    ['costs shown', sessionWith(['stock.cost.view'], { costVisible: true }), false, false, true],
    ['costs granted but not allowed', sessionWith([], { costVisible: true }), false, false, false],
  ])('%s', async (_l, session, receive, stocktake, costs) => {
    const { controller, setup } = await fx.start({});
    if (session !== undefined) setup.state.sessionStarted(session);
    // What the session may see counts only once the server's catalog granted costs.
    expect(controller.state.costPolicy.visible).toBe(false);
    await controller.meta.set(MetaKeys.costVisible, '1');
    // The meta row was written without going through the controller's state, so the refresh comes
    // before the rights are read again.
    await controller.refreshCounters();
    expect([
      controller.state.canReceive,
      controller.state.canStocktake,
      controller.state.costPolicy.visible,
    ]).toEqual([receive, stocktake, costs]);
  });
});
