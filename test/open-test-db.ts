import { join } from 'node:path';
import type { Database } from '../src/data/database';
import { LocalDb } from '../src/data/local-db';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';
import { makeTempDir } from './temp-dir';

/**
 * Key rounds of the encrypted files of tests about what is stored rather than about the key: the
 * product's 256,000 cost ~150 ms of CPU per open, over hundreds of opens. The node-database and local-db
 * suites open at the product's rounds.
 */
export const TEST_KEY_ROUNDS = 2;

/** An encrypted-file factory at `TEST_KEY_ROUNDS`. */
export function testDatabaseFactory(): NodeDatabaseFactory {
  return new NodeDatabaseFactory(TEST_KEY_ROUNDS);
}

/** A fixed, well-formed database key (44 characters of Base64). */
export const TEST_DB_KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';

export interface TestDb {
  readonly local: LocalDb;
  readonly db: Database;
  readonly path: string;
  readonly factory: NodeDatabaseFactory;
  /** Closes the database and removes its folder. */
  close(): Promise<void>;
}

/** A fresh encrypted database at the current schema, in its own temp folder. */
export async function openTestDb(): Promise<TestDb> {
  const dir = await makeTempDir('velmo-db-');
  const factory = testDatabaseFactory();
  const path = join(dir.path, 'velmo_ombor.db');
  const local = await LocalDb.open(factory, path, TEST_DB_KEY);
  return {
    local,
    db: local.db,
    path,
    factory,
    close: async () => {
      await local.close();
      await dir.cleanup();
    },
  };
}
