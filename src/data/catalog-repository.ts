import { FormatError } from '../core/errors';
import { Product, Supplier, Warehouse } from '../domain/catalog';
import { parseJsonText } from '../domain/field-reader';
import { CatalogReplacement, type CatalogHead } from './catalog-replacement';
import type { CatalogSnapshotData } from './catalog-snapshot';
import type { Database, SqlValue } from './database';
import { MetaKeys, MetaRepository } from './meta-repository';
import { emptySearchIndex, indexProductsSql, refillSearchIndex, searchStatement } from './product-search';
import { formatTimestamp, type Instant } from './stored-time';

// Cleared before the new rows go in; last_prices is cleared first, on its own (see applySnapshot).
export const catalogTables = [
  'products',
  'barcodes',
  'product_groups',
  'suppliers',
  'warehouses',
  'branches',
  'reason_codes',
  'employees',
  'batches',
] as const;

/** The code without its leading zeros, keeping at least one digit: 00123 → 123, 00000 → 0. */
export function scaleShortForm(code: string): string {
  return code.replace(/^0+(?=\d)/, '');
}

export const barcodeLookupSql =
  'SELECT p.* FROM barcodes b JOIN products p ON p.id = b.product_id ' +
  'WHERE b.barcode = ? AND b.is_active = 1 AND p.is_active = 1 LIMIT 1';

function uniqueIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

/** The local copy of the server's catalog, and its replacement as a whole. */
export class CatalogRepository {
  constructor(
    private readonly _db: Database,
    private readonly _meta: MetaRepository = new MetaRepository(_db),
  ) {}

  /** Active products whose search key holds every word of the query, in any order. */
  async search(query: string): Promise<Product[]> {
    const statement = searchStatement(query);
    if (statement === null) return [];
    const rows = await this._db.query(statement.sql, statement.args);
    return rows.map((r) => Product.fromRow(r));
  }

  async productByBarcode(code: string): Promise<Product | null> {
    const rows = await this._db.query(barcodeLookupSql, [code]);
    const row = rows[0];
    return row ? Product.fromRow(row) : null;
  }

  /** The product of a weighed-goods code: by scale or internal barcode, else by SKU. */
  async productByScaleCode(productCode: string): Promise<Product | null> {
    const args = [productCode, scaleShortForm(productCode)];
    const byBarcode = await this._db.query(
      'SELECT p.* FROM barcodes b JOIN products p ON p.id = b.product_id ' +
        "WHERE b.barcode_type IN ('scale_embedded', 'internal') AND b.is_active = 1 " +
        'AND p.is_active = 1 AND b.barcode IN (?, ?) LIMIT 1',
      args,
    );
    const found = byBarcode[0];
    if (found) return Product.fromRow(found);
    const bySku = await this._db.query(
      'SELECT * FROM products WHERE is_active = 1 AND sku IN (?, ?) LIMIT 1',
      args,
    );
    const row = bySku[0];
    return row ? Product.fromRow(row) : null;
  }

