import Big from 'big.js';
import { StateError } from '../core/errors';
import type { Quantity } from '../core/money';
import type { Product } from '../domain/catalog';
import { DocState, type DocumentLine, type LocalDocument } from '../domain/documents';
import type { FlowServices } from './flow-services';
import { scannedItem, type Scanning } from './scanned-item';
import { documentTexts } from './document-texts';

/** What to do with a count of a product that already has a line the server has not accepted. */
export type DuplicateChoice = 'newLine' | 'merge';

/** Why a quantity is asked: a new count, or a line's count corrected. */
export type CountPurpose = 'count' | 'correction';

/**
 * The person counting, as the counting rules see them. Every question resolves undefined when
 * they back out, and nothing is stored then.
 */
export interface CountQuestions extends Scanning {
  /** Every scan asks its quantity, instead of counting one. */
  readonly askEveryCount: boolean;
  /** `preset` is what the scan weighed, or the line's count for a correction. */
  quantity(
    product: Product,
    preset: Quantity | undefined,
    purpose: CountPurpose,
  ): Promise<Quantity | undefined>;
  duplicate(product: Product, existing: DocumentLine, qty: Quantity): Promise<DuplicateChoice | undefined>;
  /**
   * A repeat count of `product` goes into its unsent line without the "Takroriy skan" question (the
   * counter's choice for many of one item). Without it, every repeat asks.
   */
  addsRepeatUnasked?(product: Product): boolean;
  /**
   * Runs what one scan asks and stores once the scans before it are done, so that no question is
   * lost under a later one and each reads the lines as the earlier answers left them. Without it,
   * at once.
   */
  inTurn?<T>(work: () => Promise<T>): Promise<T>;
}

/** One count as stored; what the undo takes back. */
export interface CountMade {
  product: Product;
  qty: Quantity;
  /** The line this count went to, not the newest one: another scan may have added a line since. */
  lineLocalId: number;
  /** The count made its line, rather than adding to one. */
  newLine: boolean;
  /** The document and the line as the count left them, when its write answered with them. */
  written?: { doc: LocalDocument; line: DocumentLine };
}

/** A misread code is for the user to scan again; null when nothing was counted. */
export type CountScanOutcome = CountMade | 'misread' | null;

/** Everything the count of one stocktake shows, read in one go. */
export interface StocktakeCountView {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: ReadonlyMap<number, Product>;
  warehouseName: string | undefined;
  /** The server's list of open stocktakes, as last fetched, no longer holds this one. */
  closedOnServer: boolean;
}

/**
 * What scanning, counting, correcting and taking back do on one local stocktake document. Every
 * change is stored at once, each in its own transaction; the last count is the caller's to keep.
 */
export class StocktakeCounting {
  constructor(
    private readonly _deps: FlowServices,
    readonly localId: number,
  ) {}

  /** Counts for a stocktake the server has closed would only be refused; it counts on while `sent`. */
  static countable(doc: LocalDocument, closedOnServer: boolean): boolean {
    return (doc.isEditable || doc.state === DocState.sent) && !closedOnServer;
  }

  /** The count the undo may still take back once a line is removed: none, if it went to that line. */
  static undoAfterRemoving(last: CountMade | undefined, lineLocalId: number): CountMade | undefined {
    return last?.lineLocalId === lineLocalId ? undefined : last;
  }

  /** Null when the document no longer exists. */
  async load(): Promise<StocktakeCountView | null> {
    const { documents, catalog, reference } = this._deps;
    const doc = await documents.get(this.localId);
    if (doc === null) return null;
    const lines = await documents.lines(this.localId);
    const products = await catalog.productsByIds(new Set(lines.map((l) => l.productId)));
    const warehouses = await catalog.warehouses();
    const warehouseName = warehouses.find((w) => w.id === doc.header.warehouseId)?.nameUz;
    const open = await reference.openStocktakeIds();
    const id = doc.header.stocktakeId;
    const closedOnServer = open !== null && id !== undefined && !open.has(id);
    return { doc, lines, products, warehouseName, closedOnServer };
  }

