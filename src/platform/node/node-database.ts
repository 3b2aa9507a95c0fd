import { constants, existsSync } from 'node:fs';
import { copyFile, open as openFile, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import Driver from 'better-sqlite3-multiple-ciphers';
import { KeyedQueue, serial } from '../../core/serial';
import type {
  Database,
  DatabaseFactory,
  ExecuteResult,
  OpenOptions,
  Row,
  ScriptStatement,
  SqlExecutor,
  SqlStatement,
  SqlValue,
} from '../../data/database';
import { DatabaseError, assertDatabaseKeyText, pageCachePragma } from '../../data/database';
import { applySchemaVersion, refuseNewerFile } from '../../data/database-open-steps';
import {
  DirectExecutor,
  SqlConnection,
  toBindStatements,
  toBindValues,
  toDatabaseError,
  toScriptStatements,
} from './node-sql-connection';

const companionSuffixes = ['', '-wal', '-shm', '-journal'];

/**
 * One open file. Every call joins one promise queue and runs when everything called before it has
 * finished, so a transaction's awaits never let another caller in.
 */
class NodeDatabase implements Database {
  private readonly _schedule = serial();
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _connection: SqlConnection,
    private readonly _onClosed: () => void,
  ) {}

  get isClosing(): boolean {
    return this._closing !== undefined;
  }

  query(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this._enqueue(args, (bound) => this._connection.query(sql, bound));
  }

  execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    return this._enqueue(args, (bound) => this._connection.execute(sql, bound));
  }

  batch(statements: SqlStatement[]): Promise<void> {
    if (this._closing) return Promise.reject(closedError());
    try {
      const bound = toBindStatements(statements);
      return this._schedule(() => this._connection.batch(bound, false));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._closing) return Promise.reject(closedError());
    return this._schedule(() => this._connection.transaction(action));
  }

  script(statements: readonly ScriptStatement[]): Promise<Row[][] | null> {
    if (this._closing) return Promise.reject(closedError());
    try {
      const bound = toScriptStatements(statements);
      return this._schedule(() => this._connection.script(bound));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Waits for everything already queued; calls made after it are refused. */
  close(): Promise<void> {
    this._closing ??= this._schedule(() => {
      this._connection.close();
      this._onClosed();
    });
    return this._closing;
  }

  private _enqueue<T>(args: SqlValue[] | undefined, work: (bound: ReturnType<typeof toBindValues>) => T) {
    if (this._closing) return Promise.reject(closedError());
    try {
      const bound = toBindValues(args);
      return this._schedule(() => work(bound));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function closedError(): DatabaseError {
  return new DatabaseError("Ma'lumotlar bazasi yopilgan", 'CLOSED');
}

/**
 * Files through `better-sqlite3-multiple-ciphers`, one shared handle per resolved path.
 *
 * The rollback journal (SQLite's default) is kept, not WAL: there is a single connection per file, so
 * WAL's concurrent readers buy nothing, the browser's file pool has no shared memory for WAL, and a
 * closed database is then exactly one file.
 *
 * `delete` of an open path closes its handle first (after the work already queued on it), then removes
 * the files: wiping must not fail because some holder forgot to close.
 */
export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly _handles = new Map<string, NodeDatabase>();
  /** Opens and deletes of one path run one after another. */
  private readonly _paths = new KeyedQueue();

  /**
   * `keyRounds` replaces SQLCipher 4's 256,000 PBKDF2 rounds for tests whose subject is not the key's
   * stretching; the pages stay encrypted the same way. A file opens only with the rounds it was made with.
   */
  constructor(private readonly _keyRounds?: number) {
    if (_keyRounds !== undefined && (!Number.isSafeInteger(_keyRounds) || _keyRounds < 1)) {
      throw new RangeError(`Key rounds must be a positive integer, got ${_keyRounds}`);
    }
  }

  /** A second open of an open path returns that handle as it is, whatever options it was given. */
  open(path: string, options: OpenOptions): Promise<Database> {
    const key = resolve(path);
    return this._paths.run(key, async () => {
      const current = this._handles.get(key);
      if (current && !current.isClosing) return current;
      await current?.close();
      return this._openNew(key, options);
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(resolve(path))).isFile();
    } catch (error) {
      if (isMissingFileError(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number | undefined> {
    const key = resolve(path);
    if (!(await this.exists(key))) return undefined;
    let total = 0;
    for (const suffix of companionSuffixes) {
      try {
        total += (await stat(key + suffix)).size;
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
    }
    return total;
  }

  delete(path: string): Promise<void> {
    const key = resolve(path);
    return this._paths.run(key, async () => {
      await this._handles.get(key)?.close();
      await removeDatabaseFiles(key);
    });
  }

  copy(from: string, to: string): Promise<void> {
    const source = resolve(from);
    const target = resolve(to);
    if (source === target) {
      return Promise.reject(new DatabaseError('Nusxa uchun tanlangan fayl allaqachon bor', 'FILE_EXISTS'));
    }
    return this._paths.run(source, () =>
      this._paths.run(target, async () => {
        if (this._handles.has(source)) {
          throw new DatabaseError("Ochiq ma'lumotlar bazasi faylidan nusxa olib bo'lmaydi", 'FILE_OPEN');
        }
        if (this._handles.has(target) || existsSync(target)) {
          throw new DatabaseError('Nusxa uchun tanlangan fayl allaqachon bor', 'FILE_EXISTS');
        }
        // A hot journal goes with its file, or the copy would open without the undo it needs. The
        // main file comes last: its presence is what makes the copy exist.
        for (const suffix of [...companionSuffixes.slice(1), '']) {
          if (!existsSync(source + suffix)) continue;
          await copyFile(source + suffix, target + suffix, constants.COPYFILE_EXCL);
          const copied = await openFile(target + suffix, 'r+');
          try {
            await copied.sync();
          } finally {
            await copied.close();
          }
        }
      }),
    );
  }

  private async _openNew(key: string, options: OpenOptions): Promise<NodeDatabase> {
    const { version, password, readOnly = false } = options;
    if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
      throw new DatabaseError(`Ma'lumotlar bazasi versiyasi noto'g'ri: ${String(version)}`, 'BAD_VERSION');
    }
    if (password !== undefined) assertDatabaseKeyText(password);

    const isNew = !existsSync(key);
    let connection: SqlConnection;
    try {
      connection = new SqlConnection(
        readOnly ? new Driver(key, { readonly: true, fileMustExist: true }) : new Driver(key),
      );
    } catch (error) {
      throw toDatabaseError(error, 'SQLITE_CANTOPEN');
    }
    try {
      await prepareFile(connection, options, this._keyRounds);
    } catch (error) {
      connection.close();
      // A file that this open created and could not finish is not left behind to look like a database.
      if (isNew) await removeDatabaseFiles(key);
      throw error;
    }
    const handle: NodeDatabase = new NodeDatabase(connection, () => {
      if (this._handles.get(key) === handle) this._handles.delete(key);
    });
    this._handles.set(key, handle);
    return handle;
  }
}

/**
 * The cipher pragmas come first, in this order, or the file is written in another format; the read
 * that follows makes a wrong key fail here instead of later looking like an empty database.
 */
async function prepareFile(
  connection: SqlConnection,
  options: OpenOptions,
  keyRounds?: number,
): Promise<void> {
  const { password } = options;
  if (password !== undefined) {
    connection.exec("PRAGMA cipher = 'sqlcipher'");
    connection.exec('PRAGMA legacy = 4');
    if (keyRounds !== undefined) connection.exec(`PRAGMA kdf_iter = ${keyRounds}`);
    connection.exec(`PRAGMA key = '${password}'`);
  }
  connection.exec(pageCachePragma);
  connection.query('SELECT count(*) FROM sqlite_master', []);
  if (options.readOnly) return;
  const fileVersion = Number(connection.query('PRAGMA user_version', [])[0]?.['user_version'] ?? 0);
  refuseNewerFile(options, fileVersion);

  if (options.onConfigure) {
    const configure = new DirectExecutor(connection, false);
    try {
      await options.onConfigure(configure);
    } finally {
      configure.end();
    }
  }

  await applySchemaVersion(options, fileVersion, (step) => connection.transaction(step));
}

async function removeDatabaseFiles(key: string): Promise<void> {
  for (const suffix of companionSuffixes) await rm(key + suffix, { force: true });
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
