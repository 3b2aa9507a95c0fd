/*
 * Checks submitted documents in three stages, each called separately by the document service. The
 * first reads the body's shape and turns each document type into one common header and line
 * record, with unused keys set to null. The second checks that record against the warehouses,
 * suppliers, products, batches and reasons known to the server, and must pass before a document is
 * stored. The third runs at confirmation and asks for expiry dates, which acceptance lets through
 * without. Header errors stop at the first one, while line errors are gathered so that one answer
 * can name every line at fault.
 */
import { z } from 'zod';
import { problem, type HttpProblem } from '../http-problem';
import type { ServerState } from '../state/server-state';
import { costVisibleFor, type Caller } from './auth-service';
import { DOC_TYPES, type ServerDocType, type StoredHeader, type StoredLine } from './document-rows';
import {
  id,
  idOrNull,
  isCalendarDate,
  isIsoTimestamp,
  optionalText,
  parseWireQty,
  readBody,
  uuidText,
} from './wire-input';

const MAX_LINES = 5000;

/**
 * Header and lines stay loosely typed here. The header's schema depends on doc_type, and lines are
 * read one by one so that an error can be tied to its line number.
 */
const submitSchema = z.object({
  client_uid: uuidText,
  doc_type: z.string(),
  created_on_device_at: z.string(),
  header: z.record(z.string(), z.unknown()),
  lines: z.array(z.unknown()).max(MAX_LINES),
});

/**
 * One schema serves every document type. Keys that a type does not use are accepted here and set
 * to null in readSubmission.
 */
const lineSchema = z.object({
  line_no: z.number().int().positive().max(1_000_000),
  product_id: id,
  qty: z.string().max(32),
  price: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
  expiry_date: z.string().max(32).nullish(),
  scanned_barcode: optionalText(64),
  batch_id: idOrNull.optional(),
  reason_code_id: idOrNull.optional(),
  reason_text: optionalText(1000),
});

const receiptHeader = z.object({
  warehouse_id: idOrNull.optional(),
  business_date: z.string(),
  supplier_id: idOrNull.optional(),
  external_number: optionalText(100),
});
const transferHeader = z.object({
  mode: z.enum(['in_branch', 'branch']),
  source_warehouse_id: idOrNull.optional(),
  target_warehouse_id: idOrNull.optional(),
  target_branch_id: idOrNull.optional(),
  business_date: z.string(),
});
const writeOffHeader = z.object({
  warehouse_id: idOrNull.optional(),
  business_date: z.string(),
  write_off_type: z.string().min(1).max(50),
});

export interface Submission {
  clientUid: string;
  docType: ServerDocType;
  createdOnDeviceAt: string;
  header: StoredHeader;
  lines: StoredLine[];
}

interface LineFault {
  lineNo: number;
  code: string;
  text: string;
}

/** 422 for the lines at fault: the first fault's kind, with every line that has it. */
export function lineProblem(faults: LineFault[]): HttpProblem | null {
  const first = faults[0];
  if (first === undefined) return null;
  const same = faults.filter((f) => f.code === first.code).map((f) => f.lineNo);
  return problem.validation(`${same.join(', ')}-qator: ${first.text}`, first.code, {
    line_numbers: same,
    errors: faults.map((f) => ({ line_no: f.lineNo, code: f.code, message: `${f.lineNo}-qator: ${f.text}` })),
  });
}

