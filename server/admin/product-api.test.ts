/*
 * Tests the admin product listing over HTTP against one demo server shared by the whole file. Two
 * helpers fetch a single page or walk all of them, and many expectations are computed by filtering
 * that full walk instead of listing ids. Some numbers, such as 320 products and four transfer
 * lines, are tied to the demo data and change with it. The tests send only GET requests, so they
 * do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductCodes, ProductPage } from '../services/product-listing';
import { DemoFixture } from '../testing/demo-fixture';

let fx: DemoFixture;

beforeAll(async () => {
  fx = await DemoFixture.start();
});
afterAll(async () => {
  // Optional, so that a failed start is not followed by a second error here.
  await fx?.close();
});

async function products(query = ''): Promise<ProductPage> {
  const answer = await fx.admin('GET', `/products${query}`);
  expect(answer.status).toBe(200);
  return answer.json as ProductPage;
}

/**
 * The extra query is appended to existing parameters, so it must begin with "&". The walk ends on
 * has_more; 320 products take two requests.
 */
async function allProducts(query = ''): Promise<ProductCodes[]> {
  const out: ProductCodes[] = [];
  for (let page = 1; ; page++) {
    const answer = await products(`?per_page=200&page=${page}${query}`);
    out.push(...answer.items);
    if (!answer.has_more) return out;
  }
}

