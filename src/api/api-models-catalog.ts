import * as z from 'zod/mini';
import { ResponseFormatError } from './api-error';
import type { JsonObject } from './json-text';
import { WireBounds } from './wire-bounds';
import {
  anyObject,
  minAppVersionFields,
  optionalInt,
  pickMinAppVersion,
  readWire,
  tokenOrNull,
  tooLong,
  trueOnly,
  wireText,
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

/**
 * Which page an answer is. The first page carries every list (an empty one as []); a later page
 * carries only what it adds, so a list it leaves out adds nothing.
 */
export type CatalogPage = 'first' | 'next';

// A count that cannot be one is dropped rather than refused: it only feeds a progress line.
const countOrNull = z.pipe(
  z.optional(z.unknown()),
  z.transform((v) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null)),
);

/** The lists of records, in the answer's spelling; last prices have rules of their own. */
export const catalogRecordLists = [
  'products',
  'barcodes',
  'groups',
  'suppliers',
  'warehouses',
  'branches',
  'reason_codes',
  'employees',
  'batches',
] as const;

// A list that is null is never "no records": a broken answer must not empty the local catalog.
function bodySchema(page: CatalogPage) {
  const list = <T extends z.ZodMiniType>(element: T) => {
    const array = z.array(element);
    return page === 'first'
      ? array
      : z.pipe(
          z.optional(array),
          z.transform((v): z.output<T>[] => v ?? []),
        );
  };
  return z.object({
    version: optionalInt(0),
    cost_visible: trueOnly,
    products: list(anyObject),
    barcodes: list(anyObject),
    groups: list(anyObject),
    suppliers: list(anyObject),
    warehouses: list(anyObject),
    branches: list(anyObject),
    reason_codes: list(anyObject),
    employees: list(anyObject),
    batches: list(anyObject),
    scale_prefixes: list(wireText),
    last_prices: z.nullish(z.array(anyObject)),
    has_more: trueOnly,
    next_cursor: tokenOrNull,
    total_pages: countOrNull,
    total_products: countOrNull,
    ...minAppVersionFields,
  });
}

const firstPageSchema = bodySchema('first');
const nextPageSchema = bodySchema('next');

function fromJson(json: unknown, etag: string | null, page: CatalogPage = 'first'): CatalogSnapshot {
  const v = readWire(page === 'first' ? firstPageSchema : nextPageSchema, json);
  if (etag !== null && etag.length > WireBounds.token) {
    throw new ResponseFormatError('etag', tooLong(WireBounds.token));
  }
  checkTextLengths(v);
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

/**
 * Every text member of every element within bounds. The elements become rows only when all pages
 * are in; a page is refused here, with the place named, before it is kept at all.
 */
function checkTextLengths(v: z.output<typeof firstPageSchema>): void {
  const max = WireBounds.text;
  for (const key of [...catalogRecordLists, 'last_prices'] as const) {
    const list = v[key];
    if (list == null) continue;
    for (let i = 0; i < list.length; i++) {
      const element = list[i]!;
      for (const member in element) {
        const value = element[member];
        if (typeof value === 'string' && value.length > max) {
          throw new ResponseFormatError(`${key}[${i}].${member}`, tooLong(max));
        }
      }
    }
  }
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
  schema: firstPageSchema,
  /** A page read from its body; `etag` is the response's "etag" header. */
  fromJson,
  notModified,
};
