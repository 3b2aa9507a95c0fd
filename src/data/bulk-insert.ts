import type { SqlStatement, SqlValue } from './database';
import { placeholders } from './sql-list';

// Bound parameters per statement stay below SQLite's oldest variable limit (999), so the same
// statements run on every build of the engine; a table yields at most two distinct SQL texts,
// which the driver can keep prepared.
const maxParams = 990;

/**
 * Multi-row INSERT statements for `rows` (each as long as `columns`), in row order. Table and
 * column names are this code's own constants, never outside input.
 */
export function bulkInsertStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  const width = columns.length;
  const perStatement = Math.max(1, Math.floor(maxParams / width));
  const tuple = `(${placeholders(width)})`;
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const sqlFor = new Map<number, string>();
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const count = Math.min(perStatement, rows.length - start);
    let sql = sqlFor.get(count);
    if (sql === undefined) {
      sql = head + new Array<string>(count).fill(tuple).join(', ');
      sqlFor.set(count, sql);
    }
    const args: SqlValue[] = new Array<SqlValue>(count * width);
    let k = 0;
    for (let r = start; r < start + count; r++) {
      const row = rows[r]!;
      for (let c = 0; c < width; c++) args[k++] = row[c] ?? null;
    }
    statements.push({ sql, args });
  }
  return statements;
}