/** Reads the submit body's shape; the rules that need the catalog come after the permission check. */
export function readSubmission(body: unknown): Submission {
  const raw = readBody(submitSchema, body);
  if (!(DOC_TYPES as readonly string[]).includes(raw.doc_type)) {
    throw problem.validation(`Bu hujjat turi qabul qilinmaydi: ${raw.doc_type}`, 'UNSUPPORTED_DOC_TYPE');
  }
  if (!isIsoTimestamp(raw.created_on_device_at)) {
    throw problem.validation("Hujjat yaratilgan vaqt noto'g'ri", 'INVALID_BODY', {
      path: 'created_on_device_at',
    });
  }
  const docType = raw.doc_type as ServerDocType;
  const header = readHeader(docType, raw.header);
  const lines = raw.lines.map((line, index) => {
    const read = readBody(lineSchema, line, () => [lineNoOf(line, index)]);
    // Splits the types by what their lines carry: incoming goods have prices and expiry dates,
    // outgoing goods point at existing batches. A value sent for the wrong type is dropped without
    // an error, so a price on a transfer line never reaches the price permission check.
    const priced = docType === 'goods_receipt' || docType === 'opening_balance';
    const batched = docType === 'write_off' || docType === 'transfer';
    return {
      line_no: read.line_no,
      product_id: read.product_id,
      qty: read.qty,
      price: priced ? (read.price ?? null) : null,
      expiry_date: priced ? (read.expiry_date ?? null) : null,
      scanned_barcode: read.scanned_barcode,
      batch_id: batched ? (read.batch_id ?? null) : null,
      reason_code_id: docType === 'write_off' ? (read.reason_code_id ?? null) : null,
      reason_text: docType === 'write_off' ? read.reason_text?.trim() || null : null,
    } satisfies StoredLine;
  });
  return {
    clientUid: raw.client_uid.toLowerCase(),
    docType,
    createdOnDeviceAt: raw.created_on_device_at,
    header,
    lines,
  };
}

/**
 * Works on a line that has not been validated and may be null or not an object. Without a usable
 * line_no the position counts from one: the fifth line, at index 4, is reported as 5.
 */
function lineNoOf(line: unknown, index: number): number {
  const value = (line as { line_no?: unknown } | null)?.line_no;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : index + 1;
}

function readHeader(docType: ServerDocType, header: Record<string, unknown>): StoredHeader {
  // Each branch below spreads this first, so every type yields a record with the same keys and
  // null wherever it has no use for one.
  const empty: StoredHeader = {
    warehouse_id: null,
    business_date: '',
    supplier_id: null,
    external_number: null,
    mode: null,
    target_warehouse_id: null,
    target_branch_id: null,
    write_off_type: null,
  };
  // The header is parsed on its own, so its error paths start inside it. The prefix restores the
  // full path, for example 'header.business_date'.
  const prefixed = (schema: z.ZodType, value: unknown) => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    const path = ['header', ...(result.error.issues[0]?.path ?? []).map(String)].join('.');
    throw problem.validation(`So'rov tuzilishi noto'g'ri: ${path}`, 'INVALID_BODY', { path });
  };
  switch (docType) {
    case 'goods_receipt':
    case 'opening_balance': {
      const h = prefixed(receiptHeader, header) as z.output<typeof receiptHeader>;
      return {
        ...empty,
        warehouse_id: h.warehouse_id ?? null,
        business_date: h.business_date,
        supplier_id: h.supplier_id ?? null,
        external_number: h.external_number,
      };
    }
    case 'transfer': {
      const h = prefixed(transferHeader, header) as z.output<typeof transferHeader>;
      return {
        ...empty,
        mode: h.mode,
        warehouse_id: h.source_warehouse_id ?? null,
        target_warehouse_id: h.target_warehouse_id ?? null,
        target_branch_id: h.mode === 'branch' ? (h.target_branch_id ?? null) : null,
        business_date: h.business_date,
      };
    }
    case 'write_off': {
      const h = prefixed(writeOffHeader, header) as z.output<typeof writeOffHeader>;
      return {
        ...empty,
        warehouse_id: h.warehouse_id ?? null,
        business_date: h.business_date,
        write_off_type: h.write_off_type,
      };
    }
  }
}

