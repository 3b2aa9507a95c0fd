/*
 * Builds the app, serves it from a demo server and drives it in Chromium to check how a goods
 * receipt and a stocktake of 2000 lines scroll and number their rows. The setup logs in, seeds the
 * documents through an extra page and unlocks the app again, leaving one browser page that both
 * tests share. The tests run in order: the first must end where the second can open the stocktake
 * list. Row checks read positions from the live page, so they follow a scroll that has settled.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, SCAN_HINT, buildApp } from './app-driver';
import { addSeedPage, seedDocuments, type SeedResult } from './seed-page';
import { NumberText } from '../../src/core/number-text';

const USER = 'menejer';
const PIN = '2580';
const LINES = 2000;

let dir: TempDir;
let server: DemoServer;
let context: BrowserContext;
let app: AppDriver;
let seeded: SeedResult;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-big-');
  const appDir = join(dir.path, 'dist');
  await buildApp(appDir);
  await addSeedPage(appDir);
  // A third of the demo's products are pieces with an EAN-13 code outside expiry tracking.
  server = await startDemoServer({
    port: 0,
    dataDir: join(dir.path, 'server'),
    appDir,
    products: 8000,
    adminPassword: 'big-document-admin',
    log: () => undefined,
  });
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
  await app.connectAndLogIn(server, USER, PIN);
  // The two spare barcodes are used up one per test: the first for the receipt, the second for the
  // stocktake. After seeding the app stands locked, so the PIN is typed again before any test
  // starts.
  seeded = await seedDocuments(app.page, `${server.publicUrl}/`, { sizes: [LINES], spare: 2 });
  await app.stage('locked').waitFor();
  await app.typePin(PIN);
  await app.stage('ready').waitFor();
});

afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the optional calls. The
  // directory goes last because the browser profile and the server's data live in it.
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

interface RowBox {
  lineNo: number;
  top: number;
  bottom: number;
}

/** The line rows that stand in the window, top to bottom. */
function rowsInView(page: Page): Promise<RowBox[]> {
  // The callback runs inside the browser and hands back plain numbers. Rows without an
  // offsetParent, such as those under a hidden ancestor, are dropped, and so is a row that only
  // touches the window's edge.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-line-no]')]
      .filter((row) => row.offsetParent !== null)
      .map((row) => {
        const box = row.getBoundingClientRect();
        return { lineNo: Number(row.dataset['lineNo']), top: box.top, bottom: box.bottom };
      })
      .filter((row) => row.bottom > 0 && row.top < innerHeight)
      .sort((a, b) => a.top - b.top),
  );
}

/** Rows one after another with no gap and no overlap, numbered without a hole. */
async function expectUnbrokenRows(page: Page, step: 1 | -1): Promise<RowBox[]> {
  const rows = await rowsInView(page);
  // Without a minimum, an empty or single-row list would pass the loop below unchecked.
  expect(rows.length).toBeGreaterThan(3);
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i]!.lineNo - rows[i - 1]!.lineNo).toBe(step);
    // A divider of a pixel may stand between two rows.
    expect(Math.abs(rows[i]!.top - rows[i - 1]!.bottom)).toBeLessThanOrEqual(2);
  }
  return rows;
}

