import { z } from 'zod';
import type { JsonObject } from './json-text';
import {
  anyObject,
  minAppVersionFields,
  optionalInt,
  optionalList,
  pickMinAppVersion,
  readWire,
  textOrNull,
  trueOnly,
} from './wire-reading';

/**
 * One page of the catalog, or all pages joined. List elements stay the server's JSON objects: how
 * each becomes a row is decided where the catalog is stored.
 */
export interface CatalogSnapshot {
  /** True only for the answer "nothing changed since this entity tag". */
  readonly notModified: boolean;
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
  readonly scalePrefixes: readonly string[];
  /** Null when the key was absent; an empty list when it was present with null. */
  readonly lastPrices: readonly JsonObject[] | null;
  readonly etag: string | null;
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
  readonly minAppVersion: string | null;
  /**
   * The whole catalog's pages and products, when the server says (the demo server does, on every
   * page); only for showing progress, never for deciding when the pages end.
   */
  readonly totalPages: number | null;
  readonly totalProducts: number | null;
}

const objects = optionalList(anyObject);
// A count that cannot be one is dropped rather than refused: it only feeds a progress line.
const countOrNull = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null));

const catalogBodySchema = z.object({
  version: optionalInt(0),
  cost_visible: trueOnly,
  products: objects,
  barcodes: objects,
  groups: objects,
  suppliers: objects,
  warehouses: objects,
  branches: objects,
  reason_codes: objects,
  employees: objects,
  batches: objects,
  scale_prefixes: optionalList(z.string()),
  last_prices: z.array(anyObject).nullish(),
  has_more: trueOnly,
  next_cursor: textOrNull,
  total_pages: countOrNull,
  total_products: countOrNull,
  ...minAppVersionFields,
});

function fromJson(json: unknown, etag: string | null): CatalogSnapshot {
  const v = readWire(catalogBodySchema, json);
  // Absent and null mean different things here; zod reports both the same way, so look at the key.
  const lastPrices = v.last_prices ?? (hasKey(json, 'last_prices') ? [] : null);
  return {
    notModified: false,
    version: v.version,
    costVisible: v.cost_visible,
    products: v.products,
    barcodes: v.barcodes,
    groups: v.groups,
    suppliers: v.suppliers,
    warehouses: v.warehouses,
    branches: v.branches,
    reasonCodes: v.reason_codes,
    employees: v.employees,
    batches: v.batches,
    scalePrefixes: v.scale_prefixes,
    lastPrices,
    etag,
    hasMore: v.has_more,
    nextCursor: v.next_cursor,
    minAppVersion: pickMinAppVersion(v),
    totalPages: v.total_pages,
    totalProducts: v.total_products,
  };
}

function hasKey(json: unknown, key: string): boolean {
  return typeof json === 'object' && json !== null && Object.prototype.hasOwnProperty.call(json, key);
}

/** The answer to a conditional request when nothing changed: it carries the entity tag that was sent. */
function notModified(etag: string | null): CatalogSnapshot {
  return {
    notModified: true,
    version: 0,
    costVisible: false,
    products: [],
    barcodes: [],
    groups: [],
    suppliers: [],
    warehouses: [],
    branches: [],
    reasonCodes: [],
    employees: [],
    batches: [],
    scalePrefixes: [],
    lastPrices: null,
    etag,
    hasMore: false,
    nextCursor: null,
    minAppVersion: null,
    totalPages: null,
    totalProducts: null,
  };
}

export const CatalogSnapshot = {
  schema: catalogBodySchema,
  /** A page read from its body; `etag` is the response's "etag" header. */
  fromJson,
  notModified,
};
