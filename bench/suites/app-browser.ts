// The built app in Chromium against a demo server with the large catalog: login to the PIN set-up and
// the catalog download, start-up to the first screen with the catalog stored, PIN verification, and the
// product search as typed. Each figure stands beside its floor from the same browser in the same run:
// the pages fetched bare plus the raw worker's write of the same catalog, the raw worker opening the
// encrypted file, one bare deriveBits, one search asked at once.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ApiCredentials } from '../../src/api/api-credentials';
import { EnrollRequest } from '../../src/api/api-models';
import { HttpVelmoApi } from '../../src/api/http-velmo-api';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { LocalDb } from '../../src/data/local-db';
import { MetaRepository } from '../../src/data/meta-repository';
import { ReferenceRepository } from '../../src/data/reference-repository';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import { makeNodeFetch } from '../../src/platform/node/node-fetch';
import { CatalogSync } from '../../src/sync/catalog-sync';
import type { DemoServer } from '../../server/demo-server';
import type { BenchFigure, BenchSuite } from '../bench-suite';
import { median } from '../bench-suite';
import { chromiumName, openBenchPage } from '../bench-page-server';
import type { RawFloors } from '../browser-page/bench-page';
import { benchKey, benchProducts, quickProducts } from '../catalog-fixture';

/**
 * Entered digit by digit on the app's own buttons: first to set the PIN, then to confirm it, then
 * at each start-up round.
 */
const PIN = '2580';
/**
 * This hint and the next are the accessible names by which the text boxes are found. The match is
 * exact, so they must follow the app's wording.
 */
const SCAN_HINT = 'Kod yoki nom yozing...';
const SEARCH_HINT = 'Nom yoki SKU';
/** Searches typed into the search screen; the first whose last key changes the answer is used. */
const typedQueries = ['kolbasa sutli 5', 'sut musaffo 1', 'choy qora 10', 'non oq 25'];

// Installed in the app's page: times from the last input event, or from a click, to the frame after
// the page holds a condition. As source text: the bundler's helpers do not exist there.
const probeScript = `
(() => {
  let lastInput = 0;
  addEventListener('input', () => { lastInput = performance.now(); }, { capture: true });
  const until = (holds, from) => new Promise((resolve, reject) => {
    const check = () => {
      if (performance.now() - from > 120000) reject(new Error('condition not reached'));
      else if (holds()) setTimeout(() => resolve(performance.now() - from), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // From the navigation start to the frame that shows the PIN screen, when this document is one.
  window.__benchPinShown = until(
    () => ((document.body && document.body.textContent) || '').includes('PIN kodni kiriting'),
    0,
  );
  const rows = () => [...document.querySelectorAll('ul [role="button"]')].map((b) => b.textContent || '');
  window.__benchProbe = {
    /**
     * Watches, from before the typing, for the list showing exactly the expected rows; the answer is
     * the time from the last input event to the first frame after it that shows them. (Checked only
     * after the typing ends, it would count the typist's own pause after the last key.)
     */
    watch(expected) {
      const shows = () => JSON.stringify(rows().slice(0, -1)) === JSON.stringify(expected);
      let shownSince = null;
      let stop = false;
      const frame = () => {
        if (stop) return;
        if (!shows()) shownSince = null;
        else if (shownSince === null) shownSince = performance.now();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      window.__benchWatch = async () => {
        const from = performance.now();
        while ((shownSince === null || shownSince < lastInput) && performance.now() - from < 120000) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        stop = true;
        if (shownSince === null || shownSince < lastInput) {
          throw new Error('rows not reached; shown: ' + JSON.stringify(rows().slice(0, 3)) + ' expected: ' + JSON.stringify(expected.slice(0, 3)));
        }
        return shownSince - lastInput;
      };
    },
    /** Arms a click's timing: from the click to the text shown. */
    armClick(text) {
      window.__benchClick = new Promise((resolve, reject) => {
        addEventListener('click', () => {
          until(() => (document.body.textContent || '').includes(text), performance.now()).then(resolve, reject);
        }, { capture: true, once: true });
      });
    },
  };
})();
`;

