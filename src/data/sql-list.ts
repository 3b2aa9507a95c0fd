/**
 * The placeholders of `count` values bound one by one, as in `state IN (${placeholders(n)})` or
 * `VALUES (…)`: for short lists of this code's own values. A list of ids of any length is bound as
 * one JSON array instead (`IN (SELECT value FROM json_each(?))`), which no variable limit meets.
 */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}
