/*
 * Reads reports out of the local database: the state of the sync queue, document counts by type
 * and state, and settings that share a key prefix. Each function runs its SELECTs on the executor
 * it is given and turns the untyped rows into plain values. The waiting and failed lists share one
 * column list and one row mapper, which must change together. The three queries of the queue
 * summary are not wrapped in a transaction here, so a write between them can make counts and lists
 * differ by a row.
 */
import type { SqlExecutor } from './database';
import { dateFromEpochMillis } from './stored-time';

/** Queue rows by state, and the rows still owed with what their last attempt met. */
export interface QueueSummary {
  /**
   * A state that no row has is absent here, not zero, because the counts come from a GROUP BY.
   */
  byState: Record<string, number>;
  waiting: QueueRowSummary[];
  /** The latest permanent failures, newest first. */
  failed: QueueRowSummary[];
}

export interface QueueRowSummary {
  id: number;
  op: string;
  state: string;
  /**
   * Null also when the LEFT JOIN finds no document, so a queue row without one is still listed.
   */
  docType: string | null;
  documentLocalId: number;
  attempts: number;
  nextAttemptAt: Date | null;
  lastError: string | null;
  lastStatus: number | null;
  inDoubt: boolean;
}

const rowColumns = `o.id, o.op, o.state, d.doc_type, o.document_local_id, o.attempts, o.next_attempt_at,
  o.last_error, o.last_status, o.in_doubt`;

function toSummary(row: Record<string, unknown>): QueueRowSummary {
  // A missing or null time becomes 0, and anything not above 0 is reported as null rather than as
  // a date in 1970.
  const next = Number(row['next_attempt_at'] ?? 0);
  return {
    id: Number(row['id']),
    op: String(row['op']),
    state: String(row['state']),
    docType: typeof row['doc_type'] === 'string' ? row['doc_type'] : null,
    documentLocalId: Number(row['document_local_id']),
    attempts: Number(row['attempts'] ?? 0),
    nextAttemptAt: next > 0 ? dateFromEpochMillis(next, 'sync_ops.next_attempt_at') : null,
    lastError: typeof row['last_error'] === 'string' ? row['last_error'] : null,
    lastStatus:
      row['last_status'] === null || row['last_status'] === undefined ? null : Number(row['last_status']),
    inDoubt: Number(row['in_doubt'] ?? 0) !== 0,
  };
}

/** What support reads of the queue: no bodies, only codes, counts and times. */
export async function queueSummary(db: SqlExecutor, failedLimit = 20): Promise<QueueSummary> {
  const counts = await db.query('SELECT state, COUNT(*) AS n FROM sync_ops GROUP BY state ORDER BY state');
  const byState: Record<string, number> = {};
  for (const row of counts) byState[String(row['state'])] = Number(row['n']);
  const waiting = await db.query(
    `SELECT ${rowColumns} FROM sync_ops o LEFT JOIN documents d ON d.local_id = o.document_local_id
      WHERE o.state IN ('pending', 'sending') ORDER BY o.id`,
  );
  const failed = await db.query(
    `SELECT ${rowColumns} FROM sync_ops o LEFT JOIN documents d ON d.local_id = o.document_local_id
      WHERE o.state = 'failed' ORDER BY o.id DESC LIMIT ?`,
    [failedLimit],
  );
  return { byState, waiting: waiting.map(toSummary), failed: failed.map(toSummary) };
}

/** Documents by type and state, as the database keeps the counts. */
export async function documentCounts(
  db: SqlExecutor,
): Promise<{ docType: string; state: string; n: number }[]> {
  const rows = await db.query(
    'SELECT doc_type, state, n FROM document_counts WHERE n > 0 ORDER BY doc_type, state',
  );
  return rows.map((row) => ({
    docType: String(row['doc_type']),
    state: String(row['state']),
    n: Number(row['n']),
  }));
}

/** The `meta` rows whose keys begin with `prefix` (the scanner's settings, say). */
export async function metaWithPrefix(db: SqlExecutor, prefix: string): Promise<[string, string][]> {
  // Comparing with substr instead of LIKE takes a `%` or `_` in the prefix literally and keeps the
  // match case-sensitive.
  const rows = await db.query('SELECT key, value FROM meta WHERE substr(key, 1, ?) = ? ORDER BY key', [
    prefix.length,
    prefix,
  ]);
  return rows.map((row) => [String(row['key']), String(row['value'] ?? '')]);
}
