// The built app on the phone a warehouse really has: this machine's Chromium slowed by pausing its
// renderer processes in a short cycle (calibrated with a busy loop and printed), over a weak mobile
// link (a proxy on loopback), beside the same flows at full speed in the same run. Each level is a new
// profile, so the first load is cold and the catalog is downloaded anew.
import type { Page } from 'playwright-core';
import { AppDriver, ServerView } from '../../e2e/app/app-driver';
import { seedDocuments } from '../../e2e/app/seed-page';
import { NumberText } from '../../src/core/number-text';
import { appWithSeedPage } from '../app-with-seed-page';
import type { DemoServer } from '../../server/demo-server';
import { launchChromium } from '../../e2e/shell/shell-browser';
import type { BenchFigure, BenchSection, BenchSuite } from '../bench-suite';
import { median } from '../bench-suite';
import { benchProducts, quickProducts } from '../catalog-fixture';
import { browserPidOf, busyLoopMs, startDutyCycle, type DutyCycle } from '../slow-phone/cpu-duty-cycle';
import { startLinkProxy, weakMobileLink, type LinkProfile, type LinkProxy } from '../slow-phone/link-proxy';

/**
 * The first login types it twice, to set and to confirm it. The three reloads and the long
 * stocktake then unlock with the same PIN.
 */
const PIN = '2580';
/** The lines of the long stocktake counted into after the short one. */
const LONG_COUNT = 2000;
/**
 * As many spare barcodes are asked of the seeding, one for each scan. Every scan is expected to
 * add a line of its own, so the lines waited for run from 2001 to 2005.
 */
const LONG_SCANS = 5;

/**
 * One round of the whole flow. The slowdown and the link are set apart from each other, so a
 * figure that worsens between two neighbouring levels can be laid to the one that changed.
 */
interface Level {
  name: string;
  /** How many times slower the renderers are asked to run; 1: not slowed. */
  slowdown: number;
  /**
   * Null goes straight to the demo server. No proxy counts the traffic then, so the byte figures
   * taken from it are 0 and the link's idle time is 0 too.
   */
  link: LinkProfile | null;
}

/**
 * The second level changes the link alone against the first, and the third and fourth change the
 * CPU alone against the second. Keep one difference per step, or the sections can no longer be
 * compared.
 */
const levels: readonly Level[] = [
  { name: 'full speed, loopback', slowdown: 1, link: null },
  { name: 'CPU 1x, weak link', slowdown: 1, link: weakMobileLink },
  { name: 'CPU ~4x, weak link', slowdown: 4, link: weakMobileLink },
  { name: 'CPU ~5x, weak link', slowdown: 5, link: weakMobileLink },
];

// In the page: from the navigation start, or from an armed event, to the first frame painted after a
// condition holds. As source text: the bundler's helpers do not exist in the page.
const probeScript = `
(() => {
  // Checked in frame callbacks: the frame whose callback finds the condition is the one that paints
  // it, and a task posted from there runs once it is painted. Found outside a frame, the next one is.
  const until = (holds, from) => new Promise((resolve, reject) => {
    const done = () => setTimeout(() => resolve(performance.now() - from), 0);
    const check = (inFrame) => {
      if (performance.now() - from > 300000) reject(new Error('condition not reached'));
      else if (holds()) inFrame ? done() : requestAnimationFrame(done);
      else requestAnimationFrame(() => check(true));
    };
    check(false);
  });
  const has = (selector) => () => document.querySelector(selector) !== null;
  const text = (t) => () => ((document.body && document.body.textContent) || '').includes(t);
  // Listening from before the app's own code: its scanner handling may keep a key from later listeners.
  let armed = null;
  addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || armed === null) return;
    const start = armed;
    armed = null;
    start(performance.now());
  }, true);
  window.__slow = {
    // The screen's own field, not the stage's frame: that shows while the screen's code still loads.
    connectShown: until(has('[data-stage="needsConnect"] input[aria-label="QR matnini joylashtiring"]'), 0),
    pinShown: until(text('PIN kodni kiriting'), 0),
    armClick(t) {
      window.__slowClick = new Promise((resolve, reject) => addEventListener('click', () =>
        until(text(t), performance.now()).then(resolve, reject), { capture: true, once: true }));
    },
    armEnter(selector) {
      window.__slowEnter = new Promise((resolve, reject) => {
        armed = (at) => until(has(selector), at).then(resolve, reject);
      });
    },
    armEnterText(t) {
      window.__slowEnter = new Promise((resolve, reject) => {
        armed = (at) => until(text(t), at).then(resolve, reject);
      });
    },
    // When the catalog's write began: the line says so from the last page on.
    armCatalog() {
      const marks = { saving: null, done: null, failed: null };
      window.__slowCatalog = marks;
      until(text('Katalog saqlanmoqda'), 0).then((at) => { marks.saving = at; }, () => undefined);
      // A failed attempt, which the phone tries again by itself: what the home screen said.
      until(text('Katalog yuklanmadi'), 0).then(() => {
        marks.failed = [...document.querySelectorAll('[role="alert"]')]
          .map((e) => e.textContent || '').find((t) => t.includes('Katalog yuklanmadi')) || 'Katalog yuklanmadi';
      }, () => undefined);
      window.__slowCatalogDone = until(() => has('[data-stage="ready"] h1')() && !text('Katalog yuklan')(), 0)
        .then((at) => { marks.done = at; }, () => undefined);
    },
    async catalogTimeline() {
      await window.__slowCatalogDone;
      const fetches = performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/api/mobile/v1/catalog'))
        .map((e) => ({ start: e.startTime, firstByte: e.responseStart, end: e.responseEnd, bytes: e.transferSize }));
      const { saving, done, failed } = window.__slowCatalog;
      return { fetches, saving, done, failed };
    },
  };
})();
`;

