/*
 * Runs stock counts from start to close over the stocktakes, stocktake_starts and stocktake_scans
 * tables. A count begins as 'counting', takes scans while it stays so, and ends as 'confirmed' or
 * 'cancelled', after which neither scans nor another close are accepted. Phone calls check
 * permission first, then read the body, then work inside a transaction that checks the branch
 * before looking for a replay. Retries are recognised by client_uid: starts and scans compare a
 * stored hash, while a finish hands back its saved answer. The two admin methods share the closing
 * rules but take no caller, so they check no permission or branch.
 */
import { z } from 'zod';
import type { JsonObject } from '../../src/api/api-models';
import { bodyHash } from '../canonical-json';
import { idempotencyMismatch, problem, type HttpProblem } from '../http-problem';
import type { ServerState } from '../state/server-state';
import type { Caller } from './auth-service';
import { id, parseWireQty, readBody, uuidText } from './wire-input';

/**
 * One row of stocktakes. finished_at is set by a cancellation as well as by a finish, so status is
 * what tells the two apart; the finish_* fields are filled by a finish alone and cancel_reason by
 * a cancellation alone.
 */
export interface StocktakeRow {
  id: number;
  warehouse_id: number;
  scope: string;
  status: 'counting' | 'confirmed' | 'cancelled';
  doc_number: string;
  started_at: string;
  started_by: number | null;
  finished_at: string | null;
  finish_client_uid: string | null;
  finish_response_json: string | null;
  cancel_reason: string | null;
}

/**
 * The limit for one request, shared by sending scans and asking after them. The schema enforces it
 * for status queries, while scans() checks it by hand to answer with its own code and the limit.
 */
export const MAX_SCANS = 500;

const startSchema = z.object({ client_uid: uuidText, warehouse_id: id, scope: z.string().max(32) });
const finishSchema = z.object({ client_uid: uuidText });
/**
 * Loose on purpose: the other fields of a scan pass through unchecked, so a bad quantity or
 * product fails that one scan in scans() and not the whole request. The identifier must be a
 * string here, but whether it is a UUID is also decided scan by scan.
 */
const scansSchema = z.object({
  scans: z.array(z.looseObject({ client_uid: z.string().max(64) })),
});
const scanStatusSchema = z.object({ client_uids: z.array(z.string().max(64)).max(MAX_SCANS) });

/** Decides which scans a fault plan rejects; by default none. */
export type ScanRejector = () => boolean;

/** Stocktakes: started by a manager (or the admin), counted by scans, finished once. */
export class StocktakeService {
  constructor(
    private readonly _state: ServerState,
    private readonly _rejectScan: ScanRejector = () => false,
  ) {}

  stocktake(stocktakeId: number): StocktakeRow | null {
    return (
      (this._state.db.prepare('SELECT * FROM stocktakes WHERE id = ?').get(stocktakeId) as
        StocktakeRow | undefined) ?? null
    );
  }

  /**
   * Newest first, with the number of scans held; a stocktake without scans still appears, with 0.
   */
  all(): (StocktakeRow & { scan_count: number })[] {
    return this._state.db
      .prepare(
        'SELECT s.*, (SELECT count(*) FROM stocktake_scans c WHERE c.stocktake_id = s.id) AS scan_count FROM stocktakes s ORDER BY s.id DESC',
      )
      .all() as (StocktakeRow & { scan_count: number })[];
  }

  dto(s: StocktakeRow): JsonObject {
    return {
      id: s.id,
      warehouse_id: s.warehouse_id,
      scope: s.scope,
      doc_number: s.doc_number,
      started_at: s.started_at,
      status: s.status,
    };
  }

  /**
   * Either permission is enough to count; a refusal names the scanning one.
   */
  private _requireCounting(caller: Caller): void {
    if (!caller.permissions.has('stocktake.scan') && !caller.permissions.has('stocktake.manage')) {
      throw problem.permission('stocktake.scan');
    }
  }

  /** The stocktake of a phone's branch, or 404; other branches' stocktakes are not the phone's business. */
  private _ownStocktake(caller: Caller, stocktakeId: number): StocktakeRow {
    const s = this.stocktake(stocktakeId);
    // A missing stocktake, a missing warehouse and a warehouse outside the branch all end in the
    // same 404, so the answer does not reveal that another branch's stocktake exists.
    const warehouse = s === null ? null : this._state.refs.warehouse(s.warehouse_id);
    if (
      s === null ||
      warehouse === null ||
      !this._state.refs.warehouseInBranch(warehouse, caller.user.branch_id)
    ) {
      throw problem.notFound('Sanoq topilmadi', 'STOCKTAKE_NOT_FOUND');
    }
    return s;
  }

