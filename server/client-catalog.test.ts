/*
 * Runs the phone's own catalog sync and barcode lookup against a running demo server, with a local
 * test database between them. The setup logs one phone in and builds the repositories and the sync
 * over that single database. The first test fills it and the later ones look codes up in it, so
 * the tests depend on their order and a lookup test cannot pass alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogRepository } from '../src/data/catalog-repository';
import { MetaRepository } from '../src/data/meta-repository';
import { ReferenceRepository } from '../src/data/reference-repository';
import { BarcodeLookup, LookupFound, LookupNotFound } from '../src/scanner/barcode-lookup';
import { CatalogSync, CatalogSyncResult } from '../src/sync/catalog-sync';
import { openTestDb, type TestDb } from '../test/open-test-db';
import { scaleBarcode } from './seed/gs1';
import type { ProductCodes } from './services/product-listing';
import { DemoFixture } from './testing/demo-fixture';

// The demo business as the phone's own catalog sync stores it and its scanner finds it.

let fx: DemoFixture;
let local: TestDb;
let catalog: CatalogRepository;
let reference: ReferenceRepository;
let sync: CatalogSync;

beforeAll(async () => {
  // With 100 products a page instead of the default 2000, the sync has to put the catalog together
  // from several pages.
  fx = await DemoFixture.start({ catalogPageSize: 100 });
  local = await openTestDb();
  const phone = await fx.loggedIn('menejer');
  const meta = new MetaRepository(local.db);
  catalog = new CatalogRepository(local.db, meta);
  reference = new ReferenceRepository(local.db, meta);
  sync = new CatalogSync({ api: phone.api, catalog, meta, reference, clock: fx.clock });
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was opened is still closed,
  // and the first error is not buried under a second one.
  await local?.close();
  await fx?.close();
});

describe('the demo catalog on a phone', () => {
  it('is stored whole from its pages, with the open stocktake and the incoming transfer', async () => {
    expect(await sync.run(true, true, { force: true })).toBe(CatalogSyncResult.updated);
    expect(await catalog.costVisible()).toBe(true);
    expect(await catalog.scalePrefixes()).toEqual(['22', '23']);
    expect((await catalog.search('sut')).length).toBeGreaterThan(0);
    expect((await reference.openStocktakes()).map((s) => s.warehouseId)).toEqual([2]);
    expect((await reference.incomingTransfers()).length).toBe(1);
    // Nothing changed on the server since the forced run, so an ordinary run has to report that
    // instead of storing the catalog again.
    expect(await sync.run(true, true)).toBe(CatalogSyncResult.notModified);
  });

  it('lets the scanner find products by EAN and weighed goods by scale code or article code', async () => {
    const lookup = new BarcodeLookup(catalog);
    // The cast hides an empty result: if no row matches, reading a column from it throws and the
    // test fails there.
    const one = async (sql: string) => (await local.db.query(sql))[0] as Record<string, unknown>;
    // Ends inside the WHERE clause so that each query can append its own AND condition.
    const active = 'JOIN products p ON p.id = b.product_id WHERE b.is_active = 1 AND p.is_active = 1';

    const ean = await one(
      `SELECT b.barcode, b.product_id FROM barcodes b ${active} AND b.barcode_type = 'ean13' LIMIT 1`,
    );
    const found = await lookup.lookup(String(ean['barcode']));
    expect((found as LookupFound).product.id).toBe(ean['product_id']);

    const scale = await one(
      `SELECT b.barcode, b.product_id FROM barcodes b ${active} AND b.barcode_type = 'scale_embedded' LIMIT 1`,
    );
    // Packs a weight of 1250 grams behind prefix 22 and the stored scale code; the lookup must
    // give back the product and 1.25 as the quantity.
    const weighed = await lookup.lookup(scaleBarcode('22', String(scale['barcode']), 1250));
    expect(weighed).toBeInstanceOf(LookupFound);
    expect((weighed as LookupFound).product.id).toBe(scale['product_id']);
    expect((weighed as LookupFound).weightQty?.toString()).toBe('1.25');

    // Prefix 23 carries the article code instead of the scale code, so this picks a product sold
    // by decimal quantity whose article has no hyphen.
    const meat = await one(
      "SELECT id, sku FROM products WHERE is_decimal = 1 AND is_active = 1 AND sku NOT LIKE '%-%' LIMIT 1",
    );
    const byArticle = await lookup.lookup(scaleBarcode('23', String(meat['sku']), 480));
    expect((byArticle as LookupFound).product.id).toBe(meat['id']);
  });

  it('finds every code the admin product list shows, as the phone scans it', async () => {
    const lookup = new BarcodeLookup(catalog, fx.clock);
    const listed: ProductCodes[] = [];
    // Pages are read until has_more is no longer true, so a missing field ends the loop as well.
    // The grams parameter is the source of the 0.735 expected from the scale codes below.
    for (let page = 1; ; page++) {
      const answer = (await fx.admin('GET', `/products?per_page=200&page=${page}&grams=735`)).json;
      listed.push(...(answer.items as ProductCodes[]));
      if (answer.has_more !== true) break;
    }
    // Failures are collected instead of asserted one by one, so a broken run names every code that
    // went wrong.
    const misses: string[] = [];
    for (const p of listed) {
      for (const b of p.barcodes) {
        const found = await lookup.lookup(b.barcode);
        // A code counts as findable only while both it and its product are active; otherwise the
        // lookup must miss. A plain barcode must also come back without a weight.
        const ok =
          p.is_active && b.is_active
            ? found instanceof LookupFound && found.product.id === p.id && found.weightQty === null
            : found instanceof LookupNotFound;
        if (!ok) misses.push(`${p.id} ${b.barcode_type} ${b.barcode}`);
        // A camera reads a UPC-A in its EAN-13 form, with a leading zero.
        if (b.symbology === 'upca' && p.is_active && b.is_active) {
          const read = await lookup.lookup(`0${b.barcode}`);
          if (!(read instanceof LookupFound && read.product.id === p.id))
            misses.push(`${p.id} upca as EAN-13`);
        }
      }
      // Both written forms of the GS1 code must lead to the same product, batch and expiry date.
      // Products that are inactive or have no such code give an empty list and are skipped.
      for (const form of p.gs1 === null || !p.is_active ? [] : [p.gs1.element_string, p.gs1.hri]) {
        const found = await lookup.lookup(form);
        const ok =
          found instanceof LookupFound &&
          found.product.id === p.id &&
          found.details.batch === p.gs1?.batch_code &&
          found.details.expiryDate === p.gs1?.expiry_date;
        if (!ok) misses.push(`${p.id} gs1 ${form}`);
      }
      if (p.scale_code !== null && p.is_active) {
        const found = await lookup.lookup(p.scale_code.barcode);
        // A missing weight makes the optional call undefined, which counts as a miss.
        const ok = found instanceof LookupFound && found.product.id === p.id && found.weightQty?.eq('0.735');
        if (!ok) misses.push(`${p.id} scale ${p.scale_code.barcode}`);
      }
    }
    expect(misses).toEqual([]);
    // An empty listing would also produce no misses, so these two floors prove that enough scale
    // and GS1 codes were really tried.
    expect(listed.filter((p) => p.scale_code !== null).length).toBeGreaterThan(10);
    expect(listed.filter((p) => p.gs1 !== null).length).toBeGreaterThan(10);
  });
});
