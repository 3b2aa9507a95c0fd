/*
 * Drives one browser page through the built app against a demo server, from the first connection
 * to the PIN screen after a reload, and has each screen checked under a short name on the way. The
 * tests form a chain: they share the page, the server and the login, so each needs the state the
 * earlier ones left, and most begin and end on the home screen. Screen findings and page problems
 * pile up in two shared objects, which the last two tests compare with empty lists.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, SCAN_HINT, serveBuiltApp, type ServerView } from './app-driver';
import { PageProblems } from './page-problems';
import { ScreenChecks } from './screen-checks';

// A user with every permission and visible prices, so every control of every screen is drawn.
const USER = 'menejer';
const PIN = '2580';
// Kept out of git, for people to look at after a run.
const shotsDir = fileURLToPath(new URL('../../test-results/screens', import.meta.url));

let dir: TempDir;
let server: DemoServer;
let context: BrowserContext;
let view: ServerView;
let app: AppDriver;
let checks: ScreenChecks;
let problems: PageProblems;
/**
 * Its name feeds the search and the line dialog, its barcode the receipt and the stocktake scan.
 */
let product: { id: number; nameUz: string; barcode: string };

beforeAll(async () => {
  // Only this run's pictures: screens are numbered in the order of the tour.
  await rm(shotsDir, { recursive: true, force: true });
  dir = await makeTempDir('velmo-e2e-tour-');
  ({ server, view } = await serveBuiltApp(dir.path, 'screens-tour-admin'));
  product = await view.pieceProduct();
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
  // Made before the first navigation, so that problems during the very first load can be seen too.
  problems = new PageProblems(app.page);
  await app.page.setViewportSize({ width: 360, height: 640 });
  checks = new ScreenChecks(app.page, shotsDir);
});

// The browser goes first, since its profile lies in the temporary folder that is removed last. The
// optional calls matter when the setup fails halfway: what it never reached is still undefined
// here.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

/** From the home screen, into the document list of a tile. */
async function openList(tile: string, title: string): Promise<void> {
  await app.button(tile).click();
  await app.heading(title).waitFor();
}

/**
 * Works from any depth, the home screen included. The visibility question is answered at once,
 * without waiting, so the loop stops when no back button is drawn; the heading then confirms where
 * it ended.
 */
async function backHome(): Promise<void> {
  while (await app.button('Orqaga').isVisible()) await app.back();
  await app.heading('VELMO Ombor').waitFor();
}