  open(caller: Caller): JsonObject[] {
    this._requireCounting(caller);
    // A warehouse with no branch is listed for callers of every branch. Oldest start first, with
    // the id settling equal times.
    const rows = this._state.db
      .prepare(
        `SELECT s.* FROM stocktakes s JOIN warehouses w ON w.id = s.warehouse_id
         WHERE s.status = 'counting' AND (w.branch_id IS NULL OR w.branch_id = ?) ORDER BY s.started_at, s.id`,
      )
      .all(caller.user.branch_id) as StocktakeRow[];
    return rows.map((s) => this.dto(s));
  }

  /**
   * Starts a full stocktake of a warehouse. A warehouse counts in one stocktake at a time, so a start
   * while one is open joins it; the same identifier again gives the same stocktake.
   */
  start(caller: Caller, body: unknown): JsonObject {
    if (!caller.permissions.has('stocktake.manage')) throw problem.permission('stocktake.manage');
    const request = readBody(startSchema, body);
    // Lower-cased before lookup and storage, so the same UUID in capitals finds the same start.
    const clientUid = request.client_uid.toLowerCase();
    // Hashes the body as it came, not the parsed request, so the comparison also covers fields the
    // schema does not name.
    const hash = bodyHash(body);
    const { db } = this._state;
    return this._state.tx(() => {
      // The branch before the replay: a start in another branch's warehouse is refused as if new.
      const warehouse = this._state.refs.warehouse(request.warehouse_id);
      if (warehouse === null) throw problem.validation('Ombor topilmadi', 'UNKNOWN_WAREHOUSE');
      if (!this._state.refs.warehouseInBranch(warehouse, caller.user.branch_id)) {
        throw problem.validation('Ombor sizning filialingizga tegishli emas', 'WAREHOUSE_NOT_IN_BRANCH');
      }
      const replay = db
        .prepare('SELECT stocktake_id, request_hash FROM stocktake_starts WHERE client_uid = ?')
        .get(clientUid) as { stocktake_id: number; request_hash: string } | undefined;
      // A known identifier with a different body is a conflict, not a new start. With the same
      // body the row is read afresh, so a retry after the finish shows status 'confirmed' and not
      // the 'counting' of the first answer.
      if (replay !== undefined) {
        if (replay.request_hash !== hash) throw idempotencyMismatch();
        return this.dto(this.stocktake(replay.stocktake_id) as StocktakeRow);
      }
      if (request.scope !== 'full')
        throw problem.validation("Faqat to'liq sanoq qo'llab-quvvatlanadi", 'UNSUPPORTED_SCOPE');
      const stocktake = this.startFor(warehouse.id, caller.user.id);
      // Recorded also when startFor joined an open stocktake, so several identifiers can point to
      // one stocktake and each of them can be retried.
      db.prepare(
        'INSERT INTO stocktake_starts (client_uid, stocktake_id, request_hash) VALUES (?, ?, ?)',
      ).run(clientUid, stocktake.id, hash);
      return this.dto(stocktake);
    });
  }

  /** The open stocktake of the warehouse, or a new one. */
  startFor(warehouseId: number, userId: number | null): StocktakeRow {
    // Checks neither permission nor branch; that is left to the caller. The lookup and the insert
    // keep one open stocktake per warehouse only if they run together, as they do inside the
    // transaction of start().
    const { db, settings } = this._state;
    const open = db
      .prepare("SELECT * FROM stocktakes WHERE warehouse_id = ? AND status = 'counting' ORDER BY id LIMIT 1")
      .get(warehouseId) as StocktakeRow | undefined;
    if (open !== undefined) return open;
    // Reached only when nothing is open, so joining a stocktake uses up no document number.
    const result = db
      .prepare(
        "INSERT INTO stocktakes (warehouse_id, scope, status, doc_number, started_at, started_by) VALUES (?, 'full', 'counting', ?, ?, ?)",
      )
      .run(warehouseId, settings.nextDocNumber('SN'), this._state.nowIso(), userId);
    return this.stocktake(Number(result.lastInsertRowid)) as StocktakeRow;
  }

  /**
   * Builds the conflict for a closed stocktake and leaves throwing to the caller; null means it is
   * still counting. The caller picks the code because the same state is reported differently to a
   * scan and to a finish. Note that status 'confirmed' goes out with server_status 'finished'.
   */
  private _closedProblem(s: StocktakeRow, code: string): HttpProblem | null {
    if (s.status === 'confirmed') {
      return problem.conflict('Sanoq allaqachon yakunlangan', code, {
        status: 'confirmed',
        server_status: 'finished',
        doc_number: s.doc_number,
      });
    }
    if (s.status === 'cancelled') {
      return problem.conflict('Sanoq bekor qilingan', code, {
        status: 'cancelled',
        server_status: 'cancelled',
        doc_number: s.doc_number,
        cancel_reason: s.cancel_reason,
      });
    }
    return null;
  }

