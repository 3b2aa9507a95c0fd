import {
  DatabaseTooNewError,
  UnreadableDatabaseError,
  type Row,
  type SqlExecutor,
  type SqlValue,
} from './database';
import { MetaKeys } from './meta-repository';
import { SCHEMA_VERSION } from './migrations';
import { placeholders } from './sql-list';

// Reading what is still readable of a damaged file, and writing it into a new one. SQLite reads a
// table through the pages on the way to a row, so a range of rows fails as a whole when one page of
// it is damaged: a failing range is halved until the rows that are readable are read and the ones
// that are not are known by their ids.

/** The documents that still owe the server something: these are what a damaged file must give back. */
export const owedStates: readonly string[] = ['draft', 'queued', 'sending', 'send_failed', 'confirm_queued'];

/** `meta` keys that belong to the catalog: the new file downloads it anew, so these stay behind. */
const catalogMetaKeys: ReadonlySet<string> = new Set([
  MetaKeys.costVisible,
  MetaKeys.catalogVersion,
  MetaKeys.catalogEtag,
  MetaKeys.scalePrefixes,
  MetaKeys.catalogSyncedAt,
  MetaKeys.openDocsSyncedAt,
  MetaKeys.lastSyncAt,
]);

/** An owed document that could not be rescued whole, as far as the file still tells. */
export interface LostDocument {
  localId: number;
  /** Type code and creation time, when an index or the row itself still gave them. */
  docType: string | null;
  createdAt: string | null;
}

/** Everything readable of a damaged file's owed documents, ready to be written into a new file. */
export interface RescuedContent {
  documents: Row[];
  lines: Row[];
  operations: Row[];
  meta: Row[];
  /** The catalog's cost flag as the file last held it: the cost rule its queue rows were built under. */
  costVisible: boolean;
  lost: LostDocument[];
  /**
   * Whether the file still told which documents it owed: false when neither the documents' rows nor
   * an index of their states could be read whole, so more may be lost than `lost` lists.
   */
  complete: boolean;
}

const chunk = 1000;

function isDamage(error: unknown): boolean {
  return error instanceof UnreadableDatabaseError;
}

/** The work's result, or undefined when the file's pages on its way are damaged. */
async function readable<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if (isDamage(error)) return undefined;
    throw error;
  }
}

/**
 * Rows of `table` whose integer key lies in 1..last and that pass `condition`, range by range; the
 * ids of the ranges that stayed unreadable down to a single id are returned beside them.
 */
async function readByKey(
  db: SqlExecutor,
  table: string,
  key: string,
  last: number,
  condition: { sql: string; args: SqlValue[] },
): Promise<{ rows: Row[]; unreadable: number[] }> {
  const rows: Row[] = [];
  const unreadable: number[] = [];
  const ranges: [number, number][] = [];
  for (let lo = 1; lo <= last; lo += chunk) ranges.push([lo, Math.min(last, lo + chunk - 1)]);
  while (ranges.length > 0) {
    const [lo, hi] = ranges.shift()!;
    const found = await readable(() =>
      db.query(
        `SELECT * FROM ${table} NOT INDEXED WHERE ${key} BETWEEN ? AND ? AND (${condition.sql}) ORDER BY ${key}`,
        [lo, hi, ...condition.args],
      ),
    );
    if (found !== undefined) rows.push(...found);
    else if (lo === hi) unreadable.push(lo);
    else {
      const mid = Math.floor((lo + hi) / 2);
      ranges.unshift([lo, mid], [mid + 1, hi]);
    }
  }
  return { rows, unreadable };
}

