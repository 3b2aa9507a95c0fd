import type { Clock } from '../core/clock';
import { SystemClock } from '../core/clock';
import { InvalidArgumentError, StateError } from '../core/errors';
import { newClientUid } from '../core/ids';
import { Qty, type Quantity } from '../core/money';
import type { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  type DocumentAuthor,
  type DocumentHeader,
  type DocumentLine,
  isDocumentEditable,
  type LocalDocument,
  type ScanState,
} from '../domain/documents';
import type { Database, Row, SqlExecutor, SqlValue } from './database';
import { DocumentNotEditable, LineInDoubt, LineLocked } from './document-errors';
import { documentFromRow, insertLineSql, lineFromRow, lineInsertColumns, lineValues } from './document-rows';
import { receiptTransferIdSql } from './schema';
import { MetaKeys } from './meta-repository';
import { StoredInstant } from '../core/stored-instant';
import { placeholders } from './sql-list';
import { formatTimestamp, type Instant } from './stored-time';

/** Named arguments of `updateState`; a field left out leaves its column as it is. */
export interface StateUpdate {
  wantConfirm?: boolean;
  serverId?: number;
  docNumber?: string;
  serverStatus?: string;
  sentAt?: Instant;
  confirmedAt?: Instant;
  /** Clears the three error columns, except those given a value in the same call. */
  clearError?: boolean;
  errorCode?: string;
  errorMessage?: string;
  errorDetailsJson?: string;
}

/** The server's verdict on one stocktake scan. */
export interface ScanVerdict {
  accepted: boolean;
  code?: string | null;
}

interface DocHead {
  readonly type: DocType;
  readonly state: DocState;
}

const lineCount =
  '(SELECT COUNT(*) FROM document_lines l WHERE l.document_local_id = d.local_id) AS line_count';
const selectDocumentFrom = `SELECT d.*, ${lineCount} FROM`;
const selectDocument = `${selectDocumentFrom} documents d`;

const newestFirst = 'ORDER BY d.created_at DESC, d.local_id DESC';
const oldestFirst = 'ORDER BY d.created_at, d.local_id';

/** A line whose scan the server neither holds nor may hold (`DocumentLine.isScanFixed`), of table `l`. */
const unsentScan = "(l.scan_state IS NULL OR l.scan_state NOT IN ('ok', 'sending'))";

/** The documents that take counts of scans in a state that lets them, of table `d`. */
const takesCounts = (() => {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  for (const type of DocType.values.filter((t) => t.countsScans)) {
    const states = DocState.values.filter((s) => isDocumentEditable(type, s)).map((s) => s.code);
    conditions.push(`(d.doc_type = ? AND d.state IN (${placeholders(states.length)}))`);
    args.push(type.code, ...states);
  }
  return { sql: `(${conditions.join(' OR ')})`, args };
})();

/** Every state but the two final ones. */
const notFinal = DocState.values.filter((s) => s !== DocState.confirmed && s !== DocState.rejected);

/** What a wipe would lose: the unsent documents and those whose confirmation is still queued. */
const owedStates = [...DocState.unsent, DocState.confirmQueued];

function countOf(rows: readonly Row[]): number {
  const n = rows[0]?.['n'];
  return typeof n === 'number' ? n : 0;
}

/**
 * The WHERE clause for a type when given and the states when a non-empty set is given, over the
 * columns `doc_type` and `state` of the table `alias` names (none: the bare column names).
 */
