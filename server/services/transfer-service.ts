/*
 * Moves goods between branches in two steps: create() writes a transfer and its lines as 'sent',
 * and receive() turns it into 'received' and puts the arrived quantities into the target warehouse
 * through Stock. Between the two, incoming() shows the transfer to the target branch, and the line
 * ids it gives are the ones a receipt must name. A receipt is checked in full before anything is
 * written. Its answer is stored under the phone's client_uid together with a hash of the body, so
 * a retry is answered from the row and stock is added once.
 */
import Big from 'big.js';
import { z } from 'zod';
import { formatWireQty, type JsonObject } from '../../src/api/api-models';
import { bodyHash } from '../canonical-json';
import { idempotencyMismatch, problem } from '../http-problem';
import type { ServerState } from '../state/server-state';
import type { Caller } from './auth-service';
import { Stock } from './stock';
import { id, idOrNull, optionalText, parseWireQty, readBody, uuidText } from './wire-input';

/**
 * One row of transfers. The receive_* fields and received_at are written together by receive(), in
 * the same update that sets status to 'received'.
 */
export interface TransferRow {
  id: number;
  doc_number: string;
  source_branch_id: number;
  source_warehouse_id: number;
  target_branch_id: number;
  target_warehouse_id: number;
  status: 'sent' | 'received';
  sent_at: string;
  origin_document_id: number | null;
  receive_client_uid: string | null;
  receive_request_hash: string | null;
  receive_response_json: string | null;
  received_at: string | null;
}

/**
 * Quantities are decimal text, to be compared through Big and not as strings. received_qty stays
 * empty until the receipt, which then fills it for each line, with zero where nothing came.
 */
interface TransferLineRow {
  id: number;
  transfer_id: number;
  product_id: number;
  sent_qty: string;
  batch_code: string | null;
  expiry_date: string | null;
  received_qty: string | null;
  shortage_reason_code_id: number | null;
}

/**
 * A line to send. With a null batchCode the goods enter the target warehouse under the number of
 * the receipt.
 */
export interface NewTransferLine {
  productId: number;
  qty: Big;
  batchCode: string | null;
  expiryDate: string | null;
}

/**
 * received_qty is only bounded as text here; _checkReceipt parses it, so that a bad quantity can
 * be reported with the number of its line. The reason text and the employee are given once for the
 * whole receipt, while the reason code belongs to a line.
 */
const receiveSchema = z.object({
  client_uid: uuidText,
  lines: z
    .array(
      z.object({
        line_id: id,
        received_qty: z.string().max(32),
        shortage_reason_code_id: idOrNull.optional(),
      }),
    )
    .max(5000),
  shortage_reason_text: optionalText(1000),
  shortage_employee_user_id: idOrNull.optional(),
});

/** Transfers between branches: sent by a confirmed branch transfer (or the admin), received once. */
export class TransferService {
  private readonly _stock: Stock;

  constructor(private readonly _state: ServerState) {
    this._stock = new Stock(_state);
  }

  /**
   * Writes the transfer and its lines and returns the new id; no batch quantity changes here. It
   * opens no transaction, so a caller that needs header and lines to stand or fall together wraps
   * the call, as sendDemoTransfer does.
   */
  create(input: {
    sourceWarehouseId: number;
    targetWarehouseId: number;
    lines: NewTransferLine[];
    originDocumentId?: number | null;
  }): number {
    const { db, refs, settings } = this._state;
    const source = refs.warehouse(input.sourceWarehouseId);
    const target = refs.warehouse(input.targetWarehouseId);
    // The loose comparison covers both a warehouse that does not exist and one without a branch;
    // either would leave the transfer without a sender or a receiver.
    if (source?.branch_id == null || target?.branch_id == null) {
      throw problem.validation("O'tkazma omborlari filialga tegishli bo'lishi kerak", 'INVALID_TRANSFER');
    }
    const result = db
      .prepare(
        `INSERT INTO transfers (doc_number, source_branch_id, source_warehouse_id, target_branch_id, target_warehouse_id,
           status, sent_at, origin_document_id) VALUES (?, ?, ?, ?, ?, 'sent', ?, ?)`,
      )
      .run(
        settings.nextDocNumber('OT'),
        source.branch_id,
        source.id,
        target.branch_id,
        target.id,
        this._state.nowIso(),
        input.originDocumentId ?? null,
      );
    const transferId = Number(result.lastInsertRowid);
    const line = db.prepare(
      'INSERT INTO transfer_lines (transfer_id, product_id, sent_qty, batch_code, expiry_date) VALUES (?, ?, ?, ?, ?)',
    );
    for (const l of input.lines)
      line.run(transferId, l.productId, formatWireQty(l.qty), l.batchCode, l.expiryDate);
    return transferId;
  }