/** The highest key the table ever gave, from its sequence or its last row; undefined when unreadable. */
async function lastKey(db: SqlExecutor, table: string, key: string): Promise<number | undefined> {
  const fromSequence = await readable(() =>
    db.query('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]),
  );
  const fromRows = await readable(() => db.query(`SELECT MAX(${key}) AS seq FROM ${table}`));
  const values = [...(fromSequence ?? []), ...(fromRows ?? [])].map((row) => Number(row['seq'] ?? 0));
  if (fromSequence === undefined && fromRows === undefined) return undefined;
  return Math.max(0, ...values);
}

function inList(values: readonly SqlValue[]): { sql: string; args: SqlValue[] } {
  return { sql: placeholders(values.length), args: [...values] };
}

/**
 * What the state index still tells of the owed documents (an index is pages of its own, so it often
 * survives damage to the rows); undefined when it cannot be read.
 */
async function owedByIndex(db: SqlExecutor): Promise<LostDocument[] | undefined> {
  const states = inList(owedStates);
  try {
    const rows = await db.query(
      `SELECT local_id, doc_type, created_at FROM documents INDEXED BY ix_documents_type_state
        WHERE state IN (${states.sql})`,
      states.args,
    );
    return rows.map((row) => ({
      localId: Number(row['local_id']),
      docType: typeof row['doc_type'] === 'string' ? row['doc_type'] : null,
      createdAt: typeof row['created_at'] === 'string' ? row['created_at'] : null,
    }));
  } catch {
    // A missing index (an old file) tells as little as a damaged one.
    return undefined;
  }
}

/** The lines of the given documents; a document whose lines are not all readable is left out. */
async function readLines(
  db: SqlExecutor,
  documentIds: readonly number[],
): Promise<{ lines: Row[]; unreadableDocs: Set<number> }> {
  const lines: Row[] = [];
  const unreadableDocs = new Set<number>();
  const needScan: number[] = [];
  for (let i = 0; i < documentIds.length; i += 200) {
    const ids = inList(documentIds.slice(i, i + 200));
    const sql = `SELECT * FROM document_lines WHERE document_local_id IN (${ids.sql}) ORDER BY document_local_id, line_no`;
    const found = await readable(() => db.query(sql, ids.args));
    if (found !== undefined) {
      lines.push(...found);
      continue;
    }
    for (const id of documentIds.slice(i, i + 200)) {
      const own = await readable(() =>
        db.query('SELECT * FROM document_lines WHERE document_local_id = ? ORDER BY line_no', [id]),
      );
      if (own !== undefined) lines.push(...own);
      else needScan.push(id);
    }
  }
  if (needScan.length === 0) return { lines, unreadableDocs };

  // The index of lines or a page of them is damaged: the table itself, row by row. Only when every
  // row was readable can a document's lines be known to be all there.
  const last = await lastKey(db, 'document_lines', 'local_id');
  const ids = inList(needScan);
  const scanned =
    last === undefined
      ? undefined
      : await readByKey(db, 'document_lines', 'local_id', last, {
          sql: `document_local_id IN (${ids.sql})`,
          args: ids.args,
        });
  if (scanned === undefined || scanned.unreadable.length > 0) {
    for (const id of needScan) unreadableDocs.add(id);
  } else {
    lines.push(...scanned.rows);
  }
  return { lines, unreadableDocs };
}

/**
 * Reads every owed document of `db` (a damaged file, opened to read only) with its lines, its queue
 * operations and the settings worth keeping. A file from a newer schema is refused: a newer app wrote
 * columns this one would drop.
 */
export async function readRescuable(db: SqlExecutor): Promise<RescuedContent> {
  const version = await readable(() => db.query('PRAGMA user_version'));
  const fileVersion = Number(version?.[0]?.['user_version'] ?? 0);
  if (fileVersion > SCHEMA_VERSION) throw new DatabaseTooNewError(fileVersion, SCHEMA_VERSION);

  const states = inList(owedStates);
  const lastDocument = await lastKey(db, 'documents', 'local_id');
  const read =
    lastDocument === undefined
      ? undefined
      : await readByKey(db, 'documents', 'local_id', lastDocument, {
          sql: `state IN (${states.sql})`,
          args: states.args,
        });
  const indexed = await owedByIndex(db);

  const { lines, unreadableDocs } = await readLines(
    db,
    (read?.rows ?? []).map((row) => Number(row['local_id'])),
  );
  const documents = (read?.rows ?? []).filter((row) => !unreadableDocs.has(Number(row['local_id'])));
  const rescuedIds = new Set(documents.map((row) => Number(row['local_id'])));

  const lost = new Map<number, LostDocument>();
  for (const row of read?.rows ?? []) {
    const localId = Number(row['local_id']);
    if (!unreadableDocs.has(localId)) continue;
    lost.set(localId, { localId, docType: textOf(row['doc_type']), createdAt: textOf(row['created_at']) });
  }
  const unreadableRows = new Set(read?.unreadable ?? []);
  for (const entry of indexed ?? []) {
    if (!rescuedIds.has(entry.localId) && (unreadableRows.has(entry.localId) || read === undefined)) {
      lost.set(entry.localId, entry);
    }
  }

  const lastOperation = await lastKey(db, 'sync_ops', 'id');
  const operations =
    lastOperation === undefined
      ? []
      : (
          await readByKey(db, 'sync_ops', 'id', lastOperation, {
            sql: "state IN ('pending', 'sending')",
            args: [],
          })
        ).rows.filter((row) => rescuedIds.has(Number(row['document_local_id'])));

  const allMeta = (await readable(() => db.query('SELECT key, value FROM meta'))) ?? [];
  const meta = allMeta.filter((row) => typeof row['key'] === 'string' && !catalogMetaKeys.has(row['key']));
  const costVisible = allMeta.some((row) => row['key'] === MetaKeys.costVisible && row['value'] === '1');

  // Without the rows or the index, the file no longer says which of its unreadable rows were owed.
  const complete = read !== undefined && (read.unreadable.length === 0 || indexed !== undefined);
  return {
    documents,
    lines,
    operations,
    meta,
    costVisible,
    lost: [...lost.values()].sort((a, b) => a.localId - b.localId),
    complete,
  };
}

function textOf(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** The columns the new file's table has, so rows of an older schema keep what both know. */
async function columnsOf(tx: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.query(`SELECT name FROM pragma_table_info(?)`, [table]);
  return new Set(rows.map((row) => String(row['name'])));
}

async function insertRows(tx: SqlExecutor, table: string, rows: readonly Row[]): Promise<void> {
  const known = await columnsOf(tx, table);
  for (const row of rows) {
    const names = Object.keys(row).filter((name) => known.has(name));
    await tx.execute(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((name) => row[name] ?? null),
    );
  }
}

/**
 * Writes the rescued content into a new, empty file in one transaction, under the same local ids, so
 * every queue row still points at its document and each goes out as it was queued.
 */
export async function writeRescued(tx: SqlExecutor, content: RescuedContent): Promise<void> {
  for (const row of content.meta) {
    await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
      row['key'] ?? null,
      row['value'] ?? null,
    ]);
  }
  // The prices on these lines were accepted when the server granted them (the old file's guard
  // checked); the new file's grant comes with its first catalog, so the guard stands aside for the
  // copy alone and the catalog then sets it as the server says.
  await tx.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [MetaKeys.costVisible, '1']);
  await insertRows(tx, 'documents', content.documents);
  await insertRows(tx, 'document_lines', content.lines);
  await insertRows(tx, 'sync_ops', content.operations);
  await tx.execute('DELETE FROM meta WHERE key = ?', [MetaKeys.costVisible]);
}
