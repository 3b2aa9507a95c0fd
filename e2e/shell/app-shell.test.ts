/*
 * Builds the app into a temporary directory, serves it with a demo server and drives it in
 * Chromium as a phone would meet it: first visit, offline restart, update. One server, one browser
 * context and one page are shared, so the tests depend on their order. The first visit lets the
 * service worker install, the offline test reloads from that copy, and the update test then builds
 * again into the directory the server is already serving. The last test navigates away from the
 * app.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../server/demo-server';
import { buildApp } from '../app/app-driver';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from './shell-browser';

let dir: TempDir;
let appDir: string;
let server: DemoServer;
let context: BrowserContext;
let page: Page;

/** The production build that ships; `mark` tells builds apart. */
function buildMarked(mark: string): Promise<void> {
  // Writes to the same `appDir` on each call, so calling it while the server runs is how a test
  // publishes a new version.
  return buildApp(appDir, [
    {
      name: 'build-mark',
      // The mark is all that this function varies between builds, and the update test expects that
      // alone to make the app offer a new version.
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { name: 'velmo-build', content: mark }, injectTo: 'head' },
      ],
    },
  ]);
}

/**
 * Read from the loaded document, so it tells which build the page is running, not which one lies
 * on the server.
 */
const buildMark = () => page.locator('meta[name="velmo-build"]').getAttribute('content');
const stage = (name: string) => page.locator(`[data-stage="${name}"]`);
/** The files a first visit asks for beside the entry script. */
const preloaded = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][data-first-visit]')].map(
      (link) => new URL(link.href).pathname,
    ),
  );

beforeAll(async () => {
  dir = await makeTempDir('velmo-shell-');
  appDir = join(dir.path, 'dist');
  await buildMarked('1');
  // Port 0 lets the system pick a free port; the tests take the address from `server.url`.
  server = await startDemoServer({
    port: 0,
    dataDir: join(dir.path, 'server'),
    appDir,
    adminPassword: 'shell-test-admin',
    log: () => undefined,
  });
  context = await launchChromium(join(dir.path, 'profile'));
  page = await context.newPage();
  // Whatever the page's policy refuses is a fault of the shell.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every navigation, so early violations
    // are caught too, and the list starts empty again after each load.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The directory goes last because the
  // browser profile and the server's data are inside it.
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

describe('the built app shell', () => {
  it('precaches the app, the database worker and both WebAssembly files, and describes itself for installing', async () => {
    const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
    // Patterns, since a build may put a hash between name and extension; `[^"]*` stops at the
    // closing quote, so a match cannot run on into another entry.
    for (const piece of [
      /zxing_reader[^"]*\.wasm/,
      /mc-wa-sqlite[^"]*\.wasm/,
      /database-worker[^"]*\.js/,
      /index\.html/,
    ]) {
      expect(worker).toMatch(piece);
    }
    const manifest = JSON.parse(await readFile(join(appDir, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'VELMO Ombor',
      theme_color: '#1B5E20',
      display: 'standalone',
      orientation: 'portrait',
    });
    const html = await readFile(join(appDir, 'index.html'), 'utf8');
    // A policy given in the page holds only for what comes after it.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(0);
    // A missing policy has index -1, which would pass this comparison; the check before it rules
    // that out.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));
    // Matches a script tag without `src=`: `<script>` fails the test, `<script type="module"
    // src="/a.js">` does not.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('starts on a new phone and reaches its first screen, under its own content policy', async () => {
    await page.goto(`${server.url}/`);
    await stage('needsConnect').waitFor();
    expect(await page.title()).toBe('VELMO Ombor');
    // Asked for beside the entry script, not after it has run.
    expect(await preloaded()).toEqual(
      expect.arrayContaining([expect.stringMatching(/connect-screen-[^/]*\.js$/)]),
    );
    // This browser has no camera: the bundled barcode reader, a large download, is not fetched.
    await page.getByText('Kamera ochilmadi', { exact: false }).waitFor();
    // Read only after the camera message is shown; an earlier look could find no reader merely
    // because the page had not got that far.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.filter((name) => name.includes('zxing'))).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
  });

  it('starts again with the network off, from the installed copy, and reaches the same screen', async () => {
    // Waits for an active worker; going offline before that could leave the reload with nothing to
    // answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    try {
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await stage('needsConnect').waitFor();
      // A phone that has been here before takes its screen from its cache, when it needs it.
      expect(await preloaded()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the later tests use the same context and
      // need the server.
      await context.setOffline(false);
    }
  });

  it('offers a new version once it is installed, and takes it only when asked', async () => {
    await buildMarked('2');
    await page.reload();
    await stage('needsConnect').waitFor();
    const offer = page.getByRole('button', { name: 'Yangilash' });
    await offer.waitFor();
    // The offer is already visible here, yet the page still runs build 1: installing the new
    // version must not switch to it.
    expect(await buildMark()).toBe('1');

    // The wait for `load` is registered before the click, so a quick reload cannot slip past it.
    await Promise.all([page.waitForEvent('load'), offer.click()]);
    await stage('needsConnect').waitFor();
    expect(await buildMark()).toBe('2');
  });

  it("leaves the server's own pages to the server", async () => {
    const response = await page.goto(`${server.url}/admin`);
    expect(response?.fromServiceWorker()).toBe(false);
    expect(await page.title()).not.toBe('VELMO Ombor');
  });
});
