import type { CatalogRepository } from '../data/catalog-repository';
import type { DocumentRepository } from '../data/document-repository';
import type { DocumentReviewer } from '../data/document-reviewer';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';
import type { ReferenceRepository } from '../data/reference-repository';
import type { SyncOpsRepository } from '../data/sync-ops-repository';
import type { OpenStocktake, Product, Warehouse } from '../domain/catalog';
import { DocState, type DocType, type DocumentLine, type LocalDocument } from '../domain/documents';
import type { ReviewWarning } from '../domain/review-rules';
import type { PinService } from '../security/pin-service';
import type { SyncEngine } from '../sync/sync-engine';
import type { Subscribable } from '../sync/sync-triggers';

// What the screens compare the controller's state with, named here so that they need not reach below.
export { SyncBlock } from '../sync/sync-block';
export type { CatalogProgress } from '../sync/catalog-progress';

/**
 * The stores the read models read, asked at every call: a database opened again under an open screen
 * brings new ones.
 */
export interface ReadModelSource {
  readonly documents: DocumentRepository;
  readonly ops: SyncOpsRepository;
  readonly meta: MetaRepository;
  readonly catalog: CatalogRepository;
  readonly reference: ReferenceRepository;
  readonly reviewer: DocumentReviewer;
  readonly pin: PinService;
  readonly engine: SyncEngine;
}

/** Documents on their way to the server. */
export const waitingStates: readonly DocState[] = [DocState.queued, DocState.sending, DocState.confirmQueued];
/** Documents that need the user before they go again. */
export const failedStates: readonly DocState[] = [
  DocState.sendFailed,
  DocState.confirmFailed,
  DocState.rejected,
];

/** The sync screen's whole picture, read in one go. */
export interface SyncOverview {
  queued: LocalDocument[];
  errors: LocalDocument[];
  /** How often each document's active operation was tried; the one enqueued last when there are several. */
  attemptsByDoc: ReadonlyMap<number, number>;
  lastSync: string | undefined;
  catalogVersion: string | undefined;
}

/** What the review shows of a document: its lines, every finding, and the lines' units by product id. */
export interface ReviewOverview {
  doc: LocalDocument;
  lines: DocumentLine[];
  warnings: ReviewWarning[];
  units: ReadonlyMap<number, string>;
}

/** What one line's write changed: the document row, the line as stored, what its row shows of it. */
export interface LineChange {
  doc: LocalDocument;
  line: DocumentLine;
  product: Product | undefined;
  batchCode: string | undefined;
}

export interface OpenStocktakesOverview {
  stocktakes: OpenStocktake[];
  /** Every warehouse's name, by id. */
  warehouseNames: ReadonlyMap<number, string>;
}

/**
 * What the screens read, shaped the way each one shows it. Reads a screen needs together are asked
 * together: the database worker answers them back to back, without a round trip to the screen
 * between, and no write of the sync engine lands between two of them.
 */
export class ReadModels {
  constructor(private readonly source: ReadModelSource) {}

  async syncOverview(): Promise<SyncOverview> {
    const { documents, ops, meta } = this.source;
    const [queued, errors, active, lastSync, catalogVersion] = await Promise.all([
      documents.list(null, waitingStates),
      documents.list(null, failedStates),
      ops.active(),
      meta.get(MetaKeys.lastSyncAt),
      meta.get(MetaKeys.catalogVersion),
    ]);
    // Ordered by id, so a later operation of the same document replaces an earlier one.
    const attemptsByDoc = new Map(active.map((op) => [op.documentLocalId, op.attempts]));
    return { queued, errors, attemptsByDoc, lastSync, catalogVersion };
  }

  /** Null when the document is gone. */
  async review(localId: number): Promise<ReviewOverview | null> {
    const { documents, reviewer, catalog } = this.source;
    const [doc, lines] = await Promise.all([documents.get(localId), documents.lines(localId)]);
    if (doc === null) return null;
    const [warnings, products] = await Promise.all([
      reviewer.reviewDoc(doc, lines),
      catalog.productsByIds(new Set(lines.map((l) => l.productId))),
    ]);
    const units = new Map([...products].map(([id, product]) => [id, product.unitCode]));
    return { doc, lines, warnings, units };
  }

  /**
   * Reads back one written line, so a screen of thousands of lines shows it without reading them all
   * again; null when the document or the line is gone.
   */
  async lineChange(localId: number, lineLocalId: number): Promise<LineChange | null> {
    const { documents, catalog, reference } = this.source;
    const [doc, line] = await Promise.all([documents.get(localId), documents.line(localId, lineLocalId)]);
    if (doc === null || line === null) return null;
    const batchId = line.batchId;
    const [products, batchCodes] = await Promise.all([
      catalog.productsByIds([line.productId]),
      batchId === undefined ? undefined : reference.batchCodes([batchId]),
    ]);
    return {
      doc,
      line,
      product: products.get(line.productId),
      batchCode: batchId === undefined ? undefined : batchCodes?.get(batchId),
    };
  }

  document(localId: number): Promise<LocalDocument | null> {
    return this.source.documents.get(localId);
  }

  /** The first `limit` documents of a list, newest first, with the list's length. */
  documentListHead(
    type: DocType | null,
    states: readonly DocState[] | undefined,
    limit: number,
  ): Promise<{ documents: LocalDocument[]; total: number }> {
    return this.source.documents.listHead(type, states, limit);
  }

  /** `limit` documents of the same list from `offset` on; `total` lets a page near the end be found from there. */
  documentListPage(
    type: DocType | null,
    states: readonly DocState[] | undefined,
    offset: number,
    limit: number,
    total?: number,
  ): Promise<LocalDocument[]> {
    return this.source.documents.listPage(type, states, offset, limit, total);
  }

  async openStocktakes(): Promise<OpenStocktakesOverview> {
    const [stocktakes, warehouses] = await Promise.all([
      this.source.reference.openStocktakes(),
      this.source.catalog.warehouses(),
    ]);
    return { stocktakes, warehouseNames: new Map(warehouses.map((w) => [w.id, w.nameUz])) };
  }

  /** The warehouses of the user's own branch first; every one when no branch is given. */
  warehouses(ownBranchId?: number): Promise<Warehouse[]> {
    return this.source.catalog.warehouses(ownBranchId);
  }

  searchProducts(query: string): Promise<Product[]> {
    return this.source.catalog.search(query);
  }

  /** Until when wrong PINs lock the keypad; undefined when they do not. */
  pinLockedUntil(): Promise<Date | undefined> {
    return this.source.pin.lockedUntil();
  }

  /**
   * The changes to documents and their operations the sync engine reports. Asked again at every
   * render: a database opened again brings another engine, and the subscription must follow it.
   */
  documentChanges(): Subscribable<void> {
    return this.source.engine.changes;
  }
}
