/*
 * Runs the built app in Chromium and checks what the connect screen says about its offline worker:
 * nothing once the worker is ready, a notice when the browser refuses it. Both tests share one
 * server and temporary directory, but each launches its own profile, so no worker carries over
 * between them.
 */
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { offlineWorkerTexts, offlineWorkerTitle } from '../../src/ui/components/offline-worker-notice';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { chromiumPath, launchChromium } from '../shell/shell-browser';
import { AppDriver, serveBuiltApp } from './app-driver';

let dir: TempDir;
let server: DemoServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-offline-worker-');
  ({ server } = await serveBuiltApp(dir.path, 'offline-worker-admin'));
});

afterAll(async () => {
  // Browsers close first because their profiles lie inside the directory removed last.
  for (const context of contexts) await context.close();
  // The optional calls cover a setup that failed before assigning these.
  await server?.close();
  await dir?.cleanup();
});

async function openApp(context: BrowserContext): Promise<AppDriver> {
  // Recorded before any step that can fail, so teardown still closes the browser.
  contexts.push(context);
  const app = new AppDriver(await context.newPage());
  await app.page.goto(`${server.publicUrl}/`);
  await app.stage('needsConnect').waitFor();
  return app;
}

describe('the connect screen and the offline worker', () => {
  it('says nothing where the certificate is trusted and the worker is in place', async () => {
    const app = await openApp(await launchChromium(join(dir.path, 'trusted')));
    // count() does not wait, so without this a notice still to come would pass as absent.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await app.page.getByText(offlineWorkerTitle).count()).toBe(0);
  });

  it('tells how to trust the CA when the user went past the certificate warning', async () => {
    // As a person does on the warning page: the page loads, but the certificate stays untrusted.
    const context = await chromium.launchPersistentContext(join(dir.path, 'untrusted'), {
      executablePath: chromiumPath(),
      headless: true,
      ignoreHTTPSErrors: true,
    });
    const app = await openApp(context);
    const notice = app.page.getByRole('alert').filter({ hasText: offlineWorkerTitle });
    await notice.waitFor();
    expect(await notice.innerText()).toContain(offlineWorkerTexts.refused);
    // Confirms that the notice matches a real refusal: no worker was registered.
    expect(await app.page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  });
});
