import { StartStocktakeRequest } from '../api/api-models';
import type { ScanDetails } from '../scanner/barcode-lookup';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import { InvalidArgumentError, StateError } from '../core/errors';
import { newClientUid, type SecureRandom } from '../core/ids';
import { Qty, type Quantity } from '../core/money';
import type { CatalogRepository } from '../data/catalog-repository';
import type { DocumentRepository } from '../data/document-repository';
import type { ReferenceRepository } from '../data/reference-repository';
import { OpenStocktake, type IncomingTransfer, type Product } from '../domain/catalog';
import { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  TransferMode,
  type DocumentAuthor,
  type LocalDocument,
} from '../domain/documents';
import { LineEntryModel } from '../domain/line-entry-model';
import { ReviewRules } from '../domain/review-rules';
import type { UserSession } from '../domain/session';
import { documentTexts } from './document-texts';

export function authorOf(session: UserSession): DocumentAuthor {
  return { userId: session.userId, fullNameUz: session.fullNameUz };
}

/** The flows call the server only to start a stocktake. */
export type StocktakeStarter = Pick<VelmoApi, 'startStocktake'>;

export interface DocumentFlowsDeps {
  api: StocktakeStarter;
  documents: DocumentRepository;
  catalog: CatalogRepository;
  reference: ReferenceRepository;
  clock: Clock;
  /** Whose day a new document is dated by: the server's, as far as it is known; else `clock`. */
  dayClock?: Clock;
  /** The signed-in user, who becomes the author of what is captured now; none in tests of layout. */
  author?: () => DocumentAuthor | undefined;
  /** Where the identifiers of new documents and stocktake starts come from; the platform's by default. */
  random?: SecureRandom;
}

const labelSeparator = ' \u00b7 ';

/**
 * What the screens' "start" and "scan" actions do: new documents with their defaults, stocktake
 * counting and transfer receipts. Holds no state; every repository call is its own transaction.
 */
export class DocumentFlows {
  readonly api: StocktakeStarter;
  readonly documents: DocumentRepository;
  readonly catalog: CatalogRepository;
  readonly reference: ReferenceRepository;
  readonly clock: Clock;
  private readonly _dayClock: Clock;
  private readonly _author: () => DocumentAuthor | undefined;
  private readonly _random: SecureRandom | undefined;

  constructor(deps: DocumentFlowsDeps) {
    this.api = deps.api;
    this.documents = deps.documents;
    this.catalog = deps.catalog;
    this.reference = deps.reference;
    this.clock = deps.clock;
    this._dayClock = deps.dayClock ?? deps.clock;
    this._author = deps.author ?? (() => undefined);
    this._random = deps.random;
  }
  private _newUid(): string {
    return newClientUid(this._random);
  }

  /**
   * The business date of a new document: today where the user is, not in UTC, by the server's
   * time, so a phone whose clock runs days off neither dates documents wrongly nor fails its review.
   */
  today(): string {
    return ReviewRules.dateOnly(this._dayClock.now());
  }

  /**
   * The line form for `product` on `doc`: costs on the documents that carry prices under a visible
   * policy, an expiry asked on the counted documents of an expiry-tracked product, and on a write-off
   * of such a product a batch to choose from the warehouse's stock. A GS1 scan's expiry and batch
   * come preset.
   */
  async lineEntryFor(
    doc: LocalDocument,
    product: Product,
    scannedBarcode: string | null,
    weight: Quantity | null,
    policy: CostPolicy,
    details: ScanDetails = {},
  ): Promise<LineEntryModel> {
    const costVisible = costsShownFor(doc.docType, policy);
    const tracks = await this.catalog.tracksExpiry(product.id);
    const warehouseId = doc.header.warehouseId;
    const choosesBatch = doc.docType.batches === 'chosen';
    const batches =
      choosesBatch && tracks && warehouseId !== undefined
        ? await this.reference.batchesFor(product.id, warehouseId)
        : [];
    const lastPrice = costVisible ? await this.catalog.lastPrice(product.id, doc.header.supplierId) : null;
    return new LineEntryModel({
      product,
      scannedBarcode,
      initialQty: weight,
      costVisible,
      lastPrice,
      batches,
      tracksExpiry: doc.docType.recordsExpiry && tracks,
      requiresBatch: choosesBatch && tracks,
      expiryDate: details.expiryDate,
      batchCode: details.batch,
    });
  }

