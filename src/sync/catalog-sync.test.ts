/*
 * Runs CatalogSync against a scripted API and a test database, and judges it by the rows and meta
 * values left behind, the requests the API recorded and the result or error of the run. A test
 * queues its answers in the order the requests will be made, calls `run` or `refreshOpenDocs`,
 * then reads the tables back with plain SQL. Several tests first store product 1 under the tag
 * "v1" and then run again with a bad answer, so that a surviving 1 and "v1" prove the old catalog
 * was kept. The first group covers the paged catalog, the second the lists of open stocktakes and
 * incoming transfers. The variables shared by all tests are set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogBody } from '../../test/wire-answers';
import { FakeClock } from '../../test/fake-clock';
import { FakeVelmoApi } from '../../test/fake-velmo-api';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { ApiException, ResponseFormatError } from '../api/api-error';
import { CatalogSnapshot, type IncomingTransferDto, type OpenStocktakeDto } from '../api/api-models';
import { WireBounds } from '../api/wire-bounds';
import { CatalogRepository } from '../data/catalog-repository';
import { MetaKeys, MetaRepository } from '../data/meta-repository';
import { ReferenceRepository } from '../data/reference-repository';
import { CatalogSync, CatalogSyncResult } from './catalog-sync';

let t: TestDb;
let api: FakeVelmoApi;
let meta: MetaRepository;
let reference: ReferenceRepository;
let sync: CatalogSync;

beforeEach(async () => {
  t = await openTestDb();
  api = new FakeVelmoApi();
  meta = new MetaRepository(t.db);
  reference = new ReferenceRepository(t.db, meta);
  const catalog = new CatalogRepository(t.db, meta);
  // The clock stands at one known instant, so a test can compare a stored sync time with an exact
  // string, as the open-document tests do.
  sync = new CatalogSync({ api, catalog, meta, reference, clock: new FakeClock('2026-03-10T09:00:00.000Z') });
});

afterEach(async () => {
  await t.close();
});

/**
 * The sku and the name are built from the id, so the id alone tells which page a stored row came
 * from.
 */
const product = (id: number) => ({ id, sku: `SKU${id}`, name_uz: `Mahsulot ${id}`, unit_code: 'dona' });
/**
 * One id serves as both the barcode's own and its product's: `barcode(3)` is the text 4780000003
 * and belongs to product 3. A one-digit id gives ten characters.
 */
const barcode = (id: number) => ({ id, product_id: id, barcode: `478000000${id}` });
/**
 * The price follows from the product, so `price(2)` is 2000. A page may carry such rows only in a
 * catalog whose costs are visible; otherwise the run is refused.
 */
const price = (productId: number) => ({
  product_id: productId,
  supplier_id: 1,
  price: 1000 * productId,
  at: '2026-03-01',
});

/** One page as the server would send it. */
function page(body: Record<string, unknown>, etag: string | null = null): CatalogSnapshot {
  // The body goes through the real wire parser, so tests write server field names such as
  // `next_cursor`. The entity tag is handed over beside the body, not inside it.
  return CatalogSnapshot.fromJson(catalogBody(body), etag);
}

/**
 * Gives the first column of each row, in query order, so the SQL should select a single column. No
 * rows give an empty array, while a `count(*)` on an empty table gives [0].
 */
async function column(sql: string): Promise<unknown[]> {
  return (await t.db.query(sql)).map((r) => Object.values(r)[0]);
}

/**
 * Id 70 here and id 80 for the transfer share no value with the products, so a row that lands in
 * the wrong table shows at once.
 */
const stocktake: OpenStocktakeDto = {
  id: 70,
  warehouseId: 1,
  scope: 'full',
  docNumber: 'INV-70',
  startedAt: '2026-03-09T08:00:00Z',
  status: 'counting',
};
/**
 * The transfer itself is in the parsed form with camelCase names, but its lines keep the server's
 * snake_case names.
 */
const transfer: IncomingTransferDto = {
  id: 80,
  docNumber: 'TR-80',
  sourceBranchNameUz: 'Chilonzor',
  sourceWarehouseNameUz: 'Asosiy',
  targetWarehouseId: 1,
  sentAt: '2026-03-09T10:00:00Z',
  lines: [{ line_id: 801, product_id: 1, sent_qty: '2', batch_code: null }],
};

