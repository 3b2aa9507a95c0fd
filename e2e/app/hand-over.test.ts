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

describe('a phone handed over with a document still queued', () => {
  it("sends the manager's priced receipt as the manager's, only once the manager is back", async () => {
    await app.connectAndLogIn(server, 'menejer', '2580');
    const product = await view.pieceProduct();
    // The server's documents are down while the manager sends: the receipt stays in the queue.
    await view.setFaults({ rules: [{ kind: 'status', status: 503, path: '/documents' }] });
    await app.newGoodsReceipt();
    await app.enterCode('Kod yoki nom yozing...', product.barcode);
    await app.text(product.nameUz).waitFor();
    // Over the last purchase price the field proposes.
    await app.page.getByRole('textbox', { name: 'Narx', exact: true }).click();
    await app.page.keyboard.press('ControlOrMeta+A');
    await app.personTypes('12500');
    await app.button("QO'SHISH").click();
    await app.button("KO'RIB CHIQISH").click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.button('YUBORISH').click();
    await app.text('Navbatda').first().waitFor();
    while (!(await app.heading('VELMO Ombor').isVisible())) await app.back();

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
