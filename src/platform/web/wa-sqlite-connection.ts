import * as SQLite from '@journeyapps/wa-sqlite';
import type { ExecuteResult, Row, SqlValue } from '../../data/database';
import {
  DatabaseError,
  UnreadableDatabaseError,
  assertDatabaseKeyText,
  pageCachePragma,
  sqliteFailure,
} from '../../data/database';
import type { BoundScriptStatement, BoundStatement } from './database-protocol';
import { resultCodeName } from './sqlite-result-codes';

/** The part of the Emscripten module used beside the wrapped API. */
export interface SqliteModule {
  ccall(name: string, returnType: string, argTypes: string[], args: unknown[]): unknown;
  getTempRet0(): number;
}

const statementCacheSize = 64;
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** Wraps a failure of SQLite; a DatabaseError passes through unchanged. */
export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof SQLite.SQLiteError && typeof error.code === 'number') {
    const code = resultCodeName(error.code);
    if (code === 'SQLITE_NOTADB') return new UnreadableDatabaseError('notADatabase', { cause: error });
    if (code.startsWith('SQLITE_CORRUPT')) return new UnreadableDatabaseError('corrupt', { cause: error });
    return sqliteFailure(error.message, code, error);
  }
  return new DatabaseError(error instanceof Error ? error.message : String(error), undefined, {
    cause: error,
  });
}

/**
 * One SQLite connection inside the worker. Calls arrive one at a time (the worker runs its messages
 * in order), so nothing here guards against interleaving.
 */
export class WaSqliteConnection {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly _statements = new Map<string, number>();

