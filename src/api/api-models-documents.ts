/*
 * Builds the JSON bodies for submitting a document, confirming it and asking for its status, and
 * turns the answers into camel-case records. On the way out, SubmitDocumentRequest.toJson calls
 * toJson on each of its lines, and a line picks its keys by document type. On the way in, readWire
 * runs an untyped value through a zod schema: the object step checks the snake-case keys, then the
 * transform step builds the result. Each result interface shares its name with a constant holding
 * its schema and reader, so one import serves as both type and value.
 */
import * as z from 'zod/mini';
import type { Quantity } from '../core/money';
import { DocType } from '../domain/doc-type';
import type { JsonObject } from './json-text';
import { formatWireQty } from './wire-format';
import {
  anyObject,
  foundUnlessFalse,
  intOrNull,
  itemsOf,
  optionalList,
  readWire,
  textOrNull,
  wireInt,
  wireText,
} from './wire-reading';

// Document submission, confirmation and status polling.

function codesOf(has: (type: DocType) => boolean): ReadonlySet<string> {
  // Collects wire codes rather than DocType objects, so a line can look up its docType string
  // directly. A code that DocType does not list is in no set, and its line then goes out without
  // price, expiry date or batch.
  return new Set(DocType.values.filter(has).map((type) => type.code));
}

/**
 * These sets are computed once, when the module loads, from the flags on DocType; a type's flags
 * alone decide which of the three keys its lines may carry.
 */
const priced = codesOf((type) => type.carriesPrices);
const dated = codesOf((type) => type.recordsExpiry);
const batched = codesOf((type) => type.batches !== 'none');

export interface SubmitLineFields {
  lineNo: number;
  productId: number;
  qty: Quantity;
  price?: number | null;
  expiryDate?: string | null;
  scannedBarcode?: string | null;
  batchId?: number | null;
  /** Write-offs: the line's reason code, else the header's; null when neither has one. */
  reasonCodeId?: number | null;
  /** Write-offs: the line's reason text, else the header's note; sent trimmed, never empty. */
  reasonText?: string | null;
}

/** One line of a submitted document. Which keys it carries depends on the document type. */
export class SubmitLine {
  readonly docType: string;
  readonly fields: Readonly<SubmitLineFields>;

  constructor(docType: string, fields: SubmitLineFields) {
    this.docType = docType;
    // Copied before freezing, so the caller's own object stays changeable and later edits to it do
    // not reach the line.
    this.fields = Object.freeze({ ...fields });
  }

  /**
   * A value set on a type that does not carry it is dropped without an error. The null checks also
   * catch undefined but let 0 through, so a price of 0 is sent.
   */
  toJson(): JsonObject {
    const f = this.fields;
    const json: JsonObject = { line_no: f.lineNo, product_id: f.productId, qty: formatWireQty(f.qty) };
    if (priced.has(this.docType) && f.price != null) json['price'] = f.price;
    if (dated.has(this.docType) && f.expiryDate != null) json['expiry_date'] = f.expiryDate;
    if (f.scannedBarcode != null) json['scanned_barcode'] = f.scannedBarcode;
    if (batched.has(this.docType) && f.batchId != null) json['batch_id'] = f.batchId;
    if (this.docType === 'write_off') {
      // Unlike the optional keys, this one is present on every write-off line, as null when there
      // is no code.
      json['reason_code_id'] = f.reasonCodeId ?? null;
      // Text made only of blanks trims to an empty string and its key is left out.
      const reasonText = f.reasonText?.trim() ?? '';
      if (reasonText !== '') json['reason_text'] = reasonText;
    }
    return json;
  }
}

export class SubmitDocumentRequest {
  readonly clientUid: string;
  /** The document type's wire code. */
  readonly docType: string;
  /** UTC ISO-8601. */
  readonly createdOnDeviceAt: string;
  /** The header in its server form. */
  readonly header: Readonly<JsonObject>;
  readonly lines: readonly SubmitLine[];

