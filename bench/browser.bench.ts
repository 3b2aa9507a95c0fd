// Browser figures: the catalog operations in Chromium (the app's database worker over OPFS, encrypted)
// next to the same operations through the Node driver, and the size of the built app's JavaScript
// and WebAssembly. Prints a table; passes or fails nothing. Run: npm run bench:browser
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';
import { makeTempDir } from '../test/temp-dir';
import { launchChromium } from '../e2e/shell/shell-browser';
import type { BrowserBenchResult } from './browser-page/bench-page';
import { catalogCounts } from './catalog-fixture';
import { runCatalogWorkload, type CatalogFigures } from './catalog-workload';

/**
 * Both roots are resolved from this module's own location, so the bench can be started from any
 * working directory.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const pageRoot = fileURLToPath(new URL('./browser-page', import.meta.url));

// Cross-origin isolation gives the page a fine clock; without it one lookup reads as 0.0 or 0.1 ms.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Totals for one file extension; raw and gzip are in bytes.
 */
interface TypeSize {
  type: string;
  files: number;
  raw: number;
  gzip: number;
}

/** Builds the app as `npm run build` does and sums its files by type. */
async function appSizes(): Promise<{ outDir: string; types: TypeSize[] }> {
  // Uses the app's own Vite config, unlike the bench page below, which is built with configFile
  // off. The sizes are then read from dist under the project root, so that config has to write
  // there.
  await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'error' });
  const outDir = join(projectRoot, 'dist');
  const byType = new Map<string, TypeSize>();
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    // The recursive listing contains folders too, and those cannot be read as files.
    if (!entry.isFile()) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
    // Only the last extension counts: "index.js" is "js", but "index.js.map" is "map" and ends up
    // under other, so source maps do not swell the JavaScript figure.
    const type = extname(entry.name).slice(1) || '(none)';
    const size = byType.get(type) ?? { type, files: 0, raw: 0, gzip: 0 };
    size.files++;
    size.raw += bytes.length;
    // Each file is compressed by itself, as files are when they are served one by one; the sum is
    // not the size of one archive of them all.
    size.gzip += gzipSync(bytes).length;
    byType.set(type, size);
  }
  const wanted = ['js', 'wasm'];
  // The two wanted types keep their rows even when the build has no such file; they then show
  // zeros.
  const types = wanted.map((type) => byType.get(type) ?? { type, files: 0, raw: 0, gzip: 0 });
  const rest = [...byType.values()].filter((size) => !wanted.includes(size.type));
  // Folds the remaining types into one row and names them in its label, in the order they were
  // first met: css and html files give "other (css, html)".
  const other = rest.reduce(
    (sum, size) => ({
      ...sum,
      files: sum.files + size.files,
      raw: sum.raw + size.raw,
      gzip: sum.gzip + size.gzip,
    }),
    { type: `other (${rest.map((size) => size.type).join(', ')})`, files: 0, raw: 0, gzip: 0 },
  );
  return { outDir, types: [...types, other] };
}

/**
 * The Node side of the table: a database file on disk in the run's temporary folder. No raw
 * reference is passed, and ending a factory does nothing here.
 */
async function nodeFigures(dir: string): Promise<CatalogFigures> {
  return runCatalogWorkload(
    { newFactory: () => new NodeDatabaseFactory(), endFactory: async () => undefined },
    join(dir, 'velmo_ombor.db'),
  );
}

