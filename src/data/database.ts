// The database-layer contract. Every statement and every transaction on one handle runs one after
// another, in call order, so a transaction (editability check + write) never interleaves with another
// writer. Implementations live in src/platform/ and are chosen by the entry routine or the Node set-up.

/** INTEGER comes back as `number` when it is a safe integer, as `bigint` otherwise. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

export interface ExecuteResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlExecutor {
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult>;
  /** One transaction, all or nothing. */
  batch(statements: SqlStatement[]): Promise<void>;
}

/** One statement of `Database.script`. */
export interface ScriptStatement extends SqlStatement {
  /** The script goes on only when this statement answers a row (a SELECT, or a write with RETURNING). */
  readonly required?: boolean;
}

export interface Database extends SqlExecutor {
  /**
   * Commits when `action` resolves, rolls back when it throws. Statements must go through `tx`:
   * calling the outer handle from inside the action waits behind the transaction itself.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * The statements in one transaction, handed over at once: the rows each one answered, or null, with
   * nothing kept, when a `required` one answered none. For a write whose conditions SQL itself can
   * state: where the database is a worker away, it costs one trip instead of one a statement.
   */
  script(statements: readonly ScriptStatement[]): Promise<Row[][] | null>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The SQLite user_version to reach. */
  version: number;
  /** Present: SQLCipher 4 encryption with this passphrase; absent: a plain file. */
  password?: string;
  /**
   * Opens an existing file only to read it: nothing is created, configured or migrated, whatever its
   * version, and every write fails. The rescue of a damaged file reads it this way.
   */
  readOnly?: boolean;
  onConfigure?(db: SqlExecutor): Promise<void>;
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, from: number, to: number): Promise<void>;
}

export interface DatabaseFactory {
  /** One shared instance per path: a second open of an open path returns the same handle. */
  open(path: string, options: OpenOptions): Promise<Database>;
  exists(path: string): Promise<boolean>;
  /** Removes the file and its -wal, -shm and -journal companions. */
  delete(path: string): Promise<void>;
  /**
   * Copies a closed file and its companions byte for byte to a path that holds no file yet; the copy
   * is on storage when this resolves. Refuses an open source and an existing target.
   */
  copy(from: string, to: string): Promise<void>;
  /** Bytes of the file with its companions; undefined without a file. Not every platform tells. */
  size?(path: string): Promise<number | undefined>;
}

class ScriptStopped extends Error {}

/** `script` as a transaction of one statement after another, for a handle with no way of its own. */
export async function scriptInTransaction(
  db: Pick<Database, 'transaction'>,
  statements: readonly ScriptStatement[],
): Promise<Row[][] | null> {
  try {
    return await db.transaction(async (tx) => {
      const answers: Row[][] = [];
      for (const statement of statements) {
        const rows = await tx.query(statement.sql, statement.args);
        if (statement.required === true && rows.length === 0) throw new ScriptStopped();
        answers.push(rows);
      }
      return answers;
    });
  } catch (error) {
    if (error instanceof ScriptStopped) return null;
    throw error;
  }
}

/** Any failure reported by SQLite; `code` is SQLite's extended code name when known. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/** A write that found the device's storage (or the browser's share of it) full; what was saved before stays. */
export const storageFullMessage =
  "Qurilma xotirasida joy qolmadi: oxirgi o'zgarish saqlanmadi, avval saqlanganlar joyida. " +
  "Joy bo'shatib, qayta urining";

/**
 * A failure SQLite itself reported: its own (English) text stays for whoever reads the log or matches
 * a trigger's message, behind an Uzbek sentence for the user who sees it. A full disk is said plainly:
 * the user can do something about it.
 */
export function sqliteFailure(
  sqliteMessage: string,
  code: string | undefined,
  cause: unknown,
): DatabaseError {
  if (code === 'SQLITE_FULL') return new DatabaseError(storageFullMessage, code, { cause });
  return new DatabaseError(sqliteFailurePrefix + sqliteMessage, code, { cause });
}

/** What stands before SQLite's own text; the text survives the browser's worker boundary with it. */
export const sqliteFailurePrefix = "Ma'lumotlar bazasi xatosi: ";

/**
 * The file cannot be read with the key given: a wrong key, an encrypted file opened without one,
 * or a file that is not (or no longer) a database. Only this failure justifies replacing the file;
 * locks, I/O errors and a full disk are plain `DatabaseError`s.
 */
export class UnreadableDatabaseError extends DatabaseError {
  constructor(
    readonly reason: 'notADatabase' | 'corrupt',
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'notADatabase'
        ? "Ma'lumotlar bazasi faylini bu kalit bilan ochib bo'lmadi"
        : "Ma'lumotlar bazasi fayli buzilgan",
      reason === 'notADatabase' ? 'SQLITE_NOTADB' : 'SQLITE_CORRUPT',
      options,
    );
    this.name = 'UnreadableDatabaseError';
  }
}

/** The file was written by a newer schema than this code knows; it is left untouched. */
export class DatabaseTooNewError extends DatabaseError {
  constructor(
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `Ma'lumotlar bazasi ilovaning yangiroq versiyasida yaratilgan (sxema ${fileVersion}, ` +
        `bu versiya ${supportedVersion} gacha biladi). Ilovani yangilang.`,
      'SCHEMA_TOO_NEW',
    );
    this.name = 'DatabaseTooNewError';
  }
}

/**
 * The page cache of every connection, in KiB (SQLite's default is 2 MiB). A 100,000-product catalog
 * makes a 34 MiB file, of which a search reads the products (14 MiB) and the search index (5 MiB):
 * with 2 MiB every search that scans read and decrypted them again. The cache grows only as pages are
 * read, up to this bound.
 */
export const pageCacheKib = 32 * 1024;

/** Set at every open, after the cipher pragmas; a connection's own `cache_size` overrides it. */
export const pageCachePragma = `PRAGMA cache_size = -${pageCacheKib}`;

/** The key text goes into a PRAGMA, so it is checked against the Base64 alphabet first. */
export function assertDatabaseKeyText(password: string): void {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(password)) {
    throw new DatabaseError("Ma'lumotlar bazasi kaliti noto'g'ri ko'rinishda", 'BAD_KEY_TEXT');
  }
}
