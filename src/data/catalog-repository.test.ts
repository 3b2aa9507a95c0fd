/*
 * Exercises CatalogRepository against a database opened for each test, reading tables by plain SQL
 * where the repository's own answers would not prove enough. One fixture, varied by overrides,
 * goes in through applySnapshot; the first group checks what is stored and that a refused snapshot
 * leaves tables, meta values and search index as they were. The second group checks lookups over
 * that fixture. The last compares search with a plain LIKE scan over generated catalogs, so search
 * must give the same ids in the same order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { FormatError } from '../core/errors';
import { CostPolicyViolation } from '../domain/cost-policy';
import { CatalogRepository } from './catalog-repository';
import type { CatalogSnapshotData, JsonObject } from './catalog-snapshot';
import type { Database, Row, SqlValue } from './database';
import { MetaKeys, MetaRepository } from './meta-repository';

/**
 * Passed as the sync time and expected back as ISO text under catalogSyncedAt. Refused snapshots
 * pass new Date(0) instead, so a time that slipped through would show.
 */
const AT = new Date('2026-03-10T09:00:00.000Z');

/**
 * The lists mix missing, text, numeric and boolean flags on purpose, and many expected values
 * below depend on these exact rows. `over` is spread last and replaces whole lists, not single
 * rows; a key given as undefined also overrides its default.
 */
function snapshot(over: Partial<CatalogSnapshotData> = {}): CatalogSnapshotData {
  return {
    version: 7,
    costVisible: true,
    products: [
      { id: 1, sku: 'AB-12', name_uz: 'Non Oq', unit_code: 'dona', group_id: 10 },
      { id: 2, sku: 'SUT-1', name_uz: 'Sut 50%', unit_code: 'l', is_decimal: '1', group_id: 11 },
      { id: 3, sku: 'OLD', name_uz: 'Eski', unit_code: 'dona', is_active: 0 },
      { id: 4, sku: '123', name_uz: "Go'sht", unit_code: 'kg', is_decimal: true },
    ],
    barcodes: [
      { id: 1, product_id: 1, barcode: '4780000000011', barcode_type: 'ean13' },
      { id: 2, product_id: 2, barcode: '00777', barcode_type: 'scale_embedded' },
      { id: 3, product_id: 1, barcode: '4780000000028', is_active: '0' },
      { id: 4, product_id: 3, barcode: '4780000000035' },
    ],
    groups: [
      { id: 10, name_uz: 'Non', tracks_expiry: 'true' },
      { id: 11, name_uz: 'Sut', tracks_expiry: 'TRUE' },
    ],
    suppliers: [
      { id: 1, code: 'S1', name_uz: 'Zafar' },
      { id: 2, name_uz: 'Anvar', is_active: 1 },
      { id: 3, name_uz: 'Yopiq', is_active: false },
    ],
    warehouses: [
      { id: 1, code: 'W1', name_uz: 'Markaziy', kind: 'main', branch_id: 1 },
      { id: 2, name_uz: 'Umumiy' },
      { id: 3, code: 'W3', name_uz: 'Boshqa', kind: 'shop', branch_id: 2 },
    ],
    branches: [{ id: 1, name_uz: 'Bosh filial' }],
    reasonCodes: [{ id: 1, domain: 'write_off', name_uz: 'Buzilgan', requires_text: 1 }],
    employees: [{ id: 1, full_name_uz: 42 }, { id: 2 }],
    batches: [{ id: 1, product_id: 1, warehouse_id: 1, expiry_date: '2026-10-01' }],
    lastPrices: [
      { product_id: 1, supplier_id: null, price: 1000, at: '2026-01-01' },
      { product_id: 1, supplier_id: 1, price: 1200, at: '2026-02-01' },
      { product_id: 1, supplier_id: 2, price: 1300, at: '2026-03-01' },
      { product_id: 2, supplier_id: 1, price: 800, at: '2026-01-01' },
      { product_id: 2, supplier_id: 2, price: 900, at: '2026-02-01' },
    ],
    scalePrefixes: ['22', '23'],
    etag: 'W/"v7"',
    ...over,
  };
}