function typeAndStates(
  type: DocType | null | undefined,
  states: Iterable<DocState> | null | undefined,
  alias = '',
): { where: string; args: SqlValue[]; byTypeAndState: boolean } {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  if (type) {
    conditions.push(`${alias}doc_type = ?`);
    args.push(type.code);
  }
  const codes = states ? [...states].map((s) => s.code) : [];
  if (codes.length > 0) {
    conditions.push(`${alias}state IN (${placeholders(codes.length)})`);
    args.push(...codes);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  return { where, args, byTypeAndState: !!type && codes.length > 0 };
}

/**
 * The table and WHERE clause of `list`. With a type and states both, the few documents of those
 * states are found by index and sorted, rather than walking every document of the type in list
 * order (which the planner, knowing no counts, would prefer).
 */
function listConditions(
  type: DocType | null | undefined,
  states: Iterable<DocState> | null | undefined,
): { from: string; where: string; args: SqlValue[] } {
  const { where, args, byTypeAndState } = typeAndStates(type, states, 'd.');
  const from = byTypeAndState ? 'documents d INDEXED BY ix_documents_type_state' : 'documents d';
  return { from, where, args };
}

/** How many documents of a type, or of any, are in the states given (or in any state). */
function countSql(
  type: DocType | null | undefined,
  states: Iterable<DocState> | null | undefined,
): { sql: string; args: SqlValue[] } {
  const { where, args } = typeAndStates(type, states);
  return { sql: `SELECT COALESCE(SUM(n), 0) AS n FROM document_counts${where}`, args };
}

function badQty(): InvalidArgumentError {
  return new InvalidArgumentError("Miqdor noto'g'ri");
}

/**
 * The only reader and writer of documents and their lines, and the guard of editability: every
 * content change checks, in the transaction of its write, that the document and the line may change.
 */
export class DocumentRepository {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  /**
   * Lines are stored as given: the only caller with lines (a transfer receipt) has no prices. The
   * author is the user whose session alone may send the document.
   */
  async createDraft(
    clientUid: string,
    type: DocType,
    header: DocumentHeader,
    at: Instant = this._clock.now(),
    lines: readonly DocumentLine[] = [],
    author?: DocumentAuthor,
  ): Promise<number> {
    const stamp = formatTimestamp(at);
    return this._db.transaction(async (tx) => {
      const r = await tx.execute(
        'INSERT INTO documents (client_uid, doc_type, header_json, state, want_confirm, ' +
          'created_at, updated_at, author_user_id, author_name_uz) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)',
        [
          clientUid,
          type.code,
          header.encode(),
          DocState.draft.code,
          stamp,
          stamp,
          author?.userId ?? null,
          author?.fullNameUz ?? null,
        ],
      );
      const id = r.lastInsertRowId;
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i]!;
        await tx.execute(insertLineSql, lineValues(id, i + 1, line, line.price));
      }
      return id;
    });
  }

  async addLine(
    doc: number,
    line: DocumentLine,
    costPolicy: CostPolicy,
    at: Instant = this._clock.now(),
  ): Promise<number> {
    return this._insertLine(doc, line, costPolicy, at, null);
  }

  /**
   * A count of a product the document has no unsent line of, as its new line, in one request to the
   * database; the document and the line as stored. Only while the document takes counts: null when
   * nothing was written (a line of that product the count may go to, or a document that refuses),
   * and the caller then goes the way that asks or says why.
   */
  async addFirstCount(
    doc: number,
    line: DocumentLine,
    at: Instant = this._clock.now(),
  ): Promise<{ doc: LocalDocument; line: DocumentLine } | null> {
    const stamp = formatTimestamp(at);
    const counted = line.copyWith({
      scanUid: newClientUid(),
      scanState: 'pending',
      scanError: undefined,
      scannedAt: StoredInstant.of(at),
    });
    // Counts carry no price; the number goes after the document's last line.
    const [, , ...rest] = lineValues(doc, 0, counted, undefined);
    const nextLineNo =
      '(SELECT COALESCE(MAX(line_no), 0) + 1 FROM document_lines WHERE document_local_id = ?)';
    const answers = await this._db.script([
      {
        sql:
          `INSERT INTO document_lines (${lineInsertColumns.join(', ')}) ` +
          `SELECT ?, ${nextLineNo}, ${placeholders(rest.length)} FROM documents d ` +
          `WHERE d.local_id = ? AND ${takesCounts.sql} AND NOT EXISTS (SELECT 1 FROM document_lines l ` +
          `WHERE l.document_local_id = d.local_id AND l.product_id = ? AND ${unsentScan}) RETURNING *`,
        args: [doc, doc, ...rest, doc, ...takesCounts.args, line.productId],
        required: true,
      },
      // As every change does: a count after the stocktake was sent opens it again.
      {
        sql: 'UPDATE documents SET updated_at = ?, state = CASE WHEN state = ? THEN ? ELSE state END WHERE local_id = ?',
        args: [stamp, DocState.sent.code, DocState.draft.code, doc],
      },
      { sql: `${selectDocument} WHERE d.local_id = ?`, args: [doc], required: true },
    ]);
    const lineRow = answers?.[0]?.[0];
    const docRow = answers?.[2]?.[0];
    if (lineRow === undefined || docRow === undefined) return null;
    return { doc: documentFromRow(docRow), line: lineFromRow(lineRow) };
  }

  /**
   * Puts a line back where it was (a removal taken back): at its `lineNo`, the lines from there on
   * moving down one, or last when the document has fewer lines now.
   */
  async restoreLine(
    doc: number,
    line: DocumentLine,
    costPolicy: CostPolicy,
    at: Instant = this._clock.now(),
  ): Promise<number> {
    return this._insertLine(doc, line, costPolicy, at, Math.max(1, line.lineNo));
  }

  private _insertLine(
    doc: number,
    line: DocumentLine,
    costPolicy: CostPolicy,
    at: Instant,
    position: number | null,
  ): Promise<number> {
    const stripped = costPolicy.strip(line);
    const stamp = formatTimestamp(at);
    return this._db.transaction(async (tx) => {
      const { head, lastLineNo } = await requireEditableWithLastLine(tx, doc);
      const next = lastLineNo + 1;
      const lineNo = position === null ? next : Math.min(position, next);
      if (lineNo < next) {
        await tx.execute(
          'UPDATE document_lines SET line_no = line_no + 1 WHERE document_local_id = ? AND line_no >= ?',
          [doc, lineNo],
        );
      }
      let stored = stripped;
      if (head.type.countsScans) {
        stored = stripped.copyWith({
          scanUid: newClientUid(),
          scanState: 'pending',
          scanError: undefined,
          scannedAt: StoredInstant.of(at),
        });
      }
      const price = await storedPrice(tx, head, stored.price);
      const r = await tx.execute(insertLineSql, lineValues(doc, lineNo, stored, price));
      await afterChange(tx, doc, head, stamp);
      return r.lastInsertRowId;
    });
  }

  /**
   * A line corrected in the line form: its quantity, price, expiry date and batch as given, the rest
   * (its product, number and barcode) as stored.
   */
  async correctLine(
    doc: number,
    lineLocalId: number,
    line: DocumentLine,
    costPolicy: CostPolicy,
    at: Instant = this._clock.now(),
  ): Promise<void> {
    if (line.qty.lte(0)) throw badQty();
    const stripped = costPolicy.strip(line);
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      await requireLine(tx, doc, lineLocalId);
      const price = await storedPrice(tx, head, stripped.price);
      await tx.execute(
        'UPDATE document_lines SET qty = ?, price = ?, expiry_date = ?, batch_id = ? WHERE local_id = ?',
        [
          Qty.format(stripped.qty),
          price ?? null,
          stripped.expiryDate ?? null,
          stripped.batchId ?? null,
          lineLocalId,
        ],
      );
      await afterChange(tx, doc, head, stamp);
    });
  }

  /** A correction may subtract, but never below zero. */
  async addQtyToLine(
    doc: number,
    line: number,
    qty: Quantity,
    at: Instant = this._clock.now(),
  ): Promise<void> {
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      const row = await requireLine(tx, doc, line);
      const stored = row['qty'];
      const current = Qty.fromText(typeof stored === 'string' ? stored : '', 'document_lines.qty');
      const sum = current.plus(qty);
      if (sum.lt(0)) throw badQty();
      await setQty(tx, line, row, sum);
      await afterChange(tx, doc, head, stamp);
    });
  }

  /** Zero only with `allowZero` (a receipt may record that nothing arrived); never negative. */
  async setLineQty(
    doc: number,
    line: number,
    qty: Quantity,
    at: Instant = this._clock.now(),
    allowZero = false,
  ): Promise<void> {
    if (qty.lt(0) || (qty.eq(0) && !allowZero)) throw badQty();
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      const row = await requireLine(tx, doc, line);
      await setQty(tx, line, row, qty);
      await afterChange(tx, doc, head, stamp);
    });
  }

  /** Deletes a line and renumbers the rest 1…n without gaps. */
  async deleteLine(doc: number, line: number, at: Instant = this._clock.now()): Promise<void> {
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      await requireLine(tx, doc, line);
      await tx.execute('DELETE FROM document_lines WHERE local_id = ? AND document_local_id = ?', [
        line,
        doc,
      ]);
      const rest = await tx.query(
        'SELECT local_id, line_no FROM document_lines WHERE document_local_id = ? ORDER BY line_no',
        [doc],
      );
      for (let i = 0; i < rest.length; i++) {
        const r = rest[i]!;
        if (r['line_no'] === i + 1) continue;
        await tx.execute('UPDATE document_lines SET line_no = ? WHERE local_id = ?', [
          i + 1,
          r['local_id'] ?? null,
        ]);
      }
      await afterChange(tx, doc, head, stamp);
    });
  }

  /** Clears the line's shortage reason (the line is back at the shipped quantity). */
  async clearLineShortageReason(doc: number, line: number, at: Instant = this._clock.now()): Promise<void> {
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      await requireLine(tx, doc, line);
      await tx.execute('UPDATE document_lines SET shortage_reason_code_id = NULL WHERE local_id = ?', [line]);
      await afterChange(tx, doc, head, stamp);
    });
  }

  /** No after-change step: a sent stocktake whose header changes stays sent. */
  async updateHeader(doc: number, header: DocumentHeader, at: Instant = this._clock.now()): Promise<void> {
    const stamp = formatTimestamp(at);
    await this._db.transaction(async (tx) => {
      await requireEditable(tx, doc);
      await tx.execute('UPDATE documents SET header_json = ?, updated_at = ? WHERE local_id = ?', [
        header.encode(),
        stamp,
        doc,
      ]);
    });
  }

  /**
   * One statement, no editability check: the sync engine and flows move states as the state table
   * allows. Nothing here can set the server id, number or status back to NULL.
   */
  async updateState(
    doc: number,
    state: DocState,
    at: Instant = this._clock.now(),
    changes: StateUpdate = {},
  ): Promise<void> {
    await new DocumentTx(this._db).updateState(doc, state, at, changes);
  }

  /**
   * Reads and state changes of documents in one transaction with the caller's other writes (the
   * queue's, through `tx`): all of them happen or none.
   */
  transaction<T>(action: (docs: DocumentTx, tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._db.transaction((tx) => action(new DocumentTx(tx), tx));
  }

  /** Called by the sync engine while the document is sending: no editability check. */
  async markScanResults(doc: number, results: ReadonlyMap<string, ScanVerdict>): Promise<void> {
    if (results.size === 0) return;
    await this._db.transaction(async (tx) => {
      const lineIds = await scanLineIds(tx, doc);
      for (const [scanUid, verdict] of results) {
        for (const id of lineIds.get(scanUid) ?? []) {
          await tx.execute(
            'UPDATE document_lines SET scan_state = ?, scan_error = ? WHERE local_id = ?',
            verdict.accepted ? ['ok', null, id] : ['error', verdict.code ?? 'ERROR', id],
          );
        }
      }
    });
  }

  /**
   * The scans are about to go out: from now until a verdict comes back the server may hold them as
   * they are, so their lines stay fixed (a kill in between leaves them so). Accepted lines stay as
   * they are.
   */
  async markScansSending(doc: number, scanUids: readonly string[]): Promise<void> {
    await this._setScanStates(doc, new Map(scanUids.map((uid) => [uid, 'sending'])), ['pending', 'error']);
  }

  /**
   * The whole request was refused before the server looked at its scans: each line goes back to the
   * state it had before it was marked (a line already in doubt before stays in doubt).
   */
  async restoreScanStates(doc: number, previous: ReadonlyMap<string, ScanState>): Promise<void> {
    await this._setScanStates(doc, previous, ['sending']);
  }

  /**
   * Ended stocktakes (closed or finished on the server) that still have scans in doubt: sent, but
   * no verdict came back before the stocktake ended.
   */
  async endedStocktakesWithScansInDoubt(): Promise<LocalDocument[]> {
    const rows = await this._db.query(
      'SELECT d.* FROM documents d WHERE d.doc_type = ? AND d.state IN (?, ?) AND EXISTS (' +
        "SELECT 1 FROM document_lines l WHERE l.document_local_id = d.local_id AND l.scan_state = 'sending')",
      [DocType.stocktake.code, DocState.rejected.code, DocState.confirmed.code],
    );
    return rows.map(documentFromRow);
  }

  /** The server's word on scans in doubt of an ended stocktake: held ones are accepted, the rest not. */
  async settleScansInDoubt(doc: number, held: readonly string[], notHeld: readonly string[]): Promise<void> {
    const states = new Map<string, ScanState>([
      ...held.map((uid): [string, ScanState] => [uid, 'ok']),
      ...notHeld.map((uid): [string, ScanState] => [uid, 'error']),
    ]);
    await this._setScanStates(doc, states, ['sending']);
  }

  private async _setScanStates(
    doc: number,
    states: ReadonlyMap<string, ScanState>,
    from: readonly ScanState[],
  ): Promise<void> {
    if (states.size === 0) return;
    await this._db.transaction((tx) => writeScanStates(tx, doc, states, from));
  }

  /**
   * Its lines and queued operations go with it; a stocktake with scans the server holds, or may
   * hold, cannot go.
   */
  async deleteDraft(doc: number): Promise<void> {
    await this._db.transaction(async (tx) => {
      const head = await requireEditable(tx, doc);
      const rows = await tx.query(
        'SELECT COUNT(*) AS n FROM document_lines WHERE document_local_id = ? ' +
          "AND scan_state IN ('ok', 'sending')",
        [doc],
      );
      if (rows[0]?.['n'] !== 0) throw new DocumentNotEditable(head.state);
      await tx.execute('DELETE FROM documents WHERE local_id = ?', [doc]);
    });
  }

  get(doc: number): Promise<LocalDocument | null> {
    return new DocumentTx(this._db).get(doc);
  }

  /** Newest first; no type and no (or an empty set of) states means no such condition. */
  async list(type?: DocType | null, states?: Iterable<DocState> | null): Promise<LocalDocument[]> {
    const { from, where, args } = listConditions(type, states);
    const rows = await this._db.query(`${selectDocumentFrom} ${from}${where} ${newestFirst}`, args);
    return rows.map(documentFromRow);
  }

  /**
   * `limit` documents of `list` from position `offset` on, in the same order. Given the list's
   * `total` (its count), a page past the middle is found from the oldest end, so the walk skips the
   * fewer rows; a total that went stale since shifts that page by as many documents as came or went.
   */
  async listPage(
    type: DocType | null | undefined,
    states: Iterable<DocState> | null | undefined,
    offset: number,
    limit: number,
    total?: number,
  ): Promise<LocalDocument[]> {
    const { from, where, args } = listConditions(type, states);
    let ids = `SELECT d.local_id FROM ${from}${where} ${newestFirst} LIMIT ? OFFSET ?`;
    let window = [limit, offset];
    if (total !== undefined && total - offset - limit < offset) {
      const end = Math.min(total, offset + limit);
      if (end <= offset) return [];
      ids = `SELECT d.local_id FROM ${from}${where} ${oldestFirst} LIMIT ? OFFSET ?`;
      window = [end - offset, total - end];
    }
    // The page's ids first: a sorted filter then sorts ids alone, and only the page's documents are
    // read whole and have their lines counted.
    const rows = await this._db.query(`${selectDocument} WHERE d.local_id IN (${ids}) ${newestFirst}`, [
      ...args,
      ...window,
    ]);
    return rows.map(documentFromRow);
  }

  /**
   * The first `limit` documents of `list` and how many the list has, in one read: what a list just
   * opened shows, without a second trip to the database for its count.
   */
  async listHead(
    type: DocType | null | undefined,
    states: Iterable<DocState> | null | undefined,
    limit: number,
  ): Promise<{ documents: LocalDocument[]; total: number }> {
    const { from, where, args } = listConditions(type, states);
    const count = countSql(type, states);
    // The count does not depend on the row, so it is computed once for the whole read.
    const rows = await this._db.query(
      `SELECT d.*, ${lineCount}, (${count.sql}) AS list_total FROM documents d ` +
        `WHERE d.local_id IN (SELECT d.local_id FROM ${from}${where} ${newestFirst} LIMIT ?) ${newestFirst}`,
      [...count.args, ...args, limit],
    );
    return {
      documents: rows.map(documentFromRow),
      total: rows.length === 0 ? 0 : Number(rows[0]!['list_total']),
    };
  }

  /** Whether `list` gives any document for the same conditions; cheaper than counting them. */
  async any(type: DocType | null, states: Iterable<DocState>): Promise<boolean> {
    const { from, where, args } = listConditions(type, states);
    return (await this._db.query(`SELECT 1 FROM ${from}${where} LIMIT 1`, args)).length > 0;
  }

  /** How many documents `list` gives for the same conditions. */
  async count(type?: DocType | null, states?: Iterable<DocState> | null): Promise<number> {
    const { sql, args } = countSql(type, states);
    return countOf(await this._db.query(sql, args));
  }

  /**
   * The documents of any of `types` in one of `states`, newest first, without their line counts:
   * what the status polling asks the server about.
   */
  async listOfTypes(types: readonly DocType[], states: readonly DocState[]): Promise<LocalDocument[]> {
    if (types.length === 0 || states.length === 0) return [];
    const rows = await this._db.query(
      `SELECT d.* FROM documents d WHERE d.state IN (${placeholders(states.length)}) ` +
        `AND d.doc_type IN (${placeholders(types.length)}) ${newestFirst}`,
      [...states.map((s) => s.code), ...types.map((t) => t.code)],
    );
    return rows.map(documentFromRow);
  }

  lines(doc: number): Promise<DocumentLine[]> {
    return new DocumentTx(this._db).lines(doc);
  }

  /** One line of the document, as stored; none when it is gone or belongs to another document. */
  async line(doc: number, lineLocalId: number): Promise<DocumentLine | null> {
    const rows = await this._db.query(
      'SELECT * FROM document_lines WHERE local_id = ? AND document_local_id = ?',
      [lineLocalId, doc],
    );
    const row = rows[0];
    return row ? lineFromRow(row) : null;
  }

  /**
   * The lowest numbered line of that product whose scan the server neither holds nor may hold
   * (`scan_state` not "ok" or "sending"; `DocumentLine.isScanFixed`).
   */
  async firstUnsentLineOf(doc: number, productId: number): Promise<DocumentLine | null> {
    const rows = await this._db.query(
      `SELECT * FROM document_lines l WHERE l.document_local_id = ? AND l.product_id = ? AND ${unsentScan} ` +
        'ORDER BY l.line_no LIMIT 1',
      [doc, productId],
    );
    const row = rows[0];
    return row ? lineFromRow(row) : null;
  }

  /**
   * The newest local document still counting that server stocktake; given a user, only one that
   * user may send (another user's counts go out under their own name, in a document of their own).
   */
  async activeStocktakeDoc(stocktakeId: number, userId?: number): Promise<LocalDocument | null> {
    const docs = await this.list(DocType.stocktake, notFinal);
    return (
      docs.find(
        (d) => d.header.stocktakeId === stocktakeId && (userId === undefined || d.isSendableBy(userId)),
      ) ?? null
    );
  }

  /** The newest receipt of that transfer; a confirmed one counts (the transfer is done). */
  async receiveDocFor(transferId: number): Promise<LocalDocument | null> {
    const rows = await this._db.query(
      `${selectDocumentFrom} documents d INDEXED BY ix_documents_transfer ` +
        `WHERE d.doc_type = ? AND ${receiptTransferIdSql} = ? AND d.state <> ? ${newestFirst} LIMIT 1`,
      [DocType.transferReceive.code, transferId, DocState.rejected.code],
    );
    return rows[0] ? documentFromRow(rows[0]) : null;
  }

  /**
   * The state of each transfer's receipt as `receiveDocFor` would find it (the newest that was not
   * rejected), for every transfer at once: one read of the receipts instead of one per transfer.
   */
  async receiptStatesByTransfer(): Promise<Map<number, DocState>> {
    const rows = await this._db.query(
      `SELECT ${receiptTransferIdSql} AS transfer_id, d.state FROM documents d INDEXED BY ix_documents_transfer ` +
        `WHERE d.doc_type = ? AND d.state <> ? ${newestFirst}`,
      [DocType.transferReceive.code, DocState.rejected.code],
    );
    const states = new Map<number, DocState>();
    for (const row of rows) {
      const transferId = Number(row['transfer_id']);
      if (!Number.isInteger(transferId) || states.has(transferId)) continue;
      states.set(transferId, DocState.fromCode(String(row['state'])));
    }
    return states;
  }

  /**
   * Documents from before authors were kept, still at work, become the given user's: the user whose
   * session was stored when they were captured. Finished ones stay without an author.
   */
  async adoptAuthorless(author: DocumentAuthor): Promise<number> {
    const r = await this._db.execute(
      `UPDATE documents SET author_user_id = ?, author_name_uz = ? ` +
        `WHERE author_user_id IS NULL AND state IN (${placeholders(notFinal.length)})`,
      [author.userId, author.fullNameUz, ...notFinal.map((s) => s.code)],
    );
    return r.changes;
  }

  /**
   * How many documents that still owe the server something (unsent, or their confirmation queued)
   * each author has, in the order of the authors' names.
   */
  async owedByAuthor(): Promise<{ author: DocumentAuthor; count: number }[]> {
    const rows = await this._db.query(
      'SELECT author_user_id, MAX(author_name_uz) AS name, COUNT(*) AS n FROM documents ' +
        `WHERE author_user_id IS NOT NULL AND state IN (${placeholders(owedStates.length)}) ` +
        'GROUP BY author_user_id ORDER BY name, author_user_id',
      owedStates.map((s) => s.code),
    );
    return rows.map((row) => ({
      author: { userId: Number(row['author_user_id']), fullNameUz: String(row['name'] ?? '') },
      count: Number(row['n']),
    }));
  }

  /** Documents not yet handed to the server: draft, queued, sending, send_failed. */
  async unsentCount(): Promise<number> {
    return this.count(null, DocState.unsent);
  }
}

