import { StateError } from '../core/errors';
import { Money, Qty, type Quantity } from '../core/money';
import type { Product, StockBatch } from './catalog';
import { DocumentLine } from './document-line';
import { deviationPercent, isDeviationOver } from './price-deviation';
import { ReviewRules } from './review-rules';
import { NumberText } from '../core/number-text';

export interface LineEntryOptions {
  readonly product: Product;
  /** The price field exists: costs are visible and the document is a goods receipt or opening balance. */
  readonly costVisible: boolean;
  /** The last purchase price; ignored unless `costVisible`. */
  readonly lastPrice?: number | null;
  /**
   * The expiry field exists, and must be filled: the group tracks expiry and the document is a goods
   * receipt or an opening balance, whose confirmation needs the date.
   */
  readonly tracksExpiry: boolean;
  /** The code that led to this product. */
  readonly scannedBarcode?: string | null;
  readonly requiresBatch: boolean;
  /** Candidate batches, in any order. */
  readonly batches?: readonly StockBatch[];
  /** The weight of a weighed-goods scan, or the count of a GS1 code; without it the quantity starts at 1. */
  readonly initialQty?: Quantity | null;
  /** The expiry date a GS1 code carries (YYYY-MM-DD); kept only where the expiry is asked. */
  readonly expiryDate?: string | null;
  /** The batch a GS1 code names: the batch choice starts at the batch of that code. */
  readonly batchCode?: string | null;
}

function missingBatchText(batchCode: string | null | undefined, expiryDate: string | null | undefined) {
  if (batchCode != null) return `${batchCode} partiyasi topilmadi`;
  if (expiryDate != null) return `${expiryDate} muddatli partiya topilmadi`;
  return null;
}

// An undated batch sorts after every dated one.
const noExpiryKey = '9999-12-31';

/** The state behind the form in which one document line is entered; the form writes the texts. */
export class LineEntryModel {
  readonly product: Product;
  readonly costVisible: boolean;
  readonly lastPrice: number | null;
  readonly tracksExpiry: boolean;
  readonly scannedBarcode: string | null;
  readonly maxDeviationPercent: number = ReviewRules.standard.maxDeviationPercent;
  /** First expiring first. */
  readonly batchOptions: readonly StockBatch[];
  readonly requiresBatch: boolean;
  batchId: number | null;
  /** A scan named a batch the phone does not hold: the form says so beside the batch it kept. */
  readonly scannedBatchMissing: string | null;
  qtyText: string;
  priceText: string;
  /** YYYY-MM-DD. */
  expiryDate: string | null = null;

  constructor(options: LineEntryOptions) {
    this.product = options.product;
    this.costVisible = options.costVisible;
    this.lastPrice = options.costVisible ? (options.lastPrice ?? null) : null;
    this.tracksExpiry = options.tracksExpiry;
    this.scannedBarcode = options.scannedBarcode ?? null;
    this.batchOptions = Object.freeze(LineEntryModel.fefo(options.batches ?? []));
    this.requiresBatch = options.requiresBatch;
    const scanned = LineEntryModel.scannedBatch(this.batchOptions, options.batchCode, options.expiryDate);
    this.batchId = scanned ?? this.batchOptions[0]?.id ?? null;
    this.scannedBatchMissing =
      this.requiresBatch && scanned === null ? missingBatchText(options.batchCode, options.expiryDate) : null;
    this.expiryDate = options.tracksExpiry ? (options.expiryDate ?? null) : null;
    this.qtyText = options.initialQty != null ? NumberText.editable(options.initialQty) : '1';
    // The price field starts with the last purchase price.
    this.priceText = this.lastPrice !== null ? String(this.lastPrice) : '';
  }

  /**
   * The batch a scan names by its code, or else by its expiry date, among batches in FEFO order;
   * without either, the first to expire. None when the scan names a batch the phone does not hold:
   * the form then keeps the first to expire and says which batch it did not find.
   */
  static scannedBatch(
    batches: readonly StockBatch[],
    batchCode: string | null | undefined,
    expiryDate: string | null | undefined,
  ): number | null {
    if (batchCode != null) return batches.find((b) => b.batchCode === batchCode)?.id ?? null;
    if (expiryDate != null) return batches.find((b) => b.expiryDate === expiryDate)?.id ?? null;
    return batches[0]?.id ?? null;
  }

  /** Earliest expiry first, undated batches last, equal dates by id. */
  static fefo(batches: readonly StockBatch[]): StockBatch[] {
    const key = (batch: StockBatch): string => batch.expiryDate ?? noExpiryKey;
    return [...batches].sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== kb) return ka < kb ? -1 : 1;
      return a.id - b.id;
    });
  }

  get qty(): Quantity | null {
    return Qty.parse(this.qtyText, this.product.isDecimal);
  }

  /** The typed price; none while costs are hidden, whatever was typed. */
  get price(): number | null {
    return this.costVisible ? Money.parse(this.priceText) : null;
  }

  /** The first thing wrong with the typed texts. An empty price is fine (the review reports it). */
  get validationError(): string | null {
    if (this.qty === null) {
      return this.product.isDecimal ? "Miqdor noto'g'ri (masalan 12.500)" : "Miqdor butun son bo'lishi kerak";
    }
    if (this.costVisible && this.priceText.trim() !== '' && Money.parse(this.priceText) === null) {
      return "Narx butun so'mda bo'lishi kerak";
    }
    if (this.requiresBatch && this.batchOptions.length > 0 && this.batchId === null) {
      return 'Partiyani tanlang';
    }
    // Without it the server can never confirm the document: asked for while it can still be given.
    if (this.tracksExpiry && this.expiryDate === null) {
      return 'Yaroqlilik muddatini kiriting (guruh muddatni kuzatadi)';
    }
    return null;
  }

  /** Moves the quantity by whole units, never to zero or below; an unreadable text counts as zero. */
  step(delta: number): void {
    const next = (this.qty ?? Qty.zero).plus(delta);
    if (next.gt(0)) this.qtyText = NumberText.editable(next);
  }

  get sum(): bigint | null {
    const qty = this.qty;
    const price = this.price;
    if (qty === null || price === null) return null;
    return Money.lineAmount(qty, price);
  }

  get deviationPercent(): number | null {
    const price = this.price;
    return price === null ? null : deviationPercent(price, this.lastPrice);
  }

  get deviationWarning(): boolean {
    const price = this.price;
    return price !== null && isDeviationOver(price, this.lastPrice, this.maxDeviationPercent);
  }

  /** The finished line; the repository numbers it. */
  toLine(): DocumentLine {
    const qty = this.qty;
    if (qty === null) throw new StateError(this.validationError ?? 'Miqdor xato');
    return new DocumentLine({
      lineNo: 0,
      productId: this.product.id,
      qty,
      price: this.price ?? undefined,
      expiryDate: this.tracksExpiry ? (this.expiryDate ?? undefined) : undefined,
      scannedBarcode: this.scannedBarcode ?? undefined,
      batchId: this.requiresBatch ? (this.batchId ?? undefined) : undefined,
    });
  }
}