/** The real database, with a count of the queries that reach it. */
function counting(db: Database): { db: Database; queries: () => number } {
  // Only query() adds to the count; the other methods pass straight through. That is enough to
  // show that a lookup returned without reading.
  let n = 0;
  const wrapped: Database = {
    query: (sql: string, args?: SqlValue[]) => {
      n++;
      return db.query(sql, args);
    },
    execute: (sql, args) => db.execute(sql, args),
    batch: (statements) => db.batch(statements),
    transaction: (action) => db.transaction(action),
    script: (statements) => db.script(statements),
    close: () => db.close(),
  };
  return { db: wrapped, queries: () => n };
}

let t: TestDb;
let catalog: CatalogRepository;
let meta: MetaRepository;

// The repository and `meta` share one database, so a test can read or change the bookkeeping
// values behind the repository's back.
beforeEach(async () => {
  t = await openTestDb();
  catalog = new CatalogRepository(t.db);
  meta = new MetaRepository(t.db);
});

afterEach(async () => {
  await t.close();
});

/**
 * Table and order names cannot be bound as parameters, so they are put into the SQL text; pass
 * only literals from the tests here.
 */
async function table(name: string, order = 'rowid'): Promise<Row[]> {
  return t.db.query(`SELECT * FROM ${name} ORDER BY ${order}`);
}

/**
 * Taken before and after a refused snapshot and compared in full, so one changed row, meta value
 * or index page fails the test. A new catalog table has to be added to this list to be covered.
 */
async function stateOfEverything(): Promise<unknown> {
  const tables = [
    'products',
    'barcodes',
    'product_groups',
    'suppliers',
    'warehouses',
    'branches',
    'reason_codes',
    'employees',
    'batches',
    'last_prices',
    'meta',
    // The search index's own pages: a rolled-back catalog leaves them as they were too.
    'products_search_data',
  ];
  return Promise.all(tables.map((name) => table(name)));
}