/** The reads and the state change of documents, over a handle or inside a caller's transaction. */
export class DocumentTx {
  constructor(private readonly _tx: SqlExecutor) {}

  /**
   * Accepted scans the server no longer holds go out again as they are: fixed on their lines, as
   * scans the server may hold are. Only lines still accepted change.
   */
  async resendAcceptedScans(doc: number, scanUids: readonly string[]): Promise<void> {
    await writeScanStates(this._tx, doc, new Map(scanUids.map((uid) => [uid, 'sending'])), ['ok']);
  }

  async get(doc: number): Promise<LocalDocument | null> {
    const rows = await this._tx.query(`${selectDocument} WHERE d.local_id = ?`, [doc]);
    return rows[0] ? documentFromRow(rows[0]) : null;
  }

  async lines(doc: number): Promise<DocumentLine[]> {
    const rows = await this._tx.query(
      'SELECT * FROM document_lines WHERE document_local_id = ? ORDER BY line_no',
      [doc],
    );
    return rows.map(lineFromRow);
  }

  /** A field left out of `changes` leaves its column as it is. */
  async updateState(doc: number, state: DocState, at: Instant, changes: StateUpdate = {}): Promise<void> {
    const sets: string[] = ['state = ?', 'updated_at = ?'];
    const args: SqlValue[] = [state.code, formatTimestamp(at)];
    const put = (column: string, value: SqlValue): void => {
      sets.push(`${column} = ?`);
      args.push(value);
    };
    if (changes.wantConfirm !== undefined) put('want_confirm', changes.wantConfirm ? 1 : 0);
    if (changes.serverId !== undefined) put('server_id', changes.serverId);
    if (changes.docNumber !== undefined) put('doc_number', changes.docNumber);
    if (changes.serverStatus !== undefined) put('server_status', changes.serverStatus);
    if (changes.sentAt !== undefined) put('sent_at', formatTimestamp(changes.sentAt));
    if (changes.confirmedAt !== undefined) put('confirmed_at', formatTimestamp(changes.confirmedAt));
    const errors = [
      ['error_code', changes.errorCode],
      ['error_message', changes.errorMessage],
      ['error_details_json', changes.errorDetailsJson],
    ] as const;
    for (const [column, value] of errors) {
      if (value !== undefined) put(column, value);
      else if (changes.clearError) put(column, null);
    }
    args.push(doc);
    await this._tx.execute(`UPDATE documents SET ${sets.join(', ')} WHERE local_id = ?`, args);
  }
}