  transfer(transferId: number): TransferRow | null {
    return (
      (this._state.db.prepare('SELECT * FROM transfers WHERE id = ?').get(transferId) as
        TransferRow | undefined) ?? null
    );
  }

  /** The transfer received under this receipt identifier, if any. */
  receiptOf(clientUid: string): TransferRow | null {
    // Compares the text exactly, and receive() stores the identifier in lower case, so pass it in
    // lower case.
    return (
      (this._state.db.prepare('SELECT * FROM transfers WHERE receive_client_uid = ?').get(clientUid) as
        TransferRow | undefined) ?? null
    );
  }

  all(): TransferRow[] {
    return this._state.db.prepare('SELECT * FROM transfers ORDER BY id DESC').all() as TransferRow[];
  }

  /**
   * The order by id matters: _checkReceipt numbers the lines by it, and _dto lists them in the
   * same order, so the line numbers in an error match what the phone shows.
   */
  private _lines(transferId: number): TransferLineRow[] {
    return this._state.db
      .prepare('SELECT * FROM transfer_lines WHERE transfer_id = ? ORDER BY id')
      .all(transferId) as TransferLineRow[];
  }

  /**
   * Permission comes before the module switch, so a caller without the right gets the permission
   * problem even when branch transfers are turned off.
   */
  private _requireAccess(caller: Caller): void {
    if (!caller.permissions.has('transfer.branch.receive'))
      throw problem.permission('transfer.branch.receive');
    if (!this._state.settings.branchTransferEnabled) throw problem.moduleDisabled('branch_transfer');
  }

  /** Transfers on their way to the caller's branch. */
  incoming(caller: Caller): JsonObject[] {
    this._requireAccess(caller);
    // A received transfer drops out of this list, as only 'sent' ones are chosen. Oldest first.
    const rows = this._state.db
      .prepare("SELECT * FROM transfers WHERE target_branch_id = ? AND status = 'sent' ORDER BY sent_at, id")
      .all(caller.user.branch_id) as TransferRow[];
    return rows.map((t) => this._dto(t));
  }

  private _dto(t: TransferRow): JsonObject {
    const { refs } = this._state;
    // The names fall back to null when the branch or warehouse is not found, so the transfer can
    // still be listed and received.
    const branch = refs.branch(t.source_branch_id);
    return {
      id: t.id,
      doc_number: t.doc_number,
      source_branch: { id: t.source_branch_id, name_uz: branch?.name_uz ?? null },
      source_warehouse_name_uz: refs.warehouse(t.source_warehouse_id)?.name_uz ?? null,
      target_warehouse_id: t.target_warehouse_id,
      sent_at: t.sent_at,
      status: t.status,
      lines: this._lines(t.id).map((l) => ({
        line_id: l.id,
        product_id: l.product_id,
        sent_qty: l.sent_qty,
        batch_code: l.batch_code,
        expiry_date: l.expiry_date,
      })),
    };
  }

