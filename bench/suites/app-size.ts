// The built app's size: the JavaScript a phone fetches before its first screen shows (gzip, as the
// server sends it), next to the whole build. Measured in Chromium on the built app from the demo
// server, for both first screens: a new phone's connect screen, and a set-up phone's PIN screen
// after a reload. A script counts when its request started before the frame that first shows the
// screen (the page's and its database worker's); what the screen starts once drawn (the camera's
// barcode reader where the browser has none) is listed apart.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { BenchFigure, BenchSuite } from '../bench-suite';
import { chromiumName } from '../bench-page-server';

const kib = (bytes: number) => bytes / 1024;
const pin = '2580';

async function gzipSizes(outDir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    sizes.set(relative(outDir, path), gzipSync(await readFile(path)).length);
  }
  return sizes;
}

// Installed in every document: the time of the first frame that holds a text (the screen's).
const shownScript = `
window.__benchShown = (text) => new Promise((resolve) => {
  const check = () => {
    if (((document.body && document.body.textContent) || '').includes(text)) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
`;

interface FirstScreen {
  /** Scripts whose requests started before the screen's first frame. */
  before: string[];
  /** Scripts asked for after it, until it was seen from here. */
  after: string[];
}

/** Waits for `text`, then splits the document's script requests at the frame that first showed it. */
async function firstScreen(page: Page, text: string): Promise<FirstScreen> {
  const entries = await page.evaluate(async (t) => {
    const shownAt = await (window as unknown as { __benchShown(t: string): Promise<number> }).__benchShown(t);
    return performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, before: e.startTime <= shownAt }));
  }, text);
  const split: FirstScreen = { before: [], after: [] };
  for (const entry of entries) {
    const path = new URL(entry.name).pathname.replace(/^\/+/, '');
    if (extname(path) !== '.js' && extname(path) !== '.mjs') continue;
    // The service worker and its library come in beside the page; no screen waits for them.
    if (path === 'sw.js' || /^workbox-[^/]*\.js$/.test(path)) continue;
    (entry.before ? split.before : split.after).push(path);
  }
  return split;
}

async function typePin(page: Page): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'DAVOM ETISH', exact: true }).click();
}

export const appSize: BenchSuite = {
  name: 'app-size',
  description: 'JavaScript fetched before the first screen (new phone and set-up phone), and the whole build',
  async run(context) {
    const outDir = await context.builtApp();
    const sizes = await gzipSizes(outDir);
    const server = await context.demoServer();
    const page = await (await context.chromium()).newPage();
    const figure = (screen: FirstScreen, what: string): BenchFigure => ({
      what: `${what}: JavaScript before it shows, gzip (${screen.before.length} files)`,
      value: kib(screen.before.reduce((n, path) => n + (sizes.get(path) ?? 0), 0)),
      unit: 'KiB',
      target: { max: 250 },
    });
    await page.addInitScript(shownScript);
    try {
      // The link carries the address phones are given; the page is opened there, as on a phone.
      await page.goto(`${server.publicUrl}/`);
      // The screen itself, not its stage's frame, which shows while the screen's code is on its way.
      const fresh = await firstScreen(page, "Kodni qo'lda kiritish");
      const paste = page.getByRole('textbox', { name: 'QR matnini joylashtiring', exact: true });

      await paste.fill(server.newConnectionLink().link);
      await paste.press('Enter');
      await page.locator('[data-stage="needsLogin"]').waitFor();
      const user = server.demoUsers[0]!;
      await page.getByRole('textbox', { name: 'Login' }).fill(user.username);
      await page.getByLabel('Parol', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'KIRISH', exact: true }).click();
      await page.locator('[data-stage="needsPinSetup"]').waitFor();
      await typePin(page);
      await page.getByText('PIN kodni tasdiqlang').waitFor();
      await typePin(page);
      await page.locator('[data-stage="ready"]').waitFor();
      // The first catalog, behind the PIN set-up, is in before the reload.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-stage="ready"] h1') !== null &&
          !(document.body.textContent ?? '').includes('Katalog yuklan'),
        null,
        {
          timeout: 300_000,
        },
      );

      await page.reload();
      const setUp = await firstScreen(page, 'PIN kodni kiriting');

      const total = (type: string) =>
        [...sizes].filter(([path]) => extname(path) === type).reduce((n, [, gzip]) => n + gzip, 0);
      return [
        {
          runtime: await chromiumName(page),
          title: 'the built app',
          figures: [
            figure(fresh, 'new phone, connect screen'),
            figure(setUp, 'set-up phone, PIN screen'),
            { what: 'all JavaScript of the build, gzip', value: kib(total('.js')), unit: 'KiB' },
            { what: 'all WebAssembly of the build, gzip', value: kib(total('.wasm')), unit: 'KiB' },
          ],
          notes: [
            `connect screen: ${fresh.before.sort().join(', ')}`,
            `then, once it is drawn: ${fresh.after.sort().join(', ') || 'nothing'}`,
            `PIN screen: ${setUp.before.sort().join(', ')}`,
          ],
        },
      ];
    } finally {
      await page.close();
    }
  },
};