/**
 * The price a line of this document keeps. The caller's policy may predate a catalog that withdrew
 * costs a moment ago: the stored flag, which the database itself enforces, decides, and the line is
 * kept without its price.
 */
async function storedPrice(
  tx: SqlExecutor,
  head: DocHead,
  price: number | undefined,
): Promise<number | undefined> {
  if (!head.type.carriesPrices || price === undefined) return undefined;
  return (await costsGranted(tx)) ? price : undefined;
}

async function costsGranted(tx: SqlExecutor): Promise<boolean> {
  const rows = await tx.query('SELECT value FROM meta WHERE key = ?', [MetaKeys.costVisible]);
  return rows[0]?.['value'] === '1';
}

async function requireEditable(tx: SqlExecutor, doc: number): Promise<DocHead> {
  const rows = await tx.query('SELECT doc_type, state FROM documents WHERE local_id = ?', [doc]);
  return editableHead(rows[0], doc);
}

/** With the highest line number (0 without lines) in the same read: a scan's line costs one call less. */
async function requireEditableWithLastLine(
  tx: SqlExecutor,
  doc: number,
): Promise<{ head: DocHead; lastLineNo: number }> {
  const rows = await tx.query(
    'SELECT doc_type, state, (SELECT MAX(line_no) FROM document_lines WHERE document_local_id = d.local_id) AS n FROM documents d WHERE local_id = ?',
    [doc],
  );
  const last = rows[0]?.['n'];
  return { head: editableHead(rows[0], doc), lastLineNo: typeof last === 'number' ? last : 0 };
}

