import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, SCAN_HINT, serveBuiltApp, type ServerDocument, type ServerView } from './app-driver';

const USER = 'omborchi';
const PIN = '2580';

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext;
let app: AppDriver;
let product: { id: number; nameUz: string; barcode: string };
let seededIds: Set<number>;

/** The documents this run delivered, beyond what the demo business started with. */
async function deliveredDocuments(): Promise<ServerDocument[]> {
  // Compared by id on every call, so the result grows across the tests: one document after the
  // receipt, two after the transfer.
  return (await view.documents()).filter((d) => !seededIds.has(d.id));
}

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-app-');
  ({ server, view, seededIds } = await serveBuiltApp(dir.path, 'app-flow-admin'));
  product = await view.pieceProduct();
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when later variables are still
  // undefined. The browser closes before the cleanup because its profile lies inside `dir`.
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

/** On the shown editor: adds one piece of the product by its barcode and opens the review. */
async function addLineAndReview(): Promise<void> {
  await app.enterCode(SCAN_HINT, product.barcode);
  await app.text(product.nameUz).waitFor();
  await app.button("QO'SHISH").click();
  // Holds only if the document had no lines before, so this helper needs a freshly opened editor.
  await app.text('Jami: 1 qator').waitFor();
  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
}

describe('the app in the browser, as a warehouse worker uses it', () => {
  it('connects by the pasted link, logs in, sets a PIN and reaches the home screen', async () => {
    // The link carries the address phones are given; the page is opened there, as on a phone.
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    // This browser has no camera: the panel says so, and the link is typed instead.
    await app.text("Kamera ochilmadi. Ruxsatni tekshiring yoki kodni qo'lda kiriting").waitFor();
    await app.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);

    await app.stage('needsLogin').waitFor();
    await app.page.getByRole('textbox', { name: 'Login' }).fill(USER);
    const password = server.demoUsers.find((u) => u.username === USER)?.password ?? '';
    await app.page.getByLabel('Parol', { exact: true }).fill(password);
    // A shift signing in at once: the first answer is the server's busy one, with its Retry-After.
    await view.setFaults({ rules: [{ kind: 'status', status: 429, path: '/auth/login', remaining: 1 }] });
    await app.button('KIRISH').click();
    await app.text(/^Server band, \d+ soniyadan keyin qayta urinamiz$/).waitFor();

    // Tried again without another tap.
    await app.setUpPin(PIN);

    await app.stage('ready').waitFor();
    await app.catalogIn();
    await app.heading('VELMO Ombor').waitFor();
    await app.text('Yuborilmagan: 0').waitFor();
  });

  it('captures a goods receipt by its barcode, sends it, and the server holds it exactly once', async () => {
    await app.newGoodsReceipt();

    await addLineAndReview();
    await app.text('Ogohlantirishlar (0)').waitFor();
    await app.button('YUBORISH').click();
    await app.text('Yuborildi').waitFor();

    // The poll stops as soon as one document is there, so a duplicate arriving later would go
    // unseen; hence the extra sync and the second read below.
    await expect.poll(deliveredDocuments).toHaveLength(1);
    // A further sync must not deliver it again.
    await app.back();
    await app.back();
    // The pass ends by asking the status of what was sent: by then a second delivery would have happened.
    const polled = app.page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/mobile/v1/documents/status'),
    );
    // The wait for the response is registered before this click, so even a very quick answer is
    // caught.
    await app.button('SINXRONLASH').click();
    expect((await polled).ok()).toBe(true);
    await app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false }).waitFor();
    await app.text('Yuborilmagan: 0').waitFor();

    const [receipt, ...others] = await deliveredDocuments();
    // With nothing delivered `others` would be empty too; the next check then fails on an
    // undefined `receipt`.
    expect(others).toEqual([]);
    expect(receipt).toMatchObject({ doc_type: 'goods_receipt', warehouse_id: 1 });
    // `Number` makes the comparison independent of how the quantity is written: "1" and "1.000"
    // both give 1.
    expect(receipt?.lines.map((l) => [l.product_id, Number(l.qty)])).toEqual([[product.id, 1]]);
  });

  it('captures a transfer offline, keeps it waiting, and delivers it once the network returns', async () => {
    await context.setOffline(true);
    // The app must have noticed the lost network before the transfer is started, or the test would
    // not exercise the offline path.
    await app.text('Oflayn').waitFor();
    await app.button("KO'CHIRISH").click();
    await app.button('Yangi').click();
    await app.heading("Ko'chirish").waitFor();
    await app.choose('Qaysi ombordan', 'Asosiy ombor');
    await app.choose('Qaysi omborga', 'Savdo zali');

    await addLineAndReview();
    await app.text("Tasdiqlash internet bo'lganda navbat bilan bajariladi").waitFor();
    await app.button('YUBORISH').click();
    await app.text('Navbatda').waitFor();

    await app.back();
    await app.back();
    await app.text('Yuborilmagan: 1').waitFor();
    await app.text('Yuborilmagan: 1').click();
    await app.heading('Sinxronlash').waitFor();
    await app.text('Navbatda (1)').waitFor();
    // The one document is the receipt from the test before; the transfer has not arrived. `view`
    // was created before this browser context, so the context being offline does not block the
    // read.
    expect(await deliveredDocuments()).toHaveLength(1);

    await context.setOffline(false);
    await app.button('HAMMASINI QAYTA YUBORISH').click();
    await app.text('Navbatda (0)').waitFor();
    await app.text('Xatolar (0)').waitFor();
    await app.back();
    await app.text('Yuborilmagan: 0').waitFor();

    // The earlier receipt is still among the delivered documents, so the type singles out the
    // transfer; exactly one means the resend created no second copy.
    const transfers = (await deliveredDocuments()).filter((d) => d.doc_type === 'transfer');
    expect(transfers).toHaveLength(1);
    expect(transfers[0]).toMatchObject({ warehouse_id: 1, header: { target_warehouse_id: 2 } });
    expect(transfers[0]?.lines.map((l) => [l.product_id, Number(l.qty)])).toEqual([[product.id, 1]]);
  });

  it('after a reload asks for the PIN and still holds both sent documents', async () => {
    await app.page.reload();
    // Locked, not `needsConnect` or `needsLogin`: the enrolment and the PIN outlive the reload,
    // while the unlocked state does not.
    await app.stage('locked').waitFor();
    await app.text('PIN kodni kiriting').waitFor();
    await app.typePin(PIN);
    await app.stage('ready').waitFor();

    await app.button('BARCHA HUJJATLAR').click();
    await app.heading('Barcha hujjatlar').waitFor();
    // The phone keeps a document's number only once the server confirms it; these were only sent.
    const rows = app.page.locator('[data-doc-id]').filter({ visible: true });
    // Re-read until the list has settled. The array must match in full and in order: two rows,
    // with the later transfer above the receipt.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Yuborildi\s+1 qator\s+Ko'chirish · Filial ichida · /),
        expect.stringMatching(/^Yuborildi\s+1 qator\s+Kirim · /),
      ]);
  });
});

