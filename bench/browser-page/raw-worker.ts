// The raw reference in the browser: the same SQLite build, file pool and cipher layer as the app's
// database worker, driven straight through the wa-sqlite API with nothing of ours in between. Every
// time is taken here, inside the worker, so the app's figures show what its messages and layers add.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { Row, SqlValue } from '../../src/data/database';
import { pageCachePragma } from '../../src/data/database';
import { migrate, SCHEMA_VERSION } from '../../src/data/migrations';
import { benchKey } from '../catalog-fixture';
import type { TableJson } from '../catalog-workload';
import { catalogReplaceSteps, fastest, rawWays, type RawWay } from '../raw-catalog-sql';

/**
 * Kept apart from the folder the bench page gives the app's factory, 'velmo-bench': the pool holds
 * exclusive access handles on its files, so two pools could not share one folder.
 */
export const rawDirectory = 'velmo-bench-raw';

/**
 * One request each; the caller's id travels beside it, not in it. 'create' and 'remove' answer
 * undefined, 'open' a number of milliseconds, 'apply' the best of its timings, 'lookups' and
 * 'query' a list of milliseconds in run order.
 */
export type RawCall =
  | { call: 'create'; path: string }
  | { call: 'remove'; path: string }
  | { call: 'open'; path: string }
  | { call: 'apply'; path: string; tables: TableJson[] }
  | { call: 'lookups'; path: string; sql: string; codes: string[] }
  | { call: 'query'; path: string; sql: string; args: (string | number)[]; runs: number };

interface Raw {
  sqlite3: SQLiteAPI;
  pool: AccessHandlePoolVFS;
  vfs: string;
}

let raw: Promise<Raw> | undefined;

function start(): Promise<Raw> {
  // The promise is stored before anything is awaited, so calls that arrive during startup share
  // one wasm module and one file pool.
  raw ??= (async () => {
    const module = await SQLiteModuleFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const pool = await AccessHandlePoolVFS.create(rawDirectory, module);
    // Registered without becoming the default, so openDb has to name its VFS. This must come
    // before the next call, which finds the pool by name to put the cipher layer over it.
    sqlite3.vfs_register(pool, false);
    (module as { ccall: (...a: unknown[]) => number }).ccall(
      'sqlite3mc_vfs_create',
      'number',
      ['string', 'number'],
      [pool.name, 1],
    );
    // SQLite opens files synchronously, while access handles can only be obtained asynchronously.
    // The pool therefore needs handles in hand for a database and its journal before the first
    // open.
    await pool.addCapacity(4);
    return { sqlite3, pool, vfs: `multipleciphers-${pool.name}` };
  })();
  return raw;
}

async function openDb(r: Raw, path: string): Promise<number> {
  // The CREATE flag makes a missing file on open, so no call here fails merely because its path is
  // new.
  const db = await r.sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, r.vfs);
  // The cipher and its format have to be chosen before the key is set, and all three before the
  // first read, because they decide how the pages are decrypted.
  await r.sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
  await r.sqlite3.exec(db, 'PRAGMA legacy = 4');
  await r.sqlite3.exec(db, `PRAGMA key = '${benchKey}'`);
  // The app's connection settings, so that the floor does the same work with the same cache.
  await r.sqlite3.exec(db, pageCachePragma);
  // Setting a key does not check it. This first read has to decrypt the start of the file, so a
  // wrong key fails here and not in the middle of a measurement.
  await r.sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
  return db;
}

async function prepare(r: Raw, db: number, sql: string): Promise<number> {
  // Unscoped keeps the statement alive after the loop is left; otherwise the iterator would
  // finalize it on return. The caller must finalize it. Only the first statement in the text is
  // prepared, and text holding none throws.
  for await (const statement of r.sqlite3.statements(db, sql, { unscoped: true })) return statement;
  throw new Error(`no statement in ${sql}`);
}

/** Runs a prepared statement to its end, bound to `args`; the rows when asked for. */
async function run(r: Raw, statement: number, args: readonly SqlValue[], rows?: Row[]): Promise<void> {
  const { sqlite3 } = r;
  if (args.length > 0) sqlite3.bind_collection(statement, args as SQLiteCompatibleType[]);
  let names: string[] | undefined;
  // Steps through every row even when none are kept, so the query's full cost is paid either way.
  while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
    if (!rows) continue;
    names ??= sqlite3.column_names(statement);
    const values = sqlite3.row(statement);
    rows.push(Object.fromEntries(names.map((n, i) => [n, values[i] as SqlValue])));
  }
  // Makes the statement ready for its next run and ends its read; the lookup and query loops rely
  // on this to reuse one statement.
  await sqlite3.reset(statement);
}

