import * as z from 'zod/mini';
import type { Quantity } from '../core/money';
import type { JsonObject } from './json-text';
import { formatWireQty } from './wire-format';
import { itemsOf, optionalList, readWire, textOrNull, wireInt, wireText } from './wire-reading';

// Incoming transfers from other branches and their receipt.

/** One received line; the shortage reason travels only for a line that arrived short. */
export class ReceiveLine {
  /** The server's transfer line id. */
  readonly lineId: number;
  readonly receivedQty: Quantity;
  /** What the sender shipped, when known. */
  readonly expectedQty: Quantity | null;
  readonly shortageReasonCodeId: number | null;
  /** Less arrived than was shipped. */
  readonly isShortage: boolean;

  /**
   * `shortage` is given only by a line read back from its stored wire form, which keeps whether it
   * was a shortage but not the shipped quantity.
   */
  constructor(init: {
    lineId: number;
    receivedQty: Quantity;
    expectedQty?: Quantity | null;
    shortageReasonCodeId?: number | null;
    shortage?: boolean;
  }) {
    this.lineId = init.lineId;
    this.receivedQty = init.receivedQty;
    this.expectedQty = init.expectedQty ?? null;
    this.shortageReasonCodeId = init.shortageReasonCodeId ?? null;
    this.isShortage = init.shortage ?? (this.expectedQty !== null && this.receivedQty.lt(this.expectedQty));
  }

  toJson(): JsonObject {
    const json: JsonObject = { line_id: this.lineId, received_qty: formatWireQty(this.receivedQty) };
    if (this.isShortage) json['shortage_reason_code_id'] = this.shortageReasonCodeId;
    return json;
  }
}

export class ReceiveTransferRequest {
  /** The receipt document's identifier. */
  readonly clientUid: string;
  readonly lines: readonly ReceiveLine[];
  readonly shortageReasonText: string | null;
  readonly shortageEmployeeUserId: number | null;

  constructor(init: {
    clientUid: string;
    lines: readonly ReceiveLine[];
    shortageReasonText?: string | null;
    shortageEmployeeUserId?: number | null;
  }) {
    this.clientUid = init.clientUid;
    this.lines = Object.freeze([...init.lines]);
    this.shortageReasonText = init.shortageReasonText ?? null;
    this.shortageEmployeeUserId = init.shortageEmployeeUserId ?? null;
  }

  toJson(): JsonObject {
    const json: JsonObject = { client_uid: this.clientUid, lines: this.lines.map((line) => line.toJson()) };
    // The shortage explanation belongs to a shortage: without one it is not sent, whatever was set.
    if (!this.lines.some((line) => line.isShortage)) return json;
    const reasonText = this.shortageReasonText?.trim() ?? '';
    if (reasonText !== '') json['shortage_reason_text'] = reasonText;
    if (this.shortageEmployeeUserId !== null) json['shortage_employee_user_id'] = this.shortageEmployeeUserId;
    return json;
  }
}

/** A transfer line as kept for the receipt: exactly these four keys. */
export interface IncomingTransferLineJson {
  line_id: number;
  product_id: number;
  /** The shipped quantity in its text form. */
  sent_qty: string;
  batch_code: string | null;
}

export interface IncomingTransferDto {
  readonly id: number;
  readonly docNumber: string | null;
  readonly sourceBranchNameUz: string | null;
  readonly sourceWarehouseNameUz: string | null;
  readonly targetWarehouseId: number;
  readonly sentAt: string | null;
  readonly lines: readonly IncomingTransferLineJson[];
}

const incomingLineSchema = z.pipe(
  z.object({
    line_id: wireInt,
    product_id: wireInt,
    sent_qty: z.pipe(
      z.union([wireText, z.number()]),
      z.transform((v) => String(v)),
    ),
    batch_code: textOrNull,
  }),
  z.transform((v): IncomingTransferLineJson => ({
    line_id: v.line_id,
    product_id: v.product_id,
    sent_qty: v.sent_qty,
    batch_code: v.batch_code,
  })),
);

const incomingTransferSchema = z.pipe(
  z.object({
    id: wireInt,
    doc_number: textOrNull,
    source_branch: z.nullish(z.object({ name_uz: textOrNull })),
    source_warehouse_name_uz: textOrNull,
    target_warehouse_id: wireInt,
    sent_at: textOrNull,
    lines: optionalList(incomingLineSchema),
  }),
  z.transform((v): IncomingTransferDto => ({
    id: v.id,
    docNumber: v.doc_number,
    sourceBranchNameUz: v.source_branch?.name_uz ?? null,
    sourceWarehouseNameUz: v.source_warehouse_name_uz,
    targetWarehouseId: v.target_warehouse_id,
    sentAt: v.sent_at,
    lines: v.lines,
  })),
);

const incomingTransferListSchema = itemsOf(incomingTransferSchema);

export const IncomingTransferDto = {
  schema: incomingTransferSchema,
  listSchema: incomingTransferListSchema,
  listFromJson: (json: unknown): IncomingTransferDto[] => readWire(incomingTransferListSchema, json),
};

export interface ReceiveTransferResult {
  readonly transferId: number;
  readonly status: string;
  readonly serverStatus: string | null;
  readonly docNumber: string | null;
}

const receiveResultSchema = z.pipe(
  z.object({ transfer_id: wireInt, status: wireText, server_status: textOrNull, doc_number: textOrNull }),
  z.transform((v): ReceiveTransferResult => ({
    transferId: v.transfer_id,
    status: v.status,
    serverStatus: v.server_status,
    docNumber: v.doc_number,
  })),
);

export const ReceiveTransferResult = {
  schema: receiveResultSchema,
  fromJson: (json: unknown): ReceiveTransferResult => readWire(receiveResultSchema, json),
};
