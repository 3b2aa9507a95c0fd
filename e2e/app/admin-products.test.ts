/*
 * Drives one Chromium page against a demo server on a free port, through tests that build on one
 * another. The first picks three products through the server's API, keeps them in `chosen` and
 * signs in; the later two reuse that list and that session, so they cannot run alone or in another
 * order. Each code image is photographed, decoded and compared with its own `data-code` attribute.
 * The last test repeats this in a second browser, which borrows the first one's cookies and
 * emulates print.
 */
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../server/demo-server';
import type { ProductCodes } from '../../server/services/product-listing';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { readCodes } from '../../test/zxing-node';
import { chromiumPath, launchChromium } from '../shell/shell-browser';
import { ServerView } from './app-driver';

// A person with no goods at hand: the admin page's products in Chromium, on the screen and as printed,
// read back by the reader the app ships.

const ADMIN_PASSWORD = 'admin-products-password';

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-products-');
  server = await startDemoServer({
    port: 0,
    dataDir: join(dir.path, 'server'),
    appDir: join(dir.path, 'no-app'),
    adminPassword: ADMIN_PASSWORD,
    log: () => undefined,
  });
  view = new ServerView(server);
  context = await launchChromium(join(dir.path, 'profile'));
  page = await context.newPage();
});

// The optional calls let cleanup run when setup failed halfway. The folder goes last because the
// server's data and the browser profile live in it.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

/**
 * The click gives the field focus, which the page-wide keyboard then types into. Nothing is
 * cleared first, so the field must start empty.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.keyboard.type(text, { delay: 15 });
}

/** Every code image on the page once loaded, cut out of the page as the browser draws it, and read. */
async function readDrawnCodes(on: Page): Promise<{ symbology: string; expected: string; read: string[] }[]> {
  // With no such image the poll below passes at once, as `every` holds for an empty list, and the
  // result is empty: callers must check what came back.
  const images = on.locator('img[data-code]');
  await expect
    .poll(() => images.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  const out = [];
  for (const image of await images.all()) {
    const symbology = (await image.getAttribute('data-symbology')) ?? '';
    const code = (await image.getAttribute('data-code')) ?? '';
    const shot = await image.screenshot();
    // Keeps every code found in the shot, so comparing with a one-element list also catches a
    // missed or second read. For a UPC-A of 036000291452 the expected text is 0036000291452.
    const read = (await readCodes(shot, { textMode: 'Plain' })).map((r) => r.text);
    // A UPC-A is read in its EAN-13 form, with the leading zero.
    out.push({ symbology, expected: symbology === 'upca' ? `0${code}` : code, read });
  }
  return out;
}

describe('the products page in the browser', () => {
  let chosen: ProductCodes[];

  it('is reached from the admin page and finds a product by what is typed', async () => {
    const tracked = await view.product({ kind: 'tracked', barcode_type: 'ean13' });
    const weighed = await view.product({ kind: 'weighed', barcode_type: 'scale_embedded' });
    const upca = await view.product({ barcode_type: 'upca' });
    chosen = [tracked, weighed, upca];

    await page.goto(`${server.url}/admin`);
    await typeInto('input[name="password"]', ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Mahsulotlar', exact: true }).click();
    await page.getByRole('heading', { name: 'Mahsulotlar', exact: true }).waitFor();

    await typeInto('input[name="q"]', tracked.sku);
    await page.keyboard.press('Enter');
    await page.waitForURL(/q=/);
    await expect.poll(() => page.locator('[data-product-id]').count()).toBe(1);
    await page.getByText(tracked.name_uz, { exact: true }).waitFor();
  });

  it('draws codes the reader reads off the screen', async () => {
    for (const p of chosen) {
      await page.goto(`${server.url}/admin/products?ids=${p.id}&grams=1250`);
      const drawn = await readDrawnCodes(page);
      // At least one image without GS1 data, at least three with it; this also keeps the loop
      // below from passing on an empty list.
      expect(drawn.length).toBeGreaterThan(p.gs1 === null ? 0 : 2);
      for (const d of drawn) expect(d.read, d.symbology).toEqual([d.expected]);
    }
  });

  it('prints the chosen products on an A4 sheet whose codes still read', async () => {
    await page.goto(`${server.url}/admin/products?ids=${chosen.map((p) => p.id).join(',')}`);
    for (const p of chosen) await page.locator(`[data-product-id="${p.id}"] input[type="checkbox"]`).check();
    await page.getByRole('button', { name: 'Tanlanganlardan varaq tuzish' }).click();
    // The listing may already show as many products as were chosen, so without this wait the count
    // could pass there and `sheetUrl` take the listing's address.
    await page.waitForURL(/\/admin\/products\/sheet\?/);
    await expect.poll(() => page.locator('[data-product-id]').count()).toBe(chosen.length);

    // The same sheet as paper: A4 less its margins at 288 dpi, in a browser with the same session.
    const sheetUrl = page.url();
    const printer = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--ignore-certificate-errors'],
    });
    // At 96 CSS pixels to the inch, 718 by 1047 is about 190 by 277 mm: A4 less 10 mm on each
    // side. Scale 3 makes it 288 dpi.
    const paper = await printer.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 718, height: 1047 },
      deviceScaleFactor: 3,
    });
    try {
      // Must come before the sheet is opened, since this browser has never signed in itself.
      await paper.addCookies(await context.cookies());
      const sheet = await paper.newPage();
      await sheet.emulateMedia({ media: 'print' });
      await sheet.goto(sheetUrl);
      expect(await sheet.locator('header').isVisible()).toBe(false);
      const drawn = await readDrawnCodes(sheet);
      expect(new Set(drawn.map((d) => d.symbology))).toEqual(
        new Set(['ean13', 'upca', 'code128', 'gs1-128', 'gs1-datamatrix']),
      );
      for (const d of drawn) expect(d.read, d.symbology).toEqual([d.expected]);
    } finally {
      await printer.close();
    }
  });
});
