// The generated catalog the benchmarks share, with the codes and queries they look up in it. Free of
// platform imports: the browser bench page builds the same catalog in the page.
import type { CatalogSnapshotData } from '../src/data/catalog-snapshot';
import { snapshotTableRows } from '../src/data/catalog-snapshot';

export const benchKey = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
export const catalogCounts = { products: 100_000, barcodes: 150_000, batches: 20_000, lastPrices: 100_000 };

const kinds = ['non', 'sut', 'choy', 'qahva', 'shakar', 'guruch', 'yog', 'sovun', 'olma', 'un'];
const traits = ['oq', 'qora', 'yashil', 'katta', 'kichik', 'shirin', 'achchiq', 'yangi', 'eski', 'toza'];

/** Two-word searches: two name words, a word and a number, and words in the other order. */
export const searchQueries = ['choy qora', 'sut yangi', 'olma 12', 'qora non'];

export function generateCatalog(): CatalogSnapshotData {
  const products = Array.from({ length: catalogCounts.products }, (_, i) => ({
    id: i + 1,
    sku: `SKU-${i + 1}`,
    name_uz: `${kinds[i % 10]} ${traits[Math.floor(i / 10) % 10]} ${i + 1}`,
    unit_code: i % 7 === 0 ? 'kg' : 'dona',
    is_decimal: i % 7 === 0,
    group_id: (i % 50) + 1,
    is_active: i % 97 !== 0,
  }));
  const barcodes = Array.from({ length: catalogCounts.barcodes }, (_, i) => ({
    id: i + 1,
    product_id: (i % catalogCounts.products) + 1,
    barcode: String(4780000000000 + i * 7),
    barcode_type: 'ean13',
  }));
  const batches = Array.from({ length: catalogCounts.batches }, (_, i) => ({
    id: i + 1,
    product_id: (i % catalogCounts.products) + 1,
    warehouse_id: (i % 5) + 1,
    batch_code: `B-${i}`,
    expiry_date: i % 3 === 0 ? null : '2026-10-01',
    qty: String(i % 100),
  }));
  const lastPrices = Array.from({ length: catalogCounts.lastPrices }, (_, i) => ({
    product_id: (i % catalogCounts.products) + 1,
    supplier_id: i % 4 === 0 ? null : (i % 20) + 1,
    price: 1000 + i,
    at: '2026-03-01T00:00:00.000Z',
  }));
  return {
    version: 1,
    costVisible: true,
    products,
    barcodes,
    groups: Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      name_uz: `Guruh ${i}`,
      tracks_expiry: i % 2,
    })),
    suppliers: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name_uz: `Taminotchi ${i}` })),
    warehouses: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name_uz: `Ombor ${i}`, kind: 'main' })),
    branches: [{ id: 1, name_uz: 'Bosh' }],
    reasonCodes: [],
    employees: [],
    batches,
    lastPrices,
    scalePrefixes: ['22'],
    etag: 'bench',
  };
}

export function catalogRowCount(snapshot: CatalogSnapshotData): number {
  return snapshotTableRows(snapshot).reduce((n, t) => n + t.rows.length, 0);
}

/** Barcodes spread over the whole catalog; the few of inactive products are not found. */
export function lookupCodes(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    String(4780000000000 + ((i * 7919) % catalogCounts.barcodes) * 7),
  );
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}
