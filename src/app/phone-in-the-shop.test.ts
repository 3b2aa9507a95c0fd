/*
 * Drives a real controller against a demo server, with a fresh clock, server, directory and secure
 * store for each test. signIn hands the phone to a user, queuedOpeningBalance leaves a document
 * waiting, sessionEnds forces the next login, and onServer shows what arrived and under whose id.
 * Where a document has to stay on the phone, a 503 fault on /documents is set before it is queued
 * and lifted or replaced afterwards. The phone finds a document by its local id, the server by its
 * client uid.
 */
import Big from 'big.js';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { testControllerSetup } from '../../test/test-controller';
import { QrLinkParser } from '../api/qr-link';
import { DocState, DocType, DocumentLine } from '../domain/documents';
import { AppController } from './app-controller';
import { AppStage } from './app-stage';

// One phone in a shop against the demo server (real HTTPS, a real encrypted file): passed from hand
// to hand, and behind a server that changes what it allows.

const MANAGER = { username: 'menejer', password: 'menejer123', name: 'Karimova Dilnoza' };
const KEEPER = { username: 'omborchi', password: 'omborchi123', name: 'Aliyev Jasur' };
const DAY = 24 * 3600_000;

let clock: FakeClock;
let demo: DemoFixture;
let dir: TempDir;
let controller: AppController;

beforeEach(async () => {
  // The server and the controller share this clock, so a whole day can pass on both sides at once
  // without waiting.
  clock = new FakeClock('2026-03-10T09:00:00.000Z');
  demo = await DemoFixture.start({ clock });
  dir = await makeTempDir('velmo-shared-');
  const setup = testControllerSetup({
    dbPath: join(dir.path, 'velmo_ombor.db'),
    store: new MemorySecureStore(),
    clock,
    fetch: demo.fetch,
  });
  controller = new AppController(setup.options);
  await controller.init();
  await controller.connect(QrLinkParser.parse(demo.server.newConnectionLink().link));
});

afterEach(async () => {
  // A sync still running uses both the database and the server, so it has to settle before either
  // closes. A failed close is swallowed so that the server and the directory are still released.
  await controller.whenSyncIdle();
  await controller.db.close().catch(() => undefined);
  await demo.close();
  await dir.cleanup();
});

async function signIn(user: { username: string; password: string }): Promise<void> {
  await controller.login(user.username, user.password);
  // Recorded right after login, while the session is this user's; userIdOf has no other source.
  userIds.set(user.username, controller.state.session!.userId);
  await controller.whenSyncIdle();
  if (controller.state.stage === AppStage.needsPinSetup) await controller.setPin('2468');
  await controller.setActiveWarehouse(1);
}

/** The session ends on the server (a day passed); the phone learns it at its next sync. */
async function sessionEnds(): Promise<void> {
  // One minute past the day, 86,400,000 + 60,000 = 86,460,000 ms, so the outcome does not hang on
  // how the exact limit is treated.
  clock.advance(DAY + 60_000);
  await controller.syncNow();
  expect(controller.state.stage).toBe(AppStage.needsLogin);
}

/** An opening balance of one line at the given price, queued for sending. */
async function queuedOpeningBalance(price?: number): Promise<{ id: number; clientUid: string }> {
  // Picks the lowest id among active products that are not decimal and whose group tracks no
  // expiry, so a plain quantity of 2 is enough for the line. A product without a group gets NULL
  // from the left join, which COALESCE counts as not tracked. The catalog must already hold such a
  // product, or `row` is undefined and the line below throws.
  const [row] = await controller.db.db.query(
    'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id ' +
      'WHERE p.is_active = 1 AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = 0 ORDER BY p.id LIMIT 1',
  );
  const id = await controller.flows.createDraft(DocType.openingBalance, controller.state.session!);
  // The cost policy is that of whoever is signed in at this moment. The stock keeper's document is
  // made without a price.
  await controller.documents.addLine(
    id,
    new DocumentLine({ productId: Number(row!['id']), qty: new Big('2'), price }),
    controller.state.costPolicy,
  );
  await controller.engine.enqueueSubmit(id, false);
  return { id, clientUid: (await controller.documents.get(id))!.clientUid };
}

interface ServerDocument {
  client_uid: string;
  user_id: number;
  lines: { price?: number | null }[];
}

/**
 * Asks as the administrator, so the answer does not depend on who holds the phone. Undefined means
 * the server has no such document.
 */
async function onServer(clientUid: string): Promise<ServerDocument | undefined> {
  const answer = await demo.admin('GET', '/documents');
  return (answer.json.items as ServerDocument[]).find((d) => d.client_uid === clientUid);
}

/** The server's id of each user, as their login told it. */
const userIds = new Map<string, number>();
/**
 * Holds only for a user who has already logged in. The map outlives a single test, and each new
 * login overwrites the entry.
 */
function userIdOf(username: string): number {
  return userIds.get(username)!;
}

