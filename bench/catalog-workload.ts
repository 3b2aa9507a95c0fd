// The catalog operations the benchmarks time, in one routine that runs unchanged in the browser page and
// in Node: the app's repository over the platform's database factory, and next to each operation the
// raw driver of the same runtime doing the same work its fastest way (`RawReference`).
import { barcodeLookupSql, CatalogRepository } from '../src/data/catalog-repository';
import { searchStatement } from '../src/data/product-search';
import { snapshotTableRows, type CatalogSnapshotData } from '../src/data/catalog-snapshot';
import type { DatabaseFactory } from '../src/data/database';
import { LocalDb } from '../src/data/local-db';
import { CatalogReplacement } from '../src/data/catalog-replacement';
import type { RawWay } from './raw-catalog-sql';
import { benchKey, catalogRowCount, lookupCodes, searchQueries } from './catalog-fixture';

/** One table's rows, and the same rows as one JSON text of row arrays, in the table's column order. */
export interface TableJson {
  table: string;
  columns: readonly string[];
  rows: readonly (readonly (string | number | null)[])[];
  json: string;
}

/**
 * The raw driver inside the same runtime, with no layer of ours between: the floor each figure is
 * compared with. Times are taken inside the runtime that runs SQLite (in the browser: inside a worker,
 * so a figure's message round trips are what the ratio shows).
 */
export interface RawReference {
  /** A new encrypted file with the app's schema (its own migration steps), so both fill the same tables. */
  create(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The encrypted file opened with its cipher pragmas and read once: ms. */
  open(path: string): Promise<number>;
  /**
   * In one transaction: every catalog table emptied and refilled, once with one `json_each` insert
   * per table and once with multi-row inserts; the faster is the floor.
   */
  apply(path: string, tables: readonly TableJson[]): Promise<{ ms: number; way: RawWay }>;
  /** The barcode lookup's own SQL (`sql`), prepared once, for each code: ms per code. */
  lookups(path: string, sql: string, codes: readonly string[]): Promise<number[]>;
  /** The search's own SQL, prepared once, `runs` times: ms per run. */
  query(path: string, sql: string, args: readonly (string | number)[], runs: number): Promise<number[]>;
}

export interface WorkloadPlatform<F extends DatabaseFactory> {
  /** A factory as the app makes one when it starts. */
  newFactory(): F;
  /** Gives back what the factory still holds once its databases are closed. */
  endFactory(factory: F): Promise<void>;
  raw: RawReference;
  /** The raw reference's own file beside the app's (it may not share the app's folder). */
  rawPath: string;
}

export interface TimedPair {
  ms: number;
  referenceMs: number;
  /** How the reference did it, when it had more than one way. */
  way?: string;
}

export interface CatalogFigures {
  rows: number;
  /** Creating the encrypted file with its schema, from a factory that has done nothing yet. */
  openNewMs: number;
  /** Reading and checking every row into the replacement, ahead of the write. */
  readMs: number;
  /** Into the new, empty file (a first login). */
  applyEmpty: TimedPair;
  /** Over the catalog already stored (a full refresh). */
  applyReplace: TimedPair;
  /** Opening the file that holds the catalog, as at an app start; the reference opens it bare. */
  reopen: TimedPair;
  lookupMedian: TimedPair;
  lookupP99: TimedPair;
  lookupsFound: number;
  lookups: number;
  /** Per query: the median of its runs. */
  searches: { query: string; hits: number; median: TimedPair }[];
}

export const lookupCount = 2000;
const searchRuns = 15;

/** The rows as the raw reference takes them: each table's rows as one JSON text. */
export function tablesAsJson(snapshot: CatalogSnapshotData): TableJson[] {
  return snapshotTableRows(snapshot).map((t) => ({
    table: t.table,
    columns: t.columns,
    rows: t.rows as TableJson['rows'],
    json: JSON.stringify(t.rows),
  }));
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function applyPair(
  apply: () => Promise<void>,
  raw: RawReference,
  rawPath: string,
  tables: readonly TableJson[],
): Promise<TimedPair> {
  const ms = await timed(apply);
  const reference = await raw.apply(rawPath, tables);
  return { ms, referenceMs: reference.ms, way: reference.way };
}

export async function runCatalogWorkload<F extends DatabaseFactory>(
  platform: WorkloadPlatform<F>,
  path: string,
  snapshot: CatalogSnapshotData,
): Promise<CatalogFigures> {
  const { raw, rawPath } = platform;
  const rows = catalogRowCount(snapshot);
  const tables = tablesAsJson(snapshot);
  // A leftover file would turn the first open into a reopen; its cleanup must not warm the timed factory.
  const cleaner = platform.newFactory();
  await cleaner.delete(path);
  await platform.endFactory(cleaner);
  await raw.remove(rawPath);
  await raw.create(rawPath);

  const first = platform.newFactory();
  const openStart = performance.now();
  const created = await LocalDb.open(first, path, benchKey);
  const openNewMs = performance.now() - openStart;
  const repository = new CatalogRepository(created.db);
  // The rows are read and checked page by page while the download goes on; the write is what waits.
  const readStart = performance.now();
  const replacement = new CatalogReplacement(snapshot);
  replacement.addPage(snapshot);
  const readMs = performance.now() - readStart;
  const write = () => repository.applyReplacement(replacement, new Date());
  const applyEmpty = await applyPair(write, raw, rawPath, tables);
  const applyReplace = await applyPair(write, raw, rawPath, tables);
  await created.close();
  await platform.endFactory(first);

  const second = platform.newFactory();
  const reopenMs = await timed(() => LocalDb.open(second, path, benchKey));
  const reopen = { ms: reopenMs, referenceMs: await raw.open(rawPath) };
  const local = await LocalDb.open(second, path, benchKey);
  try {
    const catalog = new CatalogRepository(local.db);
    const codes = lookupCodes(snapshot, lookupCount);
    for (const code of codes.slice(0, 100)) await catalog.productByBarcode(code);
    const lookupTimes: number[] = [];
    let lookupsFound = 0;
    for (const code of codes) {
      const start = performance.now();
      if (await catalog.productByBarcode(code)) lookupsFound++;
      lookupTimes.push(performance.now() - start);
    }
    const rawLookups = await raw.lookups(rawPath, barcodeLookupSql, codes);

    const searches: CatalogFigures['searches'] = [];
    for (const query of searchQueries) {
      const statement = searchStatement(query);
      if (statement === null) continue;
      const hits = (await catalog.search(query)).length;
      const times: number[] = [];
      for (let i = 0; i < searchRuns; i++) times.push(await timed(() => catalog.search(query)));
      const rawTimes = await raw.query(rawPath, statement.sql, statement.args, searchRuns);
      searches.push({ query, hits, median: { ms: median(times), referenceMs: median(rawTimes) } });
    }

    return {
      rows,
      openNewMs,
      readMs,
      applyEmpty,
      applyReplace,
      reopen,
      lookupMedian: { ms: median(lookupTimes), referenceMs: median(rawLookups) },
      lookupP99: { ms: percentile(lookupTimes, 0.99), referenceMs: percentile(rawLookups, 0.99) },
      lookupsFound,
      lookups: codes.length,
      searches,
    };
  } finally {
    await local.close();
    await second.delete(path);
    await platform.endFactory(second);
    await raw.remove(rawPath);
  }
}
