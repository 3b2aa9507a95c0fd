import { scriptInTransaction, type Database, type SqlExecutor } from '../src/data/database';

/**
 * Runs `action` on a handle whose every transaction is part of one outer transaction, so a fixture of
 * hundreds of documents goes through the repositories' own writes yet costs one commit: each commit
 * syncs the file to disk, and a loop of them under a busy test run takes many seconds.
 */
export function oneCommit<T>(db: Database, action: (batched: Database) => Promise<T>): Promise<T> {
  return db.transaction((tx) => action(inside(tx)));
}

function inside(tx: SqlExecutor): Database {
  const batched: Database = {
    query: (sql, args) => tx.query(sql, args),
    execute: (sql, args) => tx.execute(sql, args),
    batch: (statements) => tx.batch(statements),
    transaction: (action) => action(tx),
    script: (statements) => scriptInTransaction(batched, statements),
    close: () => Promise.reject(new Error('the outer transaction owns the handle')),
  };
  return batched;
}
