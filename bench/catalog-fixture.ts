// The catalog the benchmarks share: the demo server's own generator (names, barcodes, prices and
// batches as the demo business has them), in the wire form the server sends. Free of platform imports:
// the browser bench page builds the same catalog in the page.
import type { CatalogSnapshotData, JsonObject } from '../src/data/catalog-snapshot';
import { snapshotTableRows } from '../src/data/catalog-snapshot';
import { EMPLOYEE_NAMES, GROUPS, SUPPLIERS } from '../server/seed/catalog-words';
import { BRANCHES, WAREHOUSES } from '../server/seed/demo-business';
import { buildCatalog, SCALE_PREFIXES } from '../server/seed/demo-catalog';
import { SeededRandom } from '../server/seed/seeded-random';

export const benchKey = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
export const benchProducts = 100_000;
export const quickProducts = 10_000;

/**
 * Searches as a user types them: two words of a product name, a word and a pack size, a maker, a
 * part of an SKU, one short word.
 */
export const searchQueries = ['sut musaffo', 'choy 100', 'non oq', 'sm-012', 'kolbasa sutli', 'un'];

const seedAt = new Date('2026-03-10T08:00:00.000Z');

export function generateCatalog(products = benchProducts): CatalogSnapshotData {
  const places = { warehouseIds: WAREHOUSES.filter((w) => w.kind !== 'transit').map((w) => w.id) };
  const seed = buildCatalog(new SeededRandom(20260310), products, seedAt, places);
  return {
    version: 1,
    costVisible: true,
    products: seed.products.map((p) => ({
      id: p.id,
      sku: p.sku,
      name_uz: p.nameUz,
      short_name_uz: p.shortNameUz,
      unit_code: p.unitCode,
      is_decimal: p.isDecimal,
      sale_type: p.saleType,
      group_id: p.groupId,
      is_active: p.isActive,
    })),
    barcodes: seed.barcodes.map((b) => ({
      id: b.id,
      product_id: b.productId,
      barcode: b.barcode,
      barcode_type: b.barcodeType,
      is_active: b.isActive,
    })),
    groups: GROUPS.map((g) => ({
      id: g.id,
      name_uz: g.nameUz,
      tracks_expiry: g.tracksExpiry,
      requires_marking: g.requiresMarking,
    })),
    suppliers: SUPPLIERS.map((s, i) => ({ id: i + 1, code: s.code, name_uz: s.nameUz, is_active: s.active })),
    warehouses: WAREHOUSES.map((w) => ({
      id: w.id,
      code: w.code,
      name_uz: w.nameUz,
      kind: w.kind,
      branch_id: w.branchId,
    })),
    branches: BRANCHES.map((b) => ({ id: b.id, code: b.code, name_uz: b.nameUz })),
    reasonCodes: [],
    employees: EMPLOYEE_NAMES.map((name, i) => ({ id: i + 1, full_name_uz: name })),
    batches: seed.batches.map((b, i) => ({
      id: i + 1,
      product_id: b.productId,
      warehouse_id: b.warehouseId,
      batch_code: b.batchCode,
      expiry_date: b.expiryDate,
      qty: b.qty,
    })),
    lastPrices: seed.lastPrices.map((p) => ({
      product_id: p.productId,
      supplier_id: p.supplierId,
      price: p.price,
      at: p.at,
    })),
    scalePrefixes: SCALE_PREFIXES,
    etag: '"bench"',
  };
}

export function catalogRowCount(snapshot: CatalogSnapshotData): number {
  return snapshotTableRows(snapshot).reduce((n, t) => n + t.rows.length, 0);
}

/** Active barcodes spread over the whole catalog. */
export function lookupCodes(snapshot: CatalogSnapshotData, count: number): string[] {
  const active = snapshot.barcodes.filter((b: JsonObject) => b['is_active'] === true);
  return Array.from({ length: count }, (_, i) => active[(i * 7919) % active.length]!['barcode'] as string);
}

/** Mean characters of a product name, to show the catalog is as wordy as the demo's. */
export function meanNameLength(snapshot: CatalogSnapshotData): number {
  return (
    snapshot.products.reduce((n, p) => n + (p['name_uz'] as string).length, 0) / snapshot.products.length
  );
}
