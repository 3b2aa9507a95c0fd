// Catalog figures: applying a large snapshot through the repository against a raw prepared-statement
// insert of the same rows, and lookup/search times on the result. Prints figures; passes or fails
// nothing. Run: npx tsx bench/catalog.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Driver from 'better-sqlite3-multiple-ciphers';
import { CatalogRepository } from '../src/data/catalog-repository';
import { snapshotTableRows, type CatalogSnapshotData } from '../src/data/catalog-snapshot';
import { LocalDb } from '../src/data/local-db';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';

const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
const counts = { products: 100_000, barcodes: 150_000, batches: 20_000, lastPrices: 100_000 };

const kinds = ['non', 'sut', 'choy', 'qahva', 'shakar', 'guruch', 'yog', 'sovun', 'olma', 'un'];
const traits = ['oq', 'qora', 'yashil', 'katta', 'kichik', 'shirin', 'achchiq', 'yangi', 'eski', 'toza'];

function generate(): CatalogSnapshotData {
  const products = Array.from({ length: counts.products }, (_, i) => ({
    id: i + 1,
    sku: `SKU-${i + 1}`,
    name_uz: `${kinds[i % 10]} ${traits[Math.floor(i / 10) % 10]} ${i + 1}`,
    unit_code: i % 7 === 0 ? 'kg' : 'dona',
    is_decimal: i % 7 === 0,
    group_id: (i % 50) + 1,
    is_active: i % 97 !== 0,
  }));
  const barcodes = Array.from({ length: counts.barcodes }, (_, i) => ({
    id: i + 1,
    product_id: (i % counts.products) + 1,
    barcode: String(4780000000000 + i * 7),
    barcode_type: 'ean13',
  }));
  const batches = Array.from({ length: counts.batches }, (_, i) => ({
    id: i + 1,
    product_id: (i % counts.products) + 1,
    warehouse_id: (i % 5) + 1,
    batch_code: `B-${i}`,
    expiry_date: i % 3 === 0 ? null : '2026-10-01',
    qty: String(i % 100),
  }));
  const lastPrices = Array.from({ length: counts.lastPrices }, (_, i) => ({
    product_id: (i % counts.products) + 1,
    supplier_id: i % 4 === 0 ? null : (i % 20) + 1,
    price: 1000 + i,
    at: '2026-03-01T00:00:00.000Z',
  }));
  return {
    version: 1,
    costVisible: true,
    products,
    barcodes,
    groups: Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      name_uz: `Guruh ${i}`,
      tracks_expiry: i % 2,
    })),
    suppliers: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name_uz: `Taminotchi ${i}` })),
    warehouses: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name_uz: `Ombor ${i}`, kind: 'main' })),
    branches: [{ id: 1, name_uz: 'Bosh' }],
    reasonCodes: [],
    employees: [],
    batches,
    lastPrices,
    scalePrefixes: ['22'],
    etag: 'bench',
  };
}

function rowCount(s: CatalogSnapshotData): number {
  return snapshotTableRows(s).reduce((n, t) => n + t.rows.length, 0);
}

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  try {
    const snapshot = generate();
    const rows = rowCount(snapshot);

    // Raw: the same rows through one prepared statement per table, one transaction, same driver.
    const rawPath = join(dir, 'raw.db');
    await (await LocalDb.open(new NodeDatabaseFactory(), rawPath, KEY)).close();
    const raw = new Driver(rawPath);
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA key = '${KEY}'`);
    raw.exec("INSERT OR REPLACE INTO meta (key, value) VALUES ('cost_visible', '1')");
    const tables = snapshotTableRows(snapshot);
    const rawStart = performance.now();
    raw.transaction(() => {
      for (const t of tables) {
        const insert = raw.prepare(
          `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`,
        );
        for (const row of t.rows) insert.run(...row);
      }
    })();
    const rawMs = performance.now() - rawStart;
    raw.close();

    // The repository: element reading, statement building, the async layer, the transaction.
    const local = await LocalDb.open(new NodeDatabaseFactory(), join(dir, 'repo.db'), KEY);
    const catalog = new CatalogRepository(local.db);
    const applyStart = performance.now();
    await catalog.applySnapshot(snapshot, new Date());
    const applyMs = performance.now() - applyStart;

    const codes = Array.from({ length: 2000 }, (_, i) =>
      String(4780000000000 + ((i * 7919) % counts.barcodes) * 7),
    );
    for (const code of codes.slice(0, 100)) await catalog.productByBarcode(code);
    const lookupTimes: number[] = [];
    let found = 0;
    for (const code of codes) {
      const s = performance.now();
      if (await catalog.productByBarcode(code)) found++;
      lookupTimes.push(performance.now() - s);
    }

    const queries = ['choy qora', 'sut yangi', 'olma 12', 'qora non'];
    for (const q of queries) await catalog.search(q);
    const searchTimes: number[] = [];
    let hits = 0;
    for (let i = 0; i < 40; i++) {
      const s = performance.now();
      hits += (await catalog.search(queries[i % queries.length]!)).length;
      searchTimes.push(performance.now() - s);
    }
    await local.close();

    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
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
    clearInterval(sampler);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
