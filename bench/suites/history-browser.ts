// A phone after a year of use next to the same phone with ten documents, in the built app in Chromium
// against the demo server: each phone is connected, logged in (the full catalog download) and given a
// PIN through the screens, then filled with its history in the app's own database, then timed as a
// user meets it. Each phone has its own demo server, so its own origin, database and secure store.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { AppDriver } from '../../e2e/app/app-driver';
import type { DemoServer } from '../../server/demo-server';
import { timed, type BenchContext, type BenchFigure, type BenchSuite } from '../bench-suite';
import { chromiumName } from '../bench-page-server';
import { databaseHolds, recordDatabaseHolds, type DatabaseHolds } from '../database-holds';
import { smallDocuments, type HistoryCounts } from '../history-fixture';
import { historySizes, versus } from '../history-figures';

const pageRoot = fileURLToPath(new URL('../history-page', import.meta.url));
const USER = 'omborchi';
const PIN = '2580';
/** Long enough for a 100,000-product catalog download at login. */
const slow = { timeout: 600_000 };
const quickStep = { timeout: 60_000 };

interface Filter {
  code: string;
  label: string;
  count: (c: HistoryCounts) => number;
}

const state = (c: HistoryCounts, code: string) => c.byState[code] ?? 0;
const filters: readonly Filter[] = [
  { code: 'all', label: 'Hammasi', count: (c) => c.documents },
  {
    code: 'onPhone',
    label: 'Telefonda',
    count: (c) => state(c, 'draft') + state(c, 'queued') + state(c, 'sending') + state(c, 'send_failed'),
  },
  {
    code: 'errors',
    label: 'Xato',
    count: (c) => state(c, 'send_failed') + state(c, 'confirm_failed') + state(c, 'rejected'),
  },
];

interface PhoneFigures {
  counts: HistoryCounts;
  fillMs: number;
  startupMs: number;
  unlockMs: number;
  firstScreenMs: Map<string, number>;
  toEndMs: Map<string, number>;
  /** Back at the top after the end: the rows drawn again from the page kept, nothing read. */
  toTopMs: Map<string, number>;
  openDocumentMs: number;
  wipeCountMs: number;
  firstSyncMs: number;
  /** The database's longest hold from the start of the first sync's page until its end. */
  firstSyncHolds: DatabaseHolds;
  syncMs: number;
  fileBytes: number;
  fileBytesAfter: number;
  /** The first screen's queries alone in the app's database worker, by filter code. */
  queryMs: Record<string, number>;
}