async function scrollPage(page: Page, fraction: number): Promise<void> {
  await page.evaluate((fraction) => {
    // With a document 100000 pixels high and a window of 800, a fraction of 0.5 scrolls to 49600,
    // and 1 to the very end.
    window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * fraction);
  }, fraction);
  // The list draws the rows of the new place in the next frames: until they stay as they are.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let steady = 0;
        const look = () => {
          const rows = [...document.querySelectorAll('[data-line-no]')];
          const first = rows[0];
          const now = [
            scrollY,
            rows.length,
            first?.getAttribute('data-line-no'),
            rows.at(-1)?.getAttribute('data-line-no'),
            first?.getBoundingClientRect().top,
          ].join(' ');
          // The first look never equals the empty start value, so settling takes at least four
          // frames: one to record and three that match it. Any change sets the count back to zero.
          steady = now === last ? steady + 1 : 0;
          last = now;
          if (steady >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

async function scan(code: string): Promise<void> {
  const field = app.page.getByRole('textbox', { name: SCAN_HINT, exact: true });
  // This leaves the page at its top, so a caller that wants rows further down must scroll again.
  await scrollPage(app.page, 0);
  await field.click();
  await app.scannerTypes(code);
}

async function openRow(title: string): Promise<void> {
  await app.page.locator('[data-doc-id]').filter({ visible: true, hasText: title }).click();
}

describe(`documents of ${LINES} lines in the browser`, () => {
  it('the receipt draws only what is on screen, every part of it can be scrolled to, and a new line lands last', async () => {
    const page = app.page;
    await app.button('KIRIM').click();
    await openRow(`${NumberText.of(LINES)} qator`);
    await app.text(`Jami: ${NumberText.of(LINES)} qator`).waitFor();
    expect(await page.locator('[data-line-no]').count()).toBeLessThan(100);

    await scrollPage(page, 0.5);
    const middle = await expectUnbrokenRows(page, 1);
    // In the middle of the list the rows fill the whole window, from above its top to below its end.
    expect(middle[0]!.top).toBeLessThanOrEqual(0);
    expect(middle.at(-1)!.bottom).toBeGreaterThanOrEqual(await page.evaluate(() => innerHeight));
    expect(middle[0]!.lineNo).toBeGreaterThan(LINES * 0.3);
    // For 2000 lines the first row in view must lie between 600 and 1400.
    expect(middle[0]!.lineNo).toBeLessThan(LINES * 0.7);

    // A page opened above keeps the list as it was; back on it, the rows still fill the window.
    await app.button("KO'RIB CHIQISH").click();
    await app.text(/^Ogohlantirishlar \(/).waitFor();
    await app.back();
    await app.text(`Jami: ${NumberText.of(LINES)} qator`).waitFor();
    await scrollPage(page, 0.5);
    expect((await expectUnbrokenRows(page, 1))[0]!.top).toBeLessThanOrEqual(0);

    await scan(seeded.spareBarcodes[0]!);
    await app.button("QO'SHISH").click();
    await app.text(`Jami: ${NumberText.of(LINES + 1)} qator`).waitFor();
    await scrollPage(page, 1);
    const end = await expectUnbrokenRows(page, 1);
    expect(end.at(-1)?.lineNo).toBe(LINES + 1);

    // A removed line renumbers every line after it.
    await page
      .locator(`[data-line-no="${LINES}"]`)
      .getByRole('button', { name: "Qatorni o'chirish" })
      .click();
    await app.text(`Jami: ${NumberText.of(LINES)} qator`).waitFor();
    await scrollPage(page, 1);
    expect((await expectUnbrokenRows(page, 1)).at(-1)?.lineNo).toBe(LINES);
    // Two steps back, out of the document and then its list, reach the screen where the next test
    // finds its button.
    await app.back();
    await app.back();
  });

  it('the stocktake shows its newest scan first, and a new scan above it', async () => {
    const page = app.page;
    await app.button('SANOQ').click();
    await openRow(`${NumberText.of(LINES)} qator`);
    await app.text(`Skanlar: ${NumberText.of(LINES)}`).waitFor();
    expect((await expectUnbrokenRows(page, -1))[0]?.lineNo).toBe(LINES);

    await scan(seeded.spareBarcodes[1]!);
    // Unlike the receipt, the stocktake counts a scan without a tap to add it.
    await app.text(`Skanlar: ${NumberText.of(LINES + 1)}`).waitFor();
    expect((await expectUnbrokenRows(page, -1))[0]?.lineNo).toBe(LINES + 1);
    await scrollPage(page, 1);
    expect((await expectUnbrokenRows(page, -1)).at(-1)?.lineNo).toBe(1);
  });
});
