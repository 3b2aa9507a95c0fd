// The floor of a catalog write, as plain SQL both raw references run: every catalog table emptied and
// refilled (one `json_each` insert per table, or multi-row inserts) and the search index refilled, in one
// transaction (the caller's).
import { catalogTables } from '../src/data/catalog-repository';
import { jsonEachInsertSql } from '../src/data/catalog-replacement';
import { refillSearchIndex } from '../src/data/product-search';
import type { TableJson } from './catalog-workload';

const emptied = ['last_prices', ...catalogTables];

/** The ways the floor is measured; the faster one is the reference. */
export type RawWay = 'json_each' | 'multi-row insert';
export const rawWays: readonly RawWay[] = ['json_each', 'multi-row insert'];

export function fastest(times: ReadonlyMap<RawWay, number>): { ms: number; way: RawWay } {
  let best: { ms: number; way: RawWay } | undefined;
  for (const [way, ms] of times) if (best === undefined || ms < best.ms) best = { ms, way };
  if (best === undefined) throw new Error('no way measured');
  return best;
}

export interface RawStep {
  sql: string;
  args: readonly (string | number | null)[];
}

// SQLite's variable limit in both builds (32766), with room to spare.
const maxVariables = 32_000;

function multiRowInserts(t: TableJson): RawStep[] {
  const perStatement = Math.floor(maxVariables / t.columns.length);
  const tuple = `(${t.columns.map(() => '?').join(', ')})`;
  const steps: RawStep[] = [];
  for (let start = 0; start < t.rows.length; start += perStatement) {
    const rows = t.rows.slice(start, start + perStatement);
    steps.push({
      sql: `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`,
      args: rows.flat(),
    });
  }
  return steps;
}

/** Every statement of one catalog replacement done `way`, in order, for the caller's transaction. */
export function catalogReplaceSteps(tables: readonly TableJson[], way: RawWay): RawStep[] {
  return [
    ...emptied.map((table) => ({ sql: `DELETE FROM ${table}`, args: [] })),
    { sql: "INSERT OR REPLACE INTO meta (key, value) VALUES ('cost_visible', '1')", args: [] },
    ...tables.flatMap((t) =>
      way === 'json_each'
        ? [{ sql: jsonEachInsertSql(t.table, t.columns), args: [t.json] }]
        : multiRowInserts(t),
    ),
    ...refillSearchIndex.map((s) => ({ sql: s.sql, args: [] })),
  ];
}
