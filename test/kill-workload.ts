// The transactions that the kill tests commit while the process holding the database is killed, and
// the check of what a restart finds. Free of platform imports: the browser page and Node run it alike.
import type { Database, OpenOptions } from '../src/data/database';

/** Rows that every large transaction rewrites: far more pages than the cache holds. */
const counterRows = 1_500;
const largeRows = 600;

/**
 * The cache is kept small, so a large transaction writes pages into the file before its commit and a
 * kill leaves a journal that must be played back.
 */
export function killWorkloadOptions(password: string, cachePages = 30): OpenOptions {
  return {
    version: 1,
    password,
    onConfigure: async (db) => {
      await db.execute(`PRAGMA cache_size = ${cachePages}`);
    },
    onCreate: async (db) => {
      await db.batch([
        { sql: 'CREATE TABLE txs (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, rows INTEGER NOT NULL)' },
        { sql: 'CREATE TABLE items (id INTEGER PRIMARY KEY, tx_id INTEGER NOT NULL, body TEXT NOT NULL)' },
        { sql: 'CREATE INDEX ix_items_tx ON items (tx_id)' },
        { sql: 'CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, pad TEXT NOT NULL)' },
        {
          sql:
            `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${counterRows}) ` +
            'INSERT INTO counters (id, n, pad) SELECT i, 0, hex(randomblob(50)) FROM k',
        },
      ]);
    },
  };
}

/**
 * Transaction `id`: a large one adds many rows and rewrites every counter; a small one adds two rows.
 * Either is there as a whole after any kill, or not at all.
 */
export async function commitWorkloadTransaction(db: Database, id: number, large: boolean): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = large ? largeRows : 2;
    await tx.execute('INSERT INTO txs (id, kind, rows) VALUES (?, ?, ?)', [
      id,
      large ? 'large' : 'small',
      rows,
    ]);
    await tx.execute(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${rows}) ` +
        "INSERT INTO items (tx_id, body) SELECT ?, printf('tx-%d-%d-', ?, i) || hex(randomblob(60)) FROM k",
      [id, id],
    );
    if (large) await tx.execute('UPDATE counters SET n = n + 1, pad = hex(randomblob(50))');
  });
}

export interface WorkloadState {
  integrity: string;
  /** The transactions found, in id order. */
  ids: number[];
  /** Anything of a transaction that is not there whole. */
  problems: string[];
}

export async function checkWorkload(db: Database): Promise<WorkloadState> {
  const integrity = (await db.query('PRAGMA integrity_check')).map((row) => String(row['integrity_check']));
  const problems: string[] = [];
  const txs = await db.query(
    'SELECT t.id, t.kind, t.rows, (SELECT count(*) FROM items i WHERE i.tx_id = t.id) AS found ' +
      'FROM txs t ORDER BY t.id',
  );
  for (const tx of txs) {
    if (tx['found'] !== tx['rows'])
      problems.push(`tx ${String(tx['id'])}: ${String(tx['found'])} of ${String(tx['rows'])} rows`);
  }
  const [orphans] = await db.query('SELECT count(*) AS n FROM items WHERE tx_id NOT IN (SELECT id FROM txs)');
  if (orphans?.['n'] !== 0) problems.push(`${String(orphans?.['n'])} rows of no transaction`);
  const large = txs.filter((tx) => tx['kind'] === 'large').length;
  const [counters] = await db.query('SELECT count(*) AS n, min(n) AS low, max(n) AS high FROM counters');
  if (counters?.['n'] !== counterRows || counters['low'] !== large || counters['high'] !== large) {
    problems.push(`counters ${JSON.stringify(counters)} after ${large} large transactions`);
  }
  return { integrity: integrity.join('\n'), ids: txs.map((tx) => Number(tx['id'])), problems };
}

/** A journal whose header SQLite had synced: the file may hold pages that must be taken back. */
export function isHotJournal(bytes: Uint8Array): boolean {
  const magic = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];
  return magic.every((byte, i) => bytes[i] === byte);
}