describe('a phone shared by two users', () => {
  it("keeps the manager's priced document for the manager while the stock keeper works", async () => {
    await signIn(MANAGER);
    // Captured and queued, but the session ends before any sync sends it.
    await demo.admin('PUT', '/faults', { rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    const managers = await queuedOpeningBalance(9000);
    await demo.admin('DELETE', '/faults');
    await sessionEnds();
    // The login screen can say whose documents are on the phone.
    expect(controller.state.owedByAuthor).toEqual([
      { author: expect.objectContaining({ fullNameUz: MANAGER.name }), count: 1 },
    ]);

    await signIn(KEEPER);
    const keepers = await queuedOpeningBalance();
    // This sync runs with both documents queued: the keeper's goes out and the manager's stays,
    // which is why one unsent document is counted below.
    await controller.syncNow();
    expect((await onServer(keepers.clientUid))?.user_id).toBe(userIdOf(KEEPER.username));
    expect(await onServer(managers.clientUid)).toBeUndefined();
    expect((await controller.documents.get(managers.id))?.state).toBe(DocState.queued);
    expect(controller.state.waitingForOthers).toEqual([
      { author: expect.objectContaining({ fullNameUz: MANAGER.name }), count: 1 },
    ]);
    // A wipe would lose them: they count among the documents the confirmation asks about.
    expect(await controller.unsentDocuments()).toBe(1);

    await sessionEnds();
    await signIn(MANAGER);
    await controller.syncNow();
    const delivered = await onServer(managers.clientUid);
    expect(delivered?.user_id).toBe(userIdOf(MANAGER.username));
    // The price typed before the handover arrives intact, although the keeper's session and its
    // cost policy came in between.
    expect(delivered?.lines.map((l) => l.price)).toEqual([9000]);
    expect(controller.state.waitingForOthers).toEqual([]);
  });

  it("lets the stock keeper neither send nor take back the manager's documents", async () => {
    await signIn(MANAGER);
    // One document stays a draft and the other is queued, so both ways of interfering are tried:
    // submitting the first and withdrawing the second.
    const draft = await controller.flows.createDraft(DocType.openingBalance, controller.state.session!);
    await demo.admin('PUT', '/faults', { rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    const queued = await queuedOpeningBalance(9000);
    await demo.admin('DELETE', '/faults');
    await sessionEnds();
    await signIn(KEEPER);

    // Sending it now would fix its body under the stock keeper's cost policy, without the price.
    await expect(controller.engine.enqueueSubmit(draft, false)).rejects.toThrow(
      `Bu hujjatni ${MANAGER.name} kiritgan: uni faqat o'zi yubora oladi`,
    );
    // Taking back another user's document is refused with false, while submitting one rejects with
    // a message; callers have to handle both forms.
    expect(await controller.engine.dequeue(queued.id)).toBe(false);
    const states = await Promise.all([draft, queued.id].map((id) => controller.documents.get(id)));
    expect(states.map((d) => [d?.state, d?.isEditableBy(controller.state.session?.userId)])).toEqual([
      [DocState.draft, false],
      [DocState.queued, false],
    ]);
  });

  it('ends a pass of the first user at its next request when another user signs in meanwhile', async () => {
    await signIn(MANAGER);
    await demo.admin('PUT', '/faults', { rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    const first = await queuedOpeningBalance(100);
    const second = await queuedOpeningBalance(200);
    // The first submit is slow: the stock keeper signs in while it is on its way.
    await demo.admin('PUT', '/faults', {
      rules: [{ kind: 'delay', delay_ms: 400, path: '/documents', method: 'POST', remaining: 1 }],
    });
    // Deliberately not awaited: the login below has to happen while this pass is still running.
    const pass = controller.syncNow();
    // Waits until the first document is really on its way. The 400 ms delay then leaves time for
    // the login before the answer comes, and `remaining: 1` slows a single request.
    await until(async () => (await controller.documents.get(first.id))?.state === DocState.sending);
    // Calls login directly instead of signIn, so the user id has to be recorded by hand on the
    // next line.
    await controller.login(KEEPER.username, KEEPER.password);
    userIds.set(KEEPER.username, controller.state.session!.userId);
    await pass;
    await controller.whenSyncIdle();
    // A further sync under the keeper shows that the manager's second document is not merely late:
    // it stays queued.
    await controller.syncNow();

    expect((await onServer(first.clientUid))?.user_id).toBe(userIdOf(MANAGER.username));
    expect(await onServer(second.clientUid)).toBeUndefined();
    expect((await controller.documents.get(second.id))?.state).toBe(DocState.queued);
  });
});

describe('a phone whose server changes its mind', () => {
  it('sends a price withdrawn since it was typed without it, as the same sync learned', async () => {
    await signIn(MANAGER);
    await demo.admin('PUT', '/faults', { rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    const doc = await queuedOpeningBalance(9000);
    await demo.admin('DELETE', '/faults');
    // The price was typed while the manager could still see costs. The single sync below must
    // learn of the change before it sends the document.
    await demo.admin('PUT', '/users/menejer', { cost_visible: false });
    await controller.syncNow();

    expect((await controller.documents.get(doc.id))?.state).toBe(DocState.sent);
    // A missing price and a null one count as the same here: 9000 must not arrive in either case.
    expect((await onServer(doc.clientUid))?.lines.map((l) => l.price ?? null)).toEqual([null]);
  });

  it('leaves the update screen once the server lowers its minimum version again', async () => {
    await signIn(MANAGER);
    await demo.admin('PUT', '/settings', { min_app_version: '9.0.0' });
    await controller.syncNow();
    expect(controller.state.stage).toBe(AppStage.needsUpdate);

    // Syncing has to keep working on the update screen, or the phone could never learn that the
    // minimum was lowered.
    await demo.admin('PUT', '/settings', { min_app_version: '1.0.0' });
    await controller.syncNow();
    expect(controller.state.stage).toBe(AppStage.ready);
  });
});

/**
 * Checks at once, then about every 5 ms for up to 500 tries, so it gives up after 2.5 seconds or a
 * little more. The throw makes a condition that is never met fail the test by name.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the condition was never met');
}
