import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, serveBuiltApp, type ServerDocument, type ServerView } from './app-driver';

// One phone handed from the manager to the stock keeper and back. The server's clock runs ahead on
// request, so that a session ends (a day) the way it does in a shop.

const day = 86_400_000;
let ahead = 0;

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let seededIds: Set<number>;
let context: BrowserContext;
let app: AppDriver;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-hand-over-');
  ({ server, view, seededIds } = await serveBuiltApp(dir.path, 'hand-over-admin', {
    clock: { now: () => new Date(Date.now() + ahead) },
  }));
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

async function delivered(): Promise<ServerDocument[]> {
  return (await view.documents()).filter((d) => !seededIds.has(d.id));
}

/** What was delivered since `earlier`, which the server lists newest first. */
async function deliveredSince(earlier: ServerDocument[]): Promise<ServerDocument[]> {
  const known = new Set(earlier.map((d) => d.id));
  return (await delivered()).filter((d) => !known.has(d.id));
}

/** The day is over: the session ends on the server, and the next sync shows the login screen. */
async function sessionEnds(): Promise<void> {
  ahead += day + 60_000;
  const login = app.stage('needsLogin');
  const sync = app.button('SINXRONLASH').and(app.page.locator(':enabled'));
  // On a slow phone the sync after the last send may still be on its way, and meet the ended session.
  await sync.or(login).first().waitFor();
  if (!(await login.isVisible())) await sync.click();
  await login.waitFor();
}

const managerWaits = 'Karimova Dilnoza foydalanuvchining 1 ta hujjati uning kirishini kutmoqda';

/** From the home screen: a goods receipt of one line at `price` over the proposed one, sent, then home. */
async function sendPricedReceipt(product: { nameUz: string; barcode: string }, price: number): Promise<void> {
  await app.newGoodsReceipt();
  await app.enterCode('Kod yoki nom yozing...', product.barcode);
  await app.text(product.nameUz).waitFor();
  await app.page.getByRole('textbox', { name: 'Narx', exact: true }).click();
  await app.page.keyboard.press('ControlOrMeta+A');
  await app.personTypes(String(price));
  await app.button("QO'SHISH").click();
  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
  await app.button('YUBORISH').click();
  await app.text('Navbatda').first().waitFor();
  while (!(await app.heading('VELMO Ombor').isVisible())) await app.back();
}

/** On the login screen: the user's login and password typed key by key. */
async function logInByHand(username: string): Promise<void> {
  await app.typeInto(app.page.getByRole('textbox', { name: 'Login' }), username);
  const password = server.demoUsers.find((u) => u.username === username)?.password ?? '';
  await app.typeInto(app.page.getByLabel('Parol', { exact: true }), password);
  await app.button('KIRISH').click();
}

describe('a phone handed over with a document still queued', () => {
  it("sends the manager's priced receipt as the manager's, only once the manager is back", async () => {
    await app.connectAndLogIn(server, 'menejer', '2580');
    const product = await view.pieceProduct();
    // The server's documents are down while the manager sends: the receipt stays in the queue.
    await view.setFaults({ rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    await sendPricedReceipt(product, 12500);

    // The server comes back only after the session ended, so the receipt is still queued then.
    await sessionEnds();
    await view.setFaults(null);
    // Before anyone else signs in, the login screen says whose document is on the phone.
    await app.text(managerWaits).waitFor();
    await app.logIn(server, 'omborchi');
    await app.stage('ready').waitFor();
    await app.text(managerWaits).waitFor();
    await app.button('SINXRONLASH').click();
    await app.button('SINXRONLASH').and(app.page.locator(':enabled')).waitFor();
    expect(await delivered()).toEqual([]);

    await sessionEnds();
    await app.logIn(server, 'menejer');
    await app.stage('ready').waitFor();
    await expect.poll(async () => (await delivered()).length, { timeout: timeLimit(20_000) }).toBe(1);
    const [receipt] = await delivered();
    expect(receipt!.user_id).toBe(await view.userId('menejer'));
    expect(receipt!.lines.map((l) => l.price)).toEqual([12500]);
    await app.text(managerWaits).waitFor({ state: 'detached' });
  });
});

describe('a phone handed over while its sync is on a weak link', () => {
  const manager = 'menejer';

  it("a session ending between two sends: the first is the manager's once, the second waits for the manager, not the next user", async () => {
    const product = await view.pieceProduct();
    const before = await delivered();
    // Captured out of reach of the network.
    await app.page.context().setOffline(true);
    await sendPricedReceipt(product, 11000);
    await sendPricedReceipt(product, 13000);
    // The server takes its time with each: the day ends while the second is on its way.
    await view.setFaults({ rules: [{ kind: 'delay', delay_ms: 2500, method: 'POST', path: '/documents' }] });
    await app.page.context().setOffline(false);
    await expect
      .poll(async () => (await delivered()).length, { timeout: timeLimit(60_000) })
      .toBe(before.length + 1);
    ahead += day + 60_000;
    await app.stage('needsLogin').waitFor();
    await view.setFaults(null);
    await app.text(managerWaits).waitFor();

    await logInByHand('omborchi');
    await app.stage('ready').waitFor();
    await app.text(managerWaits).waitFor();
    await app.button('SINXRONLASH').click();
    await app.button('SINXRONLASH').and(app.page.locator(':enabled')).waitFor();
    expect((await delivered()).length).toBe(before.length + 1);

    await sessionEnds();
    await logInByHand(manager);
    await app.stage('ready').waitFor();
    await expect
      .poll(async () => (await delivered()).length, { timeout: timeLimit(20_000) })
      .toBe(before.length + 2);
    const sent = await deliveredSince(before);
    const managerId = await view.userId(manager);
    expect(sent.map((d) => d.user_id)).toEqual([managerId, managerId]);
    expect(sent.map((d) => d.lines.map((l) => l.price)).sort()).toEqual([[11000], [13000]]);
    expect(new Set(sent.map((d) => d.client_uid)).size).toBe(2);
    await app.text(managerWaits).waitFor({ state: 'detached' });
  });

  it('a PIN finished while the first sync meets the ended session leaves the phone at the login screen, the receipt kept', async () => {
    const product = await view.pieceProduct();
    const before = await delivered();
    await app.page.context().setOffline(true);
    await sendPricedReceipt(product, 14500);
    // The day ends; the app starts again at its PIN, and the network returns. The sync that starts
    // then is slow to hear that the session is over.
    ahead += day + 60_000;
    await view.setFaults({ rules: [{ kind: 'delay', delay_ms: 3000, path: '/catalog' }] });
    const delayed = (await view.faultCounts()).delay;
    await app.page.reload();
    await app.stage('locked').waitFor();
    await app.page.context().setOffline(false);
    await expect
      .poll(async () => (await view.faultCounts()).delay, { timeout: timeLimit(20_000) })
      .toBeGreaterThan(delayed);
    await app.typePin('2580');
    await app.stage('needsLogin').waitFor();
    await view.setFaults(null);
    // Nothing opens the app behind the login screen.
    await app.page.waitForTimeout(1500);
    expect(await app.stage('ready').count()).toBe(0);
    await app.text(managerWaits).waitFor();
    expect((await delivered()).length).toBe(before.length);

    await logInByHand(manager);
    await app.stage('ready').waitFor();
    await expect
      .poll(async () => (await delivered()).length, { timeout: timeLimit(20_000) })
      .toBe(before.length + 1);
    const [receipt] = await deliveredSince(before);
    expect(receipt!.user_id).toBe(await view.userId(manager));
    expect(receipt!.lines.map((l) => l.price)).toEqual([14500]);
  });
});
