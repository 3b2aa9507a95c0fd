import { asArray, FieldReader, parseJsonText } from './field-reader';
import type { RecordRow } from './field-reader';

export interface OpenStocktakeFields {
  /** The server's stocktake id. */
  id: number;
  warehouseId: number;
  scope: string;
  docNumber?: string;
}

/** A stocktake open on the server. */
export class OpenStocktake implements OpenStocktakeFields {
  readonly id: number;
  readonly warehouseId: number;
  readonly scope: string;
  readonly docNumber?: string;

  constructor(fields: OpenStocktakeFields) {
    this.id = fields.id;
    this.warehouseId = fields.warehouseId;
    this.scope = fields.scope;
    this.docNumber = fields.docNumber;
    Object.freeze(this);
  }

  get label(): string {
    return this.docNumber ?? `Sanoq #${this.id}`;
  }

  /** `started_at` serves only the ordering of the list. */
  static fromRow(row: RecordRow): OpenStocktake {
    const r = FieldReader.ofRow(row, 'open_stocktakes');
    r.optText('started_at');
    return new OpenStocktake({
      id: r.int('id'),
      warehouseId: r.int('warehouse_id'),
      scope: r.text('scope'),
      docNumber: r.optText('doc_number'),
    });
  }
}

export interface IncomingTransferLineFields {
  /** The server's line id. */
  lineId: number;
  productId: number;
  /** The shipped quantity as decimal text. */
  sentQty: string;
}

export class IncomingTransferLine implements IncomingTransferLineFields {
  readonly lineId: number;
  readonly productId: number;
  readonly sentQty: string;

  constructor(fields: IncomingTransferLineFields) {
    this.lineId = fields.lineId;
    this.productId = fields.productId;
    this.sentQty = fields.sentQty;
    Object.freeze(this);
  }

  /** One element of `lines_json`; its "batch_code" is checked but not carried. */
  static fromJson(value: unknown, where = 'lines_json[]'): IncomingTransferLine {
    const r = FieldReader.ofJson(value, where);
    r.optText('batch_code');
    return new IncomingTransferLine({
      lineId: r.int('line_id'),
      productId: r.int('product_id'),
      sentQty: r.text('sent_qty'),
    });
  }

  /** The stored `lines_json` text: a JSON array of line objects. */
  static listFromJsonText(text: string, where = 'lines_json'): IncomingTransferLine[] {
    return asArray(parseJsonText(text, where), where).map((element, i) =>
      IncomingTransferLine.fromJson(element, `${where}[${i}]`),
    );
  }
}

export interface IncomingTransferFields {
  /** The server's transfer id. */
  id: number;
  docNumber?: string;
  sourceBranchNameUz?: string;
  sourceWarehouseNameUz?: string;
  targetWarehouseId: number;
  lines: readonly IncomingTransferLine[];
}

/** A transfer that another branch sent to this one. */
export class IncomingTransfer implements IncomingTransferFields {
  readonly id: number;
  readonly docNumber?: string;
  readonly sourceBranchNameUz?: string;
  readonly sourceWarehouseNameUz?: string;
  readonly targetWarehouseId: number;
  readonly lines: readonly IncomingTransferLine[];

  constructor(fields: IncomingTransferFields) {
    this.id = fields.id;
    this.docNumber = fields.docNumber;
    this.sourceBranchNameUz = fields.sourceBranchNameUz;
    this.sourceWarehouseNameUz = fields.sourceWarehouseNameUz;
    this.targetWarehouseId = fields.targetWarehouseId;
    this.lines = Object.freeze([...fields.lines]);
    Object.freeze(this);
  }

  get label(): string {
    return this.docNumber ?? `O'tkazma #${this.id}`;
  }

  /** `sent_at` serves only the ordering of the list; a malformed `lines_json` fails the read. */
  static fromRow(row: RecordRow): IncomingTransfer {
    const r = FieldReader.ofRow(row, 'incoming_transfers');
    r.optText('sent_at');
    return new IncomingTransfer({
      id: r.int('id'),
      docNumber: r.optText('doc_number'),
      sourceBranchNameUz: r.optText('source_branch_name_uz'),
      sourceWarehouseNameUz: r.optText('source_warehouse_name_uz'),
      targetWarehouseId: r.int('target_warehouse_id'),
      lines: IncomingTransferLine.listFromJsonText(r.text('lines_json'), r.field('lines_json')),
    });
  }
}
