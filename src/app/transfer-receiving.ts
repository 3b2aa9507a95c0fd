import Big from 'big.js';
import type { Quantity } from '../core/money';
import type { Employee, Product, ReasonCode } from '../domain/catalog';
import type { DocumentHeader, DocumentLine, LocalDocument } from '../domain/documents';
import type { FlowServices } from './flow-services';
import { readScan, type Scanning } from './scanned-item';

/** The reason codes a shortage on receipt may be given. */
const shortageDomain = 'transfer_shortage';

/** Everything the receipt of one transfer shows, read in one go. */
export interface ReceiveView {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: Map<number, Product>;
  reasons: ReasonCode[];
  employees: Employee[];
  warehouseName: string | undefined;
}

/** The questions receiving may ask; each resolves undefined when the user backs out. */
export interface ReceiveQuestions extends Scanning {
  /** What arrived of a line's product; "0" is an answer. */
  quantity(product: Product, preset: Quantity): Promise<Quantity | undefined>;
}

/** A misread is for the user to scan again; a product the transfer does not hold is a surplus for the web. */
export type ReceiveScanOutcome = 'received' | 'misread' | { notInTransfer: Product } | null;

/** A shortage choice just made; what is not given is taken from the stored header. */
export interface ShortageChoice {
  reasonId?: number;
  employeeId?: number;
}

/**
 * What receiving one incoming transfer does: scans count what arrived against the shipped lines
 * (never adding one), a line is corrected to what was counted, and a shortage gets one reason for
 * the whole transfer.
 */
export class TransferReceiving {
  constructor(
    private readonly _deps: FlowServices,
    readonly localId: number,
  ) {}

  /** Null when the document no longer exists. */
  async load(): Promise<ReceiveView | null> {
    const { documents, catalog, reference } = this._deps;
    const doc = await documents.get(this.localId);
    if (doc === null) return null;
    const lines = await documents.lines(this.localId);
    const products = await catalog.productsByIds(lines.map((l) => l.productId));
    const reasons = await reference.reasonCodes(shortageDomain);
    const employees = await reference.employees();
    const warehouses = await catalog.warehouses();
    const warehouseName = warehouses.find((w) => w.id === doc.header.warehouseId)?.nameUz;
    return { doc, lines, products, reasons, employees, warehouseName };
  }

  /** One of the product a code names, or what the code weighed or counted. */
  async scan(code: string, questions: ReceiveQuestions): Promise<ReceiveScanOutcome> {
    const item = await readScan(this._deps.lookup, code, questions);
    if (item === null || item === 'misread') return item;
    const held = await this._deps.flows.receiveScan(this.localId, item.product.id, item.qty ?? new Big(1));
    return held ? 'received' : { notInTransfer: item.product };
  }

  receiveAll(): Promise<void> {
    return this._deps.flows.receiveAllAsSent(this.localId);
  }

  /** The line set to what the user counted; false when nothing was stored. */
  async correct(line: DocumentLine, product: Product, questions: ReceiveQuestions): Promise<boolean> {
    const lineLocalId = line.localId;
    if (lineLocalId === undefined) return false;
    const qty = await questions.quantity(product, line.qty);
    if (qty === undefined) return false;
    await this._deps.documents.setLineQty(this.localId, lineLocalId, qty, this._deps.clock.now(), true);
    return true;
  }

  /** The choice made, on top of the reason and employee of `stored` (the header as last shown), with `note`. */
  storeShortage(stored: DocumentHeader | undefined, choice: ShortageChoice, note: string): Promise<void> {
    const reasonId = choice.reasonId ?? stored?.shortageReasonCodeId ?? null;
    const employeeId = choice.employeeId ?? stored?.shortageEmployeeId ?? null;
    return this._deps.flows.setReceiveShortage(this.localId, employeeId, reasonId, note);
  }

  /** Before the review: what is short has its reason and note stored, as they stand on screen. */
  async beforeReview(shown: ReceiveView | null, note: string): Promise<void> {
    if (shown?.lines.some((l) => l.isShortage) === true) {
      await this.storeShortage(shown.doc.header, {}, note);
    }
  }
}