describe('CatalogRepository.applySnapshot', () => {
  it('stores every table with its defaults and the bookkeeping values', async () => {
    await catalog.applySnapshot(snapshot(), AT);

    // The search key is name, space, SKU, lower-cased: 'Non Oq' and 'AB-12' give 'non oq ab-12'. A
    // missing is_decimal becomes 0 and a missing is_active becomes 1, while '1' and true both read
    // as 1.
    expect(
      (await table('products', 'id')).map((r) => [r['id'], r['is_decimal'], r['is_active'], r['search_key']]),
    ).toEqual([
      [1, 0, 1, 'non oq ab-12'],
      [2, 1, 1, 'sut 50% sut-1'],
      [3, 0, 0, 'eski old'],
      [4, 1, 1, "go'sht 123"],
    ]);
    expect((await table('barcodes', 'id')).map((r) => [r['barcode_type'], r['is_active']])).toEqual([
      ['ean13', 1],
      ['scale_embedded', 1],
      ['internal', 0],
      ['internal', 1],
    ]);
    // Text flags are matched exactly: 'true' on group 10 counts as set, 'TRUE' on group 11 does
    // not. The expiry tests further down rely on this difference.
    expect((await table('product_groups', 'id')).map((r) => r['tracks_expiry'])).toEqual([1, 0]);
    expect((await table('suppliers', 'id')).map((r) => [r['code'], r['is_active']])).toEqual([
      ['S1', 1],
      ['', 1],
      ['', 0],
    ]);
    // Missing texts are stored as empty strings, but a missing branch stays null, which is what
    // lets warehouses(1) include this warehouse beside those of branch 1.
    expect((await table('warehouses', 'id'))[1]).toEqual({
      id: 2,
      code: '',
      name_uz: 'Umumiy',
      kind: '',
      branch_id: null,
    });
    expect(await table('employees', 'id')).toEqual([
      { id: 1, full_name_uz: '42' },
      { id: 2, full_name_uz: '' },
    ]);
    expect(await table('batches')).toEqual([
      { id: 1, product_id: 1, warehouse_id: 1, batch_code: '', expiry_date: '2026-10-01', qty: '0' },
    ]);
    expect((await table('last_prices')).length).toBe(5);

    expect(await meta.get(MetaKeys.costVisible)).toBe('1');
    expect(await meta.get(MetaKeys.catalogVersion)).toBe('7');
    expect(await meta.get(MetaKeys.catalogEtag)).toBe('W/"v7"');
    expect(await meta.get(MetaKeys.catalogSyncedAt)).toBe('2026-03-10T09:00:00.000Z');
    expect(await catalog.scalePrefixes()).toEqual(['22', '23']);
  });

  it('reads a null flag like a missing one: a barcode and supplier sent with is_active null stay active', async () => {
    await catalog.applySnapshot(
      snapshot({
        barcodes: [{ id: 1, product_id: 1, barcode: '4780000000011', is_active: null }],
        suppliers: [{ id: 1, name_uz: 'Zafar', is_active: null }],
        groups: [{ id: 10, name_uz: 'Non', tracks_expiry: null }],
      }),
      AT,
    );
    // A barcode is active when the flag is absent, so null must not turn into 0 here; for
    // tracks_expiry the same rule gives false, because that flag defaults to off.
    expect((await catalog.productByBarcode('4780000000011'))?.id).toBe(1);
    expect((await catalog.suppliers()).map((s) => s.id)).toEqual([1]);
    expect(await catalog.tracksExpiry(1)).toBe(false);
  });

  it('replaces the whole catalog: a product left out is gone, a missing etag removes the stored one', async () => {
    await catalog.applySnapshot(snapshot(), AT);
    await catalog.applySnapshot(
      snapshot({
        version: 8,
        products: [{ id: 2, sku: 'SUT-1', name_uz: 'Sut', unit_code: 'l' }],
        barcodes: [],
        etag: null,
      }),
      AT,
    );
    // Product 1 existed only in the first snapshot. The repeated 2 yields a single map entry, and
    // an id without a row yields none.
    expect([...(await catalog.productsByIds([1, 2, 2])).keys()]).toEqual([2]);
    expect(await catalog.search('non oq')).toEqual([]);
    expect((await catalog.search('sut')).map((p) => p.id)).toEqual([2]);
    expect(await table('barcodes')).toEqual([]);
    // A null etag deletes the stored value, so it reads as undefined; keeping the old one would
    // pair version 8 with the etag of version 7.
    expect(await meta.get(MetaKeys.catalogEtag)).toBeUndefined();
    expect(await meta.get(MetaKeys.catalogVersion)).toBe('8');
  });

  it('refuses last prices under hidden costs before writing anything, even an empty list', async () => {
    await catalog.applySnapshot(snapshot(), AT);
    const before = await stateOfEverything();
    // CatalogReplacement.addPage compares the list with null, not with a length, so [] under
    // hidden costs is refused just like a filled list.
    const refused = catalog.applySnapshot(snapshot({ costVisible: false, lastPrices: [], version: 9 }), AT);
    // Both expectations await the same promise, so the snapshot is applied once and its single
    // error is checked for class and message.
    await expect(refused).rejects.toThrow(CostPolicyViolation);
    await expect(refused).rejects.toThrow('Server cost_visible=false javobida last_prices yubordi');
    expect(await stateOfEverything()).toEqual(before);
  });

  // Null and undefined both mean that no list was sent. The first snapshot stores five prices, so
  // the empty table afterwards shows that they were removed and not merely hidden.
  it.each([null, undefined])(
    'applies hidden costs without a price list (%s) and ends with no prices',
    async (lastPrices) => {
      await catalog.applySnapshot(snapshot(), AT);
      await catalog.applySnapshot(snapshot({ costVisible: false, lastPrices }), AT);
      expect(await table('last_prices')).toEqual([]);
      expect(await catalog.costVisible()).toBe(false);
      expect(await meta.get(MetaKeys.costVisible)).toBe('0');
    },
  );

  // Each entry is a label, the lists that break the snapshot and the expected message. Some break
  // while values are read, such as 2 ** 53, one past the largest safe integer; the NOT NULL and
  // UNIQUE ones come from SQLite itself, once rows are being inserted, and so test the rollback.
  const broken: [string, Partial<CatalogSnapshotData>, RegExp | string][] = [
    [
      'a fractional last price',
      { lastPrices: [{ product_id: 1, price: 10.5 }] },
      'last_prices.price butun son emas',
    ],
    [
      'a last price past 2^53',
      { lastPrices: [{ product_id: 1, price: 2 ** 53 }] },
      'last_prices.price butun son emas',
    ],
    [
      'a text last price',
      { lastPrices: [{ product_id: 1, price: '100' }] },
      'last_prices.price butun son emas',
    ],
    ['a product without name', { products: [{ id: 9, sku: 'X' }] }, /name_uz/],
    ['a product without integer id', { products: [{ id: '9', name_uz: 'X' }] }, /id/],
    ['a barcode without its code (NOT NULL)', { barcodes: [{ id: 1, product_id: 1 }] }, /NOT NULL/],
    ['a reason code without domain (NOT NULL)', { reasonCodes: [{ id: 1, name_uz: 'X' }] }, /NOT NULL/],
    [
      'two batches with the same key',
      {
        batches: [
          { id: 1, product_id: 1, warehouse_id: 1 },
          { id: 1, product_id: 2, warehouse_id: 1 },
        ],
      },
      /UNIQUE/,
    ],
    ['an element that is no object', { groups: [5 as unknown as JsonObject] }, /product_groups/],
  ];

  // Version 99, etag 'new' and the epoch date all differ from what the first snapshot stored, so a
  // meta value written outside the rolled-back transaction would break the comparison.
  it.each(broken)(
    'keeps the old catalog, meta values and last prices after %s',
    async (_label, over, message) => {
      await catalog.applySnapshot(snapshot(), AT);
      const before = await stateOfEverything();
      await expect(
        catalog.applySnapshot(snapshot({ version: 99, etag: 'new', ...over }), new Date(0)),
      ).rejects.toThrow(message);
      expect(await stateOfEverything()).toEqual(before);
    },
  );

  it('reports a malformed element as a format error', async () => {
    await expect(
      catalog.applySnapshot(snapshot({ lastPrices: [{ product_id: 1, price: 1.5 }] }), AT),
    ).rejects.toThrow(FormatError);
  });

  it('writes many rows through multi-row statements in snapshot order', async () => {
    // Prices fall from 5000 to 3767 while supplier ids rise from 0 to 1233, so rows that were
    // reordered, lost or paired with the wrong supplier show up.
    const lastPrices = Array.from({ length: 1234 }, (_, i) => ({
      product_id: 1,
      supplier_id: i,
      price: 5000 - i,
    }));
    await catalog.applySnapshot(snapshot({ lastPrices }), AT);
    // last_prices has no key of its own: its rowid is the order of insertion.
    const rows = await t.db.query('SELECT supplier_id, price FROM last_prices ORDER BY rowid');
    expect(rows).toEqual(lastPrices.map((p) => ({ supplier_id: p.supplier_id, price: p.price })));
  });
});

