/*
 * Runs catalog downloads from logged-in phones against a demo server and checks paging, entity
 * tags, cursor refusals and who gets to see prices. One fixture and two phones, manager and
 * keeper, serve every test, and the tests change the server's state through admin calls. The order
 * therefore counts: the first test expects minimum version 1.0.0, and the second raises it to
 * 1.0.1. Later checks compare with an answer fetched inside the same test, so earlier version
 * bumps do not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSnapshot } from '../src/api/api-models';
import { apiFailure, DemoFixture, type Phone } from './testing/demo-fixture';

let fx: DemoFixture;
let manager: Phone;
let keeper: Phone;

beforeAll(async () => {
  // The page counts below rest on this size: 320 products at 40 a page make 8 pages.
  fx = await DemoFixture.start({ catalogPageSize: 40 });
  manager = await fx.loggedIn('menejer');
  keeper = await fx.loggedIn('omborchi');
});
afterAll(async () => {
  // If the start failed, fx was never set; the optional call keeps teardown from adding a second
  // error.
  await fx?.close();
});

/** Every page, each checked to name its next cursor ahead of its body as the body does. */
async function allPages(phone: Phone): Promise<CatalogSnapshot[]> {
  const pages: CatalogSnapshot[] = [];
  // A null cursor asks for the first page. The loop has no condition of its own and ends at the
  // first page without hasMore.
  for (let cursor: string | null = null; ;) {
    // Cleared for each page, so a cursor named by the previous page cannot stand in for one this
    // page failed to name.
    let named: string | null = null;
    const page = await phone.api.fetchCatalog({ cursor, onNextCursor: (c) => (named = c) });
    // On the last page the callback must not have named a cursor, so null is expected there.
    expect(named).toBe(page.hasMore ? page.nextCursor : null);
    pages.push(page);
    if (!page.hasMore) return pages;
    cursor = page.nextCursor;
  }
}

describe('catalog paging', () => {
  it('splits the catalog into pages that hold every record once', async () => {
    const pages = await allPages(manager);
    expect(pages).toHaveLength(8);
    const [first, ...rest] = pages as [CatalogSnapshot, ...CatalogSnapshot[]];
    const ids = pages.flatMap((p) => p.products.map((x) => x['id'] as number));
    expect(ids).toHaveLength(320);
    expect(new Set(ids).size).toBe(320);
    // Holds one entry per barcode row, not per product, so its length also serves as the barcode
    // count two lines down: a barcode sent twice would make the set of ids smaller than that.
    const barcodeOwners = pages.flatMap((p) => p.barcodes.map((b) => b['product_id'] as number));
    expect(barcodeOwners.every((id) => ids.includes(id))).toBe(true);
    expect(new Set(pages.flatMap((p) => p.barcodes.map((b) => b['id']))).size).toBe(barcodeOwners.length);

    expect(first.etag).toMatch(/^".+"$/);
    expect(first.minAppVersion).toBe('1.0.0');
    expect(first.scalePrefixes).toEqual(['22', '23']);
    expect(first.warehouses.map((w) => w['branch_id'])).toEqual([1, 1, 1, 2, 2, null]);
    expect(first.reasonCodes.map((r) => r['domain'])).toEqual(
      expect.arrayContaining(['write_off', 'transfer_shortage']),
    );
    expect(
      first.groups.some((g) => g['tracks_expiry'] === true) &&
        first.groups.some((g) => g['tracks_expiry'] === false),
    ).toBe(true);
    // The reference lists travel once, with the first page.
    expect(
      rest.every((p) => p.warehouses.length === 0 && p.groups.length === 0 && p.employees.length === 0),
    ).toBe(true);
    // One version across the pages shows that they were all cut from the same state of the
    // catalog.
    expect(rest.every((p) => p.version === first.version)).toBe(true);
    expect(pages.at(-1)?.nextCursor).toBeNull();
  });

  it('answers 304 to the current entity tag and a full catalog once it changed', async () => {
    const first = await manager.api.fetchCatalog();
    const same = await manager.api.fetchCatalog({ etag: first.etag });
    expect(same.notModified).toBe(true);
    await fx.admin('POST', '/catalog/bump');
    const changed = await manager.api.fetchCatalog({ etag: first.etag });
    expect(changed.notModified).toBe(false);
    expect(changed.version).toBe(first.version + 1);
    expect(changed.etag).not.toBe(first.etag);

    // A new minimum version is part of the answer, so it reaches a phone holding the old tag.
    await fx.admin('PUT', '/settings', { min_app_version: '1.0.1' });
    // Sends the tag fetched after the bump. With first.etag the bump alone would explain a full
    // answer, and the settings change would go untested.
    const lowered = await manager.api.fetchCatalog({ etag: changed.etag });
    expect([lowered.notModified, lowered.minAppVersion]).toEqual([false, '1.0.1']);
  });

  it('refuses a cursor of an older version and one it did not make', async () => {
    const first = await manager.api.fetchCatalog();
    await fx.admin('POST', '/catalog/bump');
    // The cursor was issued before the bump, so it is well formed but belongs to the version
    // before: 409, where the strings below get 400.
    const stale = await apiFailure(manager.api.fetchCatalog({ cursor: first.nextCursor }));
    expect([stale.httpStatus, stale.effectiveCode]).toEqual([409, 'CATALOG_CHANGED']);
    for (const cursor of ['x', 'eyJhIjoxfQ', '%%%']) {
      const error = await apiFailure(manager.api.fetchCatalog({ cursor }));
      expect([error.httpStatus, error.effectiveCode]).toEqual([400, 'INVALID_CURSOR']);
    }
  });
});

describe('cost visibility', () => {
  it('sends last prices only to users who may see costs, under their own entity tag', async () => {
    const managerPages = await allPages(manager);
    const keeperPages = await allPages(keeper);
    expect(managerPages[0]?.costVisible).toBe(true);
    // A null price list counts as no prices here, so pages without one do not break the sum.
    expect(managerPages.flatMap((p) => p.lastPrices ?? []).length).toBeGreaterThan(100);
    expect(
      managerPages.flatMap((p) => p.lastPrices ?? []).every((p) => Number.isSafeInteger(p['price'])),
    ).toBe(true);
    // Without the right to see costs the list is null, not empty, on every page.
    expect(keeperPages.every((p) => !p.costVisible && p.lastPrices === null)).toBe(true);
    expect(keeperPages[0]?.etag).not.toBe(managerPages[0]?.etag);
  });

  it('follows a change of the grant at once', async () => {
    const before = await manager.api.fetchCatalog();
    await fx.admin('PUT', '/users/menejer', { cost_visible: false });
    // The grant is given back even when an expectation fails, because the manager phone is shared
    // with the other tests.
    try {
      // Sends the tag from before the change. A 304 here would leave the phone with the prices it
      // had already received.
      const after = await manager.api.fetchCatalog({ etag: before.etag });
      expect([after.notModified, after.costVisible, after.lastPrices]).toEqual([false, false, null]);
      expect((await manager.api.login('menejer', 'menejer123')).session.costVisible).toBe(false);
    } finally {
      await fx.admin('PUT', '/users/menejer', { cost_visible: true });
    }
  });
});
