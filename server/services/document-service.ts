/*
 * Takes documents from phones, keeps them and moves stock once they are confirmed. A document
 * starts as accepted and ends as confirmed or cancelled; submit may confirm it at once, otherwise
 * confirm or confirmByAdmin does so later, and all three go through _markConfirmed. Header and
 * lines are stored as JSON and read back at confirmation. submit and confirm also store their
 * answers under the client's identifier, so a repeated request gets the first answer and has no
 * second effect. Each change of state runs in one transaction with the checks it depends on.
 */
import Big from 'big.js';
import { z } from 'zod';
import type { JsonObject } from '../../src/api/api-models';
import { bodyHash } from '../canonical-json';
import { idempotencyMismatch, problem, type HttpProblem } from '../http-problem';
import type { ServerState } from '../state/server-state';
import type { Caller } from './auth-service';
import {
  confirmFor,
  DOC_PREFIX,
  DOC_TYPES,
  manageFor,
  SERVER_STATUS,
  type DocumentRow,
  type ServerDocType,
  type StoredHeader,
  type StoredLine,
} from './document-rows';
import { checkSubmission, confirmProblem, readSubmission } from './document-validation';
import { Stock } from './stock';
import type { TransferService } from './transfer-service';
import { readBody, uuidText } from './wire-input';

const confirmSchema = z.object({ client_uid: uuidText });
/**
 * Identifiers are taken here as plain text, not as UUIDs: one in an odd form is answered as not
 * found and does not fail the whole list.
 */
const statusSchema = z.object({ client_uids: z.array(z.string().max(64)).max(500) });

/**
 * A missing document, a wrong type and another branch's document all get this same answer.
 */
const notFound = () => problem.notFound('Hujjat topilmadi', 'DOCUMENT_NOT_FOUND');

/** Documents: idempotent submission, confirmation, cancellation by the admin, status polling. */
export class DocumentService {
  private readonly _stock: Stock;

  constructor(
    private readonly _state: ServerState,
    private readonly _transfers: TransferService,
  ) {
    this._stock = new Stock(_state);
  }

  document(id: number): DocumentRow | null {
    return (
      (this._state.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined) ??
      null
    );
  }

  recent(limit = 50): DocumentRow[] {
    return this._state.db
      .prepare('SELECT * FROM documents ORDER BY id DESC LIMIT ?')
      .all(limit) as DocumentRow[];
  }

