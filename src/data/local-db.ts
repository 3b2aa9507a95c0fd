import type { Database, DatabaseFactory, OpenOptions, SqlExecutor } from './database';
import { MetaKeys } from './meta-repository';
import { asBatch, SCHEMA_VERSION, schemaV1, schemaV2, schemaV3 } from './schema';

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
      },
      // A new file takes the same steps as an old one.
      onCreate: async (db) => {
        await LocalDb._create(db);
        await LocalDb._migrateV2(db);
        await LocalDb._migrateV3(db);
      },
      onUpgrade: async (db, from) => {
        if (from < 2) await LocalDb._migrateV2(db);
        if (from < 3) await LocalDb._migrateV3(db);
      },
    };
    if (password !== undefined) options.password = password;
    return new LocalDb(await factory.open(path, options));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  private static async _create(db: SqlExecutor): Promise<void> {
    await db.batch(asBatch(schemaV1));
  }

  private static async _migrateV2(db: SqlExecutor): Promise<void> {
    await db.batch(asBatch(schemaV2));
  }

  private static async _migrateV3(db: SqlExecutor): Promise<void> {
    await db.batch(asBatch(schemaV3));
    // The rebuilt batches table is refilled only by a full snapshot, so the entity tag must go.
    const meta = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'");
    if (meta.length > 0) {
      await db.execute('DELETE FROM meta WHERE key = ?', [MetaKeys.catalogEtag]);
    }
  }
}
