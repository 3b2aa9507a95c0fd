import type { Clock } from '../core/clock';
import type { CostPolicy } from '../domain/cost-policy';
import type { DocumentLine } from '../domain/document-line';
import type { LocalDocument } from '../domain/local-document';
import { ReviewRules, type CatalogFacts, type ReviewWarning } from '../domain/review-rules';
import type { UserSession } from '../domain/session';
import type { CatalogRepository } from './catalog-repository';
import type { ReferenceRepository } from './reference-repository';

export type ReviewCatalog = Pick<
  CatalogRepository,
  'lastPrices' | 'productsByIds' | 'expiryTrackedProductIds' | 'warehouseBranches' | 'supplierActivity'
>;
export type ReviewReference = Pick<
  ReferenceRepository,
  'reasonCodesById' | 'openStocktakeIds' | 'fittingBatches' | 'branchIds' | 'employeeIds'
>;

/** Gathers what the review rules need about a document from the local catalog, then runs them. */
export class DocumentReviewer {
  constructor(
    private readonly _catalog: ReviewCatalog,
    private readonly _reference: ReviewReference,
    /** Asked at every review, so a login or logout takes effect at once. */
    private readonly _costPolicy: () => CostPolicy,
    private readonly _clock: Clock,
    private readonly _rules: ReviewRules = ReviewRules.standard,
    /** Who is signed in (their branch, the modules they work with), asked like the cost policy. */
    private readonly _session: () => UserSession | undefined = () => undefined,
  ) {}

  async reviewDoc(document: LocalDocument, lines: readonly DocumentLine[]): Promise<ReviewWarning[]> {
    const { docType, header } = document;
    const productIds = [...new Set(lines.map((line) => line.productId))];

    const costVisible = this._costPolicy().visible && docType.carriesPrices;
    const lastPrices = costVisible
      ? await this._catalog.lastPrices(productIds, header.supplierId)
      : new Map<number, number>();

    const products = await this._catalog.productsByIds(productIds);
    const expiryTracked = await this._catalog.expiryTrackedProductIds(productIds);
    // The reasons the type may carry: the server refuses one of another kind.
    const domain = docType.reasonDomain;
    const reasonCodes = domain === null ? new Map() : await this._reference.reasonCodesById(domain);
    const openStocktakeIds =
      docType.origin === 'serverStocktake' ? await this._reference.openStocktakeIds() : null;

    return this._rules.evaluate({
      costVisible,
      docType,
      expiryTracked,
      header,
      lastPrices,
      lines,
      openStocktakeIds,
      products,
      reasonCodes,
      // The business date is a calendar day where the user is, not in UTC.
      today: ReviewRules.dateOnly(this._clock.now()),
      catalog: await this._catalogFacts(document, lines),
    });
  }

  private async _catalogFacts(
    document: LocalDocument,
    lines: readonly DocumentLine[],
  ): Promise<CatalogFacts> {
    const { docType, header } = document;
    const session = this._session();
    const batchIds = lines.flatMap((line) => (line.batchId === undefined ? [] : [line.batchId]));
    const fittingBatches =
      docType.batches === 'chosen' && header.warehouseId !== undefined
        ? await this._reference.fittingBatches(header.warehouseId, batchIds)
        : new Set<string>();
    return {
      warehouses: await this._catalog.warehouseBranches(),
      branchIds: docType.toOtherBranch !== null ? await this._reference.branchIds() : new Set(),
      ownBranchId: session?.branchId,
      branchTransferEnabled: session?.branchTransferEnabled,
      suppliers: docType.needsSupplier ? await this._catalog.supplierActivity() : new Map(),
      fittingBatches,
      employeeIds: docType.namesResponsible ? await this._reference.employeeIds() : new Set(),
    };
  }
}