async function once(r: Raw, db: number, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const statement = await prepare(r, db, sql);
  const rows: Row[] = [];
  // Finalizes on failure too, since SQLite refuses to close a connection that still has open
  // statements.
  try {
    await run(r, statement, args, rows);
  } finally {
    await r.sqlite3.finalize(statement);
  }
  return rows;
}

/**
 * Awaits each run before starting the next, so no time includes another run's work; the result at
 * index i belongs to work(i).
 */
async function timesOf(count: number, work: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = performance.now();
    await work(i);
    times.push(performance.now() - at);
  }
  return times;
}

/**
 * Each call gets its own connection, so it starts with an empty page cache. The close in finally
 * also rolls back a transaction that an error left open.
 */
async function withDb<T>(path: string, work: (r: Raw, db: number) => Promise<T>): Promise<T> {
  const r = await start();
  const db = await openDb(r, path);
  try {
    return await work(r, db);
  } finally {
    await r.sqlite3.close(db);
  }
}

async function answer(message: RawCall): Promise<unknown> {
  switch (message.call) {
    case 'create':
      return withDb(message.path, async (r, db) => {
        // The minimum that migrate is handed to run on this connection. The counts returned by
        // execute are fixed at 0, not read from SQLite, so a migration run here cannot depend on
        // them.
        const executor = {
          query: (sql: string, args?: SqlValue[]) => once(r, db, sql, args),
          execute: async (sql: string, args?: SqlValue[]) => {
            await once(r, db, sql, args);
            return { changes: 0, lastInsertRowId: 0 };
          },
          batch: async (statements: { sql: string; args?: SqlValue[] }[]) => {
            for (const s of statements) await once(r, db, s.sql, s.args);
          },
        };
        // Schema and version number commit together, so a failure leaves neither. Migration starts
        // from version 0, so the file must not hold the schema yet; runRawFloors removes it first.
        await r.sqlite3.exec(db, 'BEGIN');
        await migrate(executor, 0, SCHEMA_VERSION);
        await r.sqlite3.exec(db, `PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT`);
      });
    case 'remove': {
      const r = await start();
      // The side files go as well, so that a leftover journal is not applied to a new database of
      // the same name.
      for (const suffix of ['', '-journal', '-wal', '-shm']) r.pool.jDelete(message.path + suffix, 0);
      return undefined;
    }
    case 'open': {
      // Startup is awaited before the clock is read, so loading the wasm and opening the pool are
      // not counted. Closing the connection is.
      const r = await start();
      const at = performance.now();
      await r.sqlite3.close(await openDb(r, message.path));
      return performance.now() - at;
    }
    case 'apply': {
      const times = new Map<RawWay, number>();
      for (const way of rawWays) {
        // The steps are built and the connection opened before the clock starts; the time runs
        // from BEGIN IMMEDIATE through COMMIT, so it includes writing the transaction out.
        const steps = catalogReplaceSteps(message.tables, way);
        await withDb(message.path, async (r, db) => {
          const at = performance.now();
          await r.sqlite3.exec(db, 'BEGIN IMMEDIATE');
          for (const step of steps) await once(r, db, step.sql, step.args as SqlValue[]);
          await r.sqlite3.exec(db, 'COMMIT');
          times.set(way, performance.now() - at);
        });
      }
      return fastest(times);
    }
    case 'lookups':
      return withDb(message.path, async (r, db) => {
        const statement = await prepare(r, db, message.sql);
        const lookup = (code: string) => run(r, statement, [code], []);
        // Up to 100 lookups run untimed to fill the page cache. Then every code is timed, those
        // first ones included, so 2,000 codes give 2,000 times from 2,100 lookups.
        for (const code of message.codes.slice(0, 100)) await lookup(code);
        const times = await timesOf(message.codes.length, (i) => lookup(message.codes[i]!));
        await r.sqlite3.finalize(statement);
        return times;
      });
    case 'query':
      return withDb(message.path, async (r, db) => {
        const statement = await prepare(r, db, message.sql);
        // One untimed run warms the cache: with runs = 5 the query executes six times and five
        // times are returned.
        await run(r, statement, message.args, []);
        const times = await timesOf(message.runs, () => run(r, statement, message.args, []));
        await r.sqlite3.finalize(statement);
        return times;
      });
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; message: RawCall }>) => void) | null;
  postMessage(message: unknown): void;
};
/**
 * Messages are handled strictly one after another. Without this chain a second message could start
 * at any await of the first, disturbing its timing or using the same file at once.
 */
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, message } = event.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id, ok: true, value: await answer(message) });
    } catch (error) {
      // Errors are sent as text and caught inside the link, because a rejected tail would skip
      // every message queued after it.
      scope.postMessage({ id, ok: false, error: String(error) });
    }
  });
};