  /** Receives a transfer once; the same body again gets the first answer. */
  receive(caller: Caller, transferId: number, body: unknown): JsonObject {
    this._requireAccess(caller);
    const request = readBody(receiveSchema, body);
    // Taken from the body as it came, so any change the hash notices under the same identifier is
    // a mismatch, not a replay.
    const hash = bodyHash(body);
    const clientUid = request.client_uid.toLowerCase();
    const { db } = this._state;
    return this._state.tx(() => {
      // The branch before the replay: another branch's transfer is one that does not exist.
      const transfer = this.transfer(transferId);
      if (transfer === null || transfer.target_branch_id !== caller.user.branch_id) {
        throw problem.notFound("O'tkazma topilmadi", 'TRANSFER_NOT_FOUND');
      }
      // Must come before the status check: after a success the transfer is already 'received', and
      // a retry of that same receipt would otherwise get the conflict instead of its first answer.
      const replay = db.prepare('SELECT * FROM transfers WHERE receive_client_uid = ?').get(clientUid) as
        TransferRow | undefined;
      if (replay !== undefined) {
        if (replay.id !== transferId || replay.receive_request_hash !== hash) throw idempotencyMismatch();
        return JSON.parse(replay.receive_response_json ?? '{}') as JsonObject;
      }
      // Reached with an identifier that has no receipt yet, so this is a second, different attempt
      // to receive the transfer.
      if (transfer.status === 'received') {
        // The receipt's own number, as its first answer gave it: the phone closes its copy with it.
        const first = JSON.parse(transfer.receive_response_json ?? '{}') as JsonObject;
        throw problem.conflict("O'tkazma allaqachon qabul qilingan", 'ALREADY_RECEIVED', {
          status: 'received',
          server_status: 'received',
          doc_number: first['doc_number'] ?? null,
          transfer_doc_number: transfer.doc_number,
        });
      }
      // Throws on any problem, and runs before the receipt number is drawn and before the first
      // write, so a refused receipt leaves lines and stock unchanged.
      const received = this._checkReceipt(transfer, request);
      const receiptNumber = this._state.settings.nextDocNumber('QB');
      const now = this._state.nowIso();
      const update = db.prepare(
        'UPDATE transfer_lines SET received_qty = ?, shortage_reason_code_id = ? WHERE id = ?',
      );
      for (const r of received) {
        // Written for zero quantities too, so the row shows that the line was received as nothing.
        update.run(formatWireQty(r.qty), r.reasonId, r.line.id);
        if (r.qty.gt(0)) {
          // A line sent without a batch code takes the receipt number as its batch. Two such lines
          // of one product with the same expiry therefore meet in one batch: 2 and then 3 make 5,
          // because Stock.add sums into the row it finds.
          this._stock.add(
            r.line.product_id,
            transfer.target_warehouse_id,
            r.line.batch_code ?? receiptNumber,
            r.line.expiry_date,
            r.qty,
          );
        }
      }
      // Stored as JSON in the update below; replays return it, and the ALREADY_RECEIVED conflict
      // reads the receipt number from it.
      const response: JsonObject = {
        transfer_id: transfer.id,
        status: 'received',
        server_status: 'received',
        doc_number: receiptNumber,
      };
      db.prepare(
        `UPDATE transfers SET status = 'received', receive_client_uid = ?, receive_request_hash = ?, receive_response_json = ?,
           received_at = ?, received_by = ?, shortage_reason_text = ?, shortage_employee_id = ? WHERE id = ?`,
      ).run(
        clientUid,
        hash,
        JSON.stringify(response),
        now,
        caller.user.id,
        request.shortage_reason_text?.trim() || null,
        request.shortage_employee_user_id ?? null,
        transfer.id,
      );
      // Reached once per transfer: replays and refused receipts leave earlier and do not raise the
      // version.
      this._state.settings.bumpCatalogVersion();
      return response;
    });
  }