/**
 * The test's side of the probe. An arm call has to be awaited before the click or key it times,
 * since it installs the promise that clicked or entered then reads; armed later, the event is
 * missed. The arm functions return nothing, so their evaluate ends at once, while reading a
 * promise makes evaluate wait until it settles. The times that come back were taken inside the
 * page, so the round trip between test and browser is not in them.
 */
const inPage = {
  connectShown: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slow.connectShown),
  pinShown: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slow.pinShown),
  armClick: (page: Page, text: string) =>
    page.evaluate((t) => (window as unknown as Slow).__slow.armClick(t), text),
  clicked: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slowClick),
  armEnter: (page: Page, selector: string) =>
    page.evaluate((l) => (window as unknown as Slow).__slow.armEnter(l), selector),
  armEnterText: (page: Page, text: string) =>
    page.evaluate((t) => (window as unknown as Slow).__slow.armEnterText(t), text),
  entered: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slowEnter),
  armCatalog: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slow.armCatalog()),
  // Waits inside the page until the catalog is shown or the probe gives up after 300 seconds. In
  // the second case done stays null and the fetches seen so far still come back.
  catalogTimeline: (page: Page) => page.evaluate(() => (window as unknown as Slow).__slow.catalogTimeline()),
};

/**
 * Times are milliseconds on the page's own clock, which starts at the navigation. They can be
 * subtracted from one another but not from a performance.now() taken in this process.
 */
interface CatalogTimeline {
  /**
   * One entry per catalog request, from the browser's resource timing. The bytes are the transfer
   * size, so they count what crossed the network, headers included, and not the unpacked body.
   */
  fetches: { start: number; firstByte: number; end: number; bytes: number }[];
  /** When the write began and when the home screen had the catalog; null if never seen. */
  saving: number | null;
  /**
   * Set once the ready stage has its heading and no text containing "Katalog yuklan" is left. The
   * message of a failed load contains that text as well, so a failure on the screen does not count
   * as done.
   */
  done: number | null;
  /** What the home screen said of an attempt that failed before the one that came in. */
  failed: string | null;
}

/**
 * What probeScript puts on the window. The script is a string the type checker does not look into,
 * so a name changed there must be changed here and in inPage by hand.
 */
interface Slow {
  __slow: {
    /**
     * This one and pinShown begin with the page load, before anyone asks. Reading them late loses
     * nothing, as the value is the time of the frame and not of the question.
     */
    connectShown: Promise<number>;
    pinShown: Promise<number>;
    armClick(text: string): void;
    armEnter(selector: string): void;
    armEnterText(text: string): void;
    armCatalog(): void;
    catalogTimeline(): Promise<CatalogTimeline>;
  };
  /**
   * Replaced by each arming, so read it before arming the next click. The same holds for the Enter
   * promise below.
   */
  __slowClick: Promise<number>;
  __slowEnter: Promise<number>;
}