  /** The stored choice while it is still one of the user's warehouses, else the only one there is. */
  async activeWarehouseId(branchId: number): Promise<number | null> {
    const warehouses = await this.catalog.warehouses(branchId);
    const chosen = await this.reference.activeWarehouseId();
    if (chosen !== null && warehouses.some((w) => w.id === chosen)) return chosen;
    return warehouses.length === 1 ? warehouses[0]!.id : null;
  }

  async createDraft(type: DocType, session: UserSession): Promise<number> {
    // Stocktakes and receipts start from a server record.
    if (type.origin !== 'phone') throw new InvalidArgumentError(documentTexts.ownFlow(type));
    const warehouseId = await this.activeWarehouseId(session.branchId);
    let transferMode: string | undefined;
    if (type.toOtherBranch !== null) {
      transferMode = session.has('shelf.transfer.manage') ? TransferMode.inBranch : TransferMode.branch;
    }
    const header = new DocumentHeader({
      warehouseId: warehouseId ?? undefined,
      businessDate: this.today(),
      transferMode,
    });
    return this.documents.createDraft(this._newUid(), type, header, this.clock.now(), [], authorOf(session));
  }

  /** A server failure propagates as it is, and then nothing is stored. */
  async startStocktake(warehouseId: number): Promise<OpenStocktake> {
    const started = await this.api.startStocktake(
      new StartStocktakeRequest({ clientUid: this._newUid(), warehouseId }),
    );
    // Listed as open at once, so it can be counted before the next refresh of the list.
    await this.reference.upsertOpenStocktake(started);
    return new OpenStocktake({
      id: started.id,
      warehouseId: started.warehouseId,
      scope: started.scope,
      docNumber: started.docNumber ?? undefined,
    });
  }

  /** One server stocktake is counted in one local document, until that document is final. */
  async openStocktake(stocktake: OpenStocktake): Promise<number> {
    const author = this._author();
    const existing = await this.documents.activeStocktakeDoc(stocktake.id, author?.userId);
    if (existing !== null) return existing.localId;
    const header = new DocumentHeader({
      warehouseId: stocktake.warehouseId,
      businessDate: this.today(),
      stocktakeId: stocktake.id,
      stocktakeLabel: stocktake.label,
    });
    return this.documents.createDraft(
      this._newUid(),
      DocType.stocktake,
      header,
      this.clock.now(),
      [],
      author,
    );
  }

  /**
   * A new scan line, or more on `existingLine` (which the repository refuses once the server has
   * accepted it). Counts never carry a price.
   */
  async addStocktakeCount(
    doc: number,
    product: Product,
    qty: Quantity,
    scannedBarcode?: string | null,
    existingLine?: DocumentLine | null,
  ): Promise<number> {
    const now = this.clock.now();
    if (existingLine) {
      if (existingLine.localId === undefined) throw new StateError(documentTexts.lineGone);
      await this.documents.addQtyToLine(doc, existingLine.localId, qty, now);
      return existingLine.localId;
    }
    return this.documents.addLine(doc, countLine(product, qty, scannedBarcode), CostPolicy.hidden, now);
  }

  /**
   * A count of a product the document has no unsent line of, as a new line, in one request; the
   * document and the line as stored. Null when nothing was written: the product has a line the
   * count may go to, or the document takes no counts now.
   */
  addFirstStocktakeCount(
    doc: number,
    product: Product,
    qty: Quantity,
    scannedBarcode: string | null,
  ): Promise<{ doc: LocalDocument; line: DocumentLine } | null> {
    return this.documents.addFirstCount(doc, countLine(product, qty, scannedBarcode), this.clock.now());
  }

  /**
   * The first line of that product whose scan has not gone to the server: where a merged count goes.
   * A scan the server holds, or may hold, is never merged into: the count gets a line of its own.
   */
  async unsentStocktakeLine(doc: number, productId: number): Promise<DocumentLine | null> {
    return this.documents.firstUnsentLineOf(doc, productId);
  }

  /** Accepted and pending lines alike. */
  static countedByProduct(lines: readonly DocumentLine[]): Map<number, Quantity> {
    const totals = new Map<number, Quantity>();
    for (const line of lines) {
      totals.set(line.productId, (totals.get(line.productId) ?? Qty.zero).plus(line.qty));
    }
    return totals;
  }