  constructor(init: {
    clientUid: string;
    docType: string;
    createdOnDeviceAt: string;
    header: JsonObject;
    lines: readonly SubmitLine[];
  }) {
    this.clientUid = init.clientUid;
    this.docType = init.docType;
    this.createdOnDeviceAt = init.createdOnDeviceAt;
    // The header is kept by reference while the lines are copied and frozen, so a change to the
    // header object before toJson runs shows up in the body.
    this.header = init.header;
    this.lines = Object.freeze([...init.lines]);
  }

  /**
   * Serializing keeps the key order written here, and the API test compares the body as text, so
   * reordering the keys breaks that test.
   */
  toJson(): JsonObject {
    return {
      client_uid: this.clientUid,
      doc_type: this.docType,
      created_on_device_at: this.createdOnDeviceAt,
      header: this.header,
      lines: this.lines.map((line) => line.toJson()),
    };
  }
}

/** The confirm body carries the confirm operation's own identifier, not the document's. */
export function confirmBody(clientUid: string): { client_uid: string } {
  return { client_uid: clientUid };
}

export function documentStatusBody(clientUids: readonly string[]): { client_uids: string[] } {
  return { client_uids: [...clientUids] };
}

export interface SubmitResult {
  readonly serverId: number;
  readonly status: string;
  readonly serverStatus: string | null;
  readonly docNumber: string | null;
}

/**
 * client_uid is checked along with the rest although the result leaves it out.
 */
const submitResultSchema = z.pipe(
  z.object({
    server_id: wireInt,
    status: wireText,
    server_status: textOrNull,
    doc_number: textOrNull,
    client_uid: wireText,
    warnings: optionalList(anyObject),
  }),
  z.transform((v): SubmitResult => ({
    serverId: v.server_id ?? null,
    status: v.status,
    serverStatus: v.server_status,
    docNumber: v.doc_number,
  })),
);

export const SubmitResult = {
  schema: submitResultSchema,
  fromJson: (json: unknown): SubmitResult => readWire(submitResultSchema, json),
};

export interface ConfirmResult {
  readonly status: string;
  readonly serverStatus: string | null;
  readonly docNumber: string | null;
}

/**
 * server_id is checked here but not passed on; the caller already named the document when
 * confirming it.
 */
const confirmResultSchema = z.pipe(
  z.object({ status: wireText, server_status: textOrNull, doc_number: textOrNull, server_id: wireInt }),
  z.transform((v): ConfirmResult => ({
    status: v.status,
    serverStatus: v.server_status,
    docNumber: v.doc_number,
  })),
);

export const ConfirmResult = {
  schema: confirmResultSchema,
  fromJson: (json: unknown): ConfirmResult => readWire(confirmResultSchema, json),
};

export interface DocumentStatusItem {
  readonly clientUid: string;
  /** False only when the server said so with the JSON value false. */
  readonly found: boolean;
  readonly status: string | null;
  readonly serverStatus: string | null;
  readonly docNumber: string | null;
  readonly cancelReason: string | null;
  /** The server's id of the document, when it holds one. */
  readonly serverId?: number | null;
}

/**
 * An item that leaves out found counts as found: {client_uid: 'a'} gives found true, while the
 * same item with found: false gives false.
 */
const documentStatusItemSchema = z.pipe(
  z.object({
    client_uid: wireText,
    found: foundUnlessFalse,
    status: textOrNull,
    server_status: textOrNull,
    doc_number: textOrNull,
    cancel_reason: textOrNull,
    server_id: intOrNull,
  }),
  z.transform((v): DocumentStatusItem => ({
    clientUid: v.client_uid,
    found: v.found,
    status: v.status,
    serverStatus: v.server_status,
    docNumber: v.doc_number,
    cancelReason: v.cancel_reason,
    serverId: v.server_id ?? null,
  })),
);

const documentStatusListSchema = itemsOf(documentStatusItemSchema);

export const DocumentStatusItem = {
  schema: documentStatusItemSchema,
  listSchema: documentStatusListSchema,
  /** The items of a {"items": [...]} answer. */
  listFromJson: (json: unknown): DocumentStatusItem[] => readWire(documentStatusListSchema, json),
};