describe('CatalogRepository lookups', () => {
  // Runs after the outer beforeEach, which has to open the database first. Tests that need other
  // rows apply a second snapshot over this one.
  beforeEach(async () => {
    await catalog.applySnapshot(snapshot(), AT);
  });

  it('returns nothing for a blank query without asking the database', async () => {
    const c = counting(t.db);
    const repo = new CatalogRepository(c.db);
    expect(await repo.search(' \t\n ')).toEqual([]);
    expect(c.queries()).toBe(0);
  });

  // Every word must occur somewhere in the search key, in any order, so 'oq ab' joins part of the
  // name with part of the SKU. The characters %, _ and \ stand for themselves: as a wildcard,
  // 's_t' would find 'sut' and '_' would find every active product. 'eski' finds nothing because
  // product 3 is inactive.
  it.each([
    ['non oq', [1]],
    ['OQ NON', [1]],
    ['ab-12', [1]],
    ['oq ab', [1]],
    ['50%', [2]],
    ['0%', [2]],
    ['%', [2]],
    ['_', []],
    ['s_t', []],
    ['\\', []],
    ['eski', []],
    ["go'sht", [4]],
    ['sut', [2]],
  ])('search %j finds %j', async (query, ids) => {
    expect((await catalog.search(query)).map((p) => p.id)).toEqual(ids);
  });

  it('orders by name and stops at 30', async () => {
    // Names run against the ids: id 1 is 'Kofe 40' and id 40 is 'Kofe 01', so insertion order
    // cannot pass for name order. The padding keeps text order equal to number order; without it
    // 'Kofe 9' would sort after 'Kofe 10'.
    const products = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      sku: `K${i}`,
      name_uz: `Kofe ${String(40 - i).padStart(2, '0')}`,
      unit_code: 'x',
    }));
    await catalog.applySnapshot(snapshot({ products }), AT);
    const found = await catalog.search('kofe');
    expect(found.length).toBe(30);
    expect(found[0]?.nameUz).toBe('Kofe 01');
    expect(found[29]?.nameUz).toBe('Kofe 30');
  });

  // SQLite's own LIKE folds case for ASCII letters only, so the stored key and the query both have
  // to be lower-cased in code for 'ЧАЙ' to match 'чай'.
  it('lower-cases beyond ASCII on both sides', async () => {
    await catalog.applySnapshot(snapshot({ products: [{ id: 1, sku: 'ÇAY', name_uz: 'ЧАЙ Qora' }] }), AT);
    expect((await catalog.search('чай çay')).map((p) => p.id)).toEqual([1]);
  });

  // The second code is the first one with its last digit missing, so a prefix must not match. The
  // third barcode is itself inactive; the fourth is active but belongs to the inactive product 3.
  it.each([
    ['4780000000011', 1],
    ['478000000001', null],
    ['4780000000028', null],
    ['4780000000035', null],
  ])('productByBarcode %s → %s', async (code, id) => {
    expect((await catalog.productByBarcode(code))?.id ?? null).toBe(id);
  });

  // The code is tried as given and also without its leading zeros: '00123' reaches SKU '123'.
  // Stored barcodes are not shortened, so '777' does not find '00777'.
  it.each<[string, number | null, string]>([
    ['00777', 2, 'scale barcode as given'],
    ['777', null, 'the short form only of the code, not of stored barcodes'],
    ['00123', 4, 'SKU by the short form'],
    ['123', 4, 'SKU as given'],
    ['00000', null, 'nothing'],
  ])('productByScaleCode %s → %s (%s)', async (code, id) => {
    expect((await catalog.productByScaleCode(code))?.id ?? null).toBe(id);
  });

  // Each candidate for '00123' is ruled out for one reason: barcode '123' of product 1 has an
  // ordinary type, the barcode of product 2 is inactive, and product 3, which matches by SKU and
  // by barcode, is itself inactive.
  it('productByScaleCode ignores ordinary barcode types and inactive barcodes or products', async () => {
    await catalog.applySnapshot(
      snapshot({
        products: [
          { id: 1, sku: 'A', name_uz: 'A' },
          { id: 2, sku: 'B', name_uz: 'B' },
          { id: 3, sku: '00123', name_uz: 'C', is_active: false },
          { id: 4, sku: 'D', name_uz: 'D' },
        ],
        barcodes: [
          { id: 1, product_id: 1, barcode: '123', barcode_type: 'ean8' },
          { id: 2, product_id: 2, barcode: '00123', barcode_type: 'internal', is_active: 0 },
          { id: 3, product_id: 3, barcode: '123', barcode_type: 'scale_embedded' },
        ],
        lastPrices: null,
        costVisible: false,
      }),
      AT,
    );
    expect(await catalog.productByScaleCode('00123')).toBeNull();
    // Changing the type and owner of that one row makes it match, which shows that the null before
    // came from the type and that 'internal' is accepted beside 'scale_embedded'.
    await t.db.execute("UPDATE barcodes SET barcode_type = 'internal', product_id = 4 WHERE id = 1");
    expect((await catalog.productByScaleCode('00123'))?.id).toBe(4);
  });

  // The order of choice is the supplier's own price, then the price without a supplier, then the
  // newest of any supplier. For (1, 3) the answer is 1000 although 1200 and 1300 are newer; for
  // (2, 7) no supplier-less price exists, so 900 from February wins over 800 from January.
  it.each<[number, number | undefined, number | null, string]>([
    [1, 1, 1200, "the supplier's own price"],
    [1, 3, 1000, 'the supplier-less price when the supplier has none'],
    [1, undefined, 1000, 'the supplier-less price without a supplier'],
    [2, 7, 900, 'the newest price of any supplier when none is supplier-less'],
    [9, undefined, null, 'nothing for an unknown product'],
  ])('lastPrice(%s, %s) = %s: %s', async (product, supplier, price) => {
    expect(await catalog.lastPrice(product, supplier)).toBe(price);
  });

  it.each([1, 2, 3, 7, null, undefined])(
    'lastPrices with supplier %s answers for every product what lastPrice answers for each',
    async (supplier) => {
      // The repeated 1 must not disturb the batch answer, and the unknown 9 must be left out of
      // the map instead of mapping to null.
      const ids = [1, 2, 9, 1];
      const expected = new Map<number, number>();
      for (const id of ids) {
        const price = await catalog.lastPrice(id, supplier);
        if (price !== null) expected.set(id, price);
      }
      expect(await catalog.lastPrices(ids, supplier)).toEqual(expected);
    },
  );

  it('lastPrice and lastPrices answer nothing while costs are hidden, even with rows present', async () => {
    // The flag is changed directly, without a snapshot, so the five price rows stay in place. The
    // lookups must therefore check the flag themselves and not rely on an empty table.
    await meta.set(MetaKeys.costVisible, '0');
    expect((await table('last_prices')).length).toBe(5);
    expect(await catalog.lastPrice(1, 1)).toBeNull();
    expect(await catalog.lastPrices([1, 2], 1)).toEqual(new Map());
  });

  it('answers expiry tracking from the product group', async () => {
    // Product 1 is in group 10, which tracks expiry; product 2 is in group 11, whose 'TRUE' was
    // read as off; 3 and 4 have no group, and 99 does not exist.
    expect(await Promise.all([1, 2, 3, 4, 99].map((id) => catalog.tracksExpiry(id)))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(await catalog.expiryTrackedProductIds([1, 1, 2, 4])).toEqual(new Set([1]));
    expect(await catalog.expiryTrackedProductIds([])).toEqual(new Set());
  });

  // Unlike search and the barcode lookups, reading by id keeps inactive products, so callers that
  // need active ones have to look at isActive.
  it('includes inactive products by id and omits unknown ones', async () => {
    const map = await catalog.productsByIds([3, 99, 1]);
    expect([...map.keys()].sort()).toEqual([1, 3]);
    expect(map.get(3)?.isActive).toBe(false);
    expect(await catalog.productsByIds([])).toEqual(new Map());
  });

  it('looks up more products at once than SQLite has variables for', async () => {
    // One bound variable per id would pass SQLite's default limit of 32766. The filler ids start
    // at 1000, clear of the fixture's, so only 1 and 3 can be found.
    const many = [...Array.from({ length: 40_000 }, (_, i) => i + 1000), 1, 3];
    expect([...(await catalog.productsByIds(many)).keys()].sort()).toEqual([1, 3]);
    expect(await catalog.expiryTrackedProductIds(many)).toEqual(new Set([1]));
  });

  it('lists active suppliers and warehouses by name, with branch rules', async () => {
    expect((await catalog.suppliers()).map((s) => s.nameUz)).toEqual(['Anvar', 'Zafar']);
    // Sorted by name: Boshqa (3), Markaziy (1), Umumiy (2). With a branch given, warehouses() adds
    // those without a branch, while warehousesOfBranch() keeps to exact matches and leaves
    // warehouse 2 out.
    expect((await catalog.warehouses()).map((w) => w.id)).toEqual([3, 1, 2]);
    expect((await catalog.warehouses(1)).map((w) => w.id)).toEqual([1, 2]);
    expect((await catalog.warehousesOfBranch(2)).map((w) => w.id)).toEqual([3]);
  });

  it('gives no scale prefixes before any catalog', async () => {
    // The outer snapshot has already stored prefixes, so the value is removed to get back to the
    // state before a first catalog.
    await meta.set(MetaKeys.scalePrefixes, null);
    expect(await catalog.scalePrefixes()).toEqual([]);
  });
});