  /** Records each scan on its own: ok, replay of one already held, or error with a code. */
  scans(caller: Caller, stocktakeId: number, body: unknown): JsonObject[] {
    this._requireCounting(caller);
    const { scans } = readBody(scansSchema, body);
    // Checked before the transaction, so an oversized request records nothing: 501 scans are
    // refused whole, 500 go through.
    if (scans.length > MAX_SCANS) {
      throw problem.validation(`Bir so'rovda ko'pi bilan ${MAX_SCANS} ta skan`, 'TOO_MANY_SCANS', {
        max: MAX_SCANS,
      });
    }
    const { db, refs } = this._state;
    return this._state.tx(() => {
      const stocktake = this._ownStocktake(caller, stocktakeId);
      // Applies to the whole request, replays included: once the stocktake is closed, resending a
      // held scan gets this conflict and not 'replay'. scanStatus() still answers then.
      const closed = this._closedProblem(stocktake, 'STOCKTAKE_CLOSED');
      if (closed !== null) throw closed;
      const find = db.prepare('SELECT stocktake_id, scan_hash FROM stocktake_scans WHERE client_uid = ?');
      const insert = db.prepare(
        `INSERT INTO stocktake_scans (client_uid, stocktake_id, product_id, barcode, qty, scanned_at, scan_hash, user_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const now = this._state.nowIso();
      // From here on problems are returned as results, not thrown, so one bad scan does not stop
      // the others. Results keep the order of the request.
      return scans.map((scan): JsonObject => {
        // Echoed as the phone wrote it, so it can match the answer to its own record; lookup and
        // storage use the lower-case form.
        const clientUid = scan.client_uid;
        const error = (code: string, message: string): JsonObject => ({
          client_uid: clientUid,
          result: 'error',
          code,
          message,
        });
        if (!uuidText.safeParse(clientUid).success)
          return error('INVALID_SCAN', "Skan identifikatori noto'g'ri");
        const hash = bodyHash(scan);
        const held = find.get(clientUid.toLowerCase()) as
          { stocktake_id: number; scan_hash: string } | undefined;
        // Looked up before the fields are checked, so a held scan is answered from its row. Rows
        // inserted earlier in this loop count too: the same scan twice in one request gives 'ok'
        // and then 'replay'. An identifier held by another stocktake, or with other content, is a
        // mismatch.
        if (held !== undefined) {
          if (held.stocktake_id !== stocktakeId || held.scan_hash !== hash) {
            return error('IDEMPOTENCY_PAYLOAD_MISMATCH', 'Bir xil client_uid boshqa skan bilan');
          }
          return { client_uid: clientUid, result: 'replay', code: null };
        }
        const productId = scan['product_id'];
        const product =
          typeof productId === 'number' && Number.isSafeInteger(productId) ? refs.product(productId) : null;
        if (product === null) return error('PRODUCT_NOT_FOUND', 'Mahsulot topilmadi');
        const qty = parseWireQty(scan['qty']);
        // Zero is accepted, since counting none of a product is a valid result; an unreadable or
        // negative quantity is not.
        if (qty === null || qty.lt(0)) return error('INVALID_QTY', "Miqdor noto'g'ri");
        // Rounding down must change nothing for a product counted in whole units: 3.000 passes,
        // while 2.5 becomes 2 and is refused.
        if (product.is_decimal !== 1 && !qty.round(0, 0).eq(qty)) {
          return error('QTY_NOT_WHOLE', 'Bu mahsulot faqat butun sonda hisoblanadi');
        }
        const barcode = scan['barcode'];
        // The barcode is optional. Missing and null both pass and are stored as null.
        if (
          barcode !== null &&
          barcode !== undefined &&
          (typeof barcode !== 'string' || barcode.length > 64)
        ) {
          return error('INVALID_SCAN', "Shtrix-kod noto'g'ri");
        }
        const scannedAt = scan['scanned_at'];
        if (typeof scannedAt !== 'string' || Number.isNaN(Date.parse(scannedAt))) {
          return error('INVALID_SCAN', "Skan vaqti noto'g'ri");
        }
        // Asked after every real check and before the insert, so a scan rejected here leaves no
        // row and the same identifier can be sent again and accepted.
        if (this._rejectScan()) return error('SCAN_REJECTED', 'Skan sinov uchun rad etildi');
        // The quantity is stored as text with three decimals, so 1.5 becomes "1.500".
        insert.run(
          clientUid.toLowerCase(),
          stocktakeId,
          product.id,
          barcode ?? null,
          qty.toFixed(3),
          scannedAt,
          hash,
          caller.user.id,
          now,
        );
        return { client_uid: clientUid, result: 'ok', code: null };
      });
    });
  }

  /**
   * Which of these scans the stocktake holds, whatever its status: a phone whose accepted scans the
   * server has since lost (restored from an earlier copy) sends them again under their own keys.
   */
  scanStatus(caller: Caller, stocktakeId: number, body: unknown): JsonObject[] {
    this._requireCounting(caller);
    const { client_uids } = readBody(scanStatusSchema, body);
    this._ownStocktake(caller, stocktakeId);
    const find = this._state.db.prepare(
      'SELECT 1 FROM stocktake_scans WHERE client_uid = ? AND stocktake_id = ?',
    );
    // One answer per identifier asked, in the same order and spelling. A scan held by a different
    // stocktake counts as not found here.
    return client_uids.map((uid) => ({
      client_uid: uid,
      found: find.get(uid.toLowerCase(), stocktakeId) !== undefined,
    }));
  }

  finish(caller: Caller, stocktakeId: number, body: unknown): JsonObject {
    if (!caller.permissions.has('stocktake.manage')) throw problem.permission('stocktake.manage');
    const clientUid = readBody(finishSchema, body).client_uid.toLowerCase();
    return this._state.tx(() => {
      // The branch before the replay: another branch's stocktake is one that does not exist.
      const stocktake = this._ownStocktake(caller, stocktakeId);
      // Searches all stocktakes, so an identifier that already finished another one is a mismatch.
      // No hash is compared, because the identifier is the only field the finish schema reads.
      const replay = this._state.db
        .prepare('SELECT * FROM stocktakes WHERE finish_client_uid = ?')
        .get(clientUid) as StocktakeRow | undefined;
      if (replay !== undefined) {
        if (replay.id !== stocktakeId) throw idempotencyMismatch();
        return JSON.parse(replay.finish_response_json ?? '{}') as JsonObject;
      }
      return this._finish(stocktake, clientUid);
    });
  }

  /**
   * Shared by the phone and the admin; expects to run inside the caller's transaction, so that the
   * status check and the update belong together.
   */
  private _finish(stocktake: StocktakeRow, clientUid: string): JsonObject {
    const closed = this._closedProblem(
      stocktake,
      stocktake.status === 'confirmed' ? 'ALREADY_FINISHED' : 'STOCKTAKE_CANCELLED',
    );
    if (closed !== null) throw closed;
    // Saved with the row as JSON and returned, so a later replay gets the same answer. Closing
    // changes the stocktake row alone; scans and batches stay as they are.
    const response: JsonObject = {
      stocktake_id: stocktake.id,
      status: 'confirmed',
      doc_number: stocktake.doc_number,
    };
    this._state.db
      .prepare(
        "UPDATE stocktakes SET status = 'confirmed', finished_at = ?, finish_client_uid = ?, finish_response_json = ? WHERE id = ?",
      )
      .run(this._state.nowIso(), clientUid, JSON.stringify(response), stocktake.id);
    return response;
  }

  /**
   * Makes no replay lookup: a second call for the same stocktake gets the ALREADY_FINISHED
   * conflict, even with the same identifier.
   */
  finishByAdmin(stocktakeId: number, clientUid: string): void {
    this._state.tx(() => {
      const s = this.stocktake(stocktakeId);
      if (s === null) throw problem.notFound('Sanoq topilmadi', 'STOCKTAKE_NOT_FOUND');
      this._finish(s, clientUid);
    });
  }

  cancelByAdmin(stocktakeId: number, reason: string): void {
    this._state.tx(() => {
      const s = this.stocktake(stocktakeId);
      if (s === null) throw problem.notFound('Sanoq topilmadi', 'STOCKTAKE_NOT_FOUND');
      // Only a counting stocktake can be cancelled, so a finished one keeps its saved answer and a
      // cancelled one its first reason.
      const closed = this._closedProblem(s, 'STOCKTAKE_CLOSED');
      if (closed !== null) throw closed;
      this._state.db
        .prepare(
          "UPDATE stocktakes SET status = 'cancelled', finished_at = ?, cancel_reason = ? WHERE id = ?",
        )
        .run(this._state.nowIso(), reason.trim() || 'Bekor qilindi', s.id);
    });
  }
}
