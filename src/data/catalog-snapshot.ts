import { FormatError } from '../core/errors';
import { asBool, Product } from '../domain/catalog';

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * A whole catalog as the server sent it, all pages joined. List elements are the server's JSON
 * objects; how each becomes a row is decided here, when the catalog is applied.
 */
export interface CatalogSnapshotData {
  readonly version: number;
  readonly costVisible: boolean;
  readonly products: readonly JsonObject[];
  readonly barcodes: readonly JsonObject[];
  readonly groups: readonly JsonObject[];
  readonly suppliers: readonly JsonObject[];
  readonly warehouses: readonly JsonObject[];
  readonly branches: readonly JsonObject[];
  readonly reasonCodes: readonly JsonObject[];
  readonly employees: readonly JsonObject[];
  readonly batches: readonly JsonObject[];
  /** Absent or null when the server sent no such key (not the same as an empty list). */
  readonly lastPrices?: readonly JsonObject[] | null;
  readonly scalePrefixes: readonly string[];
  readonly etag?: string | null;
}

/** A catalog value as stored: the readers never make anything else, so every row is plain JSON too. */
export type Cell = string | number | null;

/** The rows of one catalog table, in snapshot order, ready for insertion. */
export interface TableRows {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: Cell[][];
}

type Reader = (element: JsonObject, where: string) => Cell;

function present(element: JsonObject, key: string): unknown {
  const v = element[key];
  return v === undefined ? null : v;
}

/** A whole number (safe), or NULL when absent; the NOT NULL columns refuse the NULL themselves. */
function int(key: string): Reader {
  return (element, where) => {
    const v = present(element, key);
    if (v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    throw new FormatError(`${where}.${key}`, 'butun son emas');
  };
}

/** Text; a number is kept in its text form, as the column would store it anyway. */
function text(key: string, fallback: string | null = null): Reader {
  return (element, where) => {
    const v = present(element, key);
    if (v === null) return fallback;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    throw new FormatError(`${where}.${key}`, 'matn emas');
  };
}

/** A missing or null key gives `whenAbsent`, as for products; any other value is read with `asBool`. */
function flag(key: string, whenAbsent = false): Reader {
  return (element) => {
    const v = present(element, key);
    if (v === null) return whenAbsent ? 1 : 0;
    return asBool(v) ? 1 : 0;
  };
}

interface TableLayout {
  readonly table: string;
  readonly source: keyof CatalogLists;
  readonly columns: readonly (readonly [string, Reader])[];
}

// Insertion order of the tables; products are read by the domain reader instead.
const layouts: readonly TableLayout[] = [
  {
    table: 'barcodes',
    source: 'barcodes',
    columns: [
      ['id', int('id')],
      ['product_id', int('product_id')],
      ['barcode', text('barcode')],
      ['barcode_type', text('barcode_type', 'internal')],
      ['is_active', flag('is_active', true)],
    ],
  },
  {
    table: 'product_groups',
    source: 'groups',
    columns: [
      ['id', int('id')],
      ['name_uz', text('name_uz')],
      ['tracks_expiry', flag('tracks_expiry')],
      ['requires_marking', flag('requires_marking')],
    ],
  },
  {
    table: 'suppliers',
    source: 'suppliers',
    columns: [
      ['id', int('id')],
      ['code', text('code', '')],
      ['name_uz', text('name_uz')],
      ['is_active', flag('is_active', true)],
    ],
  },
  {
    table: 'warehouses',
    source: 'warehouses',
    columns: [
      ['id', int('id')],
      ['code', text('code', '')],
      ['name_uz', text('name_uz')],
      ['kind', text('kind', '')],
      ['branch_id', int('branch_id')],
    ],
  },
  {
    table: 'branches',
    source: 'branches',
    columns: [
      ['id', int('id')],
      ['code', text('code', '')],
      ['name_uz', text('name_uz')],
    ],
  },
  {
    table: 'reason_codes',
    source: 'reasonCodes',
    columns: [
      ['id', int('id')],
      ['domain', text('domain')],
      ['code', text('code', '')],
      ['name_uz', text('name_uz')],
      ['requires_text', flag('requires_text')],
      ['write_off_type', text('write_off_type')],
      ['requires_employee', flag('requires_employee')],
    ],
  },
  {
    table: 'employees',
    source: 'employees',
    columns: [
      ['id', int('id')],
      ['full_name_uz', text('full_name_uz', '')],
    ],
  },
  {
    table: 'batches',
    source: 'batches',
    columns: [
      ['id', int('id')],
      ['product_id', int('product_id')],
      ['warehouse_id', int('warehouse_id')],
      ['batch_code', text('batch_code', '')],
      ['expiry_date', text('expiry_date')],
      ['qty', text('qty', '0')],
    ],
  },
];

const lastPriceColumns: readonly (readonly [string, Reader])[] = [
  ['product_id', int('product_id')],
  ['supplier_id', int('supplier_id')],
  [
    'price',
    (element) => {
      const v = element['price'];
      // Prices are exact whole so'm; a number past 2^53 has already lost digits.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      throw new FormatError('last_prices.price', 'butun son emas');
    },
  ],
  ['at', text('at')],
];

function asObject(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(where, 'elementi obyekt emas');
  }
  return value as JsonObject;
}

