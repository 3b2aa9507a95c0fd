// The built app's size: the JavaScript a phone fetches before its first screen shows (gzip, as the
// server sends it), next to the whole build. Measured in Chromium on the built app from the demo
// server, for both first screens: a new phone's connect screen, and a set-up phone's PIN screen
// after a reload. Every script the page and its database worker load until that screen is up counts.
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

/** Scripts the page asks for from now on; the service worker's own files are not the page's. */
function recordScripts(page: Page): { scripts: Set<string>; stop(): void } {
  const scripts = new Set<string>();
  const record = (url: string) => {
    const path = new URL(url).pathname.replace(/^\/+/, '');
    if (path === 'sw.js' || /^workbox-[^/]*\.js$/.test(path)) return;
    if (extname(path) === '.js' || extname(path) === '.mjs') scripts.add(path);
  };
  const listener = (request: { url(): string }) => record(request.url());
  page.on('request', listener);
  return { scripts, stop: () => page.off('request', listener) };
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
    const firstScreen = (scripts: Set<string>, what: string): BenchFigure => ({
      what: `${what}: JavaScript before it shows, gzip (${scripts.size} files)`,
      value: kib([...scripts].reduce((n, path) => n + (sizes.get(path) ?? 0), 0)),
      unit: 'KiB',
      target: { max: 250 },
    });
    try {
      const fresh = recordScripts(page);
      // The link carries the address phones are given; the page is opened there, as on a phone.
      await page.goto(`${server.publicUrl}/`);
      // The screen itself, not its stage's frame, which shows while the screen's code is on its way.
      const paste = page.getByRole('textbox', { name: 'QR matnini joylashtiring', exact: true });
      await paste.waitFor();
      fresh.stop();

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

      const setUp = recordScripts(page);
      await page.reload();
      await page.getByText('PIN kodni kiriting').waitFor();
      setUp.stop();

      const total = (type: string) =>
        [...sizes].filter(([path]) => extname(path) === type).reduce((n, [, gzip]) => n + gzip, 0);
      return [
        {
          runtime: await chromiumName(page),
          title: 'the built app',
          figures: [
            firstScreen(fresh.scripts, 'new phone, connect screen'),
            firstScreen(setUp.scripts, 'set-up phone, PIN screen'),
            { what: 'all JavaScript of the build, gzip', value: kib(total('.js')), unit: 'KiB' },
            { what: 'all WebAssembly of the build, gzip', value: kib(total('.wasm')), unit: 'KiB' },
          ],
          notes: [
            `connect screen: ${[...fresh.scripts].sort().join(', ')}`,
            `PIN screen: ${[...setUp.scripts].sort().join(', ')}`,
          ],
        },
      ];
    } finally {
      await page.close();
    }
  },
};
