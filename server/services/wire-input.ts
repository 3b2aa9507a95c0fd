import Big from 'big.js';
import { z } from 'zod';
import { problem } from '../http-problem';

// Readers of what phones send. A body of the wrong shape is answered 422 with the key path at fault.

export const uuidText = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'UUID kutilgan');
export const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
export const idOrNull = id.nullish().transform((v) => v ?? null);
export const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .nullish()
    .transform((v) => v ?? null);

/** Reads `body` with `schema`, or fails with 422 naming the first key at fault. */
export function readBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  lineNumbersOf?: (path: PropertyKey[]) => number[],
): z.output<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path ?? [];
  const where = path.length === 0 ? "so'rov tanasi" : path.map(String).join('.');
  const extra: Record<string, unknown> = { path: path.map(String).join('.') };
  const lineNumbers = lineNumbersOf?.(path) ?? [];
  if (lineNumbers.length > 0) extra['line_numbers'] = lineNumbers;
  throw problem.validation(`So'rov tuzilishi noto'g'ri: ${where}`, 'INVALID_BODY', extra);
}

const WIRE_QTY = /^-?\d{1,12}\.\d{3}$/;

/** A quantity as it travels: decimal text with exactly three fraction digits; null otherwise. */
export function parseWireQty(text: unknown): Big | null {
  if (typeof text !== 'string' || !WIRE_QTY.test(text)) return null;
  return new Big(text);
}

/** Shortest decimal text, the form quantities are kept in. */
export function storedQty(qty: Big): string {
  const text = qty.toFixed(3).replace(/\.?0+$/, '');
  return text === '-0' || text === '' ? '0' : text;
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

export function isIsoTimestamp(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/.test(text) &&
    !Number.isNaN(Date.parse(text))
  );
}