  /**
   * A scanned or typed code: the product it names (or the one picked by name) is counted. The code is
   * looked up at once, so that a misread is answered at once; the rest waits for its turn.
   */
  async scan(code: string, questions: CountQuestions): Promise<CountScanOutcome> {
    const result = await this._deps.lookup.lookup(code);
    if (!questions.open) return null;
    if (result.kind === 'invalidCode') return 'misread';
    if (result.kind === 'empty') return null;
    const inTurn = questions.inTurn?.bind(questions) ?? ((work: () => Promise<CountMade | null>) => work());
    return inTurn(async () => {
      if (!questions.open) return null;
      const item = await scannedItem(result, code, questions.pickProduct);
      if (item === undefined || !questions.open) return null;
      return this.count(item.product, item.barcode, item.qty, questions);
    });
  }

  /**
   * One of `product`, or what the scan weighed or counted, which is always asked with that value
   * filled in. A product with an unsent line asks whether to add to it.
   */
  async count(
    product: Product,
    barcode: string | null,
    weight: Quantity | null,
    questions: CountQuestions,
  ): Promise<CountMade | null> {
    let qty: Quantity = weight ?? new Big(1);
    if (questions.askEveryCount || weight !== null) {
      const answer = await questions.quantity(product, weight ?? undefined, 'count');
      if (answer === undefined || !questions.open) return null;
      qty = answer;
    }
    // Most counts are a product's first: one request stores it. One that may join a line, or that the
    // document refuses, goes the way that asks or says why.
    const first = await this._deps.flows.addFirstStocktakeCount(this.localId, product, qty, barcode);
    const firstLineId = first?.line.localId;
    if (first !== null && firstLineId !== undefined) {
      return { product, qty, lineLocalId: firstLineId, newLine: true, written: first };
    }
    const existing = await this._deps.flows.unsentStocktakeLine(this.localId, product.id);
    let merge = false;
    if (existing !== null && weight === null && questions.addsRepeatUnasked?.(product) === true) {
      merge = true;
    } else if (existing !== null) {
      const choice = await questions.duplicate(product, existing, qty);
      if (choice === undefined || !questions.open) return null;
      merge = choice === 'merge';
    }
    const lineLocalId = await this._deps.flows.addStocktakeCount(
      this.localId,
      product,
      qty,
      barcode,
      merge ? existing : null,
    );
    return { product, qty, lineLocalId, newLine: !merge };
  }

  /** A count that made its line removes the line; one added to a line takes its quantity off again. */
  async undo(count: CountMade): Promise<void> {
    const { documents, clock } = this._deps;
    if (count.newLine) {
      await documents.deleteLine(this.localId, count.lineLocalId, clock.now());
      return;
    }
    const line = await documents.line(this.localId, count.lineLocalId);
    if (line === null) throw new StateError(documentTexts.lineGone);
    await documents.setLineQty(this.localId, count.lineLocalId, line.qty.minus(count.qty), clock.now());
  }

  /** The line's count as the user typed it; false when nothing was stored. */
  async correct(line: DocumentLine, questions: CountQuestions): Promise<boolean> {
    const { documents, catalog, clock } = this._deps;
    const lineLocalId = line.localId;
    if (lineLocalId === undefined) return false;
    const product = (await catalog.productsByIds([line.productId])).get(line.productId);
    if (product === undefined || !questions.open) return false;
    const qty = await questions.quantity(product, line.qty, 'correction');
    if (qty === undefined || !questions.open) return false;
    await documents.setLineQty(this.localId, lineLocalId, qty, clock.now());
    return true;
  }

  async remove(lineLocalId: number): Promise<void> {
    await this._deps.documents.deleteLine(this.localId, lineLocalId, this._deps.clock.now());
  }
}
