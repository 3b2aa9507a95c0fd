import { CostPolicyViolation } from '../domain/cost-policy';
import { tableRowsOf, type CatalogLists, type CatalogSnapshotData } from './catalog-snapshot';
import type { SqlStatement, SqlValue } from './database';

/** What the first page says for the whole catalog; later pages' values of these are ignored. */
export type CatalogHead = Pick<CatalogSnapshotData, 'version' | 'costVisible' | 'scalePrefixes' | 'etag'>;

// Characters of JSON per insert: large enough that a catalog takes a few dozen statements, small
// enough that the text bound to one of them never needs much of the engine's memory at once.
const chunkChars = 2 * 1024 * 1024;

interface TableText {
  readonly columns: readonly string[];
  /** Finished JSON arrays of rows. */
  readonly chunks: string[];
  /** Texts of the chunk being filled: each some rows "[…],[…]" without the outer array. */
  open: string[];
  openChars: number;
}

/**
 * A new catalog gathered page by page, ahead of its one transaction: each page is read and checked as
 * it arrives (a malformed one fails here, before anything is written) and kept as JSON text of row
 * arrays, which SQLite unpacks itself (`json_each`) in one statement per table and chunk.
 */
export class CatalogReplacement {
  private readonly _tables = new Map<string, TableText>();
  private _products = 0;
  private _pages = 0;
  private readonly _productIds: SqlValue[] = [];

  constructor(readonly head: CatalogHead) {}

  /** Products read so far. */
  get products(): number {
    return this._products;
  }

  get pages(): number {
    return this._pages;
  }

  /** Reads and keeps one page's lists, in page order after the ones before. */
  addPage(page: CatalogLists): void {
    const lastPrices = page.lastPrices ?? null;
    if (!this.head.costVisible && lastPrices !== null) {
      throw new CostPolicyViolation('Server cost_visible=false javobida last_prices yubordi');
    }
    for (const t of tableRowsOf(page, this.head.costVisible)) {
      if (t.rows.length === 0) continue;
      if (t.table === 'products') {
        const id = t.columns.indexOf('id');
        for (const row of t.rows) this._productIds.push(row[id] ?? null);
      }
      let text = this._tables.get(t.table);
      if (text === undefined) {
        text = { columns: t.columns, chunks: [], open: [], openChars: 0 };
        this._tables.set(t.table, text);
      }
      // One text per page and table: the rows without the array's brackets.
      const rows = JSON.stringify(t.rows).slice(1, -1);
      if (text.openChars + rows.length > chunkChars && text.open.length > 0) seal(text);
      text.open.push(rows);
      text.openChars += rows.length + 1;
    }
    this._products += page.products.length;
    this._pages++;
  }

  /** The ids of the products read so far, as JSON: what the search index takes in after them. */
  productIdsJson(): string {
    return JSON.stringify(this._productIds);
  }

  /** The inserts, tables in the order of `tables`, each table's rows in the order they came. */
  inserts(tables: readonly string[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (const table of tables) {
      const text = this._tables.get(table);
      if (text === undefined) continue;
      if (text.open.length > 0) seal(text);
      const sql = jsonEachInsertSql(table, text.columns);
      for (const chunk of text.chunks) statements.push({ sql, args: [chunk] });
    }
    return statements;
  }
}

function seal(text: TableText): void {
  text.chunks.push(`[${text.open.join(',')}]`);
  text.open = [];
  text.openChars = 0;
}

/**
 * One insert of many rows from a JSON array of row arrays. Table and column names are this code's own
 * constants, never outside input.
 */
export function jsonEachInsertSql(table: string, columns: readonly string[]): string {
  const values = columns.map((_, i) => `value ->> ${i}`).join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values} FROM json_each(?)`;
}
