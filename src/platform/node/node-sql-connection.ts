import Driver from 'better-sqlite3-multiple-ciphers';
import type {
  ExecuteResult,
  Row,
  ScriptStatement,
  SqlExecutor,
  SqlStatement,
  SqlValue,
} from '../../data/database';
import { DatabaseError, UnreadableDatabaseError, sqliteFailure } from '../../data/database';

type BindValue = string | number | bigint | null | Uint8Array;

const statementCacheSize = 64;

/** Wraps a failure of the driver; anything else (a caller's own error) passes through unchanged. */
export function toDatabaseError(error: unknown, fallbackCode?: string): unknown {
  if (error instanceof DatabaseError) return error;
  if (error instanceof Driver.SqliteError) {
    if (error.code === 'SQLITE_NOTADB') return new UnreadableDatabaseError('notADatabase', { cause: error });
    if (error.code.startsWith('SQLITE_CORRUPT'))
      return new UnreadableDatabaseError('corrupt', { cause: error });
    return sqliteFailure(error.message, error.code, error);
  }
  if (error instanceof Error) return new DatabaseError(error.message, fallbackCode, { cause: error });
  return error;
}

/**
 * Checks and converts the arguments at call time, so that a caller who reuses its array cannot change
 * a statement that is still waiting in the queue. Safe integers are bound as INTEGER (the driver would
 * bind every number as REAL); booleans and other values are refused rather than guessed.
 */
export function toBindValues(args: readonly SqlValue[] | undefined): BindValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw badArgument(args);
  return args.map((value: unknown): BindValue => {
    if (value === null || typeof value === 'string' || typeof value === 'bigint') return value;
    if (typeof value === 'number') {
      if (Number.isNaN(value)) throw badArgument(value);
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    }
    if (value instanceof Uint8Array) return value;
    throw badArgument(value);
  });
}

function badArgument(value: unknown): DatabaseError {
  const kind = value === undefined ? 'undefined' : typeof value;
  return new DatabaseError(`SQL argumenti qo'llab-quvvatlanmaydigan turda: ${kind}`, 'BAD_ARGUMENT');
}

function fromColumnValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // A copy, so the caller holds a plain Uint8Array like every other runtime returns.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function fromDriverRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) out[name] = fromColumnValue(value);
  return out;
}

/** One synchronous driver connection; the queue in front of it decides the order of calls. */
export class SqlConnection {
  private readonly _statements = new Map<string, Driver.Statement<BindValue[]>>();

  constructor(private readonly _raw: Driver.Database) {
    this._raw.defaultSafeIntegers(true);
  }

  get inTransaction(): boolean {
    return this._raw.inTransaction;
  }

  query(sql: string, args: BindValue[]): Row[] {
    try {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        // `run` takes one step; a statement that works in steps (an incremental vacuum frees one
        // page a step) must go to its end, as it does in the browser.
        if (args.length === 0) this._raw.exec(sql);
        else statement.run(...args);
        return [];
      }
      return (statement.all(...args) as Record<string, unknown>[]).map(fromDriverRow);
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  execute(sql: string, args: BindValue[]): ExecuteResult {
    try {
      const result = this._prepare(sql).run(...args);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  /** Statements that take no arguments and return nothing: transaction control, cipher pragmas. */
  exec(sql: string): void {
    try {
      this._raw.exec(sql);
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  /**
   * All or nothing. Inside an open transaction a savepoint bounds the batch, so a failed batch undoes
   * only its own statements and the caller decides about the rest.
   */
  batch(statements: { sql: string; args: BindValue[] }[], nested: boolean): void {
    if (statements.length === 0) return;
    this.exec(nested ? 'SAVEPOINT batch' : 'BEGIN IMMEDIATE');
    try {
      for (const statement of statements) this.execute(statement.sql, statement.args);
      this.exec(nested ? 'RELEASE batch' : 'COMMIT');
    } catch (error) {
      this._undo(nested ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK');
      throw error;
    }
  }

  /** One transaction; null, rolled back, when a `required` statement answered no row. */
  script(statements: { sql: string; args: BindValue[]; required: boolean }[]): Row[][] | null {
    this.exec('BEGIN IMMEDIATE');
    try {
      const answers: Row[][] = [];
      for (const statement of statements) {
        const rows = this.query(statement.sql, statement.args);
        if (statement.required && rows.length === 0) {
          this._undo('ROLLBACK');
          return null;
        }
        answers.push(rows);
      }
      this.exec('COMMIT');
      return answers;
    } catch (error) {
      this._undo('ROLLBACK');
      throw error;
    }
  }

  /**
   * BEGIN IMMEDIATE, the action, COMMIT; ROLLBACK and rethrow when the action throws. SQLite itself
   * may have rolled back (a full disk, for one): committing nothing then is a failure, not a success.
   */
  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.exec('BEGIN IMMEDIATE');
    const tx = new DirectExecutor(this, true);
    try {
      const result = await action(tx);
      tx.end();
      if (!this.inTransaction) {
        throw new DatabaseError(
          "Ma'lumotlar bazasi tranzaksiyasi kutilmaganda bekor qilindi",
          'TRANSACTION_LOST',
        );
      }
      this.exec('COMMIT');
      return result;
    } catch (error) {
      tx.end();
      this._undo('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this._statements.clear();
    this._raw.close();
  }

  private _undo(sql: string): void {
    if (!this._raw.inTransaction) return;
    try {
      this._raw.exec(sql);
    } catch {
      // The original failure is the one worth reporting.
    }
  }

  private _prepare(sql: string): Driver.Statement<BindValue[]> {
    const cached = this._statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._raw.prepare<BindValue[]>(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > statementCacheSize) {
      const oldest = this._statements.keys().next();
      if (!oldest.done) this._statements.delete(oldest.value);
    }
    return statement;
  }
}

/**
 * Runs statements straight on the connection: the `tx` of a transaction and the executor of the open
 * hooks. Using it after its transaction ended is a fault in the caller, reported as such.
 */
export class DirectExecutor implements SqlExecutor {
  private _ended = false;

  constructor(
    private readonly _connection: SqlConnection,
    private readonly _insideTransaction: boolean,
  ) {}

  end(): void {
    this._ended = true;
  }

  async query(sql: string, args?: SqlValue[]): Promise<Row[]> {
    this._assertOpen();
    return this._connection.query(sql, toBindValues(args));
  }

  async execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    this._assertOpen();
    return this._connection.execute(sql, toBindValues(args));
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._assertOpen();
    this._connection.batch(toBindStatements(statements), this._insideTransaction);
  }

  private _assertOpen(): void {
    if (this._ended) throw new DatabaseError('Tranzaksiya allaqachon tugagan', 'TRANSACTION_ENDED');
  }
}

export function toBindStatements(statements: SqlStatement[]): { sql: string; args: BindValue[] }[] {
  return statements.map((statement) => ({ sql: statement.sql, args: toBindValues(statement.args) }));
}

export function toScriptStatements(
  statements: readonly ScriptStatement[],
): { sql: string; args: BindValue[]; required: boolean }[] {
  return statements.map((statement) => ({
    sql: statement.sql,
    args: toBindValues(statement.args),
    required: statement.required === true,
  }));
}
