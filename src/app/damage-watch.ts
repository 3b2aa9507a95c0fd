import {
  DatabaseError,
  UnreadableDatabaseError,
  type Database,
  type ExecuteResult,
  type Row,
  type ScriptStatement,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../data/database';

/**
 * A handle that passes every call through and tells `onDamage` when one met a damaged page: the file
 * opened, but a page that start-up never read (the catalog's, an old document's) is found broken
 * later, and the application then stops to offer the way out instead of failing screen by screen.
 * `onStorageFull` hears `true` when a write found the storage full and `false` when a write went
 * through, so the phone can keep saying so after the screen that met it has gone.
 */
export function watchDamage(
  db: Database,
  onDamage: (error: UnreadableDatabaseError) => void,
  onStorageFull: (full: boolean) => void = () => undefined,
): Database {
  const failed = (error: unknown): never => {
    if (error instanceof UnreadableDatabaseError) onDamage(error);
    if (error instanceof DatabaseError && error.code === 'SQLITE_FULL') onStorageFull(true);
    throw error;
  };
  const watched = <T>(work: Promise<T>): Promise<T> => work.catch(failed);
  const written = <T>(work: Promise<T>): Promise<T> =>
    work.then((result) => {
      onStorageFull(false);
      return result;
    }, failed);
  return {
    query: (sql: string, args?: SqlValue[]): Promise<Row[]> => watched(db.query(sql, args)),
    execute: (sql: string, args?: SqlValue[]): Promise<ExecuteResult> => written(db.execute(sql, args)),
    batch: (statements: SqlStatement[]): Promise<void> => written(db.batch(statements)),
    transaction: <T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
      // Only a transaction that wrote proves there is room again; a read in one does not.
      let wrote = false;
      const work = db.transaction((tx) =>
        action({
          query: (sql, args) => tx.query(sql, args),
          execute: (sql, args) => {
            wrote = true;
            return tx.execute(sql, args);
          },
          batch: (statements) => {
            wrote = true;
            return tx.batch(statements);
          },
        }),
      );
      return work.then((result) => {
        if (wrote) onStorageFull(false);
        return result;
      }, failed);
    },
    // A script that went through committed its writes; one stopped wrote nothing.
    script: (statements: readonly ScriptStatement[]): Promise<Row[][] | null> =>
      db.script(statements).then((answers) => {
        if (answers !== null) onStorageFull(false);
        return answers;
      }, failed),
    close: (): Promise<void> => db.close(),
  };
}