  /**
   * Reads and checks without writing. The checks run from the shape of the request to the meaning
   * of the shortages, and the first kind of problem found is thrown with all the lines it
   * concerns. The result has one entry per stored line, in stored order, whatever order the phone
   * used.
   */
  private _checkReceipt(
    transfer: TransferRow,
    request: z.output<typeof receiveSchema>,
  ): { line: TransferLineRow; qty: Big; reasonId: number | null }[] {
    const { refs } = this._state;
    const lines = this._lines(transfer.id);
    // Line numbers for messages start at 1: the first line has index 0 and position 1.
    const position = new Map(lines.map((l, i) => [l.id, i + 1]));
    const given = new Map<number, (typeof request.lines)[number]>();
    const unknown: number[] = [];
    const duplicate: number[] = [];
    // The first copy of a line is kept and each further copy is reported, so a line sent three
    // times appears twice among the duplicates.
    for (const l of request.lines) {
      if (!position.has(l.line_id)) unknown.push(l.line_id);
      else if (given.has(l.line_id)) duplicate.push(l.line_id);
      else given.set(l.line_id, l);
    }
    if (unknown.length > 0) {
      throw problem.validation("O'tkazmada bunday qator yo'q", 'UNKNOWN_LINE', { line_ids: unknown });
    }
    if (duplicate.length > 0) {
      throw problem.validation('Qator ikki marta yuborilgan', 'DUPLICATE_LINE', {
        line_ids: duplicate,
        line_numbers: duplicate.map((d) => position.get(d) as number),
      });
    }
    // Builds the problem and leaves the throw to the caller. For the first and third lines the
    // message starts with "1, 3-qator:", and the details carry the same lines as numbers and as
    // ids.
    const fail = (code: string, text: string, at: TransferLineRow[]) => {
      const numbers = at.map((l) => position.get(l.id) as number);
      return problem.validation(`${numbers.join(', ')}-qator: ${text}`, code, {
        line_numbers: numbers,
        line_ids: at.map((l) => l.id),
      });
    };
    const result: { line: TransferLineRow; qty: Big; reasonId: number | null }[] = [];
    const badQty: TransferLineRow[] = [];
    const notWhole: TransferLineRow[] = [];
    // Goes over the stored lines, not the sent ones, so that lines the phone left out are judged
    // as well.
    for (const line of lines) {
      const g = given.get(line.id);
      // A line the phone left out counts as nothing received.
      const qty = g === undefined ? new Big(0) : parseWireQty(g.received_qty);
      if (qty === null || qty.lt(0)) {
        badQty.push(line);
        continue;
      }
      // A product that cannot be found counts as one sold in whole units. Such a line is still
      // added to the result, but the check after the loop throws before it could be returned.
      if (refs.product(line.product_id)?.is_decimal !== 1 && !qty.round(0, 0).eq(qty)) notWhole.push(line);
      result.push({ line, qty, reasonId: g?.shortage_reason_code_id ?? null });
    }
    // Bad quantities go first; lines with fractions are reported once every quantity can be read.
    if (badQty.length > 0) throw fail('INVALID_QTY', "qabul qilingan miqdor noto'g'ri", badQty);
    if (notWhole.length > 0)
      throw fail('QTY_NOT_WHOLE', 'bu mahsulot faqat butun sonda hisoblanadi', notWhole);

    // Short means strictly less than sent: of 5 sent, 3 is a shortage, while 5 or 7 is not. A line
    // left out counts as 0 and has no reason, so omitting a line with a positive sent quantity is
    // refused by the next check.
    const shortages = result.filter((r) => r.qty.lt(new Big(r.line.sent_qty)));
    const noReason = shortages.filter((r) => r.reasonId === null);
    if (noReason.length > 0) {
      throw fail(
        'SHORTAGE_REASON_REQUIRED',
        'kam keldi, kamomad sababi tanlanmagan',
        noReason.map((r) => r.line),
      );
    }
    // The cast holds because short lines without a reason were refused just above.
    const reasons = shortages.map((r) => ({ r, reason: refs.reason(r.reasonId as number) }));
    // The reason must exist and belong to transfer shortages; a code from another domain is
    // refused like an unknown one.
    const unknownReason = reasons.filter((x) => x.reason === null || x.reason.domain !== 'transfer_shortage');
    if (unknownReason.length > 0) {
      throw fail(
        'UNKNOWN_REASON',
        'kamomad sababi topilmadi',
        unknownReason.map((x) => x.r.line),
      );
    }
    // One employee answers for the whole receipt, so a single short line whose reason requires one
    // is enough to demand it.
    const needsEmployee = reasons.filter((x) => x.reason?.requires_employee === 1);
    const employee = request.shortage_employee_user_id ?? null;
    if (needsEmployee.length > 0 && employee === null) {
      throw fail(
        'SHORTAGE_EMPLOYEE_REQUIRED',
        "kamomad sababida mas'ul xodim tanlanishi shart",
        needsEmployee.map((x) => x.r.line),
      );
    }
    // An employee who is named must exist, even when no reason asked for one.
    if (employee !== null && !refs.employeeExists(employee)) {
      throw problem.validation('Xodim topilmadi', 'UNKNOWN_EMPLOYEE');
    }
    // Text of spaces only counts as missing, which agrees with receive() storing such text as
    // null.
    const needsText = reasons.filter((x) => x.reason?.requires_text === 1);
    if (needsText.length > 0 && !request.shortage_reason_text?.trim()) {
      throw fail(
        'SHORTAGE_TEXT_REQUIRED',
        'tanlangan kamomad sababi izoh talab qiladi',
        needsText.map((x) => x.r.line),
      );
    }
    return result;
  }

