// The stored forms of documents and their lines: column maps for writing, readers for rows.

import { FormatError, InvalidArgumentError } from '../core/errors';
import { Qty } from '../core/money';
import { FieldReader } from '../domain/field-reader';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  LocalDocument,
  type DocumentAuthor,
  type ScanState,
} from '../domain/documents';
import type { Row, SqlValue } from './database';
import { StoredInstant } from '../core/stored-instant';
import { placeholders } from './sql-list';

/** Every column a line insert writes, in order; the values come from `lineValues`. */
export const lineInsertColumns = [
  'document_local_id',
  'line_no',
  'product_id',
  'qty',
  'price',
  'expiry_date',
  'scanned_barcode',
  'batch_id',
  'reason_code_id',
  'reason_text',
  'expected_qty',
  'server_line_id',
  'shortage_reason_code_id',
  'scan_uid',
  'scan_state',
  'scan_error',
  'scanned_at',
] as const;

/**
 * The column names and the placeholders come from the same list, so their number always agrees.
 * Values are bound by position: a new column must be added at the same place in
 * `lineInsertColumns` and in `lineValues`, or values land in the wrong columns.
 */
export const insertLineSql =
  `INSERT INTO document_lines (${lineInsertColumns.join(', ')}) ` +
  `VALUES (${placeholders(lineInsertColumns.length)})`;

/**
 * The run-time counterpart of the `ScanState` type. The compiler rejects a wrong name here but not
 * a missing one, so a state added to the type must be added here too, or rows that hold it can't
 * be read.
 */
const scanStates: ReadonlySet<string> = new Set<ScanState>(['pending', 'sending', 'ok', 'error']);

/**
 * An absent price becomes NULL, while 0 is a real price and is stored. A fraction such as 12.5,
 * NaN or a number beyond 2^53 − 1 throws before anything reaches the database.
 */
function checkedPrice(price: number | undefined): SqlValue {
  if (price === undefined) return null;
  if (!Number.isSafeInteger(price)) throw new InvalidArgumentError("Narx noto'g'ri");
  return price;
}

/** The line's column map with the given position; the caller decides the price. */
export function lineValues(
  documentLocalId: number,
  lineNo: number,
  line: DocumentLine,
  price: number | undefined,
): SqlValue[] {
  // `line.price` is not read here; the `price` argument alone decides what is stored, so a caller
  // can leave the price out of a line that has one. Only null and undefined turn into NULL, so a
  // zero is kept.
  return [
    documentLocalId,
    lineNo,
    line.productId,
    Qty.format(line.qty),
    checkedPrice(price),
    line.expiryDate ?? null,
    line.scannedBarcode ?? null,
    line.batchId ?? null,
    line.reasonCodeId ?? null,
    line.reasonText ?? null,
    line.expectedQty === undefined ? null : Qty.format(line.expectedQty),
    line.serverLineId ?? null,
    line.shortageReasonCodeId ?? null,
    line.scanUid ?? null,
    line.scanState ?? null,
    line.scanError ?? null,
    line.scannedAt?.toIsoString() ?? null,
  ];
}

/**
 * Reading the text is inside the `try` as well, so a failure there is also reported under the
 * field's name, with the first error kept as the cause.
 */
function timestamp(r: FieldReader, key: string): StoredInstant {
  try {
    return StoredInstant.parse(r.text(key));
  } catch (error) {
    throw new FormatError(r.field(key), 'vaqt emas', { cause: error });
  }
}

export function lineFromRow(row: Row): DocumentLine {
  const r = FieldReader.ofRow(row, 'document_lines');
  const scanState = r.optText('scan_state');
  // The cast to `ScanState` further down relies on this check. A line without a scan state passes.
  if (scanState !== undefined && !scanStates.has(scanState)) {
    throw new FormatError(r.field('scan_state'), `noma'lum holat: ${scanState}`);
  }
  const price = r.optInt('price');
  // Read as text first, because an absent expected quantity must stay undefined; it doesn't mean
  // that zero was expected.
  const expected = r.optText('expected_qty');
  return new DocumentLine({
    localId: r.int('local_id'),
    lineNo: r.int('line_no'),
    productId: r.int('product_id'),
    qty: Qty.fromText(r.text('qty'), r.field('qty')),
    price,
    expiryDate: r.optText('expiry_date'),
    scannedBarcode: r.optText('scanned_barcode'),
    batchId: r.optInt('batch_id'),
    reasonCodeId: r.optInt('reason_code_id'),
    reasonText: r.optText('reason_text'),
    expectedQty: expected === undefined ? undefined : Qty.fromText(expected, r.field('expected_qty')),
    serverLineId: r.optInt('server_line_id'),
    shortageReasonCodeId: r.optInt('shortage_reason_code_id'),
    scanUid: r.optText('scan_uid'),
    scanState: scanState as ScanState | undefined,
    scanError: r.optText('scan_error'),
    scannedAt: r.isAbsent('scanned_at') ? undefined : timestamp(r, 'scanned_at'),
  });
}

/**
 * A stored document. `updated_at` (and `sent_at`, `confirmed_at` when set) must parse even though
 * the record does not carry them: a row that breaks its own form is reported, not half-read.
 */
export function documentFromRow(row: Row): LocalDocument {
  const r = FieldReader.ofRow(row, 'documents');
  timestamp(r, 'updated_at');
  for (const key of ['sent_at', 'confirmed_at']) if (!r.isAbsent(key)) timestamp(r, key);
  // `line_count` is not a column of the table, so the query has to compute it. Without it the
  // count is 0, which therefore doesn't prove that the document has no lines. `want_confirm` is
  // true only for the number 1.
  return new LocalDocument({
    localId: r.int('local_id'),
    clientUid: r.text('client_uid'),
    docType: DocType.fromCode(r.text('doc_type')),
    header: DocumentHeader.decode(r.text('header_json')),
    state: DocState.fromCode(r.text('state')),
    wantConfirm: r.raw('want_confirm') === 1,
    serverId: r.optInt('server_id'),
    docNumber: r.optText('doc_number'),
    errorCode: r.optText('error_code'),
    errorMessage: r.optText('error_message'),
    errorDetailsJson: r.optText('error_details_json'),
    createdAt: timestamp(r, 'created_at'),
    lineCount: r.isAbsent('line_count') ? 0 : r.int('line_count'),
    author: authorOf(r),
  });
}

/**
 * The user id decides whether there is an author: a stored name without an id is ignored, while an
 * id without a name still gives an author.
 */
function authorOf(r: FieldReader): DocumentAuthor | undefined {
  const userId = r.optInt('author_user_id');
  return userId === undefined ? undefined : { userId, fullNameUz: r.textOr('author_name_uz', '') };
}