/** The rules a document must pass to be accepted; the first broken one is answered 422. */
export function checkSubmission(state: ServerState, caller: Caller, sub: Submission): void {
  const { refs } = state;
  const { header } = sub;
  const branchId = caller.user.branch_id;
  const isTransfer = sub.docType === 'transfer';

  if (header.warehouse_id === null) {
    throw problem.validation(
      isTransfer ? 'Qaysi ombordan — tanlanmagan' : 'Ombor tanlanmagan',
      'NO_WAREHOUSE',
    );
  }
  const warehouse = refs.warehouse(header.warehouse_id);
  if (warehouse === null) throw problem.validation('Ombor topilmadi', 'UNKNOWN_WAREHOUSE');
  if (!refs.warehouseInBranch(warehouse, branchId)) {
    throw problem.validation('Ombor sizning filialingizga tegishli emas', 'WAREHOUSE_NOT_IN_BRANCH');
  }
  if (!isCalendarDate(header.business_date)) throw problem.validation("Sana noto'g'ri", 'INVALID_DATE');

  if (sub.docType === 'goods_receipt') {
    if (header.supplier_id === null) throw problem.validation('Yetkazuvchi tanlanmagan', 'NO_SUPPLIER');
    // A receipt needs a supplier that exists and is active. For other types the check below runs
    // only if a supplier is given, and it accepts an inactive one, refusing only null, the unknown
    // one.
    if (refs.supplierActive(header.supplier_id) !== true) {
      throw problem.validation('Yetkazuvchi topilmadi yoki faol emas', 'UNKNOWN_SUPPLIER');
    }
  } else if (header.supplier_id !== null && refs.supplierActive(header.supplier_id) === null) {
    throw problem.validation('Yetkazuvchi topilmadi', 'UNKNOWN_SUPPLIER');
  }

  if (isTransfer) checkTransferTarget(state, branchId, header);

  if (sub.lines.length === 0) throw problem.validation("Hujjatda qator yo'q", 'NO_LINES');
  // The first line with a number is examined normally and later ones are duplicates: numbers 1, 2,
  // 2 put the fault on the third line. The number is added even when the line has another fault.
  const seen = new Set<number>();
  const faults: LineFault[] = [];
  const costVisible = costVisibleFor(caller.user);
  for (const line of sub.lines) {
    const fault = lineFault(state, sub, line, costVisible, seen.has(line.line_no));
    seen.add(line.line_no);
    if (fault !== null) faults.push({ lineNo: line.line_no, ...fault });
  }
  const lineError = lineProblem(faults);
  if (lineError !== null) throw lineError;
}

/**
 * The target branch is settled before the target warehouse, because the last check compares the
 * warehouse's branch with it.
 */
function checkTransferTarget(state: ServerState, branchId: number, header: StoredHeader): void {
  const { refs } = state;
  if (header.mode === 'branch') {
    if (header.target_branch_id === null)
      throw problem.validation('Qabul qiluvchi filial tanlanmagan', 'NO_TARGET_BRANCH');
    if (refs.branch(header.target_branch_id) === null)
      throw problem.validation('Filial topilmadi', 'UNKNOWN_BRANCH');
    if (header.target_branch_id === branchId) {
      throw problem.validation(
        "Boshqa filialga o'tkazmada qabul qiluvchi filial o'zingizniki bo'lmasin",
        'SAME_BRANCH',
      );
    }
  }
  if (header.target_warehouse_id === null)
    throw problem.validation('Qaysi omborga — tanlanmagan', 'NO_TARGET');
  if (header.target_warehouse_id === header.warehouse_id) {
    throw problem.validation('Manba va qabul qiluvchi ombor bir xil', 'SAME_WAREHOUSE');
  }
  const target = refs.warehouse(header.target_warehouse_id);
  if (target === null) throw problem.validation('Qabul qiluvchi ombor topilmadi', 'UNKNOWN_WAREHOUSE');
  // The branch the target must belong to: the chosen one when sending to another branch, the
  // caller's own otherwise.
  const targetBranch = header.mode === 'branch' ? header.target_branch_id : branchId;
  if (targetBranch !== null && target.branch_id !== targetBranch) {
    throw problem.validation('Qabul qiluvchi ombor tanlangan filialga tegishli emas', 'TARGET_NOT_IN_BRANCH');
  }
}

/**
 * Reports at most one fault per line, the first in this order. The product comes before the
 * quantity because the product decides whether fractions are allowed.
 */