// The offline worker's copy of the app in, or three minutes gone. As source text: the bundler's
// helpers do not exist in the page.
const offlineWorkerReady = `
  Promise.race([
    navigator.serviceWorker.ready.then(() => 'ready'),
    new Promise((resolve) => setTimeout(resolve, 180000, 'not ready')),
  ]).then(async (outcome) => {
    const r = await navigator.serviceWorker.getRegistration();
    return outcome + ' (installing ' + (r?.installing?.state ?? '-') + ', active ' + (r?.active?.state ?? '-') + ')';
  })`;

/** The file key's derivation as the platform does it natively: the floor under opening the file. */
async function keyDerivationMs(page: Page): Promise<number> {
  // The function runs in the page, so the derivation is done by the browser's own crypto under the
  // level's slowdown, as the app's start-up beside it is.
  return page.evaluate(async () => {
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'PBKDF2', false, ['deriveBits']);
    // The clock starts after the key import, so the figure holds the derivation alone. The 256
    // bits asked for fit in one SHA-512 output of 512 bits, so the rounds are run through once and
    // not once per block.
    const start = performance.now();
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(16), iterations: 256_000 },
      key,
      256,
    );
    return performance.now() - start;
  });
}

/**
 * What one level measured. Names ending in Ms are milliseconds; the byte counts are what the proxy
 * sent down to the phone, not yet in KiB. The calibrated value is the slowdown really reached, 1
 * where none was asked for.
 */
interface LevelFigures {
  calibrated: number;
  coldLoadMs: number;
  coldLoadBytes: number;
  behindMs: number;
  behindBytes: number;
  loginMs: number;
  catalogMs: number;
  loginBytes: number;
  startMs: number;
  startBytes: number;
  keyMs: number;
  scanMs: number;
  countMs: number;
  catalog: CatalogTimeline;
  loginIdleMs: number;
  longCountMs: number;
}

/**
 * Plays one phone's first day in order: calibration, cold load, connecting, login with the
 * catalog, three restarts, a goods receipt, a short stocktake and a long one. The steps lean on
 * one another: the restarts need the stored PIN and catalog, and the scans need the products that
 * came with it. A step that times out rejects the whole level, and the finally block still takes
 * down what was started.
 */