describe('the connect screen of a phone whose network fails before the app is kept for offline use', () => {
  it('says the typed form could not load and shows it on a retry, instead of an empty screen', async () => {
    const fresh = await launchChromium(join(dir.path, 'profile-network-lost'));
    try {
      const phone = new AppDriver(await fresh.newPage());
      // The form's code never arrives, neither for the page nor for the copy kept for offline use.
      const formCode = '**/assets/connect-manual-form-*.js';
      const asked: string[] = [];
      await fresh.route(formCode, (route) => {
        asked.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await phone.page.goto(`${server.publicUrl}/`);
      await phone.stage('needsConnect').waitFor();
      await phone.button("Kodni qo'lda kiritish").click();
      await phone.page
        .getByRole('alert')
        .filter({ hasText: "Yuklab bo'lmadi. Tarmoqni tekshirib, qayta urining" })
        .waitFor();
      // A failure is shown, not retried on its own without end (past the screen's own read ahead).
      await phone.page.waitForTimeout(1500);
      const failedLoads = asked.length;
      await phone.page.waitForTimeout(2000);
      expect(asked.length).toBe(failedLoads);

      // The browser keeps the failed code as failed for the page's life: the retry starts the page
      // again once the server answers, back on the connect screen, where the form now opens.
      await fresh.unroute(formCode);
      const reloaded = phone.page.waitForEvent('load');
      await phone.button('QAYTA URINISH').click();
      await reloaded;
      await phone.stage('needsConnect').waitFor();
      await phone.button("Kodni qo'lda kiritish").click();
      await phone.page.getByRole('textbox', { name: 'Server manzili' }).waitFor();
    } finally {
      await fresh.close();
    }
  });
});
