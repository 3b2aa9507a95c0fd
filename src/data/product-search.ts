// Product search: every word of the query must occur somewhere in the product's lower-cased search key.
// A trigram index (`products_search`, contentless, positions not kept) narrows the candidates to the
// products holding every three-character piece of the words; the LIKE conditions then decide, so the
// answer is exactly that of a scan over `products`, in the same order. Words shorter than three
// characters have no trigram: a query made only of such words is answered by the scan itself.
import type { SqlStatement } from './database';

export const searchLimit = 30;

/** The index (made by schema step 5); SQLite keeps its pages in `products_search_*` tables beside it. */
export const searchIndexTable = 'products_search';

/** Empties the index. */
export const emptySearchIndex: SqlStatement = {
  sql: `INSERT INTO ${searchIndexTable} (${searchIndexTable}) VALUES ('delete-all')`,
};

/** Empties the index and fills it from `products`, as it stands inside the caller's transaction. */
export const refillSearchIndex: readonly SqlStatement[] = [
  emptySearchIndex,
  { sql: `INSERT INTO ${searchIndexTable} (rowid, search_key) SELECT id, search_key FROM products` },
];

/** Adds to the index the products whose ids the JSON array argument lists (written just before). */
export const indexProductsSql = `INSERT INTO ${searchIndexTable} (rowid, search_key) SELECT id, search_key FROM products WHERE id IN (SELECT value FROM json_each(?))`;

/** A LIKE argument matching `word` literally anywhere (used with ESCAPE '\'). */
export function likeContains(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The query's words: lower-cased, split on runs of whitespace. */
export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

/** The distinct three-character pieces of the words, counted in code points as the index counts them. */
export function trigramsOf(words: readonly string[]): string[] {
  const pieces = new Set<string>();
  for (const word of words) {
    const chars = [...word];
    for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''));
  }
  return [...pieces];
}

/** Every piece as a quoted term of the index's query language, all required. */
function matchExpression(trigrams: readonly string[]): string {
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * The search's SQL and arguments; null when the query has no words (nothing is asked). The name, then
 * the id, orders the rows, so products of equal names come in one fixed order whichever path runs.
 */
export function searchStatement(query: string): { sql: string; args: string[] } | null {
  const words = searchWords(query);
  if (words.length === 0) return null;
  const likes = words.map(() => " AND p.search_key LIKE ? ESCAPE '\\'").join('');
  const order = `ORDER BY p.name_uz, p.id LIMIT ${searchLimit}`;
  const trigrams = trigramsOf(words);
  if (trigrams.length === 0) {
    return {
      sql: `SELECT p.* FROM products p WHERE p.is_active = 1${likes} ${order}`,
      args: words.map(likeContains),
    };
  }
  return {
    // CROSS JOIN keeps the index first: it is what makes the products to look at few.
    sql:
      `SELECT p.* FROM ${searchIndexTable} s CROSS JOIN products p ON p.id = s.rowid ` +
      `WHERE ${searchIndexTable} MATCH ? AND p.is_active = 1${likes} ${order}`,
    args: [matchExpression(trigrams), ...words.map(likeContains)],
  };
}