async function runLevel(
  context: { tempDir(name: string): Promise<string>; log(line: string): void },
  server: DemoServer,
  level: Level,
  products: { barcode: string; nameUz: string }[],
  stocktake: string,
): Promise<LevelFigures> {
  // An empty directory per level. The profile is also how the browser's process is found for the
  // slowing below.
  const profile = await context.tempDir('slow-phone-profile');
  const browser = await launchChromium(profile);
  // Declared outside the try so that the finally block can reach them. They stay null when the
  // level does not need them or when a step before them failed.
  let proxy: LinkProxy | null = null;
  let cycle: DutyCycle | null = null;
  try {
    // Has to be timed before the slowing starts, as it is the divisor for the calibration. A loop
    // of 100 ms that takes 410 ms afterwards gives 4.1, the factor printed in the notes.
    const base = await busyLoopMs(browser);
    if (level.slowdown > 1) cycle = startDutyCycle(browserPidOf(profile), level.slowdown);
    const calibrated = cycle === null ? 1 : (await busyLoopMs(browser)) / base;
    // The proxy stands in front of the demo server, and its address replaces the server's from
    // here on.
    proxy = level.link === null ? null : await startLinkProxy(new URL(server.url), level.link);
    const url = proxy?.url ?? server.url;
    // A running total since the proxy started. The callers keep a mark and subtract it, so a mark
    // not renewed would charge one step with the bytes of the step before.
    const bytes = () => proxy?.bytes().down ?? 0;

    const page = await browser.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    // Must come before the first navigation. The browser runs it again in every new document,
    // ahead of the page's scripts, so each reload below gets fresh promises and a clock that
    // starts at 0.
    await page.addInitScript(probeScript);
    const driver = new AppDriver(page);
    let mark = bytes();
    await page.goto(`${url}/`);
    // Counted in the page from its navigation start, so the time the test needs to notice the
    // screen is left out.
    const coldLoadMs = await inPage.connectShown(page);
    const coldLoadBytes = bytes() - mark;
    // What loads behind the connect screen (the database's code, the offline worker's copy of the
    // app) is in before a person has scanned the link and typed a password; so it is here.
    mark = bytes();
    // From here the clock is this process's, since the wait covers the offline worker and the
    // stage together. It starts when the connect screen is already painted, so this time comes on
    // top of the cold load.
    const behindStart = performance.now();
    const offlineWorker = await page.evaluate<string>(offlineWorkerReady);
    // A worker that is not in after three minutes is logged and the level goes on. Its copying may
    // then still run under the login that follows.
    if (!offlineWorker.startsWith('ready')) context.log(`  offline worker ${offlineWorker}`);
    await driver.stage('needsConnect').waitFor();
    const behindMs = performance.now() - behindStart;
    const behindBytes = bytes() - mark;

    // A new link for each level, as each is a new phone to the server. The address written into it
    // is the proxy's when there is one; with the server's own, the app's calls would go round the
    // weak link.
    const { code } = server.newConnectionLink();
    await page.getByRole('textbox', { name: 'QR matnini joylashtiring', exact: true }).click();
    await page.keyboard.insertText(`velmo://ulan?url=${encodeURIComponent(url)}&kod=${code}`);
    await page.keyboard.press('Enter');
    await driver.stage('needsLogin').waitFor({ timeout: 120_000 });
    const user = server.demoUsers[0]!;
    await page.getByRole('textbox', { name: 'Login' }).fill(user.username);
    await page.getByLabel('Parol', { exact: true }).fill(user.password);
    mark = bytes();
    // Armed before the login button, so that the write's short message is not missed. The marks
    // are looked for from now on, but their times and the 300 second limit count from the page's
    // navigation.
    await inPage.armCatalog(page);
    // On this process's clock, which the idle time is worked out on. Taken before the arming, so
    // the window opens a moment ahead of the click itself.
    const idleFrom = performance.now();
    // Listens once, in the capture phase, for the next click of any kind. Nothing else may be
    // clicked between this line and the login button.
    await inPage.armClick(page, 'Yangi PIN kod');
    const loginAt = performance.now();
    await driver.button('KIRISH').click();
    const loginMs = await inPage.clicked(page);
    // The first entry chooses the PIN. The wait for the confirmation text keeps the digits of the
    // second entry from landing in the first.
    await driver.typePin(PIN);
    await driver.text('PIN kodni tasdiqlang').waitFor();
    await driver.typePin(PIN);
    await driver.stage('ready').waitFor({ timeout: 300_000 });
    // The catalog comes behind the PIN set-up; the home screen says so until it is in.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-stage="ready"] h1') !== null &&
        !(document.body.textContent ?? '').includes('Katalog yuklan'),
      null,
      {
        timeout: 300_000,
        polling: 50,
      },
    );
    // Seen from outside, so it holds the typing of both PINs and up to 50 ms of polling. The
    // catalog's own time, without these, comes from the timeline read below.
    const catalogMs = performance.now() - loginAt;
    const loginBytes = bytes() - mark;
    const catalog = await inPage.catalogTimeline(page);
    // The page's clock and this one differ by a constant: the last page's end, on this clock.
    const inAt = loginAt + catalogMs;
    // The page asks for pages that may overlap, so the end is the latest one and not that of the
    // last entry.
    const lastEnd = catalog.fetches.reduce((at, f) => Math.max(at, f.end), 0);
    // Steps back from the moment the catalog was in by the time the page spent after its last
    // byte. With the catalog in at 10,000 here, and done at 8,500 and the last end at 8,000 on the
    // page's clock, the window closes at 9,500. Without a done mark nothing is taken off, and
    // without a proxy the result is 0.
    const loginIdleMs = proxy?.downIdleMs(idleFrom, inAt - ((catalog.done ?? lastEnd) - lastEnd)) ?? 0;

    const starts: number[] = [];
    let startBytes = 0;
    // Each round reloads, reads the probe and unlocks, so the next reload starts from an open app.
    // The bytes are overwritten, so the figure is the last reload's, while the time is the median
    // of three.
    for (let i = 0; i < 3; i++) {
      mark = bytes();
      await page.reload();
      starts.push(await inPage.pinShown(page));
      startBytes = bytes() - mark;
      await driver.typePin(PIN);
      await driver.stage('ready').waitFor({ timeout: 120_000 });
    }
    // Taken while the slowing is still on, so the start-up and its reference are slowed alike and
    // their ratio can be compared between levels.
    const keyMs = await keyDerivationMs(page);

    await driver.newGoodsReceipt();
    const scans: number[] = [];
    for (const product of products) {
      await page.getByRole('textbox', { name: 'Kod yoki nom yozing...', exact: true }).click();
      // Armed after the click into the field and before the scan. The next Enter uses it up and
      // starts the clock, so the typing of the digits is not in the figure.
      await inPage.armEnter(page, 'input[aria-label="Miqdor"]');
      await driver.scannerTypes(product.barcode);
      scans.push(await inPage.entered(page));
      await driver.button("QO'SHISH").click();
      // The line has to be on the screen before the next scan begins, or its drawing would run
      // into the next measurement. The name may stand in more than one place, hence the first.
      await driver.text(product.nameUz).first().waitFor();
    }

    // A stocktake the server has open: each scan is counted at once, shown in its bottom bar.
    await page.goBack();
    // Two steps back through the history, from the receipt to the home screen. Its heading is
    // awaited so that the next button is looked for on the right screen.
    await page.goBack();
    await driver.heading('VELMO Ombor').waitFor();
    await driver.button('SANOQ').click();
    await driver.button('Sanoqlar').click();
    await driver.heading('Ochiq sanoqlar').waitFor();
    // The number goes into a regular expression, so its special characters are escaped: a dot in
    // it would otherwise match any character.
    const number = stocktake.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.getByRole('button', { name: new RegExp(`^${number}`) }).click();
    const hint = page.getByRole('textbox', { name: 'Kod yoki nom yozing...', exact: true });
    await hint.waitFor();
    const counts: number[] = [];
    for (const [i, product] of products.entries()) {
      await hint.click();
      // The count must be one not yet on the screen, as a text already there ends the wait at the
      // next frame. It is matched as part of the page's text, so "Skanlar: 1" is also found in
      // "Skanlar: 12"; the numbers stay distinct with fewer than ten products.
      await inPage.armEnterText(page, `Skanlar: ${i + 1}`);
      await driver.scannerTypes(product.barcode);
      counts.push(await inPage.entered(page));
    }

    // A long count: its lines written into the app's database beside it (which takes the offline
    // worker away: it is waited for again, so its copying does not run under the scans).
    const seeded = await seedDocuments(page, `${url}/`, { sizes: [LONG_COUNT], spare: LONG_SCANS });
    await page.evaluate<string>(offlineWorkerReady);
    await driver.unlock(PIN);
    await driver.button('SANOQ').click();
    // The part in front asks for the start of the text or something other than a digit, so a
    // document of 12000 lines is not taken for the one of 2000.
    const lineCount = new RegExp(`(^|\\D)${NumberText.of(LONG_COUNT)} qator`);
    await page.locator('[data-doc-id]').filter({ visible: true, hasText: lineCount }).first().click();
    await hint.waitFor();
    const longCounts: number[] = [];
    for (const [i, barcode] of seeded.spareBarcodes.entries()) {
      await hint.click();
      await inPage.armEnter(page, `[data-line-no="${LONG_COUNT + i + 1}"]`);
      await driver.scannerTypes(barcode);
      longCounts.push(await inPage.entered(page));
    }
    await page.close();
    return {
      calibrated,
      coldLoadMs,
      coldLoadBytes,
      behindMs,
      behindBytes,
      loginMs,
      catalogMs,
      loginBytes,
      startMs: median(starts),
      startBytes,
      keyMs,
      scanMs: median(scans),
      countMs: median(counts),
      catalog,
      loginIdleMs,
      longCountMs: median(longCounts),
    };
  } finally {
    // The pausing ends first, while the processes it works on still exist, and the browser closes
    // last. Either of the first two may be null after an early failure.
    await cycle?.stop();
    await proxy?.close();
    await browser.close();
  }
}