/**
 * The type that Node code sees for the object the probe script installs. The script is plain text
 * the compiler does not check, so a change to its methods has to be repeated here by hand.
 */
interface Probe {
  watch(expected: string[]): void;
  armClick(text: string): void;
}

/**
 * Works in pairs: watch or armClick returns as soon as the page is listening, then the caller
 * acts, then watched or clicked waits for the page's promise and brings back its milliseconds. The
 * time is taken in the page, so round trips from Node do not count. A reload discards whatever was
 * armed.
 */
function probe(page: Page) {
  return {
    watch: (expected: string[]) =>
      page.evaluate((e) => (window as unknown as { __benchProbe: Probe }).__benchProbe.watch(e), expected),
    watched: () =>
      page.evaluate(() => (window as unknown as { __benchWatch: () => Promise<number> }).__benchWatch()),
    armClick: (text: string) =>
      page.evaluate((t) => (window as unknown as { __benchProbe: Probe }).__benchProbe.armClick(t), text),
    clicked: () => page.evaluate(() => (window as unknown as { __benchClick: Promise<number> }).__benchClick),
  };
}

/** A phone of the server's first demo user, enrolled and logged in from Node. */
async function nodePhone(server: DemoServer): Promise<{ api: HttpVelmoApi; credentials: ApiCredentials }> {
  // Filled in steps: enrolment takes the server's address as an argument and yields the device
  // token, both are stored here, and only then does login run and supply the session token.
  const credentials: ApiCredentials = {};
  const api = new HttpVelmoApi(credentials, { fetch: makeNodeFetch({ ca: server.caCertPem }) });
  const enrolled = await api.enroll(
    server.url,
    new EnrollRequest({ kod: server.newConnectionLink().code, deviceUid: randomUUID() }),
  );
  // Set before the login below, which is given no address of its own.
  credentials.baseUrl = server.url;
  credentials.deviceToken = enrolled.deviceToken;
  const user = server.demoUsers[0]!;
  credentials.sessionToken = (await api.login(user.username, user.password)).token;
  return { api, credentials };
}

/** The rows the search screen must end with for each query, as the app's own search answers them. */
async function expectedRows(
  server: DemoServer,
  dir: string,
  queries: readonly string[],
): Promise<Map<string, string[]>> {
  // Syncs a separate database from the same server, so the expected rows come from the products
  // the app itself downloads. This phone enrols with its own code and device id, apart from the
  // browser's.
  const { api } = await nodePhone(server);
  const local = await LocalDb.open(new NodeDatabaseFactory(), join(dir, 'expected.db'), benchKey);
  try {
    const meta = new MetaRepository(local.db);
    const catalog = new CatalogRepository(local.db, meta);
    const reference = new ReferenceRepository(local.db, meta);
    await new CatalogSync({ api, catalog, meta, reference }).run(false, false, { force: true });
    const rows = new Map<string, string[]>();
    for (const query of queries) {
      // Stores an answer for every prefix, not just the full query: `non oq 25` gives nine
      // entries. The suite later compares a query's rows with those of the query minus its last
      // key.
      for (let end = 1; end <= query.length; end++) {
        const prefix = query.slice(0, end);
        rows.set(
          prefix,
          (await catalog.search(prefix)).map((p) => p.nameUz + p.sku),
        );
      }
    }
    return rows;
  } finally {
    await local.close();
  }
}

