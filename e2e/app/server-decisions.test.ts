import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, SCAN_HINT, serveBuiltApp, type ServerView } from './app-driver';

// What the admin decides on the server reaches the phone while the worker looks at it, long before
// the next five-minute sync: the statuses of sent documents, and a stocktake finished on the server.

const USER = 'omborchi';
const PIN = '4826';

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext;
let app: AppDriver;
let product: { id: number; nameUz: string; barcode: string };
let seededIds: Set<number>;

/** The server's ids of the goods receipts this run delivered, oldest first. */
async function deliveredReceipts(): Promise<number[]> {
  const documents = await view.documents();
  return documents
    .filter((d) => !seededIds.has(d.id) && d.doc_type === 'goods_receipt')
    .map((d) => d.id)
    .sort((a, b) => a - b);
}

/** From the home screen: a goods receipt of one piece, sent, then back home. */
async function sendReceipt(): Promise<void> {
  await app.newGoodsReceipt();
  await app.enterCode(SCAN_HINT, product.barcode);
  await app.text(product.nameUz).waitFor();
  await app.button("QO'SHISH").click();
  await app.text('Jami: 1 qator').waitFor();
  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
  await app.button('YUBORISH').click();
  await app.text('Yuborildi').waitFor();
  await app.back();
  await app.back();
  await app.heading('VELMO Ombor').waitFor();
}

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-decisions-');
  ({ server, view, seededIds } = await serveBuiltApp(dir.path, 'decisions-admin'));
  product = await view.pieceProduct();
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
  await app.connectAndLogIn(server, USER, PIN);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

describe("the server's decisions reach the phone while the worker looks", () => {
  it(
    'a list left open shows a confirmation within a minute; a list opened shows a cancellation at once',
    async () => {
      await sendReceipt();
      await sendReceipt();
      const [first, second] = await deliveredReceipts();
      await app.button('KIRIM').click();
      await app.button('Yangi').waitFor();
      await expect.poll(() => app.text(/^Yuborildi/).count()).toBe(2);

      await view.actOn(first!, 'confirm');
      // Nothing touched: the list was opened before, and the five-minute sync is far off.
      await app
        .text(/^Tasdiqlandi/)
        .first()
        .waitFor({ timeout: timeLimit(60_000) });

      await app.back();
      await view.actOn(second!, 'cancel');
      await app.button('KIRIM').click();
      await app
        .text(/^Rad etildi/)
        .first()
        .waitFor({ timeout: timeLimit(10_000) });
      expect(await app.text(/^Yuborildi/).count()).toBe(0);
      await app.back();
    },
    timeLimit(120_000),
  );

  it(
    'a stocktake finished on the server stops its count screen',
    async () => {
      // From a fresh start, whatever the test before left on screen.
      await app.page.goto(`${server.publicUrl}/`);
      await app.unlock(PIN);
      const open = await app.openCountingStocktake(view);
      const field = app.page.getByRole('textbox', { name: SCAN_HINT });
      await field.waitFor();

      await view.finishStocktake(open.id);
      await app.text(/^Sanoq serverda yopilgan/).waitFor({ timeout: timeLimit(60_000) });
      expect(await field.count()).toBe(0);
    },
    timeLimit(120_000),
  );
});