function editableHead(row: Row | undefined, doc: number): DocHead {
  if (!row) throw new StateError(`Hujjat topilmadi: ${doc}`);
  const head: DocHead = {
    type: DocType.fromCode(String(row['doc_type'])),
    state: DocState.fromCode(String(row['state'])),
  };
  if (!isDocumentEditable(head.type, head.state)) throw new DocumentNotEditable(head.state);
  return head;
}

async function requireLine(tx: SqlExecutor, doc: number, line: number): Promise<Row> {
  const rows = await tx.query('SELECT * FROM document_lines WHERE local_id = ? AND document_local_id = ?', [
    line,
    doc,
  ]);
  const row = rows[0];
  if (!row) throw new StateError('Qator topilmadi');
  if (row['scan_state'] === 'ok') throw new LineLocked(Number(row['line_no']));
  if (row['scan_state'] === 'sending') throw new LineInDoubt(Number(row['line_no']));
  return row;
}

/**
 * The lines of a stocktake by scan identifier. No index covers scan_uid, so the lines are read once
 * and each verdict is written by key; matching every verdict by scan_uid would re-read the whole
 * stocktake per scan.
 */
/** Each scan's lines go to the given state, only those in one of the states `from`. */
async function writeScanStates(
  tx: SqlExecutor,
  doc: number,
  states: ReadonlyMap<string, ScanState>,
  from: readonly ScanState[],
): Promise<void> {
  const lineIds = await scanLineIds(tx, doc);
  // One statement per state the lines move to, however many scans there are.
  const linesTo = new Map<ScanState, number[]>();
  for (const [scanUid, state] of states) {
    const ids = lineIds.get(scanUid);
    if (ids === undefined) continue;
    const to = linesTo.get(state);
    if (to === undefined) linesTo.set(state, [...ids]);
    else to.push(...ids);
  }
  for (const [state, ids] of linesTo) {
    await tx.execute(
      'UPDATE document_lines SET scan_state = ? WHERE local_id IN (SELECT value FROM json_each(?)) ' +
        `AND scan_state IN (${placeholders(from.length)})`,
      [state, JSON.stringify(ids), ...from],
    );
  }
}

