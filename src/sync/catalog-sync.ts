import { ApiException, ResponseFormatError } from '../api/api-error';
import type { CatalogSnapshot } from '../api/api-models';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import { SystemClock } from '../core/clock';
import type { CatalogRepository } from '../data/catalog-repository';
import type { CatalogSnapshotData, JsonObject } from '../data/catalog-snapshot';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';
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
}

type ListKey = 'products' | 'barcodes' | 'groups' | 'suppliers' | 'warehouses' | 'branches';
type MoreListKey = 'reasonCodes' | 'employees' | 'batches';
const listKeys: readonly (ListKey | MoreListKey)[] = [
  'products',
  'barcodes',
  'groups',
  'suppliers',
  'warehouses',
  'branches',
  'reasonCodes',
  'employees',
  'batches',
];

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

  constructor(options: CatalogSyncOptions) {
    this._api = options.api;
    this._catalog = options.catalog;
    this._meta = options.meta;
    this._reference = options.reference;
    this._clock = options.clock ?? SystemClock.instance;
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
    const result = await this._catalogStep(options.force ?? false);
    await this.refreshOpenDocs(receive, stocktake);
    return result;
  }

  /**
   * Replaces the work lists the session may see. A list the session may not see (403), or a
   * transfer module the tenant does not have, leaves an empty local list rather than a stale one.
   */
  async refreshOpenDocs(receive: boolean, stocktake: boolean): Promise<void> {
    if (stocktake) {
      let list: Awaited<ReturnType<VelmoApi['listOpenStocktakes']>>;
      try {
        list = await this._api.listOpenStocktakes();
      } catch (error) {
        if (!(error instanceof ApiException && error.httpStatus === 403)) throw error;
        list = [];
      }
      await this._reference.replaceOpenStocktakes(list, this._clock.now());
    }
    if (receive) {
      let list: Awaited<ReturnType<VelmoApi['listIncomingTransfers']>>;
      try {
        list = await this._api.listIncomingTransfers();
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

  /** Every page is fetched before anything is written: a failed page leaves the stored catalog as it was. */
  private async _catalogStep(force: boolean): Promise<CatalogSyncResult> {
    const etag = force ? null : ((await this._meta.get(MetaKeys.catalogEtag)) ?? null);
    const first = await this._api.fetchCatalog({ etag, cursor: null });
    // Any answer at all means the server still serves this version.
    await this._meta.set(MetaKeys.appTooOld, null);
    if (first.minAppVersion !== null) await this._meta.set(MetaKeys.minAppVersion, first.minAppVersion);
    if (first.notModified) return CatalogSyncResult.notModified;

    const lists = new Map<ListKey | MoreListKey, JsonObject[]>();
    for (const key of listKeys) lists.set(key, [...first[key]]);
    let lastPrices: JsonObject[] | null = first.lastPrices === null ? null : [...first.lastPrices];
    let page: CatalogSnapshot = first;
    // A cursor handed out twice would page forever and hold the sync (and every sync after it).
    const cursors = new Set<string>();
    while (page.hasMore && page.nextCursor !== null) {
      if (cursors.has(page.nextCursor)) throw new ResponseFormatError('next_cursor', 'takrorlandi');
      cursors.add(page.nextCursor);
      page = await this._api.fetchCatalog({ cursor: page.nextCursor, etag: null });
      for (const key of listKeys) appendAll(lists.get(key)!, page[key]);
      if (page.lastPrices !== null) {
        lastPrices ??= [];
        appendAll(lastPrices, page.lastPrices);
      }
    }
    const merged: CatalogSnapshotData = {
      version: first.version,
      costVisible: first.costVisible,
      scalePrefixes: first.scalePrefixes,
      etag: first.etag,
      products: lists.get('products')!,
      barcodes: lists.get('barcodes')!,
      groups: lists.get('groups')!,
      suppliers: lists.get('suppliers')!,
      warehouses: lists.get('warehouses')!,
      branches: lists.get('branches')!,
      reasonCodes: lists.get('reasonCodes')!,
      employees: lists.get('employees')!,
      batches: lists.get('batches')!,
      lastPrices,
    };
    await this._catalog.applySnapshot(merged, this._clock.now());
    return CatalogSyncResult.updated;
  }
}

/** In place and element by element: a spread of a large page would overflow the call stack. */
function appendAll<T>(target: T[], source: readonly T[]): void {
  for (const item of source) target.push(item);
}