  async scalePrefixes(): Promise<string[]> {
    const value = await this._meta.get(MetaKeys.scalePrefixes);
    if (value === null || value === undefined) return [];
    const parsed = parseJsonText(value, 'scale_prefixes');
    if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) {
      throw new FormatError('scale_prefixes', "matnlar ro'yxati emas");
    }
    return parsed as string[];
  }

  /**
   * The last purchase price, only while costs are visible. A supplier's own newest price wins;
   * otherwise a price recorded without supplier, then the newest of any supplier.
   */
  async lastPrice(productId: number, supplierId?: number | null): Promise<number | null> {
    if (!(await this.costVisible())) return null;
    if (supplierId !== undefined && supplierId !== null) {
      const rows = await this._db.query(
        'SELECT price FROM last_prices WHERE product_id = ? AND supplier_id = ? ' +
          'ORDER BY at DESC LIMIT 1',
        [productId, supplierId],
      );
      if (rows[0]) return priceOf(rows[0]['price']);
    }
    const rows = await this._db.query(
      'SELECT price FROM last_prices WHERE product_id = ? ' +
        'ORDER BY supplier_id IS NOT NULL, at DESC LIMIT 1',
      [productId],
    );
    return rows[0] ? priceOf(rows[0]['price']) : null;
  }

  /**
   * `lastPrice` of many products in one query (a review of thousands of lines would otherwise wait
   * for one round trip per product): product id → price, for the products that have one.
   */
  async lastPrices(productIds: Iterable<number>, supplierId?: number | null): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    const unique = uniqueIds(productIds);
    if (unique.length === 0 || !(await this.costVisible())) return result;
    // The same preference as lastPrice: the supplier's own newest price, then the newest without a
    // supplier, then the newest of any supplier. The ids travel as one JSON text: no variable limit.
    const rows = await this._db.query(
      'SELECT product_id, price FROM (SELECT product_id, price, ROW_NUMBER() OVER (' +
        'PARTITION BY product_id ORDER BY CASE WHEN supplier_id = ? THEN 0 ' +
        'WHEN supplier_id IS NULL THEN 1 ELSE 2 END, at DESC) AS pick ' +
        'FROM last_prices WHERE product_id IN (SELECT value FROM json_each(?))) WHERE pick = 1',
      [supplierId ?? null, JSON.stringify(unique)],
    );
    for (const row of rows) result.set(Number(row['product_id']), priceOf(row['price']));
    return result;
  }

  /** Inactive products included: a document may hold a product deactivated since. */
  async productsByIds(ids: Iterable<number>): Promise<Map<number, Product>> {
    const unique = uniqueIds(ids);
    const result = new Map<number, Product>();
    if (unique.length === 0) return result;
    // The ids travel as one JSON text: a big stocktake's products are more than SQLite's variables.
    const rows = await this._db.query('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(unique),
    ]);
    for (const row of rows) {
      const p = Product.fromRow(row);
      result.set(p.id, p);
    }
    return result;
  }

  async tracksExpiry(productId: number): Promise<boolean> {
    const rows = await this._db.query(
      'SELECT g.tracks_expiry FROM products p JOIN product_groups g ON g.id = p.group_id ' + 'WHERE p.id = ?',
      [productId],
    );
    return rows[0]?.['tracks_expiry'] === 1;
  }

  async expiryTrackedProductIds(ids: Iterable<number>): Promise<Set<number>> {
    const unique = uniqueIds(ids);
    if (unique.length === 0) return new Set();
    const rows = await this._db.query(
      'SELECT p.id FROM products p JOIN product_groups g ON g.id = p.group_id ' +
        'WHERE g.tracks_expiry = 1 AND p.id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(unique)],
    );
    return new Set(rows.map((r) => r['id'] as number));
  }

  async suppliers(): Promise<Supplier[]> {
    const rows = await this._db.query('SELECT * FROM suppliers WHERE is_active = 1 ORDER BY name_uz');
    return rows.map((r) => Supplier.fromRow(r));
  }

  /** With a branch: that branch's warehouses and those of no branch (everybody's). */
  async warehouses(ownBranchId?: number | null): Promise<Warehouse[]> {
    const rows =
      ownBranchId === undefined || ownBranchId === null
        ? await this._db.query('SELECT * FROM warehouses ORDER BY name_uz')
        : await this._db.query(
            'SELECT * FROM warehouses WHERE branch_id IS NULL OR branch_id = ? ORDER BY name_uz',
            [ownBranchId],
          );
    return rows.map((r) => Warehouse.fromRow(r));
  }

  async warehousesOfBranch(branchId: number): Promise<Warehouse[]> {
    const rows = await this._db.query('SELECT * FROM warehouses WHERE branch_id = ? ORDER BY name_uz', [
      branchId,
    ]);
    return rows.map((r) => Warehouse.fromRow(r));
  }

  /** Warehouse id → its branch (null: of no branch), for the review. */
  async warehouseBranches(): Promise<Map<number, number | null>> {
    const rows = await this._db.query('SELECT id, branch_id FROM warehouses');
    return new Map(rows.map((r) => [r['id'] as number, (r['branch_id'] as number | null) ?? null]));
  }

  /** Supplier id → active, for the review. */
  async supplierActivity(): Promise<Map<number, boolean>> {
    const rows = await this._db.query('SELECT id, is_active FROM suppliers');
    return new Map(rows.map((r) => [r['id'] as number, r['is_active'] === 1]));
  }

  async costVisible(): Promise<boolean> {
    return (await this._meta.get(MetaKeys.costVisible)) === '1';
  }

  /** Whether a catalog was ever stored, and its cost flag, in one read. */
  async storedState(): Promise<{ stored: boolean; costVisible: boolean }> {
    const rows = await this._db.query('SELECT key, value FROM meta WHERE key IN (?, ?)', [
      MetaKeys.catalogSyncedAt,
      MetaKeys.costVisible,
    ]);
    const value = (key: string) => rows.find((row) => row.key === key)?.value;
    return {
      stored: value(MetaKeys.catalogSyncedAt) != null,
      costVisible: value(MetaKeys.costVisible) === '1',
    };
  }

  /** Writes a phone's first catalog page by page; only where no catalog is stored (`storedState`). */
  firstCatalogWriter(head: CatalogHead): FirstCatalogWriter {
    return new FirstCatalogWriter(this._db, head);
  }

  /**
   * Replaces the whole catalog in one transaction; on any failure the old catalog, its meta values
   * and its last prices stay as they were.
   */
  async applySnapshot(snapshot: CatalogSnapshotData, at: Instant): Promise<void> {
    // Every element is read before the transaction opens: a malformed catalog costs no lock time.
    const replacement = new CatalogReplacement(snapshot);
    replacement.addPage(snapshot);
    await this.applyReplacement(replacement, at);
  }

  /**
   * Writes a catalog gathered page by page (`CatalogReplacement`) in place of the stored one, in one
   * transaction: readers see the old catalog or the new one, never a mixture.
   */
  async applyReplacement(replacement: CatalogReplacement, at: Instant): Promise<void> {
    const { head } = replacement;
    // The search index follows the products in the same transaction, so it never answers for another catalog.
    const inserts = [...replacement.inserts([...catalogTables, 'last_prices']), ...refillSearchIndex];
    const syncedAt = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const meta = new MetaRepository(tx);
      await tx.execute('DELETE FROM last_prices');
      // Set before any price row, so the guard triggers judge the new rows by the new flag.
      await meta.set(MetaKeys.costVisible, head.costVisible ? '1' : '0');
      for (const table of catalogTables) await tx.execute(`DELETE FROM ${table}`);
      await tx.batch(inserts);
      await meta.set(MetaKeys.catalogVersion, String(head.version));
      await meta.set(MetaKeys.catalogEtag, head.etag ?? null);
      await meta.set(MetaKeys.scalePrefixes, JSON.stringify(head.scalePrefixes));
      await meta.set(MetaKeys.catalogSyncedAt, syncedAt);
    });
  }
}

