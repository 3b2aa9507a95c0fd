import type { SqlExecutor } from './database';
import { MetaKeys } from './meta-repository';
import {
  asBatch,
  schemaV1,
  schemaV2,
  schemaV3,
  schemaV4,
  schemaV5,
  schemaV6,
  schemaV7,
  schemaV8,
  schemaV9,
} from './schema';

/** One step of the schema: what brings a file from `version - 1` to `version`. */
export interface Migration {
  readonly version: number;
  apply(db: SqlExecutor): Promise<void>;
}

/**
 * Every step the schema ever took, in order; a new file and an old one walk the same list, so a step
 * is written once. Append new steps at the end with the next number, and never edit a released one.
 */
export const migrations: readonly Migration[] = [
  { version: 1, apply: (db) => db.batch(asBatch(schemaV1)) },
  { version: 2, apply: (db) => db.batch(asBatch(schemaV2)) },
  {
    version: 3,
    apply: async (db) => {
      await db.batch(asBatch(schemaV3));
      // The rebuilt batches table is refilled only by a full snapshot, so the entity tag must go.
      await db.execute('DELETE FROM meta WHERE key = ?', [MetaKeys.catalogEtag]);
    },
  },
  { version: 4, apply: (db) => db.batch(asBatch(schemaV4)) },
  { version: 5, apply: (db) => db.batch(asBatch(schemaV5)) },
  { version: 6, apply: (db) => db.batch(asBatch(schemaV6)) },
  { version: 7, apply: (db) => db.batch(asBatch(schemaV7)) },
  { version: 8, apply: (db) => db.batch(asBatch(schemaV8)) },
  { version: 9, apply: (db) => db.batch(asBatch(schemaV9)) },
];

/** The schema version this code writes and reads: the last step's. */
export const SCHEMA_VERSION = migrations[migrations.length - 1]?.version ?? 0;

/** Runs the steps after `from` up to `to`, in order, on the caller's transaction. */
export async function migrate(db: SqlExecutor, from: number, to: number): Promise<void> {
  for (const step of migrations) {
    if (step.version > from && step.version <= to) await step.apply(db);
  }
}
