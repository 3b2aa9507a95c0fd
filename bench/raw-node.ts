// The raw Node driver as the benchmarks' reference: the same file format and pragmas the app uses,
// statements straight on the driver, nothing of ours in between.
import { rm } from 'node:fs/promises';
import Driver from 'better-sqlite3-multiple-ciphers';
import type { ExecuteResult, Row, SqlExecutor, SqlStatement, SqlValue } from '../src/data/database';
import { pageCachePragma } from '../src/data/database';
import { migrate, SCHEMA_VERSION } from '../src/data/migrations';
import { benchKey } from './catalog-fixture';
import type { RawReference, TableJson } from './catalog-workload';
import { catalogReplaceSteps, fastest, rawWays, type RawWay } from './raw-catalog-sql';

/**
 * Creates the file when there is none, which `create` relies on. The caller owns the connection
 * and must close it.
 */
export function openRaw(path: string): Driver.Database {
  const db = new Driver(path);
  db.exec("PRAGMA cipher = 'sqlcipher'");
  db.exec('PRAGMA legacy = 4');
  db.exec(`PRAGMA key = '${benchKey}'`);
  // The app's connection settings, so that the floor does the same work with the same cache.
  db.exec(pageCachePragma);
  // Makes the driver read the file now: a key that doesn't fit fails here instead of inside a
  // timed statement, and the time `open` reports includes this first read.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  return db;
}

/** Enough of the executor contract for the migration steps to run on the bare driver. */
function bareExecutor(db: Driver.Database): SqlExecutor {
  const bind = (args?: SqlValue[]) => args ?? [];
  return {
    // The driver is synchronous; `async` only gives its results, and its errors as rejections, the
    // promise form the migration steps await.
    query: async (sql: string, args?: SqlValue[]) => db.prepare(sql).all(...bind(args)) as Row[],
    execute: async (sql: string, args?: SqlValue[]): Promise<ExecuteResult> => {
      const r = db.prepare(sql).run(...bind(args));
      // The driver may give the row id as a number or a bigint, while the result takes a number.
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    // Opens no transaction of its own; in `create` the surrounding BEGIN covers it.
    batch: async (statements: SqlStatement[]) => {
      for (const s of statements) db.prepare(s.sql).run(...bind(s.args));
    },
  };
}

/**
 * Returns one duration per run, in run order. `work` must be synchronous, or only its start would
 * be timed.
 */
function timesOf(count: number, work: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    work(i);
    times.push(performance.now() - start);
  }
  return times;
}

export const rawNode: RawReference = {
  async create(path) {
    const db = openRaw(path);
    try {
      // Written out by hand because the driver's `transaction` helper doesn't accept an async
      // function. If a step throws, closing without COMMIT drops the unfinished schema.
      db.exec('BEGIN');
      await migrate(bareExecutor(db), 0, SCHEMA_VERSION);
      // Set inside the same transaction, so the version number and the tables it describes are
      // committed together.
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      db.exec('COMMIT');
    } finally {
      db.close();
    }
  },
  async remove(path) {
    // `force` lets a missing file pass, so this also works before the first `create`.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
  },
  async open(path) {
    const start = performance.now();
    openRaw(path).close();
    return performance.now() - start;
  },
  async apply(path, tables: readonly TableJson[]) {
    const times = new Map<RawWay, number>();
    for (const way of rawWays) {
      const db = openRaw(path);
      try {
        // Built before the clock starts, so joining the SQL text isn't counted; preparing and
        // running each step is.
        const steps = catalogReplaceSteps(tables, way);
        const start = performance.now();
        db.transaction(() => {
          // Order matters: the deletes come first, then the cost flag, the rows and the search
          // index.
          for (const step of steps) db.prepare(step.sql).run(...step.args);
        })();
        times.set(way, performance.now() - start);
      } finally {
        db.close();
      }
    }
    // With 900 ms for one way and 1,100 ms for the other, the result is 900 ms and the name of the
    // first.
    return fastest(times);
  },
  async lookups(path, sql, codes) {
    const db = openRaw(path);
    try {
      const statement = db.prepare(sql);
      // Untimed warm-up on the same prepared statement, as the repository's lookups also get.
      for (const code of codes.slice(0, 100)) statement.get(code);
      return timesOf(codes.length, (i) => statement.get(codes[i]));
    } finally {
      db.close();
    }
  },
  async query(path, sql, args, runs) {
    const db = openRaw(path);
    try {
      const statement = db.prepare(sql);
      statement.all(...args);
      // `all` fetches every matching row, so a run covers the whole result and not just its first
      // row.
      return timesOf(runs, () => statement.all(...args));
    } finally {
      db.close();
    }
  },
};
