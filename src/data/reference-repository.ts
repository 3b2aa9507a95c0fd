import { Branch, Employee, IncomingTransfer, OpenStocktake, ReasonCode, StockBatch } from '../domain/catalog';
import { FormatError } from '../core/errors';
import { FieldReader } from '../domain/field-reader';
import { batchKey } from '../domain/review-rules';
import type { Database, SqlValue } from './database';
import { MetaKeys, MetaRepository } from './meta-repository';
import { formatTimestamp, type Instant } from './stored-time';

/** A stocktake as the server lists it (open list or start reply). */
export interface OpenStocktakeRecord {
  readonly id: number;
  readonly warehouseId: number;
  readonly scope: string;
  readonly docNumber?: string | null;
  readonly startedAt?: string | null;
  readonly status: string;
}

/** A transfer on its way to this branch, as the server lists it. */
export interface IncomingTransferRecord {
  readonly id: number;
  readonly docNumber?: string | null;
  readonly sourceBranchNameUz?: string | null;
  readonly sourceWarehouseNameUz?: string | null;
  readonly targetWarehouseId: number;
  readonly sentAt?: string | null;
  readonly lines: readonly IncomingTransferLineRecord[];
}

/** One shipped line, in the stored `lines_json` key names. */
export interface IncomingTransferLineRecord {
  readonly line_id: number;
  readonly product_id: number;
  /** The shipped quantity as text. */
  readonly sent_qty: string;
  readonly batch_code?: string | null;
}

const countingStatus = 'counting';
const batchCodeSeparator = ' \u00b7 ';

/**
 * The stored line list, keys in a fixed order. Checked here so that a bad line fails the
 * replacement instead of making every later read of the list fail.
 */
export function encodeTransferLines(lines: readonly IncomingTransferLineRecord[]): string {
  return JSON.stringify(
    lines.map((line, i) => {
      const where = `lines_json[${i}]`;
      const lineId: unknown = line.line_id;
      const productId: unknown = line.product_id;
      const sentQty: unknown = line.sent_qty;
      const batchCode: unknown = line.batch_code ?? null;
      if (!Number.isSafeInteger(lineId)) throw new FormatError(`${where}.line_id`, 'butun son emas');
      if (!Number.isSafeInteger(productId)) {
        throw new FormatError(`${where}.product_id`, 'butun son emas');
      }
      if (typeof sentQty !== 'string') throw new FormatError(`${where}.sent_qty`, 'matn emas');
      if (batchCode !== null && typeof batchCode !== 'string') {
        throw new FormatError(`${where}.batch_code`, 'matn emas');
      }
      return { line_id: lineId, product_id: productId, sent_qty: sentQty, batch_code: batchCode };
    }),
  );
}

function stocktakeArgs(s: OpenStocktakeRecord): SqlValue[] {
  return [s.id, s.warehouseId, s.scope, s.docNumber ?? null, s.startedAt ?? null];
}

/** Reference data besides the product catalog: server work lists, reason codes, batches, ... */
export class ReferenceRepository {
  constructor(
    private readonly _db: Database,
    private readonly _meta: MetaRepository = new MetaRepository(_db),
  ) {}

  async openStocktakes(): Promise<OpenStocktake[]> {
    const rows = await this._db.query('SELECT * FROM open_stocktakes ORDER BY started_at DESC, id DESC');
    return rows.map((r) => OpenStocktake.fromRow(r));
  }

