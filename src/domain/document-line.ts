import type { Quantity } from '../core/money';
import type { StoredInstant } from '../core/stored-instant';

/**
 * A stocktake scan line's standing with the server: not sent yet (or refused and changed since),
 * sent with no verdict heard yet ("sending": the server may hold it), accepted, or refused.
 */
export type ScanState = 'pending' | 'sending' | 'ok' | 'error';

export interface DocumentLineFields {
  /** Row id; absent until stored. */
  localId?: number;
  /** 1-based position; 0 until stored. */
  lineNo?: number;
  productId: number;
  qty: Quantity;
  /** Whole so'm; goods receipts and opening balances only, and only while costs are visible. */
  price?: number;
  /** YYYY-MM-DD. */
  expiryDate?: string;
  scannedBarcode?: string;
  batchId?: number;
  reasonCodeId?: number;
  reasonText?: string;
  /** What the sender shipped (transfer receipt). */
  expectedQty?: Quantity;
  serverLineId?: number;
  shortageReasonCodeId?: number;
  scanUid?: string;
  scanState?: ScanState;
  scanError?: string;
  /** When the scan was made, to the microsecond as stored. */
  scannedAt?: StoredInstant;
}

export class DocumentLine {
  readonly localId?: number;
  readonly lineNo: number;
  readonly productId: number;
  readonly qty: Quantity;
  readonly price?: number;
  readonly expiryDate?: string;
  readonly scannedBarcode?: string;
  readonly batchId?: number;
  readonly reasonCodeId?: number;
  readonly reasonText?: string;
  readonly expectedQty?: Quantity;
  readonly serverLineId?: number;
  readonly shortageReasonCodeId?: number;
  readonly scanUid?: string;
  readonly scanState?: ScanState;
  readonly scanError?: string;
  readonly scannedAt?: StoredInstant;

  constructor(fields: DocumentLineFields) {
    this.localId = fields.localId;
    this.lineNo = fields.lineNo ?? 0;
    this.productId = fields.productId;
    this.qty = fields.qty;
    this.price = fields.price;
    this.expiryDate = fields.expiryDate;
    this.scannedBarcode = fields.scannedBarcode;
    this.batchId = fields.batchId;
    this.reasonCodeId = fields.reasonCodeId;
    this.reasonText = fields.reasonText;
    this.expectedQty = fields.expectedQty;
    this.serverLineId = fields.serverLineId;
    this.shortageReasonCodeId = fields.shortageReasonCodeId;
    this.scanUid = fields.scanUid;
    this.scanState = fields.scanState;
    this.scanError = fields.scanError;
    this.scannedAt = fields.scannedAt;
    Object.freeze(this);
  }

  /** More arrived than was shipped. */
  get isSurplus(): boolean {
    return this.expectedQty !== undefined && this.qty.gt(this.expectedQty);
  }

  /** Less arrived than was shipped. */
  get isShortage(): boolean {
    return this.expectedQty !== undefined && this.qty.lt(this.expectedQty);
  }

  /** The server accepted this scan; the line is locked. */
  get isScanSent(): boolean {
    return this.scanState === 'ok';
  }

  /**
   * The server holds this scan or may hold it as it was sent: it cannot change under its identifier
   * (a count merged into it would be refused, and the server would keep the old one besides).
   */
  get isScanFixed(): boolean {
    return this.scanState === 'ok' || this.scanState === 'sending';
  }

  /**
   * A changed copy. A key present in `changes` replaces the field, also with `undefined` (which makes
   * an optional field absent); a key left out keeps it.
   */
  copyWith(changes: Partial<DocumentLineFields>): DocumentLine {
    return new DocumentLine({ ...this.fields(), ...changes });
  }

  withoutPrice(): DocumentLine {
    return this.copyWith({ price: undefined });
  }

  private fields(): DocumentLineFields {
    return {
      localId: this.localId,
      lineNo: this.lineNo,
      productId: this.productId,
      qty: this.qty,
      price: this.price,
      expiryDate: this.expiryDate,
      scannedBarcode: this.scannedBarcode,
      batchId: this.batchId,
      reasonCodeId: this.reasonCodeId,
      reasonText: this.reasonText,
      expectedQty: this.expectedQty,
      serverLineId: this.serverLineId,
      shortageReasonCodeId: this.shortageReasonCodeId,
      scanUid: this.scanUid,
      scanState: this.scanState,
      scanError: this.scanError,
      scannedAt: this.scannedAt,
    };
  }
}