async function browserFigures(dir: string): Promise<BrowserBenchResult> {
  const outDir = join(dir, 'page');
  // The page alone, bundled as the app is (module worker, the wasm served by itself).
  const inline = {
    configFile: false as const,
    root: pageRoot,
    logLevel: 'error' as const,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' as const },
  };
  await build(inline);
  // Declared outside the try so that finally can close whichever of the two had started when
  // something failed.
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  try {
    server = await preview({
      ...inline,
      preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolationHeaders },
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the bench page server has no address');
    context = await launchChromium(join(dir, 'profile'));
    // A persistent profile normally opens with one blank page, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    // Attached before the navigation, so errors thrown while the page's modules load also reach
    // the terminal.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    // The page's module puts this function on window in its last lines, after its imports have
    // loaded; calling it sooner would fail.
    await page.waitForFunction(() => 'runCatalogBench' in window);
    // Called without a product count, so generateCatalog falls back to its default of 100,000
    // products. Playwright waits for the returned promise and copies the result out of the page as
    // plain data.
    return await page.evaluate(() =>
      (window as unknown as { runCatalogBench(): Promise<BrowserBenchResult> }).runCatalogBench(),
    );
  } finally {
    // The browser closes first, so no page is still connected when the server shuts down.
    await context?.close();
    await server?.close();
  }
}

const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Small times keep more digits, since a lookup can take well under a millisecond: 1234.6 gives
 * "1,235", 12.34 gives "12.3" and 0.0456 gives "0.046".
 */
const ms = (n: number) => (n >= 100 ? int(n) : n >= 1 ? n.toFixed(1) : n.toFixed(3));
const kib = (bytes: number) => `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 1 })} KiB`;

/**
 * Each column is as wide as its longest cell, head included. The first column holds labels and is
 * left-aligned, the others numbers and right-aligned. Every row needs as many cells as the head.
 */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('   ');
  return [line(head), ...rows.map(line)].join('\n');
}

function catalogTable(browser: CatalogFigures, node: CatalogFigures, browserName: string): string {
  // One getter reads both runtimes, so the two columns cannot show different figures under one
  // label. For rows per second it scales from milliseconds: 200,000 rows in 4,000 ms are 50,000
  // rows/s.
  const row = (label: string, value: (f: CatalogFigures) => string) => [label, value(browser), value(node)];
  return table(
    ['', browserName, 'Node driver'],
    [
      row('open, new file (ms)', (f) => ms(f.openNewMs)),
      row('apply catalog (ms)', (f) => ms(f.applyMs)),
      row('apply catalog (rows/s)', (f) => int((f.rows / f.applyMs) * 1000)),
      row('open, file with catalog (ms)', (f) => ms(f.reopenMs)),
      row('barcode lookup, median (ms)', (f) => ms(f.lookupMedianMs)),
      row('barcode lookup, p99 (ms)', (f) => ms(f.lookupP99Ms)),
      row('two-word search, median (ms)', (f) => ms(f.searchMedianMs)),
      row('two-word search, max (ms)', (f) => ms(f.searchMaxMs)),
      row('lookups found', (f) => `${f.lookupsFound}/${f.lookups}`),
      row('search rows returned', (f) => `${int(f.searchHits)} in ${f.searches}`),
    ],
  );
}

async function main(): Promise<void> {
  // One temporary folder holds the Node database, the built page and the browser profile. It is
  // removed in finally, by which time browserFigures has closed the browser that was using it.
  const dir = await makeTempDir('velmo-bench-browser-');
  try {
    // The three parts run one after another, so that a build or the other runtime does not compete
    // for the processor while times are taken.
    const sizes = await appSizes();
    const node = await nodeFigures(dir.path);
    const browser = await browserFigures(dir.path);
    const chromiumVersion = /Chrome\/(\d+)/.exec(browser.userAgent)?.[1] ?? '?';

    const c = catalogCounts;
    console.log(
      `catalog: ${int(node.rows)} rows (${int(c.products)} products, ${int(c.barcodes)} barcodes, ` +
        `${int(c.batches)} batches, ${int(c.lastPrices)} last prices and small tables), encrypted`,
    );
    console.log(catalogTable(browser.figures, node, `Chromium ${chromiumVersion}`));
    console.log(
      'browser opens start the database worker and its wasm; lookups and searches are medians over ' +
        `${node.lookups} lookups and ${node.searches} searches after warm-up`,
    );
    if (!browser.crossOriginIsolated)
      console.log('the page was not cross-origin isolated: its clock is 0.1 ms');
    console.log('');
    console.log(
      table(
        ['app build (dist/)', 'files', 'raw', 'gzip'],
        sizes.types.map((size) => [size.type, String(size.files), kib(size.raw), kib(size.gzip)]),
      ),
    );
  } finally {
    await dir.cleanup();
  }
}

await main();
