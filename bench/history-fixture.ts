// A phone after a year of daily use: documents of every type, mostly confirmed, spread over the past
// year with their lines and finished queue rows, written straight into the app's tables. Free of
// platform imports: the browser bench fills the app's own database with the same routine.
import { bulkInsertStatements } from '../src/data/bulk-insert';
import type { Database, SqlValue } from '../src/data/database';
import { DocState, DocType, DocumentHeader } from '../src/domain/documents';

export const yearDocuments = 20_000;
export const smallDocuments = 10;
/** Lines a document has on average (10 to 30): 400,000 for a year. */
const meanLines = 20;
const dayMs = 24 * 60 * 60 * 1000;
/** Rows per transaction while filling, so no single commit holds the whole year. */
const rowsPerBatch = 40_000;

/** Goods receipts most, then transfers, receipts of transfers, write-offs, counts and balances. */
const typeCycle: readonly DocType[] = [
  DocType.goodsReceipt,
  DocType.transfer,
  DocType.goodsReceipt,
  DocType.transferReceive,
  DocType.writeOff,
  DocType.goodsReceipt,
  DocType.transfer,
  DocType.stocktake,
  DocType.openingBalance,
  DocType.writeOff,
];

export interface HistoryCounts {
  documents: number;
  lines: number;
  queueRows: number;
  byState: Record<string, number>;
}

/**
 * The state of the i-th newest document. Everything older than three days is finished but for a few
 * drafts and refusals; the last days hold what is still with the server. Nothing is queued, so a sync
 * has nothing to send.
 */
function stateOf(i: number, ageDays: number, total: number): DocState {
  if (total <= smallDocuments) {
    const few = [
      DocState.draft,
      DocState.sent,
      DocState.sendFailed,
      DocState.confirmFailed,
      DocState.rejected,
    ];
    return few[i] ?? DocState.confirmed;
  }
  if (ageDays < 3) {
    if (i % 10 === 0) return DocState.draft;
    if (i % 10 === 1) return DocState.sent;
    if (i % 25 === 2) return DocState.confirmFailed;
    return DocState.confirmed;
  }
  if (i % 97 === 0) return DocState.rejected;
  if (i % 211 === 0) return DocState.sendFailed;
  if (i % 401 === 0) return DocState.draft;
  return DocState.confirmed;
}

function headerOf(type: DocType, i: number, businessDate: string): DocumentHeader {
  const fields = { warehouseId: 1 + (i % 3), businessDate };
  if (type === DocType.goodsReceipt) return new DocumentHeader({ ...fields, supplierId: 1 + (i % 20) });
  if (type === DocType.transfer)
    return new DocumentHeader({ ...fields, transferMode: 'in_branch', targetWarehouseId: 4 });
  if (type === DocType.writeOff)
    return new DocumentHeader({ ...fields, reasonCodeId: 1, writeOffType: 'damage' });
  if (type === DocType.stocktake)
    return new DocumentHeader({ ...fields, stocktakeId: 90_000 + i, stocktakeLabel: `Sanoq ${i}` });
  if (type === DocType.transferReceive)
    return new DocumentHeader({ ...fields, transferId: 80_000 + i, transferLabel: `O'tkazma ${i}` });
  return new DocumentHeader(fields);
}

const documentColumns = [
  'local_id',
  'client_uid',
  'doc_type',
  'header_json',
  'state',
  'want_confirm',
  'server_id',
  'doc_number',
  'server_status',
  'error_code',
  'error_message',
  'created_at',
  'updated_at',
  'sent_at',
  'confirmed_at',
];
const lineColumns = [
  'document_local_id',
  'line_no',
  'product_id',
  'qty',
  'price',
  'expiry_date',
  'scanned_barcode',
  'scan_uid',
  'scan_state',
  'scanned_at',
];
const opColumns = ['op', 'document_local_id', 'client_uid', 'state', 'attempts', 'next_attempt_at'];

function uid(n: number, salt: number): string {
  const hex = (n * 2654435761 + salt).toString(16).padStart(12, '0').slice(-12);
  return `b3c0${hex.slice(0, 4)}-1a2b-4c3d-8e4f-${hex}`;
}

