import * as z from 'zod/mini';
import type { Quantity } from '../core/money';
import { formatWireQty } from './wire-format';
import {
  foundUnlessFalse,
  itemsOf,
  optionalText,
  readWire,
  textOrNull,
  wireInt,
  wireText,
} from './wire-reading';

// Stocktakes: the open list, start, scans and finish.

export class StartStocktakeRequest {
  /** Only full stocktakes are started from the phone. */
  static readonly scope = 'full';

  /** A fresh identifier made for this start: a repeated start is the same start. */
  readonly clientUid: string;
  readonly warehouseId: number;

  constructor(init: { clientUid: string; warehouseId: number }) {
    this.clientUid = init.clientUid;
    this.warehouseId = init.warehouseId;
  }

  toJson(): { client_uid: string; warehouse_id: number; scope: string } {
    // The scope is read from the class and not from the instance, so a caller cannot choose
    // another one.
    return { client_uid: this.clientUid, warehouse_id: this.warehouseId, scope: StartStocktakeRequest.scope };
  }
}

export interface StocktakeScanJson {
  client_uid: string;
  barcode: string | null;
  product_id: number;
  qty: string;
  scanned_at: string;
}

/** One counted scan; all five keys always travel. */
export class StocktakeScan {
  /** The line's scan identifier. */
  readonly clientUid: string;
  /**
   * Null for a scan without a barcode; the product id identifies the item in either case.
   */
  readonly barcode: string | null;
  readonly productId: number;
  readonly qty: Quantity;
  /** UTC ISO-8601. */
  readonly scannedAt: string;

  constructor(init: {
    clientUid: string;
    barcode: string | null;
    productId: number;
    qty: Quantity;
    scannedAt: string;
  }) {
    this.clientUid = init.clientUid;
    this.barcode = init.barcode;
    this.productId = init.productId;
    this.qty = init.qty;
    this.scannedAt = init.scannedAt;
  }

  toJson(): StocktakeScanJson {
    // Keys are written out one by one because their order shows in the JSON text. A quantity of
    // 1.5 travels as the string "1.500", not as a number.
    return {
      client_uid: this.clientUid,
      barcode: this.barcode,
      product_id: this.productId,
      qty: formatWireQty(this.qty),
      scanned_at: this.scannedAt,
    };
  }
}

/** At most 500 scans go in one request; the caller cuts the batches. */
export function scansBody(scans: readonly StocktakeScan[]): { scans: StocktakeScanJson[] } {
  // Keeps the order of the scans and does not check their number. An empty list gives a body with
  // an empty `scans` array.
  return { scans: scans.map((scan) => scan.toJson()) };
}

/** The finish body carries the confirm operation's own identifier. */
export function finishBody(clientUid: string): { client_uid: string } {
  return { client_uid: clientUid };
}

export interface OpenStocktakeDto {
  readonly id: number;
  readonly warehouseId: number;
  readonly scope: string;
  readonly docNumber: string | null;
  /**
   * Kept as the text the server sent; it is neither parsed nor checked as a date here.
   */
  readonly startedAt: string | null;
  readonly status: string;
}

/**
 * Both ids are required, and the remaining keys may be missing or null. Scope then falls back to
 * 'full' and status to 'counting', while the document number and start time become null.
 */
const openStocktakeSchema = z.pipe(
  z.object({
    id: wireInt,
    warehouse_id: wireInt,
    scope: optionalText('full'),
    doc_number: textOrNull,
    started_at: textOrNull,
    status: optionalText('counting'),
  }),
  z.transform((v): OpenStocktakeDto => ({
    id: v.id,
    warehouseId: v.warehouse_id,
    scope: v.scope,
    docNumber: v.doc_number,
    startedAt: v.started_at,
    status: v.status,
  })),
);

/**
 * A missing or null `items` reads as an empty list. One malformed element fails the whole list,
 * with its position in the error path, such as items[0].id.
 */
const openStocktakeListSchema = itemsOf(openStocktakeSchema);

export const OpenStocktakeDto = {
  schema: openStocktakeSchema,
  listSchema: openStocktakeListSchema,
  fromJson: (json: unknown): OpenStocktakeDto => readWire(openStocktakeSchema, json),
  listFromJson: (json: unknown): OpenStocktakeDto[] => readWire(openStocktakeListSchema, json),
};

export interface StocktakeScanResult {
  readonly clientUid: string;
  /** "ok", "replay" or "error". */
  readonly result: string;
  /** The rejection code. */
  readonly code: string | null;
  /** A replayed scan was accepted the first time. */
  readonly accepted: boolean;
}

/**
 * `accepted` is derived here so that callers need not compare result texts. Any text other than
 * 'ok' or 'replay' is read without an error but counts as not accepted, so an unknown result is
 * treated like a rejection.
 */
const scanResultSchema = z.pipe(
  z.object({ client_uid: wireText, result: wireText, code: textOrNull }),
  z.transform((v): StocktakeScanResult => ({
    clientUid: v.client_uid,
    result: v.result,
    code: v.code,
    accepted: v.result === 'ok' || v.result === 'replay',
  })),
);

const scanResultListSchema = itemsOf(scanResultSchema);

export const StocktakeScanResult = {
  schema: scanResultSchema,
  listSchema: scanResultListSchema,
  listFromJson: (json: unknown): StocktakeScanResult[] => readWire(scanResultListSchema, json),
};

/** Whether the stocktake holds a scan the phone had sent. */
export interface ScanHeldItem {
  readonly clientUid: string;
  /** False only when the server said so with the JSON value false. */
  readonly found: boolean;
}

const scanHeldSchema = z.pipe(
  z.object({ client_uid: wireText, found: foundUnlessFalse }),
  z.transform((v): ScanHeldItem => ({ clientUid: v.client_uid, found: v.found })),
);

const scanHeldListSchema = itemsOf(scanHeldSchema);

export const ScanHeldItem = {
  schema: scanHeldSchema,
  listSchema: scanHeldListSchema,
  listFromJson: (json: unknown): ScanHeldItem[] => readWire(scanHeldListSchema, json),
};

/** The scan identifiers asked about; at most 500 a request, as a batch of scans. */
export function scanStatusBody(scanUids: readonly string[]): { client_uids: string[] } {
  return { client_uids: [...scanUids] };
}

export interface StocktakeFinishResult {
  readonly status: string;
  readonly docNumber: string | null;
}

/**
 * stocktake_id must be a valid id or the read fails, although the transform leaves it out. An
 * answer with only a status is therefore refused.
 */
const finishResultSchema = z.pipe(
  z.object({ status: wireText, doc_number: textOrNull, stocktake_id: wireInt }),
  z.transform((v): StocktakeFinishResult => ({ status: v.status, docNumber: v.doc_number })),
);

export const StocktakeFinishResult = {
  schema: finishResultSchema,
  fromJson: (json: unknown): StocktakeFinishResult => readWire(finishResultSchema, json),
};