describe('CatalogSync catalog step', () => {
  it('joins three pages in order, taking version, costs, prefixes and entity tag from the first', async () => {
    // Set beforehand so that finding it undefined after the run proves the run removed it, not
    // merely that it was never there.
    await meta.set(MetaKeys.appTooOld, '1');
    // The later pages contradict the first on purpose: version 8 against 7, costs hidden against
    // visible, other prefixes and another tag. The second page's prices are accepted although it
    // says costs are hidden, because the first page's word holds for the whole catalog. The third
    // names a cursor "c4" but has no more pages, and `has_more` wins.
    api.queue(
      'fetchCatalog',
      page(
        {
          version: 7,
          cost_visible: true,
          scale_prefixes: ['21', '22'],
          products: [product(1)],
          barcodes: [barcode(1)],
          has_more: true,
          next_cursor: 'c2',
          min_app_version: '1.0.0',
        },
        '"v7"',
      ),
      page(
        {
          version: 8,
          cost_visible: false,
          scale_prefixes: ['29'],
          products: [product(2)],
          last_prices: [price(2)],
          has_more: true,
          next_cursor: 'c3',
        },
        '"other"',
      ),
      page({
        products: [product(3)],
        barcodes: [barcode(3)],
        last_prices: [price(3)],
        has_more: false,
        next_cursor: 'c4',
      }),
    );
    expect(await sync.run(false, false)).toBe(CatalogSyncResult.updated);
    // Three requests and no fourth for "c4". The tag belongs to the first request only; the
    // requests for later pages pass null.
    expect(api.callsOf('fetchCatalog')).toEqual([
      [{ etag: null, cursor: null }],
      [{ cursor: 'c2', etag: null }],
      [{ cursor: 'c3', etag: null }],
    ]);
    expect(await column('SELECT id FROM products ORDER BY rowid')).toEqual([1, 2, 3]);
    expect(await column('SELECT id FROM barcodes ORDER BY rowid')).toEqual([1, 3]);
    // The first page had no last prices: the later pages' start the list.
    expect(await column('SELECT product_id FROM last_prices ORDER BY rowid')).toEqual([2, 3]);
    expect(await meta.get(MetaKeys.catalogVersion)).toBe('7');
    expect(await meta.get(MetaKeys.costVisible)).toBe('1');
    // The prefixes are kept as JSON text in one meta value, so their order and the exact spelling
    // matter here.
    expect(await meta.get(MetaKeys.scalePrefixes)).toBe('["21","22"]');
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"v7"');
    expect(await meta.get(MetaKeys.appTooOld)).toBeUndefined();
    expect(await meta.get(MetaKeys.minAppVersion)).toBe('1.0.0');
    // With both flags false, neither work list is asked for.
    expect(api.operations).toEqual(['fetchCatalog', 'fetchCatalog', 'fetchCatalog']);
  });

  it('asks conditionally with the stored entity tag; a 304 writes nothing but the version gate', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    await meta.set(MetaKeys.appTooOld, '1');
    api.queue('fetchCatalog', CatalogSnapshot.notModified('"v1"'));
    api.queue('listOpenStocktakes', [stocktake]);
    // The first flag stands for incoming transfers and the second for open stocktakes, both here
    // and in `refreshOpenDocs`. The result speaks of the catalog alone: it is `notModified`
    // although the stocktakes were replaced in the same run.
    expect(await sync.run(false, true)).toBe(CatalogSyncResult.notModified);
    expect(api.callsOf('fetchCatalog')[1]).toEqual([{ etag: '"v1"', cursor: null }]);
    expect(await column('SELECT id FROM products')).toEqual([1]);
    expect(await meta.get(MetaKeys.appTooOld)).toBeUndefined();
    // The open-document step still runs.
    expect(await column('SELECT id FROM open_stocktakes')).toEqual([70]);
  });

  it('force asks without the entity tag and replaces the catalog', async () => {
    // A stored tag would normally be sent with the first request, so the null seen below can only
    // come from `force`.
    await meta.set(MetaKeys.catalogEtag, '"old"');
    api.queue('fetchCatalog', page({ products: [product(4)] }, '"new"'));
    await sync.run(false, false, { force: true });
    expect(api.callsOf('fetchCatalog')).toEqual([[{ etag: null, cursor: null }]]);
    expect(await column('SELECT id FROM products')).toEqual([4]);
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"new"');
  });

  it('a failed later page leaves the stored catalog and its entity tag untouched', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    // The first page is good and brings a new tag and a new minimum version; only the second
    // request fails. This separates what is written on the first answer from what must wait for
    // the last.
    api.queue(
      'fetchCatalog',
      page({ products: [product(9)], has_more: true, next_cursor: 'c2', min_app_version: '1.1.0' }, '"v2"'),
      ApiException.network('Tarmoq xatosi: reset'),
    );
    api.queue('listOpenStocktakes', [stocktake]);
    api.queue('listIncomingTransfers', [transfer]);
    await expect(sync.run(true, true, { force: true })).rejects.toThrow('Tarmoq xatosi: reset');
    expect(await column('SELECT id FROM products')).toEqual([1]);
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"v1"');
    // The version gate was written on the first answer, before the failure.
    expect(await meta.get(MetaKeys.minAppVersion)).toBe('1.1.0');
    // Asked beside the catalog, the work lists are not stored after its failure.
    expect(await column('SELECT id FROM open_stocktakes')).toEqual([]);
    expect(await column('SELECT id FROM incoming_transfers')).toEqual([]);
  });

  it('asks for the next page before reading the one it has, and tells its progress to the end', async () => {
    const told: unknown[] = [];
    // A second sync over the same database and API, made only to receive progress. It is given no
    // clock, since no stored time is checked here.
    const progressSync = new CatalogSync({
      api,
      catalog: new CatalogRepository(t.db, meta),
      meta,
      reference,
      // The number of requests is taken at the moment of each report, so every entry records how
      // far the asking had run ahead of the reading.
      progress: (p) => told.push(p === null ? null : { ...p, asked: api.callsOf('fetchCatalog').length }),
    });
    const totals = { total_pages: 3, total_products: 5 };
    api.queue(
      'fetchCatalog',
      page({ ...totals, products: [product(1), product(2)], has_more: true, next_cursor: 'c2' }),
      page({ ...totals, products: [product(3), product(4)], has_more: true, next_cursor: 'c3' }),
      page({ ...totals, products: [product(5)] }),
    );
    await progressSync.run(false, false);
    // Builds one expected report. After page 1 there are 2 products and 2 requests, after page 2
    // there are 4 and 3; after page 3 the requests stay at 3 because that page names no successor.
    // The closing null takes the progress off the screens.
    const step = (phase: string, pages: number, products: number, asked: number) => ({
      phase,
      pages,
      products,
      totalPages: 3,
      totalProducts: 5,
      asked,
    });
    // Each page is read with the request for the next one already made.
    expect(told).toEqual([
      step('download', 1, 2, 2),
      step('download', 2, 4, 3),
      step('download', 3, 5, 3),
      step('save', 3, 5, 3),
      null,
    ]);
    expect(await column('SELECT id FROM products ORDER BY rowid')).toEqual([1, 2, 3, 4, 5]);
  });

  it("a phone's first catalog is written page by page while the next is on its way, stored once the last is in", async () => {
    // Holds the resolver of the second page's promise, which exists only once that request is
    // made. Answering before then would call this empty function and leave the run waiting
    // forever.
    let answerLast: (value: CatalogSnapshot) => void = () => undefined;
    api.queue(
      'fetchCatalog',
      page(
        { products: [product(1), product(2)], barcodes: [barcode(1)], has_more: true, next_cursor: 'c2' },
        '"v1"',
      ),
      () => new Promise<CatalogSnapshot>((resolve) => (answerLast = resolve)),
    );
    const catalog = new CatalogRepository(t.db, meta);
    // Not awaited here: the run cannot end until the test answers the last page further down.
    const running = sync.run(false, false);
    // Polled because the rows appear at some later turn of the event loop. Seeing 1 and 2 while
    // the second answer is still held back proves that the first page is written without waiting
    // for it.
    await expect.poll(() => column('SELECT id FROM products ORDER BY id')).toEqual([1, 2]);
    // Rows of a download still under way count for nothing.
    expect(await catalog.storedState()).toEqual({ stored: false, costVisible: false });
    // This page has no tag of its own, so the "v1" stored afterwards must have been carried over
    // from the first page.
    answerLast(page({ products: [product(3)], barcodes: [barcode(3)] }));
    expect(await running).toBe(CatalogSyncResult.updated);
    expect(await column('SELECT id FROM products ORDER BY id')).toEqual([1, 2, 3]);
    expect((await catalog.storedState()).stored).toBe(true);
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"v1"');
    // The search index took in every page.
    expect((await catalog.search('mahsulot')).map((p) => p.id).sort()).toEqual([1, 2, 3]);
    expect((await catalog.productByBarcode('4780000003'))?.id).toBe(3);
  });

  it('a first catalog that fails part way leaves no rows, and the next one starts clean', async () => {
    api.queue(
      'fetchCatalog',
      page({ products: [product(1)], barcodes: [barcode(1)], has_more: true, next_cursor: 'c2' }, '"v1"'),
      ApiException.network('Tarmoq xatosi: reset'),
    );
    await expect(sync.run(false, false)).rejects.toThrow('Tarmoq xatosi: reset');
    expect(await column('SELECT count(*) FROM products')).toEqual([0]);
    expect(await column('SELECT count(*) FROM barcodes')).toEqual([0]);
    // No sync time means that no catalog counts as stored, so the next run is again a first
    // download.
    expect(await meta.get(MetaKeys.catalogSyncedAt)).toBeUndefined();
    // A phone stopped in the middle of one keeps its rows until the next download clears them.
    await t.db.execute(
      `INSERT INTO products (id, sku, name_uz, unit_code, search_key) VALUES (7, 'S7', 'Eski', 'dona', 'eski')`,
    );
    api.queue('fetchCatalog', page({ products: [product(2)] }, '"v2"'));
    await sync.run(false, false);
    expect(await column('SELECT id FROM products')).toEqual([2]);
    // The leftover row had to leave the search as well as the table, or a product that no longer
    // exists could still be found.
    expect(await new CatalogRepository(t.db, meta).search('eski')).toEqual([]);
  });

  it('pages the server names ahead are asked for while the one before is still coming, two ahead at most', async () => {
    // Each key is the cursor of a request and each value the next cursor the server names for it
    // before the body arrives; null stands for the first page.
    api.namedAhead.set(null, 'c2').set('c2', 'c3').set('c3', 'c4');
    let answerFirst: (value: CatalogSnapshot) => void = () => undefined;
    api.queue(
      'fetchCatalog',
      () => new Promise<CatalogSnapshot>((resolve) => (answerFirst = resolve)),
      page({ products: [product(2)], has_more: true, next_cursor: 'c3' }),
      page({ products: [product(3)], has_more: true, next_cursor: 'c4' }),
      page({ products: [product(4)] }),
    );
    const running = sync.run(false, false);
    // One page awaited and two ahead. The chain grows from the first page to "c2" and then "c3";
    // at length 3 it exceeds the limit of 2 ahead, so "c4" is not asked for although its cursor is
    // known.
    await expect.poll(() => api.callsOf('fetchCatalog').length).toBe(3);
    // The fourth waits until the second is the one awaited.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.callsOf('fetchCatalog')).toHaveLength(3);
    // Once the first page is read it leaves the chain, which shrinks to "c2" and "c3" and so has
    // room for "c4".
    answerFirst(page({ products: [product(1)], has_more: true, next_cursor: 'c2' }, '"v1"'));
    await running;
    // Each cursor appears once: the pages asked for ahead are the ones later read, not asked for a
    // second time.
    expect(api.callsOf('fetchCatalog')).toEqual([
      [{ etag: null, cursor: null }],
      [{ etag: null, cursor: 'c2' }],
      [{ etag: null, cursor: 'c3' }],
      [{ etag: null, cursor: 'c4' }],
    ]);
    expect(await column('SELECT id FROM products ORDER BY id')).toEqual([1, 2, 3, 4]);
  });

  it('a page asked for under a cursor named ahead that the body does not give is dropped unread', async () => {
    api.namedAhead.set(null, 'cX');
    // Answers go out in the order of the requests, so product 99 answers "cX" and product 2
    // answers "c2".
    api.queue(
      'fetchCatalog',
      page({ products: [product(1)], has_more: true, next_cursor: 'c2' }),
      page({ products: [product(99)] }),
      page({ products: [product(2)] }),
    );
    await sync.run(false, false);
    // The body decides. When it gives "c2" and the next request in the chain is for "cX", the
    // chain is thrown away and "c2" is asked for afresh, at the cost of one wasted request.
    expect(api.callsOf('fetchCatalog').map(([options]) => options?.cursor)).toEqual([null, 'cX', 'c2']);
    expect(await column('SELECT id FROM products ORDER BY id')).toEqual([1, 2]);
  });

  it('a malformed page fails the run at once, with the page on its way left to fail unheard', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    // The snapshot is built without complaint, so the bad id is only met when the run reads the
    // records. By then the second page has been asked for and fails too; `PageRequest` puts a
    // catch on every page, without which that failure would surface as an unhandled rejection.
    api.queue(
      'fetchCatalog',
      page({ products: [{ id: 'x', name_uz: 'Buzuq' }], has_more: true, next_cursor: 'c2' }, '"v2"'),
      ApiException.network('Tarmoq xatosi: reset'),
    );
    await expect(sync.run(false, false, { force: true })).rejects.toThrow(/id/);
    expect(await column('SELECT id FROM products')).toEqual([1]);
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"v1"');
  });

  it('a page that says it has more but gives no cursor ends the paging', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)], has_more: true }));
    // Without a cursor there is nothing to ask for, so the page is taken as the last one and the
    // catalog is stored as complete.
    expect(await sync.run(false, false)).toBe(CatalogSyncResult.updated);
    expect(api.callsOf('fetchCatalog')).toHaveLength(1);
  });

  it('a cursor that comes round again fails the run instead of paging forever', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    api.queue(
      'fetchCatalog',
      page({ products: [product(2)], has_more: true, next_cursor: 'c2' }),
      page({ products: [product(3)], has_more: true, next_cursor: 'c3' }),
      page({ products: [product(4)], has_more: true, next_cursor: 'c2' }),
    );
    // Answers any request beyond the queued ones. It is a plain Error, so a fourth page request
    // would fail the check for `ResponseFormatError` below instead of passing by accident.
    api.always('fetchCatalog', new Error('paged past the repeated cursor'));
    api.queue('listOpenStocktakes', [stocktake]);
    await expect(sync.run(false, true)).rejects.toThrow(ResponseFormatError);
    // The slice leaves out the run that stored product 1. "c2" and "c3" are remembered as they are
    // followed, so the third page's "c2" is refused before a request is made for it.
    expect(api.callsOf('fetchCatalog').slice(1)).toEqual([
      [{ etag: '"v1"', cursor: null }],
      [{ cursor: 'c2', etag: null }],
      [{ cursor: 'c3', etag: null }],
    ]);
    expect(await column('SELECT id FROM products')).toEqual([1]);
    expect(await column('SELECT id FROM open_stocktakes')).toEqual([]);
  });

  it('a catalog of endless fresh cursors fails the run at the page limit', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    let n = 0;
    const endless = page({ has_more: true, next_cursor: 'c' });
    // Every answer gets a cursor not seen before, so the check for repeats never applies and only
    // the page limit can stop the run.
    api.always('fetchCatalog', () => ({ ...endless, nextCursor: `c${++n}` }));
    // Turns the rejection into a value so that both its type and its message can be checked. If
    // the run succeeded, its result would land here and fail the type check.
    const error = await sync.run(false, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect((error as Error).message).toBe(
      `Server javobi noto'g'ri formatda (has_more): katalog ${WireBounds.catalogPages} sahifadan ko'p`,
    );
    // The 1 is the earlier run. The limit counts the first page: were it 3, the pages without a
    // cursor, "c1" and "c2" would be fetched, and "c3" refused unasked.
    expect(api.callsOf('fetchCatalog')).toHaveLength(1 + WireBounds.catalogPages);
    expect(await column('SELECT id FROM products')).toEqual([1]);
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('"v1"');
  });

  it('prices without cost visibility fail the run and keep the old catalog', async () => {
    api.queue('fetchCatalog', page({ products: [product(1)] }, '"v1"'));
    await sync.run(false, false);
    // The prices come on the second page, so the first has already been accepted when the run
    // fails; product 2 must still not replace product 1.
    api.queue(
      'fetchCatalog',
      page({ products: [product(2)], has_more: true, next_cursor: 'c2' }),
      page({ last_prices: [price(2)] }),
    );
    await expect(sync.run(false, false)).rejects.toThrow('last_prices');
    expect(await column('SELECT id FROM products')).toEqual([1]);
  });
});

