import {
  UnreadableDatabaseError,
  type Database,
  type ExecuteResult,
  type Row,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../data/database';

/**
 * A handle that passes every call through and tells `onDamage` when one met a damaged page: the file
 * opened, but a page that start-up never read (the catalog's, an old document's) is found broken
 * later, and the application then stops to offer the way out instead of failing screen by screen.
 */
export function watchDamage(db: Database, onDamage: (error: UnreadableDatabaseError) => void): Database {
  const watched = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      if (error instanceof UnreadableDatabaseError) onDamage(error);
      throw error;
    });
  return {
    query: (sql: string, args?: SqlValue[]): Promise<Row[]> => watched(db.query(sql, args)),
    execute: (sql: string, args?: SqlValue[]): Promise<ExecuteResult> => watched(db.execute(sql, args)),
    batch: (statements: SqlStatement[]): Promise<void> => watched(db.batch(statements)),
    transaction: <T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> => watched(db.transaction(action)),
    close: (): Promise<void> => db.close(),
  };
}
