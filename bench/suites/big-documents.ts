// Big documents in the built app in Chromium: opening a goods receipt and a stocktake of 2,000 lines,
// a scan into each (Enter to the line painted), and the review of the receipt, each next to the same in
// a 50-line document or to the database part of the same work, measured in the same run.
import type { Page } from 'playwright-core';
import { AppDriver, SCAN_HINT } from '../../e2e/app/app-driver';
import { seedDocuments, type SeededDocument, type SeedRequest } from '../../e2e/app/seed-page';
import { appWithSeedPage } from '../app-with-seed-page';
import type { BenchFigure, BenchSuite } from '../bench-suite';
import { median } from '../bench-suite';
import { chromiumName } from '../bench-page-server';
import { NumberText } from '../../src/core/number-text';

const USER = 'menejer';
const PIN = '2580';
const BIG = 2000;
const SMALL = 50;
/**
 * Each document is opened this many times; the last open stays on screen for the scans, so the
 * list is returned to one time fewer.
 */
const OPENS = 3;
const SCANS = 5;

// Installed in every page (as source text: the bundler's helpers do not exist there): waits for a
// condition on the page, then for the frame that shows it.
const probeScript = `
(() => {
  const holds = (done) => {
    const text = document.body ? document.body.textContent : '';
    if (done.text !== undefined && !text.includes(done.text)) return false;
    if (done.absentText !== undefined && text.includes(done.absentText)) return false;
    if (done.selector !== undefined && document.querySelector(done.selector) === null) return false;
    return true;
  };
  // Checked in a frame callback: the frame that follows is the one that paints it.
  const until = (done, from) => new Promise((resolve, reject) => {
    const check = () => {
      if (performance.now() - from > 60000) reject(new Error('not reached: ' + JSON.stringify(done)));
      else if (holds(done)) setTimeout(() => resolve(performance.now() - from), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // Listening from before the app's own scripts: the app's hardware-scanner listener takes the Enter
  // that ends a scan away from every listener added after it.
  let armed;
  addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || armed === undefined) return;
    const { done, resolve, reject } = armed;
    armed = undefined;
    until(done, performance.now()).then(resolve, reject);
  }, { capture: true });
  const probe = {
    pending: undefined,
    armEnter(done) {
      probe.pending = new Promise((resolve, reject) => {
        armed = { done, resolve, reject };
        setTimeout(() => reject(new Error('no Enter came')), 60000);
      });
    },
    click(element, done) {
      const from = performance.now();
      element.click();
      return until(done, from);
    },
  };
  window.benchProbe = probe;
})();
`;

/**
 * What the page must show for a timing to end. The fields given must hold together and a field
 * left out is not checked. It crosses into the page as an argument, so it can hold plain data but
 * no functions.
 */
type Done = { text?: string; selector?: string; absentText?: string };
/**
 * The shape of what probeScript puts on the window. The script is plain text, so the compiler
 * cannot compare the two: a change to one has to be made in the other. `pending` holds a promise
 * once armEnter has run.
 */
type Probe = {
  armEnter(done: Done): void;
  pending: Promise<number>;
  click(element: HTMLElement, done: Done): Promise<number>;
};

/**
 * Finds a document row by its line count, or else a button by its exact text, and clicks it inside
 * the page. Finding, clicking and waiting share one evaluate call, so no round trip to the browser
 * falls between the start of the clock and the click. It does not wait for the target to appear:
 * callers do that first.
 */
async function clickTimed(page: Page, target: { rowLines?: number; button?: string }, done: Done) {
  // The row says its line count as the app shows numbers.
  const rowCount = target.rowLines === undefined ? undefined : NumberText.of(target.rowLines);
  // This function runs in the page and sees nothing of this module, so the formatted count is
  // worked out beforehand and passed in.
  return page.evaluate(
    ({ target, rowCount, done }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      let element: HTMLElement | undefined;
      if (rowCount !== undefined) {
        // The count must not follow another digit: for 50, "50 qator" matches but "150 qator" does
        // not. The backslash is doubled because the pattern is built from a template string.
        const title = new RegExp(`(^|\\D)${rowCount} qator`);
        // A null offsetParent marks a row inside a hidden part of the page, which is passed over.
        // The first match wins, so the visible list should hold one document of that length.
        element = [...document.querySelectorAll<HTMLElement>('[data-doc-id]')].find(
          (row) => row.offsetParent !== null && title.test(row.textContent ?? ''),
        );
      } else {
        element = [...document.querySelectorAll<HTMLElement>('button')].find(
          (b) => b.offsetParent !== null && b.textContent?.trim() === target.button,
        );
      }
      if (element === undefined) throw new Error(`nothing to click: ${JSON.stringify(target)}`);
      // evaluate waits for the returned promise, so the caller gets the milliseconds, or the
      // probe's error after 60 seconds.
      return probe.click(element, done);
    },
    { target, rowCount, done },
  );
}