  submit(caller: Caller, body: unknown): JsonObject {
    const sub = readSubmission(body);
    // The hash covers the body as it was sent, so the same identifier with other content can be
    // told from a true repeat.
    const hash = bodyHash(body);
    const { db, settings } = this._state;
    return this._state.tx(() => {
      // Only the caller's branch is looked in: another branch's document with this identifier is
      // answered as one that does not exist, and its number and state stay that branch's.
      const existing = db
        .prepare('SELECT * FROM documents WHERE client_uid = ? AND branch_id = ?')
        .get(sub.clientUid, caller.user.branch_id) as DocumentRow | undefined;
      // The replay comes before the module, permission and content checks: a phone that lost the
      // answer must get it again even if grants or stock have changed since. The stored answer
      // shows the status at submission; status() gives the present one.
      if (existing !== undefined) {
        if (existing.request_hash !== hash) throw idempotencyMismatch();
        return JSON.parse(existing.response_json) as JsonObject;
      }
      if (sub.docType === 'transfer' && sub.header.mode === 'branch' && !settings.branchTransferEnabled) {
        throw problem.moduleDisabled('branch_transfer');
      }
      const permission = manageFor(sub.docType, sub.header.mode);
      if (!caller.permissions.has(permission)) throw problem.permission(permission);
      checkSubmission(this._state, caller, sub);

      const now = this._state.nowIso();
      // The number is drawn after the checks, so a refused submission uses none up. Transfers
      // between branches are numbered under their own prefix.
      const docNumber = settings.nextDocNumber(
        sub.docType === 'transfer' && sub.header.mode === 'branch' ? 'FO' : DOC_PREFIX[sub.docType],
      );
      // The answer contains the row's id, which exists only after the insert, so '{}' holds its
      // place until the update at the end of this transaction.
      const inserted = db
        .prepare(
          `INSERT INTO documents (client_uid, doc_type, status, doc_number, user_id, device_id, branch_id, warehouse_id,
             business_date, header_json, lines_json, request_hash, response_json, created_on_device_at, received_at)
           VALUES (?, ?, 'accepted', ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
        )
        .run(
          sub.clientUid,
          sub.docType,
          docNumber,
          caller.user.id,
          caller.device.id,
          caller.user.branch_id,
          sub.header.warehouse_id,
          sub.header.business_date,
          JSON.stringify(sub.header),
          JSON.stringify(sub.lines),
          hash,
          sub.createdOnDeviceAt,
          now,
        );
      const doc = this.document(Number(inserted.lastInsertRowid)) as DocumentRow;
      const warnings: JsonObject[] = this._inactiveWarnings(sub.lines);
      let status: DocumentRow['status'] = 'accepted';
      // A problem here does not refuse the document: it stays accepted, and the phone learns the
      // reason from a NOT_CONFIRMED warning. confirm() throws the same problem instead.
      if (settings.confirmOnReceipt(sub.docType)) {
        const blocked = confirmProblem(this._state, sub.docType, sub.lines);
        if (blocked === null) {
          this._markConfirmed(doc);
          status = 'confirmed';
        } else {
          warnings.push({
            code: 'NOT_CONFIRMED',
            message: blocked.message,
            line_numbers: blocked.details['line_numbers'] ?? [],
          });
        }
      }
      // The status comes from the local variable because doc was read before _markConfirmed and
      // still says accepted.
      const response: JsonObject = {
        client_uid: sub.clientUid,
        server_id: doc.id,
        status,
        server_status: SERVER_STATUS[status],
        doc_number: docNumber,
        warnings,
      };
      db.prepare('UPDATE documents SET response_json = ? WHERE id = ?').run(JSON.stringify(response), doc.id);
      return response;
    });
  }

  private _inactiveWarnings(lines: StoredLine[]): JsonObject[] {
    const inactive = lines
      .filter((l) => this._state.refs.product(l.product_id)?.is_active === 0)
      .map((l) => l.line_no);
    if (inactive.length === 0) return [];
    return [
      {
        code: 'PRODUCT_INACTIVE',
        message: `${inactive.join(', ')}-qator: mahsulot faol emas`,
        line_numbers: inactive,
      },
    ];
  }

  /** Confirms a document for a phone; the same confirmation identifier again gets the first answer. */
  confirm(caller: Caller, docTypeText: string, serverId: number, body: unknown): JsonObject {
    if (!(DOC_TYPES as readonly string[]).includes(docTypeText)) throw notFound();
    const { client_uid } = readBody(confirmSchema, body);
    // Lower case makes the same identifier match its stored form however the phone wrote it.
    const clientUid = client_uid.toLowerCase();
    const { db } = this._state;
    return this._state.tx(() => {
      // The branch first: another branch's document is answered as one that does not exist, before
      // any replay could hand out its answer.
      const doc = this.document(serverId);
      if (doc === null || doc.doc_type !== docTypeText || doc.branch_id !== caller.user.branch_id) {
        throw notFound();
      }
      const replay = db
        .prepare('SELECT document_id, response_json FROM confirmations WHERE client_uid = ?')
        .get(clientUid) as { document_id: number; response_json: string } | undefined;
      if (replay !== undefined) {
        // An identifier already spent on another document is an error, not a repeat, since its
        // stored answer describes that other document.
        if (replay.document_id !== serverId) throw idempotencyMismatch();
        return JSON.parse(replay.response_json) as JsonObject;
      }
      // The permission depends on the transfer mode as well as the type, and the mode is found
      // only in the stored header.
      const header = JSON.parse(doc.header_json) as StoredHeader;
      const permission = confirmFor(doc.doc_type as ServerDocType, header.mode);
      if (!caller.permissions.has(permission)) throw problem.permission(permission);
      // Checked after the replay lookup: a repeated confirmation that had succeeded must get its
      // first answer, while a new identifier for the same document gets the conflict.
      const closed = this._closedProblem(doc);
      if (closed !== null) throw closed;
      const blocked = confirmProblem(this._state, doc.doc_type, JSON.parse(doc.lines_json) as StoredLine[]);
      if (blocked !== null) throw blocked;
      this._markConfirmed(doc);
      // Read anew from the table, as doc still holds the status from before the confirmation.
      const response = this._confirmAnswer(doc.id);
      // Stored in the same transaction as the stock movement, so a confirmation that took effect
      // can be replayed.
      db.prepare(
        'INSERT INTO confirmations (client_uid, document_id, response_json, at) VALUES (?, ?, ?, ?)',
      ).run(clientUid, doc.id, JSON.stringify(response), this._state.nowIso());
      return response;
    });
  }

  private _confirmAnswer(docId: number): JsonObject {
    const doc = this.document(docId) as DocumentRow;
    return {
      server_id: doc.id,
      status: doc.status,
      server_status: SERVER_STATUS[doc.status],
      doc_number: doc.doc_number,
    };
  }

  /** 409 for a document that is no longer open, with what the phone needs to settle it. */
  private _closedProblem(doc: DocumentRow): HttpProblem | null {
    if (doc.status === 'confirmed') {
      return problem.conflict('Hujjat allaqachon tasdiqlangan', 'ALREADY_CONFIRMED', {
        status: 'confirmed',
        server_status: SERVER_STATUS.confirmed,
        doc_number: doc.doc_number,
      });
    }
    // The reason is included so that the phone can show why the document was cancelled without
    // asking again.
    if (doc.status === 'cancelled') {
      return problem.conflict('Hujjat bekor qilingan', 'DOCUMENT_CANCELLED', {
        status: 'cancelled',
        server_status: SERVER_STATUS.cancelled,
        doc_number: doc.doc_number,
        cancel_reason: doc.cancel_reason,
      });
    }
    return null;
  }

  /** The admin's confirmation: no permission check, the same rules otherwise. */
  confirmByAdmin(docId: number): void {
    // No confirmations row is written here, so a phone that confirms the document afterwards gets
    // ALREADY_CONFIRMED along with its number.
    this._state.tx(() => {
      const doc = this.document(docId);
      if (doc === null) throw notFound();
      const closed = this._closedProblem(doc);
      if (closed !== null) throw closed;
      const blocked = confirmProblem(this._state, doc.doc_type, JSON.parse(doc.lines_json) as StoredLine[]);
      if (blocked !== null) throw blocked;
      this._markConfirmed(doc);
    });
  }

  /**
   * Only an accepted document passes _closedProblem. As stock moves at confirmation, a cancelled
   * document has none to put back.
   */
  cancelByAdmin(docId: number, reason: string): void {
    this._state.tx(() => {
      const doc = this.document(docId);
      if (doc === null) throw notFound();
      const closed = this._closedProblem(doc);
      if (closed !== null) throw closed;
      // A blank reason is replaced by a default text, so the phone has something to show.
      this._state.db
        .prepare(
          "UPDATE documents SET status = 'cancelled', cancelled_at = ?, cancel_reason = ? WHERE id = ?",
        )
        .run(this._state.nowIso(), reason.trim() || 'Bekor qilindi', doc.id);
    });
  }

  /** Another branch's documents are answered as unknown: their numbers and states are not the caller's. */
  status(caller: Caller, body: unknown): JsonObject[] {
    const { client_uids } = readBody(statusSchema, body);
    const find = this._state.db.prepare('SELECT * FROM documents WHERE client_uid = ? AND branch_id = ?');
    // Gives one answer per identifier, in the order asked. The lookup uses lower case, but
    // client_uid is returned as it was sent so that the phone can match it.
    return client_uids.map((uid) => {
      const doc = find.get(uid.toLowerCase(), caller.user.branch_id) as DocumentRow | undefined;
      // A transfer receipt is a document of the phone's too: a phone that lost the answer asks by it.
      const receipt = doc === undefined ? this._transfers.receiptOf(uid.toLowerCase()) : null;
      // A receipt belongs to the branch the goods were sent to. For other branches it is passed
      // over, and the identifier ends up as not found.
      if (receipt !== null && receipt.target_branch_id === caller.user.branch_id) {
        // With no stored answer the empty object is read, and doc_number becomes null.
        const answer = JSON.parse(receipt.receive_response_json ?? '{}') as JsonObject;
        return {
          client_uid: uid,
          found: true,
          server_id: receipt.id,
          doc_type: 'transfer_receive',
          status: 'confirmed',
          server_status: 'received',
          doc_number: answer['doc_number'] ?? null,
          cancel_reason: null,
        };
      }
      if (doc === undefined) {
        return {
          client_uid: uid,
          found: false,
          server_id: null,
          status: null,
          server_status: null,
          doc_number: null,
          cancel_reason: null,
        };
      }
      return {
        client_uid: uid,
        found: true,
        server_id: doc.id,
        doc_type: doc.doc_type,
        status: doc.status,
        server_status: SERVER_STATUS[doc.status],
        doc_number: doc.doc_number,
        cancel_reason: doc.cancel_reason,
      };
    });
  }

  /** Marks the document confirmed and moves the stock it describes. Runs inside a transaction. */
  private _markConfirmed(doc: DocumentRow): void {
    // Callers must have made sure the document is still open: nothing here checks it, and a second
    // run would move the same stock twice.
    const now = this._state.nowIso();
    this._state.db
      .prepare("UPDATE documents SET status = 'confirmed', confirmed_at = ? WHERE id = ?")
      .run(now, doc.id);
    const header = JSON.parse(doc.header_json) as StoredHeader;
    const lines = JSON.parse(doc.lines_json) as StoredLine[];
    const warehouseId = header.warehouse_id as number;
    switch (doc.doc_type) {
      case 'goods_receipt':
      case 'opening_balance':
        for (const line of lines) {
          if (line.expiry_date !== null) {
            this._stock.add(
              line.product_id,
              warehouseId,
              `${doc.doc_number}/${line.line_no}`,
              line.expiry_date,
              new Big(line.qty),
            );
          }
          if (line.price !== null) {
            // An opening balance has no supplier behind it, so its price is recorded under null.
            const supplier = doc.doc_type === 'goods_receipt' ? header.supplier_id : null;
            this._stock.setLastPrice(line.product_id, supplier, line.price, now);
          }
        }
        break;
      case 'write_off':
        // A line without a batch takes nothing from stock here.
        for (const line of lines)
          if (line.batch_id !== null) this._stock.take(line.batch_id, new Big(line.qty));
        break;
      case 'transfer': {
        const target = header.target_warehouse_id as number;
        // Goods leave the source first, because take returns the batch whose code and expiry date
        // the receiving side has to carry on.
        const moved = lines.map((line) => {
          const batch = line.batch_id === null ? null : this._stock.take(line.batch_id, new Big(line.qty));
          return { line, batch };
        });
        // Between branches the goods are handed to a transfer record and not yet added to the
        // target warehouse. Lines without a batch are included too, with null code and date.
        if (header.mode === 'branch') {
          this._transfers.create({
            sourceWarehouseId: warehouseId,
            targetWarehouseId: target,
            originDocumentId: doc.id,
            lines: moved.map(({ line, batch }) => ({
              productId: line.product_id,
              qty: new Big(line.qty),
              batchCode: batch?.batch_code ?? null,
              expiryDate: batch?.expiry_date ?? null,
            })),
          });
        } else {
          // Within a branch the goods arrive at once, under the same batch code and expiry date
          // they had at the source. Lines without a batch change no stock.
          for (const { line, batch } of moved) {
            if (batch !== null)
              this._stock.add(
                line.product_id,
                target,
                batch.batch_code,
                batch.expiry_date,
                new Big(line.qty),
              );
          }
        }
        break;
      }
    }
    // Raised on every confirmation, even one that moved no batch. It changes the catalog's entity
    // tag, and a download already under way is answered with CATALOG_CHANGED and begins again.
    this._state.settings.bumpCatalogVersion();
  }
}
