import type { Product, ReasonCode } from './catalog';
import type { DocType } from './doc-type';
import type { DocumentHeader } from './document-header';
import type { DocumentLine } from './document-line';

/** Everything the rules look at; the document reviewer gathers it from the repositories. */
export interface ReviewFacts {
  /** Costs are visible to the user; price rules run only then (and only for receipts). */
  readonly costVisible: boolean;
  readonly docType: DocType;
  /** The lines' products whose group tracks expiry dates. */
  readonly expiryTracked: ReadonlySet<number>;
  readonly header: DocumentHeader;
  /** Last purchase price per product; a missing entry means none. */
  readonly lastPrices: ReadonlyMap<number, number | null | undefined>;
  /** In line order. */
  readonly lines: readonly DocumentLine[];
  /** Stocktakes open on the server; null while the list was never fetched. */
  readonly openStocktakeIds: ReadonlySet<number> | null;
  readonly products: ReadonlyMap<number, Product>;
  readonly reasonCodes: ReadonlyMap<number, ReasonCode>;
  /** YYYY-MM-DD, the local calendar day. */
  readonly today: string;
  /** What the catalog tells of the document's places, supplier and batches; absent, not checked. */
  readonly catalog?: CatalogFacts;
}

/** The limits the rules apply; `standard` is the one set the app uses. */
export interface ReviewLimits {
  readonly maxDeviationPercent: number;
  readonly maxBackDays: number;
}

/**
 * The catalog as the review sees it. No warehouse at all stands for a catalog never downloaded, an
 * empty list of branches, suppliers or employees for one without them: their checks are then
 * skipped, since only the server knows.
 */
export interface CatalogFacts {
  /** Warehouse id → its branch, null for a warehouse of no branch (the transit warehouse). */
  readonly warehouses: ReadonlyMap<number, number | null>;
  readonly branchIds: ReadonlySet<number>;
  /** The signed-in user's branch; undefined while nobody is. */
  readonly ownBranchId: number | undefined;
  /** Whether the server runs transfers to other branches; undefined while nobody is signed in. */
  readonly branchTransferEnabled: boolean | undefined;
  /** Supplier id → active. */
  readonly suppliers: ReadonlyMap<number, boolean>;
  /** `batchId|productId` of the lines' batches that lie in the header's warehouse. */
  readonly fittingBatches: ReadonlySet<string>;
  readonly employeeIds: ReadonlySet<number>;
}