/**
 * A phone's first catalog, written page by page while the next page is on its way: there is no
 * stored catalog to keep whole, and the catalog counts as stored ("catalog_synced_at") only once its
 * last page is in. A download that fails, or a phone stopped in the middle, leaves rows that count
 * for nothing; the next attempt clears them first.
 */
export class FirstCatalogWriter {
  constructor(
    private readonly _db: Database,
    private readonly _head: CatalogHead,
  ) {}

  /** Empties every catalog table (rows of an attempt that did not end) and sets the cost flag. */
  async clear(): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM last_prices');
      // Set before any price row, so the guard triggers judge the new rows by the new flag.
      await new MetaRepository(tx).set(MetaKeys.costVisible, this._head.costVisible ? '1' : '0');
      for (const table of catalogTables) await tx.execute(`DELETE FROM ${table}`);
      await tx.batch([emptySearchIndex]);
    });
  }

  /** One page's rows (read into `page`), with its products in the search index. */
  async add(page: CatalogReplacement): Promise<void> {
    await this._db.batch([
      ...page.inserts([...catalogTables, 'last_prices']),
      { sql: indexProductsSql, args: [page.productIdsJson()] },
    ]);
  }

  /** The catalog's own values, which make it the stored one. */
  async finish(at: Instant): Promise<void> {
    const head = this._head;
    await this._db.transaction(async (tx) => {
      const meta = new MetaRepository(tx);
      await meta.set(MetaKeys.catalogVersion, String(head.version));
      await meta.set(MetaKeys.catalogEtag, head.etag ?? null);
      await meta.set(MetaKeys.scalePrefixes, JSON.stringify(head.scalePrefixes));
      await meta.set(MetaKeys.catalogSyncedAt, formatTimestamp(at));
    });
  }
}

function priceOf(value: SqlValue | undefined): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError('last_prices.price', 'butun son emas');
}
