import {
  scriptInTransaction,
  type Database,
  type Row,
  type ScriptStatement,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../src/data/database';

/** A statement as the code under test sent it. */
export interface RecordedStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/**
 * Logging comes before forwarding, so a statement that fails, or one whose transaction rolls back,
 * stays in the log.
 */
function recording(inner: SqlExecutor, log: RecordedStatement[]): SqlExecutor {
  return {
    query: (sql: string, args: SqlValue[] = []): Promise<Row[]> => {
      log.push({ sql, args });
      return inner.query(sql, args);
    },
    execute: (sql: string, args: SqlValue[] = []) => {
      log.push({ sql, args });
      return inner.execute(sql, args);
    },
    batch: (statements: SqlStatement[]) => {
      // A batch is flattened: three statements add three entries, and an empty batch adds none.
      for (const s of statements) log.push({ sql: s.sql, args: s.args ?? [] });
      return inner.batch(statements);
    },
  };
}

/** A database handle that passes everything on and keeps every statement, also those of transactions. */
export class RecordingDatabase implements Database {
  readonly statements: RecordedStatement[] = [];
  private readonly _direct: SqlExecutor;

  constructor(private readonly _inner: Database) {
    this._direct = recording(_inner, this.statements);
  }

  query(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this._direct.query(sql, args);
  }

  execute(sql: string, args?: SqlValue[]) {
    return this._direct.execute(sql, args);
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this._direct.batch(statements);
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._inner.transaction((tx) => action(recording(tx, this.statements)));
  }

  /** One statement after another in a transaction, so that each is recorded. */
  script(statements: readonly ScriptStatement[]): Promise<Row[][] | null> {
    return scriptInTransaction(this, statements);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}
