import type { CatalogSnapshot } from '../../src/api/api-models';
import type { Phone } from './demo-fixture';

interface Product {
  id: number;
  is_decimal: boolean;
  is_active: boolean;
  group_id: number | null;
}

/** Products and batches of the seeded catalog with the properties a test needs. */
export interface CatalogPicks {
  snapshot: CatalogSnapshot;
  /** Sold in whole units, group without expiry tracking. */
  wholeProduct: number;
  /** Sold by weight. */
  decimalProduct: number;
  /** Its group tracks expiry dates. */
  trackedProduct: number;
  /** A batch of a tracked product in warehouse 1 with stock. */
  batch: { id: number; productId: number };
}

export async function pickFromCatalog(phone: Phone): Promise<CatalogPicks> {
  const snapshot = await phone.api.fetchCatalog();
  const tracking = new Set(
    snapshot.groups.filter((g) => g['tracks_expiry'] === true).map((g) => g['id'] as number),
  );
  const products = snapshot.products as unknown as Product[];
  const find = (test: (p: Product) => boolean): number => {
    const found = products.find((p) => p.is_active && test(p));
    if (found === undefined) throw new Error('the seeded catalog lacks a product the test needs');
    return found.id;
  };
  const batch = snapshot.batches.find((b) => b['warehouse_id'] === 1 && Number(b['qty']) >= 5);
  if (batch === undefined) throw new Error('the seeded catalog lacks a batch in warehouse 1');
  return {
    snapshot,
    wholeProduct: find((p) => !p.is_decimal && !tracking.has(p.group_id ?? 0)),
    decimalProduct: find((p) => p.is_decimal),
    trackedProduct: find((p) => !p.is_decimal && tracking.has(p.group_id ?? 0)),
    batch: { id: batch['id'] as number, productId: batch['product_id'] as number },
  };
}