async function scanLineIds(tx: SqlExecutor, doc: number): Promise<Map<string, number[]>> {
  const rows = await tx.query(
    'SELECT local_id, scan_uid FROM document_lines WHERE document_local_id = ? AND scan_uid IS NOT NULL',
    [doc],
  );
  const lineIds = new Map<string, number[]>();
  for (const row of rows) {
    const uid = String(row['scan_uid']);
    const ids = lineIds.get(uid);
    if (ids) ids.push(Number(row['local_id']));
    else lineIds.set(uid, [Number(row['local_id'])]);
  }
  return lineIds;
}

/** A changed quantity sends a rejected scan back for another try. */
async function setQty(tx: SqlExecutor, line: number, row: Row, qty: Quantity): Promise<void> {
  const reset = row['scan_state'] === 'error' ? ", scan_state = 'pending', scan_error = NULL" : '';
  await tx.execute(`UPDATE document_lines SET qty = ?${reset} WHERE local_id = ?`, [Qty.format(qty), line]);
}

/** A sent count that changes goes back to draft, to be sent again for its new scans. */
async function afterChange(tx: SqlExecutor, doc: number, head: DocHead, stamp: string): Promise<void> {
  const reopen = head.type.countsScans && head.state === DocState.sent;
  await tx.execute(
    `UPDATE documents SET updated_at = ?${reopen ? ', state = ?' : ''} WHERE local_id = ?`,
    reopen ? [stamp, DocState.draft.code, doc] : [stamp, doc],
  );
}