describe('every screen, light and dark, on a small and a large phone', () => {
  it('connects, logs in and sets a PIN', async () => {
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    await checks.check('connect');
    // Labels keep the case they are written in.
    const manual = app.button("Kodni qo'lda kiritish");
    expect(await manual.innerText()).toBe("Kodni qo'lda kiritish");
    await manual.click();
    await app.button('ULANISH').waitFor();
    await checks.check('connect-manual');
    // The manual form was opened only to be checked; the connection itself is made by pasting the
    // link text into the field on the scanner side.
    await app.button('QR skanerlash').click();
    await app.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);

    await app.stage('needsLogin').waitFor();
    await checks.check('login');
    await app.typeInto(app.page.getByRole('textbox', { name: 'Login' }), USER);
    const password = server.demoUsers.find((u) => u.username === USER)?.password ?? '';
    await app.typeInto(app.page.getByLabel('Parol', { exact: true }), password);
    await app.button('KIRISH').click();

    await app.stage('needsPinSetup').waitFor();
    await checks.check('pin');
    await app.typePin(PIN);
    // The same PIN is typed twice. Waiting for the confirmation prompt keeps the second round of
    // digits from landing in the first entry.
    await app.text('PIN kodni tasdiqlang').waitFor();
    await app.typePin(PIN);
    await app.stage('ready').waitFor();
    await app.catalogIn();
  });

  it('home and settings; the warehouse chip fills the rest of its row', async () => {
    await app.text('Yuborilmagan: 0').waitFor();
    await checks.check('home');
    const row = app.page.locator('[data-online]').locator('..');
    const [rowBox, chipBox] = await Promise.all([
      row.boundingBox(),
      row.locator('.MuiChip-root').boundingBox(),
    ]);
    // Compares right edges, with less than a pixel allowed for fractional layout. A row at x 16
    // and 328 wide ends at 344; a chip at 120 and 224 wide ends there too and passes, while one
    // 200 wide ends at 320 and fails by 24.
    expect(Math.abs(chipBox!.x + chipBox!.width - (rowBox!.x + rowBox!.width))).toBeLessThan(1);

    await app.button('Sozlamalar').click();
    await app.heading('Sozlamalar').waitFor();
    await checks.check('settings');
    await backHome();
  });

  it('a goods receipt: the list, the editor with the line form open, the review', async () => {
    await openList('KIRIM', 'Kirim');
    await checks.check('list');
    await app.button('Yangi').click();
    await app.choose('Ombor', 'Asosiy ombor');
    // A name typed into the scanner field is searched for as typed.
    const word = product.nameUz.split(' ')[0]!.toLowerCase();
    await app.typeInto(app.page.getByRole('textbox', { name: SCAN_HINT }), word);
    await app.page.keyboard.press('Enter');
    await app.heading('Tovar qidirish').waitFor();
    expect(await app.page.getByRole('textbox', { name: 'Nom yoki SKU' }).inputValue()).toBe(word);
    await app.page
      .getByRole('button', { name: new RegExp(`^${product.nameUz}`) })
      .first()
      .waitFor();
    await checks.check('product-search');
    await app.back();
    // The exact barcode leads straight to the product's line dialog, where the typed name led to
    // the search screen.
    await app.enterCode(SCAN_HINT, product.barcode);
    await app.page.getByRole('dialog', { name: product.nameUz }).waitFor();
    await checks.check('line-form');
    await app.button("QO'SHISH").click();
    // The total shows that the line has reached the document, so the editor is not checked while
    // still empty.
    await app.text('Jami: 1 qator').waitFor();
    await checks.check('editor');
    await app.button("KO'RIB CHIQISH").click();
    await app.heading("Ko'rib chiqish").waitFor();
    await checks.check('review');
    await backHome();
  });

  it('the longest titles: a write-off and an opening balance, each with its state badge', async () => {
    for (const [tile, title] of [
      ['HISOBDAN CHIQARISH', 'Hisobdan chiqarish'],
      ["BOSHLANG'ICH QOLDIQ", "Boshlang'ich qoldiq"],
    ] as const) {
      await openList(tile, title);
      await app.button('Yangi').click();
      await app.text('Jami: 0 qator').waitFor();
      // The check is named after the first word of the title in lower case: "Hisobdan chiqarish"
      // gives "editor-hisobdan".
      await checks.check(`editor-${title.split(' ')[0]!.toLowerCase()}`);
      await backHome();
    }
  });

  it('a stocktake: the picker, the count, and its card of rejected scans', async () => {
    await openList('SANOQ', 'Sanoq');
    await app.button('Sanoqlar').click();
    await app.heading('Ochiq sanoqlar').waitFor();
    await app.page
      .getByRole('button', { name: /to'liq/ })
      .first()
      .waitFor();
    await checks.check('stocktake-picker');
    await app.page
      .getByRole('button', { name: /to'liq/ })
      .first()
      .click();
    await app.enterCode(SCAN_HINT, product.barcode);
    // The scan has to be counted before sending, or there would be nothing for the server to
    // reject.
    await app.text('Skanlar: 1').waitFor();

    // The server turns every scan down, so the count shows its error card and the rejected line.
    await view.setFaults({ scan_reject_fraction: 1 });
    // The first press only leads to the review; the second one, on the review screen, sends.
    await app.button('YUBORISH').click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.button('YUBORISH').click();
    await app.page.getByRole('alert').filter({ hasText: 'SCAN_REJECTED' }).waitFor();
    // Lifted once the rejection is on screen, because the later tests use the same server.
    await view.setFaults(null);
    await checks.check('stocktake-count');
    await backHome();
  });

  it('a transfer receipt: the incoming list and the receipt with its shortage card', async () => {
    await openList('QABUL QILISH', 'Qabul qilish');
    await app.button('Kelganlar').click();
    await app.heading("Kelayotgan o'tkazmalar").waitFor();
    await app.page.getByRole('button', { name: /qator/ }).first().waitFor();
    await checks.check('incoming-transfers');
    await app.page.getByRole('button', { name: /qator/ }).first().click();
    await app.text("Kamomad (butun o'tkazma uchun bitta sabab)").waitFor();
    await checks.check('receipt');
    await backHome();
  });

  it('the sync screen, the wipe dialog and the PIN screen after a reload', async () => {
    // Matched by its beginning, as the number behind it depends on what the earlier tests left
    // unsent.
    await app.page.getByRole('button', { name: /^Yuborilmagan: / }).click();
    await app.heading('Sinxronlash').waitFor();
    // The stocktake is the only document this tour sends, and its scan was rejected. This step
    // therefore needs the stocktake test to have run before it.
    await app.text('Xatolar (1)').waitFor();
    await checks.check('sync');
    await backHome();
    await openList('BARCHA HUJJATLAR', 'Barcha hujjatlar');
    await app.page.locator('[data-doc-id]').first().waitFor();
    await checks.check('all-documents');
    await backHome();

    await app.button('Sozlamalar').click();
    await app.page.getByRole('button', { name: /^Chiqish/ }).click();
    await app.page.getByRole('dialog', { name: 'Chiqish' }).waitFor();
    await checks.check('wipe-dialog');
    // Cancelling matters beyond the picture: the reload below must find the login and PIN still on
    // the phone, so that the app comes up locked and not at its connect screen.
    await app.button('Bekor').click();
    await backHome();

    await app.page.reload();
    await app.stage('locked').waitFor();
    await checks.check('pin-unlock');
  });

  it('found nothing serious for axe, and no title, button or badge cut or too wide', () => {
    // Covers every check made so far, so it has to come after the tour. Comparing with an empty
    // list prints the findings themselves when it fails.
    expect(checks.findings).toEqual([]);
  });

  it('met no console error and no failed request on the way', async () => {
    // Asked for by browsers and audit tools whatever the page names, so a headless run never sees it.
    const favicon = await app.page.request.get(`${server.publicUrl}/favicon.ico`);
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    expect(problems.found).toEqual([]);
  });
});
