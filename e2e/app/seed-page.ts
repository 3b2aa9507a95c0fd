// Documents written straight into the app's own database in the browser, for tests and benchmarks of
// large documents: a page on the app's origin (seed-page/) opens the database with the key the app
// stored, while the app itself is closed.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { SeedRequest, SeedResult } from './seed-page/doc-seed';

export type { SeedRequest, SeedResult, SeededDocument } from './seed-page/doc-seed';

const seedRoot = fileURLToPath(new URL('./seed-page', import.meta.url));
const seedPath = '/seed-documents/';

/**
 * Builds the page of `root` into the built app's folder at `base`, beside the app, so that the demo
 * server serves it on the app's origin.
 */
export async function addPageBesideApp(appDir: string, root: string, base: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base,
    logLevel: 'error',
    build: { outDir: join(appDir, base), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

/** Builds the seed page into the built app's folder, beside the app. */
export async function addSeedPage(appDir: string): Promise<void> {
  await addPageBesideApp(appDir, seedRoot, seedPath);
}

/**
 * On a page showing the logged-in app at `appUrl`: leaves the app (which closes its database), writes
 * the documents, and opens the app again at its PIN screen.
 */
export async function seedDocuments(page: Page, appUrl: string, request: SeedRequest): Promise<SeedResult> {
  // The app's service worker answers every page of its origin with the app: it is taken away first.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
  });
  await page.goto(new URL(seedPath, appUrl).href);
  await page.waitForFunction(() => 'seedDocuments' in window);
  const result = await page.evaluate(
    (request) =>
      (window as unknown as { seedDocuments(r: SeedRequest): Promise<SeedResult> }).seedDocuments(request),
    request,
  );
  await page.goto(appUrl);
  return result;
}