  private constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _module: SqliteModule,
    private readonly _db: number,
    /** The file's name in the pool. */
    readonly path: string,
  ) {}

  /**
   * The cipher pragmas come first, in this order, or the file is written in another format; the read
   * that follows makes a wrong key fail here instead of later looking like an empty database.
   */
  static async open(
    sqlite3: SQLiteAPI,
    module: SqliteModule,
    path: string,
    vfsName: string,
    password: string | null,
    readOnly = false,
  ): Promise<WaSqliteConnection> {
    // Checked here too: this is where the key text becomes SQL.
    if (password !== null) assertDatabaseKeyText(password);
    let db: number;
    try {
      const flags = readOnly
        ? SQLite.SQLITE_OPEN_READONLY
        : SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
      db = await sqlite3.open_v2(path, flags, vfsName);
    } catch (error) {
      throw toDatabaseError(error);
    }
    const connection = new WaSqliteConnection(sqlite3, module, db, path);
    try {
      module.ccall('sqlite3_extended_result_codes', 'number', ['number', 'number'], [db, 1]);
      if (password !== null) {
        await connection.exec("PRAGMA cipher = 'sqlcipher'");
        await connection.exec('PRAGMA legacy = 4');
        await connection.exec(`PRAGMA key = '${password}'`);
      }
      await connection.exec(pageCachePragma);
      await connection.query('SELECT count(*) FROM sqlite_master', []);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  get inTransaction(): boolean {
    return this._sqlite3.get_autocommit(this._db) === 0;
  }

  async query(sql: string, args: SqlValue[]): Promise<Row[]> {
    return this._run(sql, args, true);
  }

  async execute(sql: string, args: SqlValue[]): Promise<ExecuteResult> {
    const before = this._totalChanges();
    await this._run(sql, args, false);
    // Like the Node driver: a statement that changed nothing reports 0, not the previous count.
    const changes = this._totalChanges() === before ? 0 : this._sqlite3.changes(this._db);
    return { changes, lastInsertRowId: this._lastInsertRowId() };
  }

  /** Statements without arguments or results: transaction control and the cipher pragmas. */
  async exec(sql: string): Promise<void> {
    try {
      await this._sqlite3.exec(this._db, sql);
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  /**
   * All or nothing. Inside an open transaction a savepoint bounds the batch, so a failed batch undoes
   * only its own statements and the caller decides about the rest.
   */
  async batch(statements: BoundStatement[], nested: boolean): Promise<void> {
    if (statements.length === 0) return;
    await this.exec(nested ? 'SAVEPOINT batch' : 'BEGIN IMMEDIATE');
    try {
      for (const statement of statements) await this.execute(statement.sql, statement.args);
      await this.exec(nested ? 'RELEASE batch' : 'COMMIT');
    } catch (error) {
      await this._undo(nested ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK');
      throw error;
    }
  }

  async script(statements: BoundScriptStatement[]): Promise<Row[][] | null> {
    await this.exec('BEGIN IMMEDIATE');
    try {
      const answers: Row[][] = [];
      for (const statement of statements) {
        const rows = await this.query(statement.sql, statement.args);
        if (statement.required && rows.length === 0) {
          await this._undo('ROLLBACK');
          return null;
        }
        answers.push(rows);
      }
      await this.commit();
      return answers;
    } catch (error) {
      await this._undo('ROLLBACK');
      throw error;
    }
  }

  async begin(): Promise<void> {
    await this.exec('BEGIN IMMEDIATE');
  }

  /** SQLite itself may have rolled back (a full disk, for one): committing nothing then is a failure. */
  async commit(): Promise<void> {
    if (!this.inTransaction) {
      throw new DatabaseError(
        "Ma'lumotlar bazasi tranzaksiyasi kutilmaganda bekor qilindi",
        'TRANSACTION_LOST',
      );
    }
    await this.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    await this._undo('ROLLBACK');
  }

  async close(): Promise<void> {
    const statements = [...this._statements.values()];
    this._statements.clear();
    for (const statement of statements) await this._sqlite3.finalize(statement);
    try {
      await this._sqlite3.close(this._db);
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  private async _run(sql: string, args: SqlValue[], collect: true): Promise<Row[]>;
  private async _run(sql: string, args: SqlValue[], collect: false): Promise<void>;
  private async _run(sql: string, args: SqlValue[], collect: boolean): Promise<Row[] | void> {
    const statement = await this._prepare(sql);
    const rows: Row[] = [];
    try {
      this._bind(statement, args);
      let columns: string[] | undefined;
      while ((await this._sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
        if (!collect) continue;
        columns ??= this._sqlite3.column_names(statement);
        rows.push(this._row(statement, columns));
      }
    } catch (error) {
      throw toDatabaseError(error);
    } finally {
      await this._sqlite3.reset(statement).catch(() => undefined);
      this._sqlite3.clear_bindings(statement);
    }
    return collect ? rows : undefined;
  }

  private _bind(statement: number, args: SqlValue[]): void {
    const expected = this._sqlite3.bind_parameter_count(statement);
    if (args.length !== expected) {
      throw new DatabaseError(
        `SQL argumentlari soni mos emas: kerak ${expected}, berildi ${args.length}`,
        'BAD_ARGUMENT',
      );
    }
    args.forEach((value, index) => {
      const rc = this._bindOne(statement, index + 1, value);
      if (rc !== SQLite.SQLITE_OK) {
        throw new DatabaseError(`SQL argumentini bog'lab bo'lmadi (${index + 1})`, resultCodeName(rc));
      }
    });
  }

  private _bindOne(statement: number, index: number, value: SqlValue): number {
    const sqlite3 = this._sqlite3;
    if (value === null) return sqlite3.bind_null(statement, index);
    if (typeof value === 'string') return sqlite3.bind_text(statement, index, value);
    if (typeof value === 'bigint') {
      if (value < minInt64 || value > maxInt64) return SQLite.SQLITE_RANGE;
      return sqlite3.bind_int64(statement, index, value);
    }
    // The wrapper would bind integers past 32 bits as REAL; safe integers stay INTEGER.
    if (typeof value === 'number') {
      return Number.isSafeInteger(value)
        ? sqlite3.bind_int64(statement, index, BigInt(value))
        : sqlite3.bind_double(statement, index, value);
    }
    // An empty blob would get a null buffer from the wrapper, which SQLite binds as NULL.
    if (value.byteLength === 0) {
      return Number(
        this._module.ccall(
          'sqlite3_bind_zeroblob',
          'number',
          ['number', 'number', 'number'],
          [statement, index, 0],
        ),
      );
    }
    return sqlite3.bind_blob(statement, index, value);
  }

  private _row(statement: number, columns: string[]): Row {
    const row: Row = {};
    columns.forEach((name, index) => {
      row[name] = this._column(statement, index);
    });
    return row;
  }

  private _column(statement: number, index: number): SqlValue {
    const sqlite3 = this._sqlite3;
    switch (sqlite3.column_type(statement, index)) {
      case SQLite.SQLITE_INTEGER: {
        const value = sqlite3.column_int64(statement, index);
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(value)
          : value;
      }
      case SQLite.SQLITE_FLOAT:
        return sqlite3.column_double(statement, index);
      case SQLite.SQLITE_TEXT:
        return sqlite3.column_text(statement, index);
      case SQLite.SQLITE_BLOB:
        // A copy: the column's bytes live in WebAssembly memory that the next step may reuse.
        return sqlite3.column_blob(statement, index).slice();
      default:
        return null;
    }
  }

  /** One statement per call, as the Node driver demands; the rest of a script would go unnoticed. */
  private async _prepare(sql: string): Promise<number> {
    const cached = this._statements.get(sql);
    if (cached !== undefined) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const prepared: number[] = [];
    let failure: unknown;
    try {
      for await (const statement of this._sqlite3.statements(this._db, sql, { unscoped: true })) {
        prepared.push(statement);
        if (prepared.length > 1) break;
      }
    } catch (error) {
      failure = error;
    }
    if (failure === undefined && prepared.length === 1) {
      const statement = prepared[0]!;
      this._statements.set(sql, statement);
      await this._evictBeyondCapacity();
      return statement;
    }
    for (const statement of prepared) await this._sqlite3.finalize(statement);
    if (prepared.length === 0 && failure !== undefined) throw toDatabaseError(failure);
    throw new DatabaseError(
      prepared.length === 0 ? "SQL so'rovida buyruq yo'q" : "SQL so'rovida bittadan ortiq buyruq bor",
      'SQLITE_MISUSE',
    );
  }

  private async _evictBeyondCapacity(): Promise<void> {
    while (this._statements.size > statementCacheSize) {
      const oldest = this._statements.entries().next();
      if (oldest.done) return;
      this._statements.delete(oldest.value[0]);
      await this._sqlite3.finalize(oldest.value[1]);
    }
  }

  private async _undo(sql: string): Promise<void> {
    if (!this.inTransaction) return;
    try {
      await this._sqlite3.exec(this._db, sql);
    } catch {
      // The original failure is the one worth reporting.
    }
  }

  private _totalChanges(): number {
    return Number(this._module.ccall('sqlite3_total_changes', 'number', ['number'], [this._db]));
  }

  /** The wrapper returns only the low 32 bits; the high half waits in the module's temp register. */
  private _lastInsertRowId(): number {
    const low = this._sqlite3.last_insert_id(this._db);
    const high = this._module.getTempRet0();
    return Number((BigInt(high) << 32n) | (BigInt(low) & 0xffffffffn));
  }
}