  /**
   * The admin's "send from the other branch": a few products that the source warehouse holds,
   * sent to the main warehouse of `targetBranchId`.
   */
  sendDemoTransfer(targetBranchId: number, lineCount = 4): number {
    const { db } = this._state;
    const warehouses = this._state.refs.warehouses();
    // Prefers a main warehouse of another branch and falls back to any other warehouse that
    // belongs to one. The target is picked the same way within its own branch.
    const source =
      warehouses.find((w) => w.branch_id !== null && w.branch_id !== targetBranchId && w.kind === 'main') ??
      warehouses.find((w) => w.branch_id !== null && w.branch_id !== targetBranchId);
    const target =
      warehouses.find((w) => w.branch_id === targetBranchId && w.kind === 'main') ??
      warehouses.find((w) => w.branch_id === targetBranchId);
    if (source === undefined || target === undefined) {
      throw problem.validation("O'tkazma uchun boshqa filial ombori topilmadi", 'NO_SOURCE_WAREHOUSE');
    }
    // Each call draws a new number, which moves the window of products on. With four lines, number
    // 1 skips 0 rows, number 2 skips 4, and number 51 skips 200 % 200 = 0 and starts over.
    const offset = this._state.settings.nextNumber('demo_transfer');
    // Quantities are stored as text, hence the cast. Asking for at least 1 means that rounding
    // down below cannot give an empty line.
    const batches = db
      .prepare(
        `SELECT b.product_id, b.batch_code, b.expiry_date, b.qty, p.is_decimal FROM batches b JOIN products p ON p.id = b.product_id
         WHERE b.warehouse_id = ? AND p.is_active = 1 AND CAST(b.qty AS REAL) >= 1 ORDER BY b.id LIMIT ? OFFSET ?`,
      )
      .all(source.id, lineCount, ((offset - 1) * lineCount) % 200) as {
      product_id: number;
      batch_code: string;
      expiry_date: string | null;
      qty: string;
      is_decimal: number;
    }[];
    // Used when the window holds no batch, for example past the end of a short list; active
    // products are then sent without a batch code. This window starts over after 100 rows.
    const products =
      batches.length > 0
        ? []
        : (db
            .prepare('SELECT id, is_decimal FROM products WHERE is_active = 1 ORDER BY id LIMIT ? OFFSET ?')
            .all(lineCount, ((offset - 1) * lineCount) % 100) as { id: number; is_decimal: number }[]);
    // The line at index i sends at most i + 2 of its batch, otherwise the batch rounded down to
    // whole units: at index 0, a batch of 5.5 sends 2 and a batch of 1.7 sends 1. Products without
    // a batch send 1.5 when decimal, else i + 3.
    const lines: NewTransferLine[] = [
      ...batches.map((b, i) => ({
        productId: b.product_id,
        qty: Big(b.qty).gt(i + 2) ? new Big(i + 2) : Big(b.qty).round(0, 0),
        batchCode: b.batch_code,
        expiryDate: b.expiry_date,
      })),
      ...products.map((p, i) => ({
        productId: p.id,
        qty: new Big(p.is_decimal === 1 ? '1.5' : i + 3),
        batchCode: null,
        expiryDate: null,
      })),
    ];
    // The transaction keeps the transfer and its lines together, which create() leaves to its
    // caller.
    return this._state.tx(() =>
      this.create({ sourceWarehouseId: source.id, targetWarehouseId: target.id, lines }),
    );
  }
}