describe('CatalogRepository.search by the index', () => {
  /** What the plain scan answers: every word by LIKE over all products, by name, then id. */
  async function scan(query: string): Promise<number[]> {
    const words = query
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length > 0);
    if (words.length === 0) return [];
    const likes = words.map(() => " AND search_key LIKE ? ESCAPE '\\'").join('');
    // Words are bound with a backslash before \, % and _, so '50%' becomes '%50\%%' and matches a
    // literal percent sign. The id breaks ties between equal names; without it the order of the
    // two answers could differ and the limit could cut off different rows.
    const rows = await t.db.query(
      `SELECT id FROM products WHERE is_active = 1${likes} ORDER BY name_uz, id LIMIT 30`,
      words.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
    );
    return rows.map((r) => r['id'] as number);
  }

  // A small deterministic generator: the same catalog and queries at every run.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
      // them. Dividing the unsigned state by 2^32 gives a value from 0 up to but not including 1,
      // so it can index a list directly: seed 7 first yields about 0.7985, which picks entry 19 of
      // the 24 pieces, '0,5'.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
  }

  // Chosen to be awkward: LIKE wildcards and the escape character, quotes, words shorter than
  // three characters, a piece with a space in it, and letters whose case change alters the length,
  // such as 'ß', which becomes 'SS'.
  const pieces = [
    'Non',
    'Sut',
    'Choy',
    "Go'sht",
    'qora',
    'OQ',
    'ЧАЙ',
    'молоко',
    'çay',
    'Ayron',
    '50%',
    '2,5%',
    'a_b',
    'x\\y',
    '"Musaffo"',
    '«Bahor»',
    'İz',
    'ß',
    '1 l',
    '0,5',
    'sm-012',
    'kg',
    'non-oq',
    'ёж',
  ];

  function variedCatalog(next: () => number, count: number): JsonObject[] {
    const pick = () => pieces[Math.floor(next() * pieces.length)]!;
    // Draws happen in the order the properties are written, so moving a property or adding a draw
    // changes every later product and query. Indexes 5, 22, 39 and so on get the same name, and
    // about one product in ten is inactive.
    return Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      sku: `${pick().toUpperCase().slice(0, 4)}-${Math.floor(next() * 300)}`,
      // Names repeat now and then, so equal names must come in one fixed order.
      name_uz: i % 17 === 5 ? 'Non Oq' : Array.from({ length: 1 + Math.floor(next() * 4) }, pick).join(' '),
      unit_code: 'dona',
      is_active: next() > 0.1,
    }));
  }

  /** Pieces of stored names and SKUs, as users type them: cut anywhere, any case, one or two words. */
  function queriesFrom(next: () => number, products: readonly JsonObject[], count: number): string[] {
    const part = () => {
      const p = products[Math.floor(next() * products.length)]!;
      const text = String(next() < 0.7 ? p['name_uz'] : p['sku']);
      const start = Math.floor(next() * text.length);
      // Takes one to seven characters from any starting point, so a word may be cut in the middle.
      // Trimming can leave nothing, and a blank query is a valid case that both sides must answer
      // with an empty list.
      const cut = text.slice(start, start + 1 + Math.floor(next() * 7)).trim();
      return next() < 0.3 ? cut.toUpperCase() : cut;
    };
    return Array.from({ length: count }, () => (next() < 0.5 ? part() : `${part()} ${part()}`));
  }

  it('answers exactly as the plain scan, in the same order, over a varied catalog', async () => {
    const next = random(20260310);
    const products = variedCatalog(next, 400);
    await catalog.applySnapshot(snapshot({ products, barcodes: [], lastPrices: [], batches: [] }), AT);
    const queries = [
      ...queriesFrom(next, products, 300),
      'non oq',
      'oq non',
      'NON',
      '"',
      '""',
      '"musaffo',
      '%',
      '_',
      '\\',
      'a_b',
      '5%',
      'чай молоко',
      'i̇z',
      'ss',
      'no such product',
      'sm-012 kg',
      'n o',
    ];
    // There are 300 generated queries and 17 fixed ones, so the check at the end needs more than
    // 253.6 of them, at least 254, to find something.
    let nonEmpty = 0;
    for (const query of queries) {
      const expected = await scan(query);
      if (expected.length > 0) nonEmpty++;
      expect(
        (await catalog.search(query)).map((p) => p.id),
        query,
      ).toEqual(expected);
    }
    // The comparison means something only if most queries find products.
    expect(nonEmpty).toBeGreaterThan(queries.length * 0.8);
  });

  it('follows a replaced catalog, and a query without three-character words still finds by scan', async () => {
    const next = random(7);
    await catalog.applySnapshot(snapshot({ products: variedCatalog(next, 100) }), AT);
    // Ids are moved to 1001 and up, apart from the first catalog's 1 to 100, so an index entry
    // left over from the old catalog can be recognised by its id.
    const second = variedCatalog(next, 60).map((p) => ({ ...p, id: (p['id'] as number) + 1000 }));
    await catalog.applySnapshot(
      snapshot({ products: second, barcodes: [], lastPrices: [], batches: [] }),
      AT,
    );
    // 'oq' and 'o' hold no word of three characters, 'sut 1' mixes a long word with a short one,
    // and 'non' and 'choy qora' consist of long enough words.
    for (const query of ['non', 'oq', 'sut 1', 'choy qora', 'o']) {
      const found = (await catalog.search(query)).map((p) => p.id);
      expect(found, query).toEqual(await scan(query));
      expect(found.every((id) => id > 1000)).toBe(true);
    }
  });
});