/** Types a code into the scanner field at a wedge scanner's pace and times Enter to `done` painted. */
async function scanTimed(page: Page, code: string, done: Done): Promise<number> {
  const field = page.getByRole('textbox', { name: SCAN_HINT, exact: true });
  await field.click();
  // The typing is not part of the figure: the clock starts at the Enter keydown.
  await page.keyboard.type(code, { delay: 8 });
  // Armed after the code is typed and before Enter, so the next Enter is the one timed. armEnter
  // returns nothing on purpose: if it handed back the promise, evaluate would wait for it here and
  // the Enter below would never be pressed.
  await page.evaluate((done) => (window as unknown as { benchProbe: Probe }).benchProbe.armEnter(done), done);
  await page.keyboard.press('Enter');
  // The promise is kept on the probe, so its value is still there if the result was painted before
  // this call arrives.
  return page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.pending);
}

async function pageWeight(page: Page): Promise<{ nodes: number; heapMiB: number | undefined }> {
  return page.evaluate(() => {
    // performance.memory is not standard and exists in Chromium-based browsers, hence the cast and
    // the undefined case.
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      nodes: document.getElementsByTagName('*').length,
      heapMiB: memory === undefined ? undefined : memory.usedJSHeapSize / 1024 / 1024,
    };
  });
}

/**
 * One document's raw times, an entry per run. addMs and reviewMs stay empty for a stocktake, which
 * has neither step; nodes and heapMiB come from the first open.
 */
interface DocFigures {
  openMs: number[];
  scanMs: number[];
  addMs: number[];
  reviewMs: number[];
  nodes: number;
  heapMiB: number | undefined;
}

/**
 * Starts on the home screen and ends there, so calls can follow one another. It changes the
 * document: each code adds a line, and a later search by the seeded line count would no longer
 * find it.
 */
async function measureDocument(
  app: AppDriver,
  tile: string,
  doc: SeededDocument,
  codes: string[],
): Promise<DocFigures> {
  const page = app.page;
  const figures: DocFigures = {
    openMs: [],
    scanMs: [],
    addMs: [],
    reviewMs: [],
    nodes: 0,
    heapMiB: undefined,
  };
  const receipt = doc.type === 'goodsReceipt';
  // The running line count, which both the row search and the awaited texts depend on. With five
  // codes a document of 2,000 lines ends at 2,005.
  let lines = doc.lines;
  await app.button(tile).click();
  // clickTimed throws at once when its row is missing, so the list has to be visible first.
  await page.locator('[data-doc-id]').filter({ visible: true }).first().waitFor();
  for (let run = 0; run < OPENS; run++) {
    const opened = receipt
      ? { text: `Jami: ${NumberText.of(lines)} qator`, selector: '[data-line-no="1"]' }
      : { text: `Skanlar: ${NumberText.of(lines)}`, selector: `[data-line-no="${lines}"]` };
    figures.openMs.push(await clickTimed(page, { rowLines: lines }, opened));
    // Weighed once, after the first timing has ended and before any scan adds lines. The result
    // overwrites the placeholders for nodes and heapMiB.
    if (run === 0) Object.assign(figures, await pageWeight(page));
    if (run < OPENS - 1) {
      await app.back();
      await page.locator('[data-doc-id]').filter({ visible: true }).first().waitFor();
    }
  }
  for (const code of codes) {
    if (receipt) {
      // Enter opens the line form; its QO'SHISH stores the line and shows it.
      figures.scanMs.push(await scanTimed(page, code, { text: "QO'SHISH" }));
      // Lets the form settle before the tap; the pause falls between the two timings and counts in
      // neither.
      await page.waitForTimeout(300);
      figures.addMs.push(
        await clickTimed(page, { button: "QO'SHISH" }, { text: `Jami: ${NumberText.of(lines + 1)} qator` }),
      );
    } else {
      // Each scan counts one piece at once, on a new line at the top.
      figures.scanMs.push(await scanTimed(page, code, { selector: `[data-line-no="${lines + 1}"]` }));
    }
    // Raised after both branches, since each waits for the old count plus one.
    lines++;
    // The same code again within 1.5 s would be dropped; these are all different, but a pause keeps
    // the scans apart as a person's are.
    await page.waitForTimeout(400);
  }
  if (receipt) {
    figures.reviewMs.push(
      await clickTimed(page, { button: "KO'RIB CHIQISH" }, { text: 'Ogohlantirishlar (' }),
    );
    // Leaves the review for the document; the two steps back below then lead through the list to
    // the home screen.
    await app.back();
  }
  await app.back();
  await app.back();
  await app.heading('VELMO Ombor').waitFor();
  return figures;
}

