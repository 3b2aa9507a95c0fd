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
import { median, timed, type BenchContext, type BenchFigure, type BenchSuite } from '../bench-suite';
import { chromiumName } from '../bench-page-server';
import { databaseHolds, recordDatabaseHolds, type DatabaseHolds } from '../database-holds';
import { smallDocuments, type HistoryCounts } from '../history-fixture';
import { historySizes, versus } from '../history-figures';
import { shownAfterLoad, shownAfterScroll, shownAfterTap, type Shown } from '../shown-timing';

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

/** A phone enrolled through the screens and filled with its history. */
interface Phone {
  server: DemoServer;
  counts: HistoryCounts;
  fillMs: number;
  /** What the home screen and the wipe confirmation count as not sent. */
  unsent: number;
}

/** One round of the screens, offline. */
interface ScreenTimes {
  startupMs: number;
  unlockMs: number;
  firstScreenMs: Map<string, number>;
  toEndMs: Map<string, number>;
  /** In which frame after the scroll the end showed: 1, the next one. */
  toEndFrames: Map<string, number>;
  /** Back at the top after the end: the rows drawn again from the page kept, nothing read. */
  toTopMs: Map<string, number>;
  openDocumentMs: number;
  wipeCountMs: number;
}

interface SyncFigures {
  firstSyncMs: number;
  /** The database's longest hold from the start of the first sync's page until its end. */
  firstSyncHolds: DatabaseHolds;
  syncMs: number;
  fileBytes: number;
  fileBytesAfter: number;
  /** The first screen's queries alone in the app's database worker, by filter code. */
  queryMs: Record<string, number>;
}

/** The least time between a screen appearing and a person's next touch. */
const personPauseMs = 300;

/**
 * Jumps to the end and back per list and round: where in a frame a scroll lands moves its time by up
 * to a frame, more than the drawing it waits for.
 */
const jumps = 3;

/** Rounds of the screens per phone, the phones taking turns, so a busy moment of the machine hits both. */
const rounds = (context: BenchContext) => (context.quick ? 2 : 5);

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
  await app.catalogIn();
}

async function preparePhone(
  context: BenchContext,
  server: DemoServer,
  documents: number,
  products: number,
): Promise<Phone> {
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
  return { server, counts, fillMs: fill.ms, unsent: state(counts, 'draft') + state(counts, 'send_failed') };
}

/** One round of the screens in a new page of the app; the browser is offline meanwhile. */
async function timeScreens(context: BenchContext, phone: Phone): Promise<ScreenTimes> {
  const { counts, unsent } = phone;
  const app = new AppDriver(await (await context.chromium()).newPage());
  const firstScreenMs = new Map<string, number>();
  const toEndMs = new Map<string, number>();
  const toEndFrames = new Map<string, number>();
  const toTopMs = new Map<string, number>();
  try {
    const startupMs = await shownAfterLoad(
      app.page,
      `${phone.server.publicUrl}/`,
      { selector: '[data-stage="locked"]' },
      slow.timeout,
    );
    for (const digit of PIN) await app.button(digit).click();
    const unlockMs = await shownAfterTap(
      app.page,
      { text: `Yuborilmagan: ${unsent}` },
      () => app.button('DAVOM ETISH').click(),
      slow.timeout,
    );

    for (const filter of filters) {
      const total = filter.count(counts);
      const list = `[data-documents="${total}"]`;
      const row = (index: number) => ({ selector: `${list} li[data-index="${index}"] [data-doc-id]` });
      // The first list opens from the home screen's tile; the others by their filter.
      const tap = filter.label === 'Hammasi' ? app.button('BARCHA HUJJATLAR') : app.button(filter.label);
      firstScreenMs.set(
        filter.label,
        await shownAfterTap(
          app.page,
          total === 0 ? { selector: list } : row(0),
          () => tap.click(),
          slow.timeout,
        ),
      );
      if (total === 0) continue;
      // A person sees the list before dragging its scroll bar, and sees its end before going back.
      const ends: Shown[] = [];
      const tops: number[] = [];
      for (let jump = 0; jump < jumps; jump++) {
        await app.page.waitForTimeout(personPauseMs);
        ends.push(await shownAfterScroll(app.page, row(total - 1), 'end', slow.timeout));
        await app.page.waitForTimeout(personPauseMs);
        tops.push((await shownAfterScroll(app.page, row(0), 'top', slow.timeout)).ms);
      }
      toEndMs.set(filter.label, median(ends.map((e) => e.ms)));
      toEndFrames.set(filter.label, median(ends.map((e) => e.frames)));
      toTopMs.set(filter.label, median(tops));
    }

    // The newest document, a write-off draft of 30 lines on both phones.
    await app.button('Hammasi').click();
    const newest = app.page.locator(
      `[data-documents="${counts.documents}"] li[data-index="0"] [data-doc-id]`,
    );
    await newest.waitFor(slow);
    const openDocumentMs = await shownAfterTap(
      app.page,
      { text: 'Jami: 30 qator' },
      () => newest.click(),
      slow.timeout,
    );
    await app.back();
    await app.back();

    await app.button('Sozlamalar').click();
    await app.heading('Sozlamalar').waitFor();
    const wipeCountMs = await shownAfterTap(
      app.page,
      { text: `${unsent} ta hujjat hali yuborilmagan.` },
      () => app.page.getByRole('button', { name: /^Chiqish/ }).click(),
      slow.timeout,
    );
    await app.button('Bekor').click();
    await app.back();
    return {
      startupMs,
      unlockMs,
      firstScreenMs,
      toEndMs,
      toEndFrames,
      toTopMs,
      openDocumentMs,
      wipeCountMs,
    };
  } finally {
    await app.page.close();
  }
}