/**
 * Whole KiB for the report: 1,536 bytes become 2. Sums and ratios are worked out on the bytes
 * before this rounding.
 */
const kib = (bytes: number) => Math.round(bytes / 1024);

/** From the first page asked to the catalog on the home screen; null when a mark was not seen. */
function catalogSpan(t: CatalogTimeline): number | null {
  // Resource timing lists its entries by start time, so the first entry is the first page asked.
  // Asked at 5,000 and shown at 11,500 gives a span of 6,500 ms.
  const first = t.fetches[0];
  return first === undefined || t.done === null ? null : t.done - first.start;
}

/**
 * Gives no rows when the span is unknown, so the report leaves the catalog out instead of showing
 * a zero.
 */
function catalogFigures(t: CatalogTimeline, over: (bytes: number) => number): BenchFigure[] {
  const span = catalogSpan(t);
  if (span === null) return [];
  const bytes = t.fetches.reduce((sum, f) => sum + f.bytes, 0);
  // False without a link, where the conversion gives 0, and also when no bytes were seen. Either
  // would make a reference of 0, which no ratio can be taken against.
  const onLink = over(bytes) > 0;
  return [
    {
      what: '  its catalog alone: first page asked to the catalog in',
      value: span,
      unit: 'ms',
      ...(onLink
        ? {
            reference: { what: 'its bytes at the link’s bandwidth', value: over(bytes) },
            target: { ratio: 1.3 },
          }
        : {}),
    },
    { what: '  bytes of the catalog', value: kib(bytes), unit: 'KiB' },
  ];
}