describe('CatalogSync open documents', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has just made a new `api`. The catalog is always unchanged
    // here, so what the tests see comes from the work lists alone.
    api.always('fetchCatalog', CatalogSnapshot.notModified(null));
  });

  it('replaces both lists, and asks for neither when the session may see neither', async () => {
    api.queue('listOpenStocktakes', [stocktake]);
    api.queue('listIncomingTransfers', [transfer]);
    await sync.run(true, true);
    expect(await column('SELECT id FROM open_stocktakes')).toEqual([70]);
    expect(await column('SELECT id FROM incoming_transfers')).toEqual([80]);
    expect(await meta.get(MetaKeys.openDocsSyncedAt)).toBe('2026-03-10T09:00:00.000Z');

    // The recorded operations are not cleared in between, so the unchanged list of three also
    // shows that this call sent nothing.
    await sync.refreshOpenDocs(false, false);
    // Asked beside the catalog, not after it.
    expect(api.operations).toEqual(['listOpenStocktakes', 'listIncomingTransfers', 'fetchCatalog']);
  });

  it.each([
    ['stocktakes 403', 'listOpenStocktakes', new ApiException(403, 'FORBIDDEN', '')],
    ['transfers 403', 'listIncomingTransfers', new ApiException(403, 'FORBIDDEN', '')],
    [
      'transfers 400 MODULE_DISABLED',
      'listIncomingTransfers',
      new ApiException(400, 'BAD_REQUEST', '', { code: 'MODULE_DISABLED' }),
    ],
  ] as const)('%s empties that local list instead of failing', async (_name, op, error) => {
    // Both lists start filled, so an empty one afterwards was emptied by the refresh. The time
    // starts at the epoch, so the clock's time further down must have been written by the refresh
    // too.
    await reference.replaceOpenStocktakes([stocktake], new Date(0));
    await reference.replaceIncomingTransfers([transfer]);
    // Only the operation under test gets the error; the other gets its normal list, which shows
    // that one refusal does not touch the other list.
    api.queue('listOpenStocktakes', op === 'listOpenStocktakes' ? error : [stocktake]);
    api.queue('listIncomingTransfers', op === 'listIncomingTransfers' ? error : [transfer]);
    await sync.refreshOpenDocs(true, true);
    const table = op === 'listOpenStocktakes' ? 'open_stocktakes' : 'incoming_transfers';
    const other = op === 'listOpenStocktakes' ? 'incoming_transfers' : 'open_stocktakes';
    expect(await column(`SELECT id FROM ${table}`)).toEqual([]);
    expect(await column(`SELECT id FROM ${other}`)).not.toEqual([]);
    // Checked for the stocktake refusal: emptying the list still counts as a refresh and moves the
    // sync time on.
    if (op === 'listOpenStocktakes') {
      expect(await meta.get(MetaKeys.openDocsSyncedAt)).toBe('2026-03-10T09:00:00.000Z');
    }
  });

  it('any other failure reaches the caller; a stocktake failure skips the transfers', async () => {
    await reference.replaceIncomingTransfers([transfer]);
    api.queue('listOpenStocktakes', new ApiException(500, 'INTERNAL_ERROR', 'Xato'));
    await expect(sync.refreshOpenDocs(true, true)).rejects.toMatchObject({ httpStatus: 500 });
    // `refreshOpenDocs` asks one after the other, stocktakes first, so their failure means the
    // transfers are never requested.
    expect(api.callsOf('listIncomingTransfers')).toEqual([]);
    // MODULE_DISABLED is tolerated for transfers only.
    api.queue('listOpenStocktakes', new ApiException(400, 'BAD_REQUEST', '', { code: 'MODULE_DISABLED' }));
    await expect(sync.refreshOpenDocs(false, true)).rejects.toMatchObject({
      effectiveCode: 'MODULE_DISABLED',
    });
    expect(await column('SELECT id FROM incoming_transfers')).toEqual([80]);
    // Asked beside the catalog, the transfers are still not stored after the stocktakes failed.
    api.queue('listOpenStocktakes', new ApiException(500, 'INTERNAL_ERROR', 'Xato'));
    // An empty list on purpose: had it been stored, transfer 80 would be gone. That 80 remains
    // shows the answer was discarded once the stocktakes failed.
    api.queue('listIncomingTransfers', []);
    await expect(sync.run(true, true)).rejects.toMatchObject({ httpStatus: 500 });
    expect(await column('SELECT id FROM incoming_transfers')).toEqual([80]);
  });
});