function readRows(
  list: readonly unknown[],
  table: string,
  columns: readonly (readonly [string, Reader])[],
): TableRows {
  const rows: Cell[][] = new Array<Cell[]>(list.length);
  for (let i = 0; i < list.length; i++) {
    const element = asObject(list[i], table);
    const row: Cell[] = new Array<Cell>(columns.length);
    for (let c = 0; c < columns.length; c++) row[c] = columns[c]![1](element, table);
    rows[i] = row;
  }
  return { table, columns: columns.map(([name]) => name), rows };
}

const productColumns = [
  'id',
  'sku',
  'name_uz',
  'short_name_uz',
  'unit_code',
  'is_decimal',
  'sale_type',
  'group_id',
  'is_active',
  'search_key',
] as const;

/** Lower-case name, a space, lower-case SKU; `toLowerCase` is locale-independent. */
export function searchKeyOf(nameUz: string, sku: string): string {
  return `${nameUz.toLowerCase()} ${sku.toLowerCase()}`;
}

function productRows(list: readonly unknown[]): TableRows {
  const rows: Cell[][] = new Array<Cell[]>(list.length);
  for (let i = 0; i < list.length; i++) {
    const element = asObject(list[i], 'products');
    const p = Product.fromJson(element);
    rows[i] = [
      p.id,
      p.sku,
      p.nameUz,
      p.shortNameUz ?? null,
      p.unitCode,
      p.isDecimal ? 1 : 0,
      p.saleType ?? null,
      p.groupId ?? null,
      p.isActive ? 1 : 0,
      searchKeyOf(p.nameUz, p.sku),
    ];
  }
  return { table: 'products', columns: productColumns, rows };
}

/** The lists of one catalog page, or of all pages joined. */
export type CatalogLists = Pick<
  CatalogSnapshotData,
  | 'products'
  | 'barcodes'
  | 'groups'
  | 'suppliers'
  | 'warehouses'
  | 'branches'
  | 'reasonCodes'
  | 'employees'
  | 'batches'
  | 'lastPrices'
>;

/**
 * Every catalog table's rows of `lists` in insertion order. Last prices are read only when the
 * catalog grants cost visibility (the caller has refused the other combination already).
 */
export function tableRowsOf(lists: CatalogLists, costVisible: boolean): TableRows[] {
  const tables = [productRows(lists.products)];
  for (const layout of layouts) {
    tables.push(readRows(lists[layout.source] as readonly unknown[], layout.table, layout.columns));
  }
  if (costVisible && lists.lastPrices) {
    tables.push(readRows(lists.lastPrices, 'last_prices', lastPriceColumns));
  }
  return tables;
}

export function snapshotTableRows(snapshot: CatalogSnapshotData): TableRows[] {
  return tableRowsOf(snapshot, snapshot.costVisible);
}
