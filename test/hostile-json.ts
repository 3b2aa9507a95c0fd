import fc from 'fast-check';
import { WireBounds } from '../src/api/wire-bounds';

// Answers a broken or hostile server could send: a well-formed body with one place changed, or
// anything at all.

/** Every place in a JSON value, as key paths; the root is []. */
function pathsOf(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  const paths = [prefix];
  if (Array.isArray(value)) value.forEach((item, i) => paths.push(...pathsOf(item, [...prefix, i])));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) paths.push(...pathsOf(item, [...prefix, key]));
  }
  return paths;
}

const removed = Symbol('removed');

/** What may take a place's value: nothing, null, another type, a text past its limit, a deep nest. */
const replacement: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(removed),
  fc.constant(null),
  fc.constantFrom(true, false, 0, -1, 1.5, 2 ** 53 + 2, -0, '', '1', 'true', [], {}),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.integer({ min: 1, max: 40 }).map((extra) => 'x'.repeat(WireBounds.text + extra)),
  fc.integer({ min: 1, max: 40 }).map((extra) => 't'.repeat(WireBounds.token + extra)),
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer({ min: 50, max: 200 }).map((depth) => {
    let nest: unknown = 1;
    for (let i = 0; i < depth; i++) nest = { a: [nest] };
    return nest;
  }),
);

function withChange(value: unknown, path: readonly (string | number)[], next: unknown): unknown {
  if (path.length === 0) return next === removed ? undefined : next;
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...(value as unknown[])] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  const changed = withChange(copy[head!], rest, next);
  if (rest.length === 0 && next === removed) {
    if (Array.isArray(copy)) copy.splice(head as number, 1);
    else delete copy[head!];
  } else copy[head!] = changed;
  return copy;
}

/** `valid` with one to three places changed. */
export function mutated(valid: unknown): fc.Arbitrary<unknown> {
  const paths = pathsOf(valid);
  const change = fc.tuple(fc.constantFrom(...paths), replacement);
  return fc
    .array(change, { minLength: 1, maxLength: 3 })
    .map((changes) => changes.reduce<unknown>((body, [path, next]) => withChange(body, path, next), valid));
}

/** A mutated body most of the time, and now and then any JSON value at all. */
export function hostile(valid: unknown): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: mutated(valid) }, { weight: 1, arbitrary: fc.jsonValue() });
}