async function flush(db: Database, table: string, columns: string[], rows: SqlValue[][]): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(bulkInsertStatements(table, columns, rows));
  rows.length = 0;
}

/**
 * Writes `count` documents made over the year before `now`, newest last, into an open database that
 * holds a catalog of at least `products` products with cost visibility on.
 */
export async function fillHistory(
  db: Database,
  count: number,
  now: Date,
  products: number,
): Promise<HistoryCounts> {
  const counts: HistoryCounts = { documents: 0, lines: 0, queueRows: 0, byState: {} };
  const docs: SqlValue[][] = [];
  const lines: SqlValue[][] = [];
  const ops: SqlValue[][] = [];
  // Prices only where the session sees costs; the database refuses them otherwise.
  const [cost] = await db.query("SELECT value FROM meta WHERE key = 'cost_visible'");
  const priced = cost?.['value'] === '1';
  const span = count <= smallDocuments ? 2 * dayMs : 365 * dayMs;
  for (let n = 0; n < count; n++) {
    // n = 0 is the oldest; i counts from the newest, as the list shows them.
    const i = count - 1 - n;
    const created = new Date(now.getTime() - span + Math.floor(((n + 0.5) * span) / count));
    const ageDays = (now.getTime() - created.getTime()) / dayMs;
    const type = typeCycle[n % typeCycle.length]!;
    const state = stateOf(i, ageDays, count);
    const id = n + 1;
    const clientUid = uid(id, 1);
    const stamp = created.toISOString();
    const finished = new Date(created.getTime() + 60 * 60 * 1000).toISOString();
    const sent = state !== DocState.draft && state !== DocState.sendFailed;
    const final = state === DocState.confirmed || state === DocState.rejected;
    const wantConfirm = !type.finalWhenAccepted && n % 3 !== 0;
    docs.push([
      id,
      clientUid,
      type.code,
      headerOf(type, n, stamp.slice(0, 10)).encode(),
      state.code,
      wantConfirm ? 1 : 0,
      sent ? 500_000 + id : null,
      state === DocState.confirmed ? `H-${id}` : null,
      sent ? (state === DocState.rejected ? 'cancelled' : state.code) : null,
      state === DocState.sendFailed || state === DocState.rejected ? 'VALIDATION_ERROR' : null,
      state === DocState.sendFailed
        ? "Miqdor noto'g'ri"
        : state === DocState.rejected
          ? 'Bekor qilindi'
          : null,
      stamp,
      final ? finished : stamp,
      sent ? finished : null,
      state === DocState.confirmed ? finished : null,
    ]);
    const lineCount = meanLines + ((n % 5) - 2) * 5;
    for (let no = 1; no <= lineCount; no++) {
      const product = 1 + ((id * 7919 + no * 104_729) % products);
      const scan = type.countsScans;
      lines.push([
        id,
        no,
        product,
        String(1 + ((id + no) % 12)),
        priced && type.carriesPrices ? 1000 + ((product * 37) % 90_000) : null,
        type === DocType.goodsReceipt && no % 4 === 0 ? '2027-01-31' : null,
        no % 2 === 0 ? String(4_780_000_000_000 + product * 7) : null,
        scan ? uid(id * 100 + no, 2) : null,
        scan ? (sent ? 'ok' : 'pending') : null,
        scan ? stamp : null,
      ]);
    }
    counts.lines += lineCount;
    if (sent) ops.push(['submit', id, clientUid, 'done', 0, created.getTime()]);
    if (sent && wantConfirm)
      ops.push([
        'confirm',
        id,
        uid(id, 3),
        state === DocState.confirmFailed ? 'failed' : 'done',
        0,
        created.getTime(),
      ]);
    counts.documents += 1;
    counts.byState[state.code] = (counts.byState[state.code] ?? 0) + 1;
    if (lines.length >= rowsPerBatch) {
      await flush(db, 'documents', documentColumns, docs);
      await flush(db, 'document_lines', lineColumns, lines);
    }
  }
  counts.queueRows = ops.length;
  await flush(db, 'documents', documentColumns, docs);
  await flush(db, 'document_lines', lineColumns, lines);
  await flush(db, 'sync_ops', opColumns, ops);
  return counts;
}
