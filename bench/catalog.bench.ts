// Catalog figures: applying a large snapshot through the repository against a raw prepared-statement
// insert of the same rows, and lookup/search times on the result. Prints figures; passes or fails
// nothing. Run: npx tsx bench/catalog.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Driver from 'better-sqlite3-multiple-ciphers';
import { CatalogRepository } from '../src/data/catalog-repository';
import { snapshotTableRows } from '../src/data/catalog-snapshot';
import { LocalDb } from '../src/data/local-db';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';
import {
  benchKey,
  catalogRowCount,
  generateCatalog,
  lookupCodes,
  percentile,
  searchQueries,
} from './catalog-fixture';

/**
 * Highest resident memory seen, in bytes. The timer can't fire while the synchronous raw insert
 * holds the event loop, so `main` takes one more reading itself before it prints.
 */
let peakRss = 0;
/**
 * An active interval keeps Node running, so each way out of `main` has to clear it.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  try {
    const snapshot = generateCatalog();
    const rows = catalogRowCount(snapshot);

    // Raw: the same rows through one prepared statement per table, one transaction, same driver.
    const rawPath = join(dir, 'raw.db');
    // Opening through the app's layer puts the schema in the file, since the raw inserts below
    // create no tables. It is closed again before the bare driver opens the same file.
    await (await LocalDb.open(new NodeDatabaseFactory(), rawPath, benchKey)).close();
    const raw = new Driver(rawPath);
    // The cipher and its format are chosen before the key is given, and the key comes before the
    // first statement that reads or writes a page.
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA key = '${benchKey}'`);
    // The database refuses prices unless this flag is '1', so it is set before any priced row goes
    // in.
    raw.exec("INSERT OR REPLACE INTO meta (key, value) VALUES ('cost_visible', '1')");
    const tables = snapshotTableRows(snapshot);
    const rawStart = performance.now();
    // `transaction` only wraps the function; the call at the end runs it. All tables share one
    // commit, and a failing row rolls everything back.
    raw.transaction(() => {
      for (const t of tables) {
        // Prepared once per table and reused for its rows. Three columns give `VALUES (?, ?, ?)`,
        // filled by position, so each row must follow the order of `t.columns`.
        const insert = raw.prepare(
          `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`,
        );
        for (const row of t.rows) insert.run(...row);
      }
    })();
    const rawMs = performance.now() - rawStart;
    raw.close();

    // The repository: element reading, statement building, the async layer, the transaction.
    const local = await LocalDb.open(new NodeDatabaseFactory(), join(dir, 'repo.db'), benchKey);
    const catalog = new CatalogRepository(local.db);
    const applyStart = performance.now();
    await catalog.applySnapshot(snapshot, new Date());
    const applyMs = performance.now() - applyStart;

    const codes = lookupCodes(2000);
    // The first hundred codes run untimed as a warm-up, then again in the timed loop.
    for (const code of codes.slice(0, 100)) await catalog.productByBarcode(code);
    const lookupTimes: number[] = [];
    let found = 0;
    for (const code of codes) {
      const s = performance.now();
      // A code with no product still adds its time; only `found` tells the two apart.
      if (await catalog.productByBarcode(code)) found++;
      lookupTimes.push(performance.now() - s);
    }

    const queries = searchQueries;
    for (const q of queries) await catalog.search(q);
    const searchTimes: number[] = [];
    let hits = 0;
    // Forty runs take the queries in turn, so `hits` adds up repeated runs and is not a count of
    // distinct products.
    for (let i = 0; i < 40; i++) {
      const s = performance.now();
      hits += (await catalog.search(queries[i % queries.length]!)).length;
      searchTimes.push(performance.now() - s);
    }
    await local.close();

    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    // For example, 50,000 rows in 2,000 ms print as 25,000 rows/s.
    const perSecond = (ms: number) => Math.round((rows / ms) * 1000).toLocaleString('en-US');
    console.log(
      `rows: ${rows.toLocaleString('en-US')} (products, barcodes, batches, last prices and small tables)`,
    );
    console.log(`raw prepared insert:  ${rawMs.toFixed(0)} ms, ${perSecond(rawMs)} rows/s`);
    console.log(
      `applySnapshot:        ${applyMs.toFixed(0)} ms, ${perSecond(applyMs)} rows/s (${(applyMs / rawMs).toFixed(2)}x raw)`,
    );
    console.log(
      `productByBarcode:     median ${percentile(lookupTimes, 0.5).toFixed(3)} ms, p99 ${percentile(lookupTimes, 0.99).toFixed(3)} ms (${found}/${codes.length} found)`,
    );
    console.log(
      `two-word search:      median ${percentile(searchTimes, 0.5).toFixed(2)} ms, max ${Math.max(...searchTimes).toFixed(2)} ms (${hits} rows over ${searchTimes.length} runs)`,
    );
    console.log(`peak memory (RSS):    ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    // Covers a failure before the clear above; clearing a second time does nothing.
    clearInterval(sampler);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