/** The pages' bytes fetched one after another from the app's page, as the app fetches them. */
async function networkMs(page: Page, server: DemoServer): Promise<number> {
  // Enrols another phone, so the tokens used here are not the app's. They travel as arguments to
  // evaluate, since a function run in the page cannot see Node's variables.
  const { credentials } = await nodePhone(server);
  return page.evaluate(
    async ({ deviceToken, sessionToken }) => {
      const headers = {
        Accept: 'application/json',
        'X-App-Version': '1.1.0',
        'X-Device-Token': deviceToken,
        Authorization: `Bearer ${sessionToken}`,
      };
      const start = performance.now();
      // Null means the first page, asked for without a query. A body with `"has_more":true` and
      // `"next_cursor":"abc"` leads to `?cursor=abc`; without has_more true the cursor goes back
      // to null and the loop ends.
      let cursor: string | null = null;
      do {
        const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
        // The path is relative, so the page must already be open on the demo server.
        const response = await fetch(`/api/mobile/v1/catalog${query}`, { headers });
        // Reading the whole body keeps its transfer inside the measured time; the headers alone
        // would arrive earlier.
        const text = await response.text();
        // Only the cursor is read: the rest of the work is the app's.
        cursor = /"has_more":true/.test(text)
          ? ((/"next_cursor":"([^"]+)"/.exec(text) ?? [])[1] ?? null)
          : null;
      } while (cursor !== null);
      return performance.now() - start;
    },
    { deviceToken: credentials.deviceToken ?? '', sessionToken: credentials.sessionToken ?? '' },
  );
}

/**
 * Used for choosing and confirming the PIN. The start-up rounds press the same keys themselves,
 * because the timing has to be armed between the last digit and the final button.
 */
async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: 'DAVOM ETISH', exact: true }).click();
}

