/*
 * Describes, as Zod schemas, the JSON bodies the client sends for enrolment, login, documents,
 * stocktakes and transfer receipts. Small schemas for identifiers, quantities, dates and instants
 * are put together into line and header shapes, and those into the exported request shapes. Every
 * object is strict: an unknown key is refused, and a key may be missing only where it is marked
 * optional.
 */
import * as z from 'zod/mini';
import { WireBounds } from './wire-bounds';

// What the phone writes, as a server must expect to read it. The request builders are the source;
// these shapes describe their output for the protocol description, and a test holds every builder's
// output to them (no key more, none less), so the two cannot drift apart.

const uid = z
  .string()
  .check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/))
  .register(z.globalRegistry, { description: 'UUID version 4, lower case: the idempotency key' });
/**
 * Whole numbers from 1 up; zero, negatives and fractions fail.
 */
const id = z.int().check(z.positive());
/**
 * The length is counted in UTF-16 units, and an empty string passes.
 */
const text = z.string().check(z.maxLength(WireBounds.text));
/**
 * "2.500" and "-1.000" pass; "2.5" and a JSON number do not.
 */
const wireQty = z
  .string()
  .check(z.regex(/^-?\d+\.\d{3}$/))
  .register(z.globalRegistry, { description: 'decimal text with exactly three fraction digits' });
const date = z
  .string()
  .check(z.regex(/^\d{4}-\d{2}-\d{2}$/))
  .register(z.globalRegistry, { description: 'business date, YYYY-MM-DD' });
/**
 * Three or six fraction digits: ".123Z" and ".123456Z" pass, ".1234Z" and an offset such as
 * "+05:00" fail.
 */
const instant = z
  .string()
  .check(z.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/))
  .register(z.globalRegistry, {
    description: 'UTC ISO-8601 with milliseconds and Z; microseconds when they are not zero',
  });
const docTypeCode = z.enum(['goods_receipt', 'opening_balance', 'transfer', 'write_off']);

export const enrollRequestShape = z.strictObject({
  kod: text,
  device_uid: uid,
  model: text,
  app_version: text,
});

export const loginRequestShape = z.strictObject({
  username: text,
  password: z.string(),
});

/**
 * Only reason_code_id may be null as well as absent; the other optional keys are either left out
 * or hold a value. A price is a whole number and may be 0.
 */
const submitLineShape = z.strictObject({
  line_no: id,
  product_id: id,
  qty: wireQty,
  price: z.optional(z.int().check(z.nonnegative())),
  expiry_date: z.optional(date),
  scanned_barcode: z.optional(text),
  batch_id: z.optional(id),
  reason_code_id: z.optional(z.nullable(id)),
  reason_text: z.optional(text),
});

// One header form per type: receipts and opening balances, transfers, write-offs.
const stockHeaderShape = z.strictObject({
  warehouse_id: z.nullable(id),
  business_date: date,
  supplier_id: z.optional(id),
  external_number: z.optional(text),
});
/**
 * Both warehouse keys must be present even when null; target_branch_id may also be left out.
 */
const transferHeaderShape = z.strictObject({
  mode: z.enum(['in_branch', 'branch']),
  source_warehouse_id: z.nullable(id),
  target_warehouse_id: z.nullable(id),
  target_branch_id: z.optional(z.nullable(id)),
  business_date: date,
});
const writeOffHeaderShape = z.strictObject({
  warehouse_id: z.nullable(id),
  business_date: date,
  write_off_type: text,
});

/**
 * The header is matched by its own keys, not by doc_type. Because the forms are strict, mode fits
 * only a transfer and write_off_type only a write-off, so no header fits two forms.
 */
export const submitDocumentRequestShape = z.strictObject({
  client_uid: uid,
  doc_type: docTypeCode,
  created_on_device_at: instant,
  header: z.union([stockHeaderShape, transferHeaderShape, writeOffHeaderShape]),
  lines: z.array(submitLineShape),
});

export const confirmRequestShape = z.strictObject({ client_uid: uid });

export const documentStatusRequestShape = z.strictObject({
  client_uids: z.array(uid).check(z.maxLength(200)),
});

export const startStocktakeRequestShape = z.strictObject({
  client_uid: uid,
  warehouse_id: id,
  scope: z.literal('full'),
});

/**
 * The barcode key is required but may be null; the product is named by product_id in either case.
 */
const stocktakeScanShape = z.strictObject({
  client_uid: uid,
  barcode: z.nullable(text),
  product_id: id,
  qty: wireQty,
  scanned_at: instant,
});

export const stocktakeScansRequestShape = z.strictObject({
  scans: z.array(stocktakeScanShape).check(z.maxLength(500)),
});

export const stocktakeScanStatusRequestShape = z.strictObject({
  client_uids: z.array(uid).check(z.maxLength(500)),
});

export const finishStocktakeRequestShape = z.strictObject({ client_uid: uid });

const receiveLineShape = z.strictObject({
  line_id: id,
  received_qty: wireQty,
  shortage_reason_code_id: z.optional(z.nullable(id)),
});

export const receiveTransferRequestShape = z.strictObject({
  client_uid: uid,
  lines: z.array(receiveLineShape),
  shortage_reason_text: z.optional(text),
  shortage_employee_user_id: z.optional(id),
});
