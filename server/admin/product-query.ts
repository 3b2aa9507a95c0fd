/*
 * Turns the product list's raw query string into a typed filter. The schema checks and converts
 * the values, then the mapping drops absent ones, so a missing parameter is a missing key and not
 * undefined.
 */
import { z } from 'zod';
import { readBody } from '../services/wire-input';
import { MAX_PER_PAGE, PRODUCT_KINDS, type ProductFilter } from '../services/product-listing';

/**
 * The pattern runs before the conversion, so "", "-1" and "1e2" are refused, not coerced; "007"
 * passes as 7.
 */
const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/**
 * The empty kind is allowed for a form's blank choice and later means no filter. The ids pattern
 * admits at most MAX_PER_PAGE entries.
 */
const productQuerySchema = z.object({
  q: z.string().max(100).optional(),
  kind: z.enum([...PRODUCT_KINDS, '']).optional(),
  barcode_type: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,32}$/)
    .optional(),
  active: z.enum(['0', '1', 'true', 'false']).optional(),
  ids: z
    .string()
    .regex(new RegExp(`^\\d{1,12}(,\\d{1,12}){0,${MAX_PER_PAGE - 1}}$`))
    .optional(),
  page: whole(1, 1_000_000).optional(),
  per_page: whole(1, MAX_PER_PAGE).optional(),
  grams: whole(0, 99_999).optional(),
});

/** The product list's query string, shared by the admin page and the admin API; 422 when malformed. */
export function readProductQuery(query: unknown): ProductFilter {
  const v = readBody(productQuerySchema, query ?? {});
  return {
    ...(v.q === undefined || v.q.trim() === '' ? {} : { q: v.q.trim() }),
    ...(v.kind === undefined || v.kind === '' ? {} : { kind: v.kind }),
    ...(v.barcode_type === undefined ? {} : { barcodeType: v.barcode_type }),
    ...(v.active === undefined ? {} : { active: v.active === '1' || v.active === 'true' }),
    ...(v.ids === undefined ? {} : { ids: v.ids.split(',').map(Number) }),
    ...(v.page === undefined ? {} : { page: v.page }),
    ...(v.per_page === undefined ? {} : { perPage: v.per_page }),
    ...(v.grams === undefined ? {} : { grams: v.grams }),
  };
}