/** The fill page, built into the app's folder so that the demo server serves it on the app's origin. */
async function buildHistoryPage(appDir: string): Promise<void> {
  await build({
    configFile: false,
    root: pageRoot,
    base: '/bench-history/',
    logLevel: 'error',
    build: { outDir: join(appDir, 'bench-history'), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

/** A page of the app's origin that the app's service worker does not answer (it would show the app). */
async function historyPage<T>(
  context: BenchContext,
  server: DemoServer,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await context.chromium();
  const page = await browser.newPage();
  page.on('pageerror', (error) => context.log(`history page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') context.log(`history page: ${message.text()}`);
  });
  try {
    const cdp = await browser.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.goto(`${server.publicUrl}/bench-history/`);
    await page
      .waitForFunction(() => 'fillPhone' in window, undefined, quickStep)
      .catch(async (error) => {
        context.log(`history page did not start: "${await page.title()}"`);
        throw error;
      });
    return await work(page);
  } finally {
    await page.close();
  }
}

async function listQueryTimes(context: BenchContext, server: DemoServer): Promise<Record<string, number>> {
  return historyPage(context, server, (page) =>
    page.evaluate(() =>
      (window as unknown as { listQueryTimes(): Promise<Record<string, number>> }).listQueryTimes(),
    ),
  );
}

async function fileBytes(context: BenchContext, server: DemoServer): Promise<number> {
  return historyPage(context, server, (page) =>
    page.evaluate(async () => {
      const read = (window as unknown as { fileSize(): Promise<{ bytes: number }> }).fileSize;
      return (await read()).bytes;
    }),
  );
}

async function enrol(app: AppDriver, server: DemoServer): Promise<void> {
  await app.page.goto(`${server.publicUrl}/`);
  await app.stage('needsConnect').waitFor(quickStep);
  await app.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);
  await app.stage('needsLogin').waitFor(quickStep);
  await app.page.getByRole('textbox', { name: 'Login' }).pressSequentially(USER, { delay: 20 });
  const password = server.demoUsers.find((u) => u.username === USER)?.password ?? '';
  await app.page.getByLabel('Parol', { exact: true }).pressSequentially(password, { delay: 20 });
  await app.button('KIRISH').click();
  await app.stage('needsPinSetup').waitFor(slow);
  await app.typePin(PIN);
  await app.text('PIN kodni tasdiqlang').waitFor();
  await app.typePin(PIN);
  await app.stage('ready').waitFor(slow);
}

async function measurePhone(
  context: BenchContext,
  server: DemoServer,
  documents: number,
  products: number,
): Promise<PhoneFigures> {
  const browser = await context.chromium();
  const setup = new AppDriver(await browser.newPage());
  try {
    await enrol(setup, server);
  } finally {
    await setup.page.close();
  }
  context.log(`  ${documents} documents: enrolled, filling`);
  const fill = await timed(() =>
    historyPage(context, server, (page) =>
      page.evaluate(
        ([n, p]) =>
          (window as unknown as { fillPhone(n: number, p: number): Promise<HistoryCounts> }).fillPhone(n, p),
        [documents, products] as const,
      ),
    ),
  );
  const counts = fill.value;
  const unsent = state(counts, 'draft') + state(counts, 'send_failed');

  // Offline until the sync is measured: the automatic sync at start then removes nothing yet.
  await browser.setOffline(true);
  const app = new AppDriver(await browser.newPage());
  const firstScreenMs = new Map<string, number>();
  const toEndMs = new Map<string, number>();
  const toTopMs = new Map<string, number>();
  let startupMs: number;
  let unlockMs: number;
  let openDocumentMs: number;
  let wipeCountMs: number;
  try {
    startupMs = (
      await timed(async () => {
        await app.page.goto(`${server.publicUrl}/`);
        await app.stage('locked').waitFor(slow);
      })
    ).ms;
    unlockMs = (
      await timed(async () => {
        await app.typePin(PIN);
        await app.text(`Yuborilmagan: ${unsent}`).waitFor(slow);
      })
    ).ms;

    for (const filter of filters) {
      const total = filter.count(counts);
      const list = app.page.locator(`[data-documents="${total}"]`);
      const row = (index: number) => list.locator(`li[data-index="${index}"] [data-doc-id]`);
      firstScreenMs.set(
        filter.label,
        (
          await timed(async () => {
            // The first list opens from the home screen's tile; the others by their filter.
            await (
              filter.label === 'Hammasi' ? app.button('BARCHA HUJJATLAR') : app.button(filter.label)
            ).click();
            await (total === 0 ? list : row(0)).waitFor(slow);
          })
        ).ms,
      );
      if (total === 0) continue;
      toEndMs.set(
        filter.label,
        (
          await timed(async () => {
            await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
            await row(total - 1).waitFor(slow);
          })
        ).ms,
      );
      toTopMs.set(
        filter.label,
        (
          await timed(async () => {
            await app.page.evaluate(() => window.scrollTo(0, 0));
            await row(0).waitFor(slow);
          })
        ).ms,
      );
    }

    // The newest document, a write-off draft of 30 lines on both phones.
    await app.button('Hammasi').click();
    const newest = app.page.locator(
      `[data-documents="${counts.documents}"] li[data-index="0"] [data-doc-id]`,
    );
    await newest.waitFor(slow);
    openDocumentMs = (
      await timed(async () => {
        await newest.click();
        await app.text('Jami: 30 qator').waitFor(slow);
      })
    ).ms;
    await app.back();
    await app.back();

    await app.button('Sozlamalar').click();
    await app.heading('Sozlamalar').waitFor();
    wipeCountMs = (
      await timed(async () => {
        await app.page.getByRole('button', { name: /^Chiqish/ }).click();
        await app.text(`${unsent} ta hujjat hali yuborilmagan.`).waitFor(slow);
      })
    ).ms;
    await app.button('Bekor').click();
    await app.back();
  } finally {
    await app.page.close();
    await browser.setOffline(false);
  }
  const before = await fileBytes(context, server);
  const queryMs = await listQueryTimes(context, server);

  const online = new AppDriver(await browser.newPage());
  let firstSyncMs: number;
  let firstSyncHolds: DatabaseHolds;
  let syncMs: number;
  try {
    await recordDatabaseHolds(online.page);
    await online.page.goto(`${server.publicUrl}/`);
    await online.stage('locked').waitFor(slow);
    await online.typePin(PIN);
    await online.stage('ready').waitFor(slow);
    // The automatic sync at start, with the first removal of finished documents, ends first.
    const idle = online.page.getByRole('button', { name: 'SINXRONLASH', disabled: false });
    const sync = async () => {
      await online.button('SINXRONLASH').click();
      await online.page.getByRole('button', { name: 'SINXRONLASH', disabled: true }).waitFor(slow);
      await idle.waitFor(slow);
    };
    firstSyncMs = (
      await timed(async () => {
        await idle.waitFor(slow);
        await sync();
      })
    ).ms;
    firstSyncHolds = await databaseHolds(online.page);
    syncMs = (await timed(sync)).ms;
  } finally {
    await online.page.close();
  }
  const after = await fileBytes(context, server);
  return {
    counts,
    fillMs: fill.ms,
    startupMs,
    unlockMs,
    firstScreenMs,
    toEndMs,
    toTopMs,
    openDocumentMs,
    wipeCountMs,
    firstSyncMs,
    firstSyncHolds,
    syncMs,
    fileBytes: before,
    fileBytesAfter: after,
    queryMs,
  };
}

export const historyBrowser: BenchSuite = {
  name: 'history-browser',
  description: 'a year of documents next to ten, in the built app in Chromium against the demo server',
  async run(context) {
    const { products, documents } = historySizes(context);
    await buildHistoryPage(await context.builtApp());
    const smallServer = await context.demoServer({ products, adminPassword: 'bench-history-small' });
    const small = await measurePhone(context, smallServer, smallDocuments, products);
    const yearServer = await context.demoServer({ products, adminPassword: 'bench-history-year' });
    const year = await measurePhone(context, yearServer, documents, products);

    const figures: BenchFigure[] = [
      versus('start-up to the PIN screen', year.startupMs, small.startupMs, 'ms'),
      versus('unlock to home with its counters', year.unlockMs, small.unlockMs, 'ms'),
    ];
    for (const filter of filters) {
      const first = year.firstScreenMs.get(filter.label)!;
      figures.push(
        versus(`list "${filter.label}": first screen`, first, small.firstScreenMs.get(filter.label)!, 'ms'),
        { what: `list "${filter.label}": first screen`, value: first, unit: 'ms', target: { max: 200 } },
      );
      figures.push(
        versus(
          `list "${filter.label}": its queries alone, in the database worker`,
          year.queryMs[filter.code]!,
          small.queryMs[filter.code]!,
          'ms',
        ),
      );
      const end = year.toEndMs.get(filter.label);
      const smallEnd = small.toEndMs.get(filter.label);
      if (end !== undefined && smallEnd !== undefined) {
        figures.push(versus(`list "${filter.label}": scrolled to its end`, end, smallEnd, 'ms'), {
          what: `list "${filter.label}": scrolled to its end`,
          value: end,
          unit: 'ms',
          reference: { what: 'the same list back at its top', value: year.toTopMs.get(filter.label)! },
        });
      }
    }
    figures.push(
      versus('open one document (30 lines)', year.openDocumentMs, small.openDocumentMs, 'ms'),
      versus('wipe confirmation with its count', year.wipeCountMs, small.wipeCountMs, 'ms'),
      versus('file size before the first sync', year.fileBytes / 2 ** 20, small.fileBytes / 2 ** 20, 'MiB'),
      {
        what: 'first sync, removing what the retention period lets go',
        value: year.firstSyncMs,
        unit: 'ms',
        reference: { what: 'ten documents', value: small.firstSyncMs },
      },
      {
        what: 'first sync: the longest a further database call waits (one call or transaction)',
        value: year.firstSyncHolds.longestMs,
        unit: 'ms',
        reference: { what: 'ten documents', value: small.firstSyncHolds.longestMs },
        target: { max: 200 },
      },
      versus('sync with nothing to send, after the first', year.syncMs, small.syncMs, 'ms'),
      versus(
        'file size after the first sync',
        year.fileBytesAfter / 2 ** 20,
        small.fileBytesAfter / 2 ** 20,
        'MiB',
      ),
    );
    const c = year.counts;
    const page = await (await context.chromium()).newPage();
    const runtime = await chromiumName(page).finally(() => page.close());
    return [
      {
        runtime,
        title: `a year of use in the built app: ${c.documents.toLocaleString('en-US')} documents, ${c.lines.toLocaleString('en-US')} lines, ${products.toLocaleString('en-US')} products`,
        figures,
        notes: [
          `the year's history written into the app's database in ${(year.fillMs / 1000).toFixed(1)} s`,
          'times are from the tap (or the page load) until the screen shows what it waits for; the PIN is typed on its keypad',
          '"back at its top": the year\'s list scrolled back from its end, its rows drawn again from the first page, which stays read; the small phone\'s lists (ten rows at most) are drawn whole, so scrolling them reads and draws nothing new',
          'everything before the first sync runs offline, so the automatic sync at start removes nothing yet; the first sync waits for that automatic sync, then syncs once more',
          `the longest wait of a further database call: the longest single call or transaction the app's database ran from the page's load to the first sync's end, timed in the page from its message to the database worker to the answer (${year.firstSyncHolds.holds.toLocaleString('en-US')} of them; the longest was ${year.firstSyncHolds.longestWhat})`,
        ],
      },
    ];
  },
};
