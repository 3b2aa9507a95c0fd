import * as z from 'zod/mini';
import { ResponseFormatError } from './api-error';
import { isJsonObject, jsonTextForm } from './json-text';
import type { JsonObject } from './json-text';
import { clipText, WireBounds } from './wire-bounds';

// Building blocks of the response readers. "Optional" means absent or null, which takes the default;
// a present value of the wrong JSON type fails the read.

/** A JSON integer that a JS number holds exactly; a larger one has already lost digits. */
export const wireInt = z.int();
/** Any text the phone keeps or shows; a longer one fails the read. */
export const wireText = z.string().check(z.maxLength(WireBounds.text));
/** Opaque values (tokens, cursors), which may be longer than a name. */
export const wireToken = z.string().check(z.maxLength(WireBounds.token));

export const optionalText = (fallback: string) =>
  z.pipe(
    z.nullish(wireText),
    z.transform((v) => v ?? fallback),
  );
export const textOrNull = z.pipe(
  z.nullish(wireText),
  z.transform((v) => v ?? null),
);
export const tokenOrNull = z.pipe(
  z.nullish(wireToken),
  z.transform((v) => v ?? null),
);
export const optionalInt = (fallback: number) =>
  z.pipe(
    z.nullish(z.int()),
    z.transform((v) => v ?? fallback),
  );
export const intOrNull = z.pipe(
  z.nullish(z.int()),
  z.transform((v) => v ?? null),
);

/** True only for the JSON value true: 1, "1" and "true" are false. */
export const trueOnly = z
  .pipe(
    z.optional(z.unknown()),
    z.transform((v) => v === true),
  )
  .register(z.globalRegistry, { description: 'true only for the JSON value true; anything else is false' });

/** False only for the JSON value false: absent counts as found, so nothing is taken for lost on a guess. */
export const foundUnlessFalse = z
  .pipe(
    z.optional(z.unknown()),
    z.transform((v) => v !== false),
  )
  .register(z.globalRegistry, { description: 'false only for the JSON value false: absent counts as found' });

/** Any JSON value in its text form (2 reads as "2"); null when absent or null. */
export const anyTextForm = z
  .pipe(
    z.optional(z.unknown()),
    z.transform((v) => jsonTextForm(v)),
  )
  .check(z.refine((v) => v === null || v.length <= WireBounds.text, { message: tooLong(WireBounds.text) }))
  .register(z.globalRegistry, {
    description: `any JSON value, read in its text form (2 as "2"); at most ${WireBounds.text} characters`,
  });

/** A JSON object whose members are not examined here (and not copied: catalogs are large). */
export const anyObject = z.custom<JsonObject>(isJsonObject, { message: 'obyekt kutilgan' });

export const optionalList = <T extends z.ZodMiniType>(element: T) =>
  z.pipe(
    z.nullish(z.array(element)),
    z.transform((v): z.output<T>[] => v ?? []),
  );

/** {"items": [...]}: a missing or null list is empty; every element must be an object. */
export const itemsOf = <T extends z.ZodMiniType>(element: T) =>
  z.pipe(
    z.object({ items: optionalList(element) }),
    z.transform((v) => v.items),
  );

/** "min_app_version", or "mobile_min_app_version" when the first is absent or null; text form. */
export const minAppVersionFields = {
  min_app_version: anyTextForm,
  mobile_min_app_version: anyTextForm,
};
export function pickMinAppVersion(v: {
  min_app_version: string | null;
  mobile_min_app_version: string | null;
}): string | null {
  return v.min_app_version ?? v.mobile_min_app_version;
}

/** Reads `value` with `schema`, or fails with a `ResponseFormatError` naming the key path. */
export function readWire<T extends z.ZodMiniType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue === undefined ? [] : issue.path;
  throw new ResponseFormatError(formatPath(path), describe(issue, value, path));
}

function formatPath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) {
    if (typeof key === 'number') {
      text += `[${key}]`;
      continue;
    }
    // A map's keys are the answer's data, not our names: a long one is not repeated.
    const name = clipText(String(key), 64);
    text += text === '' ? name : `.${name}`;
  }
  return text;
}

// Never echoes the value itself: a response may carry tokens.
function describe(issue: z.core.$ZodIssue | undefined, root: unknown, path: readonly PropertyKey[]): string {
  if (issue?.code === 'invalid_type') {
    if (path.length > 0 && valueAt(root, path) === undefined) return "majburiy kalit yo'q";
    return `${expectedName(issue.expected)} kutilgan`;
  }
  if (issue?.code === 'custom') return issue.message;
  if (issue?.code === 'too_big' && issue.origin === 'string') return tooLong(Number(issue.maximum));
  return "qiymat noto'g'ri";
}

export function tooLong(max: number): string {
  return `matn juda uzun (${max} belgidan ortiq)`;
}

function expectedName(expected: string): string {
  switch (expected) {
    case 'int':
    case 'number':
      return 'butun son';
    case 'string':
      return 'matn';
    case 'object':
    case 'record':
      return 'obyekt';
    case 'array':
      return "ro'yxat";
    case 'boolean':
      return 'mantiqiy qiymat';
    default:
      return 'boshqa turdagi qiymat';
  }
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let current: unknown = root;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}