function lineFault(
  state: ServerState,
  sub: Submission,
  line: StoredLine,
  costVisible: boolean,
  duplicate: boolean,
): { code: string; text: string } | null {
  const { refs } = state;
  if (duplicate) return { code: 'DUPLICATE_LINE_NO', text: 'qator raqami takrorlangan' };
  const product = refs.product(line.product_id);
  if (product === null) return { code: 'UNKNOWN_PRODUCT', text: 'mahsulot topilmadi' };
  const qty = parseWireQty(line.qty);
  if (qty === null) return { code: 'INVALID_QTY', text: "miqdor noto'g'ri (uch kasr xonali son kutilgan)" };
  if (qty.lte(0)) return { code: 'QTY_NOT_POSITIVE', text: "miqdor noldan katta bo'lishi kerak" };
  // Rounding towards zero must leave the value unchanged. For a product counted in whole units,
  // 2.000 passes and 2.500 rounds to 2 and is refused.
  if (product.is_decimal !== 1 && !qty.round(0, 0).eq(qty)) {
    return { code: 'QTY_NOT_WHOLE', text: 'bu mahsulot faqat butun sonda hisoblanadi' };
  }
  // Refused instead of ignored, so that a price from someone without cost access is not stored
  // quietly. This includes a price of 0.
  if (line.price !== null && !costVisible)
    return { code: 'PRICE_NOT_ALLOWED', text: "narx kiritish uchun ruxsat yo'q" };
  if (line.expiry_date !== null && !isCalendarDate(line.expiry_date)) {
    return { code: 'INVALID_EXPIRY', text: "yaroqlilik muddati noto'g'ri" };
  }
  if (line.batch_id !== null) {
    const batch = refs.batch(line.batch_id);
    if (batch === null) return { code: 'UNKNOWN_BATCH', text: 'partiya topilmadi' };
    // Confirming takes the quantity from this batch by its id alone, so the batch must hold this
    // product in the document's source warehouse.
    if (batch.product_id !== line.product_id || batch.warehouse_id !== sub.header.warehouse_id) {
      return { code: 'BATCH_MISMATCH', text: 'partiya bu mahsulot yoki omborga tegishli emas' };
    }
  }
  if (sub.docType === 'write_off') {
    if (line.reason_code_id === null) return { code: 'REASON_REQUIRED', text: 'sabab tanlanmagan' };
    const reason = refs.reason(line.reason_code_id);
    // Reason codes of several domains share one table, so a code that exists but belongs elsewhere
    // counts as unknown.
    if (reason === null || reason.domain !== 'write_off')
      return { code: 'UNKNOWN_REASON', text: 'sabab topilmadi' };
    if (reason.requires_text === 1 && line.reason_text === null) {
      return { code: 'REASON_TEXT_REQUIRED', text: 'tanlangan sabab izoh talab qiladi' };
    }
    // In a group that tracks expiry, a write-off has to say which batch it comes from; without
    // one, confirming would take nothing from stock.
    if (product.tracks_expiry === 1 && line.batch_id === null) {
      return { code: 'BATCH_REQUIRED', text: 'partiya tanlanmagan (guruh muddatni kuzatadi)' };
    }
  }
  return null;
}

/** What confirming needs beyond acceptance: expiry dates wherever the group tracks them. */
export function confirmProblem(state: ServerState, docType: string, lines: StoredLine[]): HttpProblem | null {
  if (docType !== 'goods_receipt' && docType !== 'opening_balance') return null;
  const faults: LineFault[] = [];
  for (const line of lines) {
    const product = state.refs.product(line.product_id);
    // Looked up at the time of confirmation, so the product's current setting decides, not the one
    // at submission. A product that is no longer found raises no fault here.
    if (product?.tracks_expiry === 1 && line.expiry_date === null) {
      faults.push({
        lineNo: line.line_no,
        code: 'EXPIRY_REQUIRED',
        text: 'muddat kiritilmagan (guruh muddatni kuzatadi)',
      });
    }
  }
  return lineProblem(faults);
}