  /** Every incoming transfer, in list order, but those already received and confirmed. */
  async pendingIncomingTransfers(): Promise<IncomingTransfer[]> {
    const [transfers, receipts] = await Promise.all([
      this.reference.incomingTransfers(),
      this.documents.receiptStatesByTransfer(),
    ]);
    return transfers.filter((transfer) => receipts.get(transfer.id) !== DocState.confirmed);
  }

  /** The receipt starts with exactly the shipped lines, nothing received yet. */
  async openReceive(transfer: IncomingTransfer): Promise<number> {
    const author = this._author();
    const existing = await this.documents.receiveDocFor(transfer.id);
    // Another user's receipt still on its way is theirs to finish: this user's count is their own.
    const theirs = existing !== null && existing.isUnsent && !existing.isSendableBy(author?.userId);
    if (existing !== null && !theirs) return existing.localId;
    const label = [transfer.label, transfer.sourceBranchNameUz].filter((part) => !!part).join(labelSeparator);
    const header = new DocumentHeader({
      warehouseId: transfer.targetWarehouseId,
      businessDate: this.today(),
      transferId: transfer.id,
      transferLabel: label,
    });
    const lines = transfer.lines.map(
      (shipped, i) =>
        new DocumentLine({
          productId: shipped.productId,
          qty: Qty.zero,
          expectedQty: Qty.fromText(shipped.sentQty, `lines_json[${i}].sent_qty`),
          serverLineId: shipped.lineId,
        }),
    );
    return this.documents.createDraft(
      this._newUid(),
      DocType.transferReceive,
      header,
      this.clock.now(),
      lines,
      author,
    );
  }

  /**
   * Adds `qty` to the first line of the product still short of what was shipped, else to its first
   * line (a surplus). False when the transfer does not hold the product.
   */
  async receiveScan(doc: number, productId: number, qty: Quantity): Promise<boolean> {
    const lines = (await this.documents.lines(doc)).filter((l) => l.productId === productId);
    const chosen = lines.find((l) => l.isShortage) ?? lines[0];
    if (chosen === undefined) return false;
    if (chosen.localId === undefined) throw new StateError(documentTexts.lineGone);
    // Added inside the write's own transaction: two scans at once must both count.
    await this.documents.addQtyToLine(doc, chosen.localId, qty, this.clock.now());
    return true;
  }

  /** Each line is its own transaction: an error stops half-way and keeps the lines done so far. */
  async receiveAllAsSent(doc: number): Promise<void> {
    for (const line of await this.documents.lines(doc)) {
      if (line.expectedQty === undefined || line.localId === undefined) continue;
      await this.documents.setLineQty(doc, line.localId, line.expectedQty, this.clock.now(), true);
      await this.documents.clearLineShortageReason(doc, line.localId, this.clock.now());
    }
    await this.setReceiveShortage(doc, null, null);
  }

  /**
   * The reason for what is missing and who answers for it. The employee is kept only for a known
   * reason that asks for one. A given note (an empty one too) replaces the note; none keeps it.
   */
  async setReceiveShortage(
    doc: number,
    employeeId: number | null | undefined,
    reasonCodeId: number | null | undefined,
    note?: string | null,
  ): Promise<void> {
    const document = await this.documents.get(doc);
    if (document === null) throw new StateError(documentTexts.documentGone);
    let header: DocumentHeader;
    if (reasonCodeId === null || reasonCodeId === undefined) {
      header = document.header.copyWith({ clearShortage: true });
    } else {
      const reason = (await this.reference.reasonCodesById()).get(reasonCodeId);
      const employee = reason?.requiresEmployee === true ? (employeeId ?? undefined) : undefined;
      header = document.header.copyWith({
        shortageReasonCodeId: reasonCodeId,
        shortageEmployeeId: employee,
        clearShortageEmployee: employee === undefined,
      });
    }
    if (note !== null && note !== undefined) header = header.copyWith({ note });
    await this.documents.updateHeader(doc, header, this.clock.now());
  }
}

/** Costs show only on the documents that carry prices, and only under a visible policy. */
export function costsShownFor(type: DocType, policy: CostPolicy): boolean {
  return policy.visible && type.carriesPrices;
}

function countLine(product: Product, qty: Quantity, scannedBarcode: string | null | undefined): DocumentLine {
  return new DocumentLine({ productId: product.id, qty, scannedBarcode: scannedBarcode ?? undefined });
}
