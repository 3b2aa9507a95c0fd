import type { Database, DatabaseFactory, OpenOptions } from './database';
import { migrate, SCHEMA_VERSION } from './migrations';

/** The open local database. Repositories are built over `db`. */
export class LocalDb {
  private constructor(readonly db: Database) {}

  /**
   * Opens (or creates) the file at `path`. With a password the file is encrypted with it; without one
   * it is a plain file, which only the start-up uses, to read a database from before encryption.
   * A file written by a newer schema is refused by the layer (`DatabaseTooNewError`) and left as it is.
   */
  static async open(factory: DatabaseFactory, path: string, password?: string): Promise<LocalDb> {
    const options: OpenOptions = {
      version: SCHEMA_VERSION,
      onConfigure: async (db) => {
        await db.execute('PRAGMA foreign_keys = ON');
        // Takes effect only on a file without tables yet, and only outside a transaction: a new file
        // can then give freed pages back to the file system. An older file keeps reusing them, since
        // converting it would take a VACUUM, a long pause that needs the file's size again in space.
        // Set on a file with tables it changes nothing but still rewrites the first page at every
        // open, which a file refused or set aside must not see.
        const [tables] = await db.query('SELECT count(*) AS n FROM sqlite_master');
        if (Number(tables?.['n'] ?? 0) === 0) await db.execute('PRAGMA auto_vacuum = INCREMENTAL');
      },
      // A new file takes the same steps as an old one.
      onCreate: (db, version) => migrate(db, 0, version),
      onUpgrade: (db, from, to) => migrate(db, from, to),
    };
    if (password !== undefined) options.password = password;
    return new LocalDb(await factory.open(path, options));
  }

  /** The same file through another handle, e.g. one that watches every call's failures. */
  over(db: Database): LocalDb {
    return new LocalDb(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