/** The medians of the rounds, figure by figure. */
function medianTimes(all: readonly ScreenTimes[]): ScreenTimes {
  const of = (pick: (t: ScreenTimes) => number | undefined) =>
    median(all.map(pick).filter((v): v is number => v !== undefined));
  const byFilter = (pick: (t: ScreenTimes) => Map<string, number>) => {
    const out = new Map<string, number>();
    for (const label of pick(all[0]!).keys())
      out.set(
        label,
        of((t) => pick(t).get(label)),
      );
    return out;
  };
  return {
    startupMs: of((t) => t.startupMs),
    unlockMs: of((t) => t.unlockMs),
    firstScreenMs: byFilter((t) => t.firstScreenMs),
    toEndMs: byFilter((t) => t.toEndMs),
    toEndFrames: byFilter((t) => t.toEndFrames),
    toTopMs: byFilter((t) => t.toTopMs),
    openDocumentMs: of((t) => t.openDocumentMs),
    wipeCountMs: of((t) => t.wipeCountMs),
  };
}

/** The file and the list's queries alone, then the first sync (with its removal) in a page left open. */
async function firstSync(
  context: BenchContext,
  phone: Phone,
): Promise<{ app: AppDriver; figures: Omit<SyncFigures, 'syncMs' | 'fileBytesAfter'> }> {
  const { server } = phone;
  const before = await fileBytes(context, server);
  const queryMs = await listQueryTimes(context, server);
  const app = new AppDriver(await (await context.chromium()).newPage());
  try {
    await recordDatabaseHolds(app.page);
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('locked').waitFor(slow);
    await app.typePin(PIN);
    await app.stage('ready').waitFor(slow);
    // The automatic sync at start, with the first removal of finished documents, ends first.
    const firstSyncMs = (
      await timed(async () => {
        await app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false }).waitFor(slow);
        await syncOnce(app);
      })
    ).ms;
    const firstSyncHolds = await databaseHolds(app.page);
    return { app, figures: { firstSyncMs, firstSyncHolds, fileBytes: before, queryMs } };
  } catch (error) {
    await app.page.close();
    throw error;
  }
}

/** A sync by its button: from the tap until the button, disabled meanwhile, is enabled again. */
async function syncOnce(app: AppDriver): Promise<number> {
  // Both phones' pages stay open while they sync in turns; the one tapped is the one on screen.
  await app.page.bringToFront();
  return shownAfterTap(
    app.page,
    {
      then: [
        { button: 'SINXRONLASH', disabled: true },
        { button: 'SINXRONLASH', disabled: false },
      ],
    },
    () => app.button('SINXRONLASH').click(),
    slow.timeout,
  );
}

/** Both phones synced for the first time, then synced with nothing to send, taking turns. */
async function syncFigures(
  context: BenchContext,
  phones: readonly [Phone, Phone],
): Promise<[SyncFigures, SyncFigures]> {
  const first = [await firstSync(context, phones[0])];
  try {
    first.push(await firstSync(context, phones[1]));
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < rounds(context); round++) {
      for (const [i, { app }] of first.entries()) times[i]!.push(await syncOnce(app));
    }
    for (const { app } of first) await app.page.close();
    const out: SyncFigures[] = [];
    for (const [i, phone] of phones.entries()) {
      out.push({
        ...first[i]!.figures,
        syncMs: median(times[i]!),
        fileBytesAfter: await fileBytes(context, phone.server),
      });
    }
    return [out[0]!, out[1]!];
  } finally {
    for (const { app } of first) if (!app.page.isClosed()) await app.page.close();
  }
}