export const bigDocuments: BenchSuite = {
  name: 'big-documents',
  description: 'the built app in Chromium: open, scan into and review documents of 2,000 lines',
  // A quick run shrinks the catalog but keeps the document sizes, so its figures carry the same
  // names.
  async run(context) {
    // About a third of the demo's products are pieces with an EAN-13 code outside expiry tracking.
    const products = context.quick ? 8_000 : 100_000;
    const server = await context.demoServer({
      products,
      appDir: await appWithSeedPage(context, 'big-documents-app'),
    });
    const page = await (await context.chromium()).newPage();
    // Must be set before the first navigation: init scripts run ahead of a page's own scripts,
    // which puts the probe's key listener first.
    await page.addInitScript({ content: probeScript });
    page.on('pageerror', (error) => context.log(`page error: ${error.message}`));
    const app = new AppDriver(page);
    try {
      await app.connectAndLogIn(server, USER, PIN);
      // Four documents are measured, two types in two sizes, with 5 codes each: 20 spare codes.
      const request: SeedRequest = { sizes: [SMALL, BIG], spare: 4 * SCANS };
      const seeded = await seedDocuments(page, `${server.publicUrl}/`, request);
      // After seeding the app is waited for at its lock screen, so the PIN is entered again before
      // anything is measured.
      await app.stage('locked').waitFor();
      await app.typePin(PIN);
      await app.stage('ready').waitFor();

      const find = (type: SeededDocument['type'], lines: number) => {
        const doc = seeded.documents.find((d) => d.type === type && d.lines === lines);
        if (doc === undefined) throw new Error(`no ${type} of ${lines} lines`);
        return doc;
      };
      const spare = [...seeded.spareBarcodes];
      // Removes the codes it hands out, so no two documents get the same entries. The list is a
      // copy, which leaves the seeded result whole.
      const take = () => spare.splice(0, SCANS);
      const results = new Map<string, DocFigures>();
      for (const [tile, type] of [
        ['KIRIM', 'goodsReceipt'],
        ['SANOQ', 'stocktake'],
      ] as const) {
        for (const lines of [SMALL, BIG]) {
          context.log(`  ${type} of ${lines} lines`);
          // Keyed by the seeded size, such as "goodsReceipt:2000", although the document has grown
          // by the time its figures are stored.
          results.set(`${type}:${lines}`, await measureDocument(app, tile, find(type, lines), take()));
        }
      }
      // The loops above have filled all four keys, so the lookup cannot miss for these types and
      // sizes.
      const of = (type: SeededDocument['type'], lines: number) => results.get(`${type}:${lines}`)!;
      const bigReceipt = find('goodsReceipt', BIG).localId;
      const bigCount = find('stocktake', BIG).localId;
      const receipt = of('goodsReceipt', BIG);
      const smallReceipt = of('goodsReceipt', SMALL);
      const count = of('stocktake', BIG);
      const smallCount = of('stocktake', SMALL);
      // Steps compared with the same step in the small document carry a ratio as target; opens and
      // the review, compared with just a part of their own work, carry a limit in milliseconds.
      const figures: BenchFigure[] = [
        {
          what: `open a ${BIG}-line goods receipt, tap to lines painted, median`,
          value: median(receipt.openMs),
          unit: 'ms',
          reference: {
            what: 'its reads alone (document, lines, products)',
            value: seeded.readsMs[bigReceipt]!,
          },
          target: { max: 300 },
        },
        {
          what: `open a ${BIG}-line stocktake, median`,
          value: median(count.openMs),
          unit: 'ms',
          reference: { what: 'its reads alone', value: seeded.readsMs[bigCount]! },
          target: { max: 300 },
        },
        {
          what: `receipt of ${BIG}: scan, Enter to line form painted, median`,
          value: median(receipt.scanMs),
          unit: 'ms',
          reference: { what: `the same in ${SMALL} lines`, value: median(smallReceipt.scanMs) },
          target: { ratio: 1.5 },
        },
        {
          what: `receipt of ${BIG}: QO'SHISH to line stored and painted, median`,
          value: median(receipt.addMs),
          unit: 'ms',
          reference: { what: `the same in ${SMALL} lines`, value: median(smallReceipt.addMs) },
          target: { ratio: 1.5 },
        },
        {
          what: `stocktake of ${BIG}: scan, Enter to line painted, median`,
          value: median(count.scanMs),
          unit: 'ms',
          reference: { what: `the same in ${SMALL} lines`, value: median(smallCount.scanMs) },
          target: { ratio: 1.5 },
        },
        {
          what: `review of the ${BIG}-line receipt, tap to findings painted`,
          value: median(receipt.reviewMs),
          unit: 'ms',
          reference: { what: 'the reviewer alone', value: seeded.reviewMs[bigReceipt]! },
          target: { max: 1000 },
        },
        { what: `elements on the page, ${BIG}-line receipt open`, value: receipt.nodes, unit: 'count' },
      ];
      // Without a heap reading the figure is left out rather than reported as zero.
      if (receipt.heapMiB !== undefined) {
        figures.push({ what: `JS heap, ${BIG}-line receipt open`, value: receipt.heapMiB, unit: 'MiB' });
      }
      return [
        {
          runtime: await chromiumName(page),
          title: `documents of ${BIG} lines in the built app (catalog of ${products.toLocaleString('en-US')} products)`,
          figures,
          notes: [
            `${OPENS} opens and ${SCANS} scans a document; the first open includes a cold page cache`,
            'times run from the tap (or the Enter key) to the frame that shows the result',
            `the receipt is priced as a costed user enters it; its review checks every price against the last one`,
          ],
        },
      ];
    } finally {
      // Runs after a failure too. The server and the browser come from the context and are not
      // closed here.
      await page.close();
    }
  },
};