/**
 * Where the catalog's time went: the phone late to ask a page whose cursor it had, the link idle
 * (as the proxy saw it), the last page's write and the home screen after it.
 */
function catalogBreakdown(t: CatalogTimeline, link: LinkProfile | null, linkIdleMs: number): string {
  // Sorts a copy, as the caller's timeline is not this function's to reorder. The loop below needs
  // neighbours in the order they were asked.
  const fetches = [...t.fetches].sort((a, b) => a.start - b.start);
  const first = fetches[0];
  if (first === undefined) return 'catalog: no page seen';
  const ms = (v: number) => `${Math.round(v)} ms`;
  let late = 0;
  // A page's cursor is taken as known from the first byte of its answer. With that byte at 400, a
  // next page asked at 450 adds 50 ms; one asked at 380 adds 0 and does not make up for another's
  // delay.
  for (let i = 1; i < fetches.length; i++) late += Math.max(0, fetches[i]!.start - fetches[i - 1]!.firstByte);
  const lastEnd = fetches.reduce((at, f) => Math.max(at, f.end), 0);
  const parts = [`${fetches.length} pages`, `the first page's answer ${ms(first.firstByte - first.start)}`];
  parts.push(`the next page asked after the page before began ${ms(late)}`);
  // Left out without a link, since the 0 passed in then means not measured.
  if (link !== null) parts.push(`the link idle from the login to the last page ${ms(linkIdleMs)}`);
  // A mark from before the download is another screen's text.
  const saving = t.saving !== null && t.saving >= first.start ? t.saving : null;
  if (saving !== null) parts.push(`the last page to its write ${ms(saving - lastEnd)}`);
  // Starts where the part before it ended. With the last byte at 8,000, the write at 8,100 and the
  // catalog shown at 9,600, the two parts read 100 and 1,500 ms; without the write's mark this one
  // reads 1,600.
  if (t.done !== null) parts.push(`then to the catalog shown in ${ms(t.done - (saving ?? lastEnd))}`);
  if (t.failed !== null) parts.push(`an attempt failed first ("${t.failed}")`);
  return `catalog: ${parts.join(', ')}`;
}

