/*
 * Fills the server database with a demo business: branches, warehouses, reference lists, a
 * generated catalog and user accounts. The catalog is built in memory first from a seeded random
 * source, then written together with the fixed lists. Rows are inserted in order of dependence, so
 * the ids they refer to, such as a barcode's product or a warehouse's branch, have been written
 * before them. Password hashes must be prepared by the caller.
 */
import type { Db } from '../state/server-db';
import { Settings } from '../state/settings';
import { EMPLOYEE_NAMES, GROUPS, SUPPLIERS } from './catalog-words';
import { buildCatalog, SCALE_PREFIXES } from './demo-catalog';
import { DEMO_USERS } from './demo-users';
import { SeededRandom } from './seeded-random';

/**
 * Stays below the 1500 products up to which buildCatalog creates batches, so no demo product
 * misses stock because of its position.
 */
export const DEMO_PRODUCT_COUNT = 320;
export const TENANT_NAME = 'VELMO demo savdo MChJ';

/**
 * Warehouses, employees and demo users refer to these ids, so changing one means changing them
 * all.
 */
export const BRANCHES = [
  { id: 1, code: 'TSH', nameUz: 'Toshkent markaziy filiali' },
  { id: 2, code: 'SMQ', nameUz: 'Samarqand filiali' },
];

/**
 * Ids are fixed because the generated batches refer to them. The transit warehouse belongs to no
 * branch, hence the null, and the cast on the first entry gives branchId a type that covers it.
 */
export const WAREHOUSES = [
  { id: 1, code: 'TSH-A', nameUz: 'Asosiy ombor', kind: 'main', branchId: 1 as number | null },
  { id: 2, code: 'TSH-S', nameUz: 'Savdo zali', kind: 'shop', branchId: 1 },
  { id: 3, code: 'TSH-M', nameUz: 'Sovutgich kamerasi', kind: 'cold', branchId: 1 },
  { id: 4, code: 'SMQ-A', nameUz: 'Samarqand asosiy ombor', kind: 'main', branchId: 2 },
  { id: 5, code: 'SMQ-S', nameUz: 'Samarqand savdo zali', kind: 'shop', branchId: 2 },
  { id: 6, code: 'TRN', nameUz: 'Tranzit ombori', kind: 'transit', branchId: null },
];

/**
 * The position in this list becomes the row id: EXPIRED gets 1 and TRANSIT_DAMAGE, the seventh,
 * gets 7. Inserting an entry in the middle would shift the ids after it, so new ones belong at the
 * end. The text and employee flags say what must accompany the reason; type is null outside the
 * write_off domain.
 */
const REASON_CODES = [
  {
    domain: 'write_off',
    code: 'EXPIRED',
    nameUz: "Muddati o'tgan",
    type: 'expired',
    text: false,
    employee: false,
  },
  {
    domain: 'write_off',
    code: 'DAMAGED',
    nameUz: 'Shikastlangan',
    type: 'damaged',
    text: false,
    employee: false,
  },
  {
    domain: 'write_off',
    code: 'SPOILED',
    nameUz: 'Buzilgan (sifatsiz)',
    type: 'spoiled',
    text: false,
    employee: false,
  },
  {
    domain: 'write_off',
    code: 'LOSS',
    nameUz: "Yo'qotish (kamomad)",
    type: 'loss',
    text: true,
    employee: false,
  },
  {
    domain: 'write_off',
    code: 'OWN_USE',
    nameUz: "Do'kon ehtiyoji uchun",
    type: 'internal_use',
    text: true,
    employee: false,
  },
  { domain: 'write_off', code: 'OTHER', nameUz: 'Boshqa sabab', type: 'other', text: true, employee: false },
  {
    domain: 'transfer_shortage',
    code: 'TRANSIT_DAMAGE',
    nameUz: "Yo'lda shikastlangan",
    type: null,
    text: false,
    employee: true,
  },
  {
    domain: 'transfer_shortage',
    code: 'SHORT_SHIPPED',
    nameUz: "Kam jo'natilgan",
    type: null,
    text: false,
    employee: false,
  },
  {
    domain: 'transfer_shortage',
    code: 'TRANSIT_LOSS',
    nameUz: "Yo'lda yo'qolgan",
    type: null,
    text: true,
    employee: true,
  },
  {
    domain: 'transfer_shortage',
    code: 'OTHER_SHORTAGE',
    nameUz: 'Boshqa sabab',
    type: null,
    text: true,
    employee: false,
  },
];

/**
 * The seed, product count and date together determine the catalog. The date is passed in rather
 * than read from the clock, so a run can be repeated exactly.
 */
export interface SeedOptions {
  seed: number;
  productCount: number;
  now: Date;
  /** scrypt hash of each demo user's password, by user name. */
  passwordHashes: Map<string, string>;
}