export const historyBrowser: BenchSuite = {
  name: 'history-browser',
  description: 'a year of documents next to ten, in the built app in Chromium against the demo server',
  async run(context) {
    const { products, documents } = historySizes(context);
    await buildHistoryPage(await context.builtApp());
    const smallServer = await context.demoServer({ products, adminPassword: 'bench-history-small' });
    const smallPhone = await preparePhone(context, smallServer, smallDocuments, products);
    const yearServer = await context.demoServer({ products, adminPassword: 'bench-history-year' });
    const yearPhone = await preparePhone(context, yearServer, documents, products);

    // Offline until the sync is measured: the automatic sync at start then removes nothing yet.
    const browser = await context.chromium();
    const smallRounds: ScreenTimes[] = [];
    const yearRounds: ScreenTimes[] = [];
    await browser.setOffline(true);
    try {
      for (let round = 0; round < rounds(context); round++) {
        smallRounds.push(await timeScreens(context, smallPhone));
        yearRounds.push(await timeScreens(context, yearPhone));
        const shown = (t: ScreenTimes) =>
          [...t.firstScreenMs, ...[...t.toEndMs].map(([label, ms]) => [`${label} end`, ms] as const)]
            .map(([label, ms]) => `${label} ${ms.toFixed(1)}`)
            .join(', ');
        context.log(`  round ${round + 1}: ten documents: ${shown(smallRounds[round]!)}`);
        context.log(`  round ${round + 1}: a year: ${shown(yearRounds[round]!)}`);
      }
    } finally {
      await browser.setOffline(false);
    }
    const [smallSync, yearSync] = await syncFigures(context, [smallPhone, yearPhone]);
    const small = { ...smallPhone, ...medianTimes(smallRounds), ...smallSync };
    const year = { ...yearPhone, ...medianTimes(yearRounds), ...yearSync };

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
      // Part of the first screen, shown for where its time goes: a screenful of rows against the
      // small phone's few, so the ratio is about rows, not history.
      figures.push({
        what: `list "${filter.label}": its queries alone, in the database worker`,
        value: year.queryMs[filter.code]!,
        unit: 'ms',
        reference: { what: 'ten documents', value: small.queryMs[filter.code]! },
      });
      const end = year.toEndMs.get(filter.label);
      const smallEnd = small.toEndMs.get(filter.label);
      if (end !== undefined && smallEnd !== undefined) {
        const what = `list "${filter.label}": scrolled to its end`;
        figures.push(
          versus(
            `${what}, in the frame after the scroll`,
            year.toEndFrames.get(filter.label)!,
            small.toEndFrames.get(filter.label)!,
            'count',
          ),
          // Where in its frame the scroll lands moves these by up to a frame; the small phone's
          // scroll draws nothing, so they are shown without a target.
          { what, value: end, unit: 'ms', reference: { what: 'ten documents', value: smallEnd } },
          {
            what,
            value: end,
            unit: 'ms',
            reference: { what: 'the same list back at its top', value: year.toTopMs.get(filter.label)! },
          },
        );
      }
    }
    figures.push(
      versus('open one document (30 lines)', year.openDocumentMs, small.openDocumentMs, 'ms'),
      versus('wipe confirmation with its count', year.wipeCountMs, small.wipeCountMs, 'ms'),
      // The phone as this version first finds it, a year that nothing ever removed; from its first
      // sync on it keeps only what the retention period holds, the figure with the target below.
      {
        what: 'file size before the first sync',
        value: year.fileBytes / 2 ** 20,
        unit: 'MiB',
        reference: { what: 'ten documents', value: small.fileBytes / 2 ** 20 },
      },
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
          `screen times are medians of ${rounds(context)} rounds, the two phones taking turns, each round in a new page of the app; each is measured in the page, from the tap's pointerdown (the scroll, the navigation's start) until the first frame that shows what the screen waits for is painted; a scroll starts in a frame callback; the PIN is typed on its keypad and timed from its last tap ("DAVOM ETISH")`,
          `"scrolled to its end": the page scrolled to its end ${personPauseMs} ms after the first screen showed, as a person drags the scroll bar once they see the list, then back to its top as long after, ${jumps} times a round (the round's figure is their median); "back at its top": the year's list scrolled back from its end, its rows drawn again from the first page, which stays read; the small phone's lists (ten rows at most) are drawn whole, so scrolling them reads and draws nothing new`,
          "\"its queries alone\": the first screen's reads in the database worker, warm, median of 7; the year's phone reads a screenful of rows where the small phone's filters hold only a few documents, so that figure is shown for where the first screen's time goes, without a target",
          'everything before the first sync runs offline, so the automatic sync at start removes nothing yet; the first sync waits for that automatic sync, then syncs once more; then the two phones sync by the button in turns, timed in the page from the tap until the button is enabled again',
          `the longest wait of a further database call: the longest single call or transaction the app's database ran from the page's load to the first sync's end, timed in the page from its message to the database worker to the answer (${year.firstSyncHolds.holds.toLocaleString('en-US')} of them; the longest was ${year.firstSyncHolds.longestWhat})`,
        ],
      },
    ];
  },
};
