/*
 * Collects the catalog and reference data that the review rules need for one document and hands
 * everything over in a single call. The lookups depend on the document type and on whether costs
 * may be shown, and a skipped one is replaced by an empty map or null. The rules therefore do no
 * reading of their own, and nothing is kept between reviews.
 */
import type { Clock } from '../core/clock';
import type { CostPolicy } from '../domain/cost-policy';
import { DocType } from '../domain/doc-type';
import type { DocumentLine } from '../domain/document-line';
import type { LocalDocument } from '../domain/local-document';
import { ReviewRules, type ReviewWarning } from '../domain/review-rules';
import type { CatalogRepository } from './catalog-repository';
import type { ReferenceRepository } from './reference-repository';

export type ReviewCatalog = Pick<
  CatalogRepository,
  'lastPrices' | 'productsByIds' | 'expiryTrackedProductIds'
>;
export type ReviewReference = Pick<ReferenceRepository, 'reasonCodesById' | 'openStocktakeIds'>;

/**
 * Both sets decide which lookups run: a type left out gets no price checks, or an empty map of
 * reason codes.
 */
const pricedTypes: ReadonlySet<DocType> = new Set([DocType.goodsReceipt, DocType.openingBalance]);
const reasonTypes: ReadonlySet<DocType> = new Set([DocType.writeOff, DocType.transferReceive]);

/** Gathers what the review rules need about a document from the local catalog, then runs them. */
export class DocumentReviewer {
  constructor(
    private readonly _catalog: ReviewCatalog,
    private readonly _reference: ReviewReference,
    /** Asked at every review, so a login or logout takes effect at once. */
    private readonly _costPolicy: () => CostPolicy,
    private readonly _clock: Clock,
    private readonly _rules: ReviewRules = ReviewRules.standard,
  ) {}

  async reviewDoc(document: LocalDocument, lines: readonly DocumentLine[]): Promise<ReviewWarning[]> {
    const { docType, header } = document;
    // A product on several lines is looked up once; the rules still get every line, so duplicates
    // remain visible to them.
    const productIds = [...new Set(lines.map((line) => line.productId))];

    // One flag governs both the price lookup and the rules. Passing true with the empty map would
    // bring back missing price warnings for a user who may not see costs.
    const costVisible = this._costPolicy().visible && pricedTypes.has(docType);
    const lastPrices = costVisible
      ? await this._catalog.lastPrices(productIds, header.supplierId)
      : new Map<number, number>();

    const products = await this._catalog.productsByIds(productIds);
    const expiryTracked = await this._catalog.expiryTrackedProductIds(productIds);
    const reasonCodes = reasonTypes.has(docType) ? await this._reference.reasonCodesById() : new Map();
    // Null for other types, which have no stocktake to compare.
    const openStocktakeIds = docType === DocType.stocktake ? await this._reference.openStocktakeIds() : null;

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
    });
  }
}