/** Writes the whole demo business into an empty state file, in one transaction. */
export function seedDemoBusiness(db: Db, options: SeedOptions): void {
  const rng = new SeededRandom(options.seed);
  const settings = new Settings(db);
  // Leaves out the transit warehouse, giving ids 1 to 5, so that no generated batch lies in
  // transit.
  const stockPlaces = { warehouseIds: WAREHOUSES.filter((w) => w.kind !== 'transit').map((w) => w.id) };
  const catalog = buildCatalog(rng, options.productCount, options.now, stockPlaces);

  // The call to transaction yields a function, which the trailing parentheses run at once. The
  // callback is synchronous, which is why the asynchronous scrypt hashing has to be finished
  // beforehand.
  db.transaction(() => {
    settings.set('tenant_name', TENANT_NAME);
    settings.set('catalog_version', '1');
    settings.set('scale_prefixes', JSON.stringify(SCALE_PREFIXES));
    // Keeping the seed, the count and the time records the inputs from which this catalog was
    // generated.
    settings.set('seed', String(options.seed));
    settings.set('seed_products', String(options.productCount));
    settings.set('seeded_at', options.now.toISOString());

    const branch = db.prepare('INSERT INTO branches (id, code, name_uz) VALUES (?, ?, ?)');
    for (const b of BRANCHES) branch.run(b.id, b.code, b.nameUz);
    const warehouse = db.prepare(
      'INSERT INTO warehouses (id, code, name_uz, kind, branch_id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const w of WAREHOUSES) warehouse.run(w.id, w.code, w.nameUz, w.kind, w.branchId);
    const group = db.prepare(
      'INSERT INTO product_groups (id, name_uz, tracks_expiry, requires_marking) VALUES (?, ?, ?, ?)',
    );
    // Flags are written as 1 or 0 here and in the later inserts; costVisibleFor, for one, compares
    // its column with 1.
    for (const g of GROUPS) group.run(g.id, g.nameUz, g.tracksExpiry ? 1 : 0, g.requiresMarking ? 1 : 0);
    const supplier = db.prepare('INSERT INTO suppliers (id, code, name_uz, is_active) VALUES (?, ?, ?, ?)');
    // Ids follow the array position from 1, matching the supplier ids that buildCatalog draws for
    // last prices.
    SUPPLIERS.forEach((s, i) => supplier.run(i + 1, s.code, s.nameUz, s.active ? 1 : 0));
    const reason = db.prepare(
      'INSERT INTO reason_codes (id, domain, code, name_uz, requires_text, write_off_type, requires_employee) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    REASON_CODES.forEach((r, i) =>
      reason.run(i + 1, r.domain, r.code, r.nameUz, r.text ? 1 : 0, r.type, r.employee ? 1 : 0),
    );
    const employee = db.prepare('INSERT INTO employees (id, full_name_uz, branch_id) VALUES (?, ?, ?)');
    // The first seven names go to branch 1 and the rest to branch 2: index 6 becomes employee 7 in
    // branch 1, index 7 becomes employee 8 in branch 2.
    EMPLOYEE_NAMES.forEach((name, i) => employee.run(i + 1, name, i < 7 ? 1 : 2));

    const product = db.prepare(
      'INSERT INTO products (id, sku, name_uz, short_name_uz, unit_code, is_decimal, sale_type, group_id, is_active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const p of catalog.products) {
      product.run(
        p.id,
        p.sku,
        p.nameUz,
        p.shortNameUz,
        p.unitCode,
        p.isDecimal ? 1 : 0,
        p.saleType,
        p.groupId,
        p.isActive ? 1 : 0,
      );
    }
    const barcode = db.prepare(
      'INSERT INTO barcodes (id, product_id, barcode, barcode_type, is_active) VALUES (?, ?, ?, ?, ?)',
    );
    for (const b of catalog.barcodes)
      barcode.run(b.id, b.productId, b.barcode, b.barcodeType, b.isActive ? 1 : 0);
    const batch = db.prepare(
      'INSERT INTO batches (product_id, warehouse_id, batch_code, expiry_date, qty) VALUES (?, ?, ?, ?, ?)',
    );
    // Batches carry no id of their own in the seed, unlike products and barcodes, so the column is
    // left to the database.
    for (const b of catalog.batches) batch.run(b.productId, b.warehouseId, b.batchCode, b.expiryDate, b.qty);
    const price = db.prepare(
      'INSERT INTO last_prices (product_id, supplier_id, price, at) VALUES (?, ?, ?, ?)',
    );
    for (const p of catalog.lastPrices) price.run(p.productId, p.supplierId, p.price, p.at);

    const user = db.prepare(
      'INSERT INTO users (username, full_name_uz, branch_id, password_hash, permissions_json, cost_visible, role_uz) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const u of DEMO_USERS) {
      const hash = options.passwordHashes.get(u.username);
      // A demo user without a prepared hash stops the seeding here, before a row that could not
      // log in is written.
      if (hash === undefined) throw new Error(`no password for ${u.username}`);
      user.run(
        u.username,
        u.fullNameUz,
        u.branchId,
        hash,
        JSON.stringify(u.permissions),
        u.costVisible ? 1 : 0,
        u.roleUz,
      );
    }
  })();
}