  /** Keeps only the stocktakes still counting, and stamps the list as a real copy. */
  async replaceOpenStocktakes(list: readonly OpenStocktakeRecord[], at: Instant): Promise<void> {
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM open_stocktakes');
      for (const s of list) {
        if (s.status !== countingStatus) continue;
        await tx.execute(
          'INSERT INTO open_stocktakes (id, warehouse_id, scope, doc_number, started_at) ' +
            'VALUES (?, ?, ?, ?, ?)',
          stocktakeArgs(s),
        );
      }
      await new MetaRepository(tx).set(MetaKeys.openDocsSyncedAt, stamp);
    });
  }

  /** Whatever its status: the phone has just started it and counts on it before the next refresh. */
  async upsertOpenStocktake(s: OpenStocktakeRecord): Promise<void> {
    await this._db.execute(
      'INSERT OR REPLACE INTO open_stocktakes (id, warehouse_id, scope, doc_number, started_at) ' +
        'VALUES (?, ?, ?, ?, ?)',
      stocktakeArgs(s),
    );
  }

  /** None until the list was fetched once: an empty table alone proves nothing. */
  async openStocktakeIds(): Promise<Set<number> | null> {
    const syncedAt = await this._meta.get(MetaKeys.openDocsSyncedAt);
    if (syncedAt === null || syncedAt === undefined) return null;
    const rows = await this._db.query('SELECT id FROM open_stocktakes');
    return new Set(rows.map((r) => r['id'] as number));
  }

  async incomingTransfers(): Promise<IncomingTransfer[]> {
    const rows = await this._db.query('SELECT * FROM incoming_transfers ORDER BY sent_at DESC, id DESC');
    return rows.map((r) => IncomingTransfer.fromRow(r));
  }

  async replaceIncomingTransfers(list: readonly IncomingTransferRecord[]): Promise<void> {
    const rows = list.map((t): SqlValue[] => [
      t.id,
      t.docNumber ?? null,
      t.sourceBranchNameUz ?? null,
      t.sourceWarehouseNameUz ?? null,
      t.targetWarehouseId,
      t.sentAt ?? null,
      encodeTransferLines(t.lines),
    ]);
    await this._db.transaction(async (tx) => {
      await tx.execute('DELETE FROM incoming_transfers');
      for (const args of rows) {
        await tx.execute(
          'INSERT INTO incoming_transfers (id, doc_number, source_branch_name_uz, ' +
            'source_warehouse_name_uz, target_warehouse_id, sent_at, lines_json) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?)',
          args,
        );
      }
    });
  }

  async reasonCodes(domain: string): Promise<ReasonCode[]> {
    const rows = await this._db.query('SELECT * FROM reason_codes WHERE domain = ? ORDER BY name_uz', [
      domain,
    ]);
    return rows.map((r) => ReasonCode.fromRow(r));
  }

  /** With a domain, only its reasons: one of another kind is refused by the server. */
  async reasonCodesById(domain?: string): Promise<Map<number, ReasonCode>> {
    const rows =
      domain === undefined
        ? await this._db.query('SELECT * FROM reason_codes')
        : await this._db.query('SELECT * FROM reason_codes WHERE domain = ?', [domain]);
    const result = new Map<number, ReasonCode>();
    for (const row of rows) {
      const code = ReasonCode.fromRow(row);
      result.set(code.id, code);
    }
    return result;
  }

  async batchesFor(productId: number, warehouseId: number): Promise<StockBatch[]> {
    const rows = await this._db.query(
      'SELECT * FROM batches WHERE product_id = ? AND warehouse_id = ? ORDER BY expiry_date, id',
      [productId, warehouseId],
    );
    return rows.map((r) => StockBatch.fromRow(r));
  }

  /** `batchId|productId` of the given batches that lie in the warehouse. */
  async fittingBatches(warehouseId: number, batchIds: Iterable<number>): Promise<Set<string>> {
    const unique = [...new Set(batchIds)];
    if (unique.length === 0) return new Set();
    const rows = await this._db.query(
      'SELECT id, product_id FROM batches WHERE warehouse_id = ? AND id IN (SELECT value FROM json_each(?))',
      [warehouseId, JSON.stringify(unique)],
    );
    return new Set(rows.map((r) => batchKey(r['id'] as number, r['product_id'] as number)));
  }

  async branchIds(): Promise<Set<number>> {
    return new Set((await this._db.query('SELECT id FROM branches')).map((r) => r['id'] as number));
  }

  async employeeIds(): Promise<Set<number>> {
    return new Set((await this._db.query('SELECT id FROM employees')).map((r) => r['id'] as number));
  }

  /** Batch id → its code, with " · " and the expiry date when it has one. */
  async batchCodes(batchIds: Iterable<number>): Promise<Map<number, string>> {
    const unique = [...new Set(batchIds)];
    const result = new Map<number, string>();
    if (unique.length === 0) return result;
    const rows = await this._db.query(
      'SELECT id, batch_code, expiry_date FROM batches WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(unique)],
    );
    for (const row of rows) {
      const r = FieldReader.ofRow(row, 'batches');
      const code = r.text('batch_code');
      const expiry = r.optText('expiry_date');
      result.set(r.int('id'), expiry ? `${code}${batchCodeSeparator}${expiry}` : code);
    }
    return result;
  }

  async branches(exceptBranchId: number): Promise<Branch[]> {
    const rows = await this._db.query('SELECT * FROM branches WHERE id <> ? ORDER BY name_uz', [
      exceptBranchId,
    ]);
    return rows.map((r) => Branch.fromRow(r));
  }

  async employees(): Promise<Employee[]> {
    const rows = await this._db.query('SELECT * FROM employees ORDER BY full_name_uz');
    return rows.map((r) => Employee.fromRow(r));
  }

  /** Stored text that is not a whole decimal number counts as no choice. */
  async activeWarehouseId(): Promise<number | null> {
    const value = await this._meta.get(MetaKeys.activeWarehouseId);
    if (value === null || value === undefined || !/^[+-]?\d+$/.test(value)) return null;
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }

  async setActiveWarehouseId(id: number): Promise<void> {
    await this._meta.set(MetaKeys.activeWarehouseId, String(id));
  }
}
