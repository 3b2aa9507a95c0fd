import { ApiException } from '../api/api-error';
import type { CatalogSnapshot } from '../api/api-models';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import { SystemClock } from '../core/clock';
import type { CatalogRepository } from '../data/catalog-repository';
import { CatalogReplacement } from '../data/catalog-replacement';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';
import { CatalogPages } from './catalog-pages';
import type { CatalogProgress } from './catalog-progress';
import type { ReferenceRepository } from '../data/reference-repository';

export const CatalogSyncResult = {
  /** The server answered 304 to the entity tag; nothing was written. */
  notModified: 'notModified',
  /** A snapshot was applied. */
  updated: 'updated',
} as const;

export type CatalogSyncResult = (typeof CatalogSyncResult)[keyof typeof CatalogSyncResult];

export interface CatalogSyncOptions {
  api: VelmoApi;
  catalog: CatalogRepository;
  meta: MetaRepository;
  reference: ReferenceRepository;
  clock?: Clock;
  /** Told after each page and before the write; null when the download has ended, however it ended. */
  progress?: (progress: CatalogProgress | null) => void;
}

/**
 * Keeps the phone's copy of the server's reference data current: the catalog, fetched with an entity
 * tag and cursor paging and replaced as a whole, and the open stocktakes and incoming transfers.
 */
export class CatalogSync {
  private readonly _api: VelmoApi;
  private readonly _catalog: CatalogRepository;
  private readonly _meta: MetaRepository;
  private readonly _reference: ReferenceRepository;
  private readonly _clock: Clock;
  private readonly _progress: (progress: CatalogProgress | null) => void;

  constructor(options: CatalogSyncOptions) {
    this._api = options.api;
    this._catalog = options.catalog;
    this._meta = options.meta;
    this._reference = options.reference;
    this._clock = options.clock ?? SystemClock.instance;
    this._progress = options.progress ?? (() => undefined);
  }

  /**
   * `receive`: the session may receive transfers; `stocktake`: it may count stocktakes; `force` asks
   * for a full snapshot instead of an incremental one. A catalog failure ends the run before the
   * work lists.
   */
  async run(
    receive: boolean,
    stocktake: boolean,
    options: { force?: boolean } = {},
  ): Promise<CatalogSyncResult> {
    // The work lists do not depend on the catalog: asked beside its pages, they are in when its last
    // page is, not two round trips later. They are still stored only after the catalog step.
    const lists = {
      stocktakes: stocktake ? heardLater(this._api.listOpenStocktakes()) : null,
      transfers: receive ? heardLater(this._api.listIncomingTransfers()) : null,
    };
    const result = await this._catalogStep(options.force ?? false);
    await this._storeOpenDocs(
      receive,
      stocktake,
      () => lists.stocktakes!,
      () => lists.transfers!,
    );
    return result;
  }

  /**
   * Replaces the work lists the session may see. A list the session may not see (403), or a
   * transfer module the tenant does not have, leaves an empty local list rather than a stale one.
   */
  refreshOpenDocs(receive: boolean, stocktake: boolean): Promise<void> {
    return this._storeOpenDocs(
      receive,
      stocktake,
      () => this._api.listOpenStocktakes(),
      () => this._api.listIncomingTransfers(),
    );
  }

  private async _storeOpenDocs(
    receive: boolean,
    stocktake: boolean,
    stocktakes: () => ReturnType<VelmoApi['listOpenStocktakes']>,
    transfers: () => ReturnType<VelmoApi['listIncomingTransfers']>,
  ): Promise<void> {
    if (stocktake) {
      let list: Awaited<ReturnType<VelmoApi['listOpenStocktakes']>>;
      try {
        list = await stocktakes();
      } catch (error) {
        if (!(error instanceof ApiException && error.httpStatus === 403)) throw error;
        list = [];
      }
      await this._reference.replaceOpenStocktakes(list, this._clock.now());
    }
    if (receive) {
      let list: Awaited<ReturnType<VelmoApi['listIncomingTransfers']>>;
      try {
        list = await transfers();
      } catch (error) {
        const tolerated =
          error instanceof ApiException &&
          (error.httpStatus === 403 || error.effectiveCode === 'MODULE_DISABLED');
        if (!tolerated) throw error;
        list = [];
      }
      await this._reference.replaceIncomingTransfers(list);
    }
  }

  /**
   * Every page is read before anything is written: a failed or malformed page leaves the stored
   * catalog as it was. The next page is already on its way while one is being read. A phone with no
   * catalog stored writes each page while the next downloads (`_firstCatalog`).
   */
  private async _catalogStep(force: boolean): Promise<CatalogSyncResult> {
    const etag = force ? null : ((await this._meta.get(MetaKeys.catalogEtag)) ?? null);
    const pages = new CatalogPages(this._api);
    const first = await pages.first(etag);
    // Any answer at all means the server still serves this version.
    await this._meta.set(MetaKeys.appTooOld, null);
    if (first.minAppVersion !== null) await this._meta.set(MetaKeys.minAppVersion, first.minAppVersion);
    if (first.notModified) return CatalogSyncResult.notModified;
    if (!(await this._catalog.storedState()).stored) return this._firstCatalog(first, pages);

    // Version, cost visibility, scale prefixes and entity tag are the first page's.
    const replacement = new CatalogReplacement(first);
    const report = (phase: CatalogProgress['phase']) =>
      this._progress({
        phase,
        pages: replacement.pages,
        products: replacement.products,
        totalPages: first.totalPages,
        totalProducts: first.totalProducts,
      });
    try {
      for (let page: CatalogSnapshot | null = first; page !== null;) {
        // The page on its way, if not wanted any more, fails unheard.
        const next = pages.after(page);
        replacement.addPage(page);
        report('download');
        page = next === null ? null : await next;
      }
      report('save');
      await this._catalog.applyReplacement(replacement, this._clock.now());
    } finally {
      this._progress(null);
    }
    return CatalogSyncResult.updated;
  }

  /**
   * No catalog to keep whole: each page is written while the next is on its way, so that the write
   * is not left for after the download. The catalog counts as stored only once its last page is in;
   * a failure takes the rows written so far away again.
   */
  private async _firstCatalog(first: CatalogSnapshot, pages: CatalogPages): Promise<CatalogSyncResult> {
    const writer = this._catalog.firstCatalogWriter(first);
    let read = 0;
    let products = 0;
    const report = (phase: CatalogProgress['phase']) =>
      this._progress({
        phase,
        pages: read,
        products,
        totalPages: first.totalPages,
        totalProducts: first.totalProducts,
      });
    try {
      await writer.clear();
      for (let page: CatalogSnapshot | null = first; page !== null;) {
        const next = pages.after(page);
        // Version, cost visibility, scale prefixes and entity tag are the first page's.
        const rows = new CatalogReplacement(first);
        rows.addPage(page);
        await writer.add(rows);
        read++;
        products += rows.products;
        report('download');
        page = next === null ? null : await next;
      }
      report('save');
      await writer.finish(this._clock.now());
    } catch (error) {
      await writer.clear().catch(() => undefined);
      throw error;
    } finally {
      this._progress(null);
    }
    return CatalogSyncResult.updated;
  }
}

/** `answer`, whose failure is heard where it is awaited, or nowhere when it is not wanted any more. */
function heardLater<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}
