// The catalog operations the browser bench times, in one routine that runs unchanged in the browser
// page and in Node: only the database factory differs.
import { CatalogRepository } from '../src/data/catalog-repository';
import type { DatabaseFactory } from '../src/data/database';
import { LocalDb } from '../src/data/local-db';
import {
  benchKey,
  catalogRowCount,
  generateCatalog,
  lookupCodes,
  percentile,
  searchQueries,
} from './catalog-fixture';

export interface CatalogFigures {
  /** Creating the encrypted file with its schema, from a factory that has done nothing yet. */
  openNewMs: number;
  rows: number;
  applyMs: number;
  /** Opening the file that holds the catalog, as at an app start. */
  reopenMs: number;
  lookupMedianMs: number;
  lookupP99Ms: number;
  lookupsFound: number;
  lookups: number;
  searchMedianMs: number;
  searchMaxMs: number;
  searchHits: number;
  searches: number;
}

export interface WorkloadPlatform<F extends DatabaseFactory> {
  /** A factory as the app makes one when it starts. */
  newFactory(): F;
  /** Gives back what the factory still holds once its databases are closed. */
  endFactory(factory: F): Promise<void>;
}

const lookupCount = 2000;
const searchRuns = 40;

export async function runCatalogWorkload<F extends DatabaseFactory>(
  platform: WorkloadPlatform<F>,
  path: string,
): Promise<CatalogFigures> {
  const snapshot = generateCatalog();
  const rows = catalogRowCount(snapshot);
  // A leftover file would turn the first open into a reopen; its cleanup must not warm the timed factory.
  const cleaner = platform.newFactory();
  await cleaner.delete(path);
  await platform.endFactory(cleaner);

  const first = platform.newFactory();
  const openStart = performance.now();
  const created = await LocalDb.open(first, path, benchKey);
  const openNewMs = performance.now() - openStart;
  const applyStart = performance.now();
  await new CatalogRepository(created.db).applySnapshot(snapshot, new Date());
  const applyMs = performance.now() - applyStart;
  await created.close();
  await platform.endFactory(first);

  const second = platform.newFactory();
  const reopenStart = performance.now();
  const local = await LocalDb.open(second, path, benchKey);
  const reopenMs = performance.now() - reopenStart;
  try {
    const catalog = new CatalogRepository(local.db);
    const codes = lookupCodes(lookupCount);
    for (const code of codes.slice(0, 100)) await catalog.productByBarcode(code);
    const lookupTimes: number[] = [];
    let lookupsFound = 0;
    for (const code of codes) {
      const start = performance.now();
      if (await catalog.productByBarcode(code)) lookupsFound++;
      lookupTimes.push(performance.now() - start);
    }

    for (const query of searchQueries) await catalog.search(query);
    const searchTimes: number[] = [];
    let searchHits = 0;
    for (let i = 0; i < searchRuns; i++) {
      const start = performance.now();
      searchHits += (await catalog.search(searchQueries[i % searchQueries.length]!)).length;
      searchTimes.push(performance.now() - start);
    }

    return {
      openNewMs,
      rows,
      applyMs,
      reopenMs,
      lookupMedianMs: percentile(lookupTimes, 0.5),
      lookupP99Ms: percentile(lookupTimes, 0.99),
      lookupsFound,
      lookups: codes.length,
      searchMedianMs: percentile(searchTimes, 0.5),
      searchMaxMs: Math.max(...searchTimes),
      searchHits,
      searches: searchRuns,
    };
  } finally {
    await local.close();
    await second.delete(path);
    await platform.endFactory(second);
  }
}