export const slowPhone: BenchSuite = {
  name: 'slow-phone',
  description:
    'the built app with its renderers slowed ~4x and ~5x over a weak mobile link, beside full speed',
  // One demo server serves the levels, which run one after another so that they do not compete for
  // the machine. Products and the stocktake are picked once, so the levels scan the same things.
  async run(context) {
    const count = context.quick ? quickProducts : benchProducts;
    context.log(`  seeding a demo server with ${count} products`);
    const server = await context.demoServer({
      products: count,
      appDir: await appWithSeedPage(context, 'slow-phone-app'),
    });
    const view = new ServerView(server);
    const products = [];
    for (const item of (await view.products({ kind: 'piece', barcode_type: 'ean13', active: 1, per_page: 5 }))
      .items) {
      // A product can carry several barcodes. One without an active EAN-13 is passed over, so the
      // medians may rest on fewer than five scans.
      const barcode = item.barcodes.find((b) => b.is_active && b.symbology === 'ean13');
      if (barcode !== undefined) products.push({ barcode: barcode.barcode, nameUz: item.name_uz });
    }

    // Checked before the first level, as its absence would otherwise show only after a full login
    // and download.
    const open = (await view.stocktakes()).find((st) => st.status === 'counting');
    if (open === undefined) throw new Error('the demo server has no stocktake open for counting');
    const stocktake = open.doc_number;

    const sections: BenchSection[] = [];
    for (const level of levels) {
      context.log(`  ${level.name}`);
      const f = await runLevel(context, server, level, products, stocktake);
      const link = level.link;
      // Bytes to milliseconds at the link's downward rate: 500,000 bytes at 2,000,000 bit/s take
      // 2,000 ms. Round trips and uploads are not in it, so a real transfer takes longer, which
      // the ratio of 1.3 leaves room for.
      const over = (bytes: number) => (link === null ? 0 : (bytes * 8 * 1000) / link.downBps);
      // Rows with a target are judged, by a ceiling in their own unit or by a ratio to their
      // reference; the others are there to explain them. The ceilings are the same at every level.
      const figures: BenchFigure[] = [
        {
          what: 'cold load to the connect screen',
          value: f.coldLoadMs,
          unit: 'ms',
          ...(link === null
            ? {}
            : { reference: { what: 'its bytes at the link’s bandwidth', value: over(f.coldLoadBytes) } }),
          target: { max: 2000 },
        },
        { what: '  bytes of the cold load', value: kib(f.coldLoadBytes), unit: 'KiB' },
        {
          what: 'then the database and the offline copy of the app, behind the connect screen',
          value: f.behindMs,
          unit: 'ms',
        },
        { what: '  their bytes', value: kib(f.behindBytes), unit: 'KiB' },
        { what: 'first login to the PIN set-up', value: f.loginMs, unit: 'ms' },
        {
          what: `first login to its catalog in, ${count.toLocaleString('en-US')} products`,
          value: f.catalogMs,
          unit: 'ms',
          ...(link === null
            ? {}
            : {
                reference: { what: 'its bytes at the link’s bandwidth', value: over(f.loginBytes) },
                target: { ratio: 1.3 },
              }),
        },
        { what: '  bytes of the first login', value: kib(f.loginBytes), unit: 'KiB' },
        ...catalogFigures(f.catalog, over),
        {
          what: 'start-up to the PIN screen, catalog stored (median of 3)',
          value: f.startMs,
          unit: 'ms',
          reference: { what: 'the file key’s derivation, natively', value: f.keyMs },
          target: { ratio: 2 },
        },
        { what: '  bytes of a start', value: kib(f.startBytes), unit: 'KiB' },
        {
          what: 'receipt: scanner Enter to the line form (median of 5)',
          value: f.scanMs,
          unit: 'ms',
          target: { max: 50 },
        },
        {
          what: 'stocktake: scanner Enter to the count shown (median of 5)',
          value: f.countMs,
          unit: 'ms',
          target: { max: 50 },
        },
        {
          what: `stocktake of ${LONG_COUNT.toLocaleString('en-US')} lines: scanner Enter to its line shown (median of ${LONG_SCANS})`,
          value: f.longCountMs,
          unit: 'ms',
          target: { max: 50 },
        },
      ];
      sections.push({
        runtime: 'Chromium',
        title: `slow phone: ${level.name}`,
        figures,
        notes: [
          catalogBreakdown(f.catalog, link, f.loginIdleMs),
          level.slowdown === 1
            ? 'renderers not slowed'
            : `renderers paused and resumed in a 20 ms cycle for ${level.slowdown}x: a busy loop ran ${f.calibrated.toFixed(1)}x slower`,
          link === null
            ? 'straight to the demo server on loopback'
            : `link: ${link.downBps / 1e6} Mbit/s down, ${link.upBps / 1e3} kbit/s up, ${link.rttMs} ms round trip`,
        ],
      });
    }
    return sections;
  },
};