describe('admin product API', () => {
  it('is behind the admin credential and refuses a malformed query in Uzbek', async () => {
    const anonymous = await fx.raw('GET', '/admin/api/products');
    expect([anonymous.status, anonymous.json.error.code]).toEqual([401, 'UNAUTHORIZED']);
    // Each value breaks one rule: one above the page size limit, a page below 1, an unknown kind,
    // a weight of six digits, and an id that is not a number.
    for (const query of ['per_page=201', 'page=0', 'kind=boxed', 'grams=100000', 'ids=1,x']) {
      const refused = await fx.admin('GET', `/products?${query}`);
      // The query is part of the compared array so that a failure names the case.
      expect([query, refused.status, refused.json.error.message]).toEqual([
        query,
        422,
        expect.stringMatching(/^So'rov tuzilishi noto'g'ri: /),
      ]);
    }
  });

  it('pages through the whole catalog once, in id order', async () => {
    const first = await products('?per_page=100');
    expect(first).toMatchObject({ page: 1, per_page: 100, total: 320, pages: 4, has_more: true });
    const all = await allProducts();
    // Comparing with exactly 1 to 320 rules out gaps, duplicates and wrong order in one step. The
    // four pages above are 320 / 100 rounded up.
    expect(all.map((p) => p.id)).toEqual(Array.from({ length: 320 }, (_, i) => i + 1));
    expect((await products('?per_page=100&page=4')).has_more).toBe(false);
    // A page past the end is an empty list, not an error.
    expect((await products('?page=99')).items).toEqual([]);
  });

  it('carries every kind of code the demo prints', async () => {
    const all = await allProducts();
    const symbologies = new Set(all.flatMap((p) => p.barcodes.map((b) => b.symbology)));
    expect([...symbologies].sort()).toEqual(['code128', 'ean13', 'ean8', 'upca']);

    const weighed = all.filter((p) => p.is_decimal);
    expect(weighed.length).toBeGreaterThan(0);
    for (const p of weighed) {
      expect(p.scale_code).toMatchObject({ prefix: '22', grams: 1000 });
      // The barcode is the prefix 22, the product code, the grams padded to five digits (1000 is
      // "01000") and a check digit.
      expect(p.scale_code?.barcode).toMatch(new RegExp(`^22${p.scale_code?.product_code}01000\\d$`));
      expect(p.gs1).toBeNull();
    }

    const tracked = all.filter((p) => p.tracks_expiry && !p.is_decimal);
    expect(tracked.length).toBeGreaterThan(0);
    for (const p of tracked) {
      const label = p.gs1;
      expect(label, p.name_uz).not.toBeNull();
      // "2027-04-30" becomes "270430", the date form used under identifier 17.
      const yymmdd = label?.expiry_date.slice(2).replaceAll('-', '');
      // The batch comes last because its length varies; at the end it needs no separator.
      expect(label?.element_string).toBe(`01${label?.gtin}17${yymmdd}10${label?.batch_code}`);
      expect(label?.hri).toBe(`(01)${label?.gtin}(17)${yymmdd}(10)${label?.batch_code}`);
      const retail = p.barcodes.filter((b) => b.is_active && b.symbology !== 'code128').map((b) => b.barcode);
      // Strips the GTIN's padding back to 8, 12 or 13 digits, so "04780000000014" becomes
      // "4780000000014", the form in which the retail code is listed.
      expect(retail).toContain(label?.gtin.replace(/^0+(?=\d{8}$|\d{12,13}$)/, ''));
      // A label names stock that has not expired yet, so receiving it raises no expiry warning.
      expect((label?.expiry_date ?? '') >= '2026-03-10').toBe(true);
    }
    expect(all.filter((p) => !p.tracks_expiry).every((p) => p.gs1 === null)).toBe(true);
  });

  it('draws the scale code for the weight asked', async () => {
    const [p] = (await products('?kind=weighed&per_page=1&grams=1250')).items;
    expect(p?.scale_code?.grams).toBe(1250);
    // Skips the two prefix digits and five product digits to reach the weight.
    expect(p?.scale_code?.barcode.slice(7, 12)).toBe('01250');
  });

  // Each row pairs a query with a predicate that should mean the same. The server's result must
  // equal the full list filtered by it, and the length check keeps an empty match from passing.
  it.each([
    ['kind=piece', (p: ProductCodes) => !p.is_decimal && !p.tracks_expiry],
    ['kind=weighed', (p: ProductCodes) => p.is_decimal],
    ['kind=tracked', (p: ProductCodes) => !p.is_decimal && p.tracks_expiry],
    ['barcode_type=upca', (p: ProductCodes) => p.barcodes.some((b) => b.is_active && b.symbology === 'upca')],
    ['active=0', (p: ProductCodes) => !p.is_active],
    ['kind=piece&active=1', (p: ProductCodes) => p.is_active && !p.is_decimal && !p.tracks_expiry],
  ])('filters by %s', async (query, holds) => {
    const all = await allProducts();
    const found = await allProducts(`&${query}`);
    expect(found.length).toBeGreaterThan(0);
    expect(found.map((p) => p.id)).toEqual(all.filter(holds).map((p) => p.id));
  });

  it('finds products by a part of the name, by SKU and by the start of a barcode', async () => {
    const all = await allProducts();
    const sample = all[41] as ProductCodes;
    const code = sample.barcodes[0]?.barcode ?? '';
    // Ten digits may be shared by several products, so the sample only has to be among them; the
    // SKU below must find it alone.
    expect((await products(`?q=${encodeURIComponent(code.slice(0, 10))}`)).items.map((p) => p.id)).toContain(
      sample.id,
    );
    expect((await products(`?q=${encodeURIComponent(sample.sku)}`)).items.map((p) => p.id)).toEqual([
      sample.id,
    ]);
    const word = sample.name_uz.split(' ')[0] as string;
    // Upper case, to show that the search ignores case.
    const byWord = (await allProducts(`&q=${encodeURIComponent(word.toUpperCase())}`)).map((p) => p.id);
    expect(byWord).toContain(sample.id);
    // LIKE's wildcards are taken literally: "%" finds the fat shares in dairy names, not everything.
    const percent = await allProducts('&q=%25');
    expect(percent.length).toBeGreaterThan(0);
    expect(percent.length).toBeLessThan(all.length);
    expect(percent.every((p) => `${p.name_uz} ${p.short_name_uz}`.includes('%'))).toBe(true);
    // As a wildcard, "_" would match nearly everything; taken literally, it finds nothing.
    expect((await products('?q=_')).total).toBe(0);
    // The ids are asked for as 42, 3 and come back in id order.
    expect((await products(`?ids=${sample.id},3`)).items.map((p) => p.id)).toEqual([3, sample.id]);
  });

  it("marks the open stocktake's and the sent transfer's products", async () => {
    const all = await allProducts();
    const [stocktake] = (await fx.admin('GET', '/stocktakes')).json.items as { id: number }[];
    const counted = all.filter((p) => p.open_stocktakes.length > 0);
    expect(counted.length).toBeGreaterThan(0);
    for (const p of counted) {
      expect(p.open_stocktakes).toEqual([
        expect.objectContaining({
          id: stocktake?.id,
          warehouse_id: 2,
          book_qty: expect.stringMatching(/^\d/),
        }),
      ]);
    }
    const sent = all.filter((p) => p.sent_transfers.length > 0);
    const [transfer] = (await fx.admin('GET', '/transfers')).json.items as { id: number }[];
    const lines = sent.flatMap((p) => p.sent_transfers);
    expect(new Set(lines.map((l) => l.line_id)).size).toBe(4);
    // Builds one matcher per line, so every line is checked; the count above ensures there are
    // lines at all.
    expect(lines).toEqual(
      lines.map(() =>
        expect.objectContaining({
          id: transfer?.id,
          target_warehouse_id: 1,
          sent_qty: expect.stringMatching(/^\d/),
        }),
      ),
    );
  });
});