export const appBrowser: BenchSuite = {
  name: 'app-browser',
  description: 'login to PIN with the catalog download, start-up, PIN and search as typed, in the built app',
  async run(context) {
    const products = context.quick ? quickProducts : benchProducts;
    const dir = await context.tempDir('app-browser');
    context.log(`  seeding a demo server with ${products} products`);
    const server = await context.demoServer({ products });

    const bench = await openBenchPage(context);
    let floors: RawFloors;
    try {
      await bench.page.waitForFunction(() => 'runRawFloors' in window);
      floors = await bench.page.evaluate(
        (n) => (window as unknown as { runRawFloors(n: number): Promise<RawFloors> }).runRawFloors(n),
        products,
      );
    } finally {
      await bench.close();
    }
    const expected = await expectedRows(server, dir, typedQueries);

    const page = await (await context.chromium()).newPage();
    await page.addInitScript(probeScript);

    const timing = probe(page);
    try {
      // The link carries the address phones are given; the page is opened there, as on a phone.
      await page.goto(`${server.publicUrl}/`);
      const paste = page.getByRole('textbox', { name: 'QR matnini joylashtiring', exact: true });
      await paste.fill(server.newConnectionLink().link);
      await paste.press('Enter');
      const user = server.demoUsers[0]!;
      await page.getByRole('textbox', { name: 'Login' }).fill(user.username);
      await page.getByLabel('Parol', { exact: true }).fill(user.password);
      await timing.armClick('Yangi PIN kod');
      const loginAt = performance.now();
      await page.getByRole('button', { name: 'KIRISH', exact: true }).click();
      const pinSetupMs = await timing.clicked();

      await typePin(page);
      await page.getByText('PIN kodni tasdiqlang').waitFor();
      await typePin(page);
      await page.locator('[data-stage="ready"]').waitFor();
      // The first catalog comes behind the PIN set-up; the home screen says so until it is in.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-stage="ready"] h1') !== null &&
          !(document.body.textContent ?? '').includes('Katalog yuklan'),
        null,
        {
          timeout: 600_000,
          polling: 50,
        },
      );
      const loginMs = performance.now() - loginAt;
      const network = await networkMs(page, server);

      // Start-up: the reload to the PIN screen drawn, as the page's own clock counts from navigation.
      const starts: number[] = [];
      const unlocks: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.reload();
        await page.getByText('PIN kodni kiriting').waitFor();
        starts.push(
          await page.evaluate(
            () => (window as unknown as { __benchPinShown: Promise<number> }).__benchPinShown,
          ),
        );
        for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
        await timing.armClick('BARCHA HUJJATLAR');
        await page.getByRole('button', { name: 'DAVOM ETISH', exact: true }).click();
        unlocks.push(await timing.clicked());
      }

      // The search screen, reached as a user does: a name typed into the editor's scanner field.
      await page.getByRole('button', { name: "KO'CHIRISH", exact: true }).click();
      await page.getByRole('button', { name: 'Yangi', exact: true }).click();
      const scan = page.getByRole('textbox', { name: SCAN_HINT, exact: true });
      await scan.fill('qatiq');
      await scan.press('Enter');
      const field = page.getByRole('textbox', { name: SEARCH_HINT, exact: true });
      await field.waitFor();
      const query =
        typedQueries.find((q) => {
          const last = expected.get(q);
          return (
            last !== undefined &&
            last.length > 0 &&
            JSON.stringify(expected.get(q.slice(0, -1))) !== JSON.stringify(last)
          );
        }) ?? typedQueries[0]!;
      const finalRows = expected.get(query) ?? [];
      const searchAt = async (type: (text: string) => Promise<void>): Promise<number> => {
        await field.fill('');
        // Only the online row left: the list is empty before the text is given.
        await page.waitForFunction(() => document.querySelectorAll('ul [role="button"]').length === 1);
        await timing.watch(finalRows);
        await type(query);
        return timing.watched();
      };
      const once: number[] = [];
      const typed: number[] = [];
      const scanned: number[] = [];
      for (let i = 0; i < 3; i++) {
        once.push(await searchAt((text) => field.fill(text)));
        typed.push(await searchAt((text) => page.keyboard.type(text, { delay: 120 })));
        scanned.push(await searchAt((text) => page.keyboard.type(text, { delay: 8 })));
      }

      const oneQuery = median(once);
      const figures: BenchFigure[] = [
        { what: 'login to the PIN set-up', value: pinSetupMs, unit: 'ms' },
        {
          what: `login to the catalog of ${products.toLocaleString('en-US')} in, the PIN set up meanwhile`,
          value: loginMs,
          unit: 'ms',
          reference: {
            what: 'pages fetched bare + raw worker write of the catalog',
            value: network + floors.applyMs,
          },
          target: { ratio: 1.5 },
        },
        { what: '  of which the pages fetched bare', value: network, unit: 'ms' },
        { what: '  of which the raw write', value: floors.applyMs, unit: 'ms' },
        {
          what: 'start-up to the PIN screen, catalog stored (median of 3)',
          value: median(starts),
          unit: 'ms',
          reference: { what: 'raw worker: the encrypted file opened alone', value: floors.openMs },
        },
        {
          what: 'PIN entered to the home screen (median of 3)',
          value: median(unlocks),
          unit: 'ms',
          reference: { what: 'one bare deriveBits, 100,000 rounds', value: floors.deriveBitsMs },
        },
        {
          what: `search "${query}" typed at 120 ms a key: last key to final rows`,
          value: median(typed),
          unit: 'ms',
          reference: { what: 'the same text given at once, to its rows', value: oneQuery },
          target: { ratio: 1.5 },
        },
        {
          what: `the same typed at 8 ms a key (a scanner's speed)`,
          value: median(scanned),
          unit: 'ms',
          reference: { what: 'the same text given at once, to its rows', value: oneQuery },
          target: { ratio: 1.5 },
        },
        // The search itself (the worker's part) is catalog-browser's figure; this adds drawing 30 rows.
        { what: 'one search given at once, to its rows drawn', value: oneQuery, unit: 'ms' },
      ];
      return [
        {
          runtime: await chromiumName(page),
          title: `the built app, demo server with ${products.toLocaleString('en-US')} products`,
          figures,
          notes: [
            'times inside the page: from the click or the last input event to the frame that shows the result',
            'start-up counts from the reload (the page’s navigation start) to the PIN screen drawn',
          ],
        },
      ];
    } finally {
      await page.close();
    }
  },
};
