import Big from 'big.js';
import { GROUP_MAKERS, GROUPS, MAKERS, SUPPLIERS, type GroupTemplate } from './catalog-words';
import { withCheckDigit } from './gs1';
import type { SeededRandom } from './seeded-random';

export interface ProductSeed {
  id: number;
  sku: string;
  nameUz: string;
  shortNameUz: string | null;
  unitCode: string;
  isDecimal: boolean;
  saleType: string;
  groupId: number;
  isActive: boolean;
}

export interface BarcodeSeed {
  id: number;
  productId: number;
  barcode: string;
  barcodeType: string;
  isActive: boolean;
}

export interface BatchSeed {
  productId: number;
  warehouseId: number;
  batchCode: string;
  expiryDate: string | null;
  qty: string;
}

export interface LastPriceSeed {
  productId: number;
  supplierId: number | null;
  price: number;
  at: string;
}

export interface CatalogSeed {
  products: ProductSeed[];
  barcodes: BarcodeSeed[];
  batches: BatchSeed[];
  lastPrices: LastPriceSeed[];
}

/** Where the generated stock lies: warehouse ids of each kind that holds goods. */
export interface StockPlaces {
  warehouseIds: number[];
}

/** Weights for choosing a product's group, in the order of GROUPS. */
const GROUP_WEIGHTS = [14, 8, 8, 12, 14, 10, 8, 8, 4, 10, 4];
/** Products beyond this index get no stock batches, so a huge catalog stays quick to build. */
const BATCHED_PRODUCTS = 1500;
const DAY_MS = 86_400_000;

export const SCALE_PREFIXES = ['22', '23'];

function pickGroup(rng: SeededRandom): GroupTemplate {
  const total = GROUP_WEIGHTS.reduce((a, b) => a + b, 0);
  let roll = rng.next() * total;
  for (let i = 0; i < GROUPS.length; i++) {
    roll -= GROUP_WEIGHTS[i] ?? 0;
    if (roll < 0) return GROUPS[i] as GroupTemplate;
  }
  return GROUPS[0] as GroupTemplate;
}

export function isoDate(at: Date): string {
  return at.toISOString().slice(0, 10);
}

function roundPrice(value: number): number {
  return Math.max(100, Math.round(value / 100) * 100);
}

/**
 * Builds `count` products with barcodes, expiry batches and last purchase prices. The same seed,
 * count and date give the same catalog.
 */
export function buildCatalog(rng: SeededRandom, count: number, now: Date, places: StockPlaces): CatalogSeed {
  const products: ProductSeed[] = [];
  const barcodes: BarcodeSeed[] = [];
  const batches: BatchSeed[] = [];
  const lastPrices: LastPriceSeed[] = [];
  const names = new Set<string>();
  const codes = new Set<string>();
  const weighedSerial = new Map<number, number>();
  let barcodeId = 0;

  const addBarcode = (productId: number, barcode: string, barcodeType: string, isActive = true): void => {
    if (codes.has(barcode)) return;
    codes.add(barcode);
    barcodes.push({ id: ++barcodeId, productId, barcode, barcodeType, isActive });
  };

  for (let id = 1; id <= count; id++) {
    const group = pickGroup(rng);
    const kind = rng.pick(group.kinds);
    const variant = rng.pick(group.variants);
    const size = rng.pick(group.sizes);
    const maker = rng.pick(GROUP_MAKERS[group.code] ?? MAKERS);
    let name = group.weighed ? `${kind} ${variant}` : `${kind} «${maker}» ${variant} ${size}`;
    if (names.has(name)) name = `${name} №${id}`;
    names.add(name);

    let sku = `${group.code}-${String(id).padStart(5, '0')}`;
    if (group.weighed) {
      const serial = (weighedSerial.get(group.id) ?? 0) + 1;
      weighedSerial.set(group.id, serial);
      // Produce carries a scale barcode (1xxxx); weighed meat is found by its article code (5xxxx).
      // The two ranges never meet, so a scale code names one product.
      if (serial < 40_000) {
        if (group.id === 8) addBarcode(id, String(10_000 + serial), 'scale_embedded');
        else sku = String(50_000 + serial);
      }
    }
    products.push({
      id,
      sku,
      nameUz: name,
      shortNameUz: group.weighed ? null : `${kind} ${size}`,
      unitCode: group.weighed ? 'kg' : 'dona',
      isDecimal: group.weighed,
      saleType: group.weighed ? 'weight' : 'piece',
      groupId: group.id,
      isActive: id > 20 ? !rng.chance(0.02) : true,
    });

    if (!group.weighed) {
      const makerCode = String(1000 + MAKERS.indexOf(maker) * 37);
      if (id < 10_000 && (group.id === 10 || group.id === 11) && rng.chance(0.4)) {
        addBarcode(id, withCheckDigit('478' + String(id).padStart(4, '0')), 'ean8');
      } else {
        addBarcode(id, withCheckDigit('478' + makerCode + String(id).padStart(5, '0')), 'ean13');
      }
      if (rng.chance(0.08))
        addBarcode(id, withCheckDigit('479' + makerCode + String(id).padStart(5, '0')), 'ean13');
      if (rng.chance(0.03))
        addBarcode(id, withCheckDigit('470' + makerCode + String(id).padStart(5, '0')), 'ean13', false);
    }

    const basePrice = roundPrice(
      group.priceRange[0] + rng.next() * (group.priceRange[1] - group.priceRange[0]),
    );
    if (rng.chance(0.75)) {
      const supplierId = rng.int(1, SUPPLIERS.length - 1);
      const daysAgo = rng.int(1, 60);
      lastPrices.push({
        productId: id,
        supplierId,
        price: basePrice,
        at: new Date(now.getTime() - daysAgo * DAY_MS).toISOString(),
      });
      if (rng.chance(0.3)) {
        lastPrices.push({
          productId: id,
          supplierId: null,
          price: roundPrice(basePrice * (0.9 + rng.next() * 0.2)),
          at: new Date(now.getTime() - rng.int(1, 90) * DAY_MS).toISOString(),
        });
      }
    }

    if (group.tracksExpiry && id <= BATCHED_PRODUCTS) {
      for (const warehouseId of places.warehouseIds) {
        if (!rng.chance(0.6)) continue;
        const batchCount = rng.int(1, 2);
        for (let b = 0; b < batchCount; b++) {
          const expiry = new Date(now.getTime() + rng.int(-20, 240) * DAY_MS);
          const expiryDate = isoDate(expiry);
          const qty = group.weighed
            ? new Big(rng.int(1000, 60000)).div(1000).toString()
            : String(rng.int(1, 120));
          batches.push({
            productId: id,
            warehouseId,
            batchCode: `P${expiryDate.slice(2).replaceAll('-', '')}-${id}-${b + 1}`,
            expiryDate,
            qty,
          });
        }
      }
    }
  }
  // Some goods also carry a UPC-A code (imports; written so that it folds to UPC-E) or a Code 128
  // shelf code. Chosen by id alone, so the random sequence and the rest of the catalog stay as they were.
  for (const p of products) {
    if (p.isDecimal || p.id >= 1000) continue;
    const serial = String(p.id).padStart(3, '0');
    if (p.id % 16 === 5) addBarcode(p.id, withCheckDigit(`04710000${serial}`), 'upca');
    if (p.id % 16 === 9) addBarcode(p.id, `VLM-${serial}`, 'code128');
  }
  return { products, barcodes, batches, lastPrices };
}
