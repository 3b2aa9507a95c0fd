import { UnreadableDatabaseError, type DatabaseFactory } from '../data/database';
import { chooseDbOpenPlan, DbOpenPlan } from '../data/db-open-plan';
import { DocumentRepository } from '../data/document-repository';
import { LocalDb } from '../data/local-db';
import { DocState } from '../domain/documents';
import type { DbKeyService } from '../security/db-key-service';
import { DatabaseKeyLostError } from './database-key-lost-error';
import { finishInterruptedRescue } from './damaged-database';

/** The open database, and whether it is encrypted (false: a file from before encryption, in use). */
export interface OpenedDatabase {
  db: LocalDb;
  encrypted: boolean;
}

/**
 * Opens the file at `path` as the plan for (file exists, key stored) says. A plain file from before
 * encryption is replaced by an encrypted one only when it owes the server nothing, so opening it
 * again is also the last check before that move.
 */
export async function openLocalDatabase(
  factory: DatabaseFactory,
  path: string,
  keys: DbKeyService,
): Promise<OpenedDatabase> {
  await finishInterruptedRescue(factory, path, keys);
  const fileExists = await factory.exists(path);
  const storedKey = await keys.read();
  switch (chooseDbOpenPlan(fileExists, storedKey !== undefined)) {
    case DbOpenPlan.createEncrypted:
      return { db: await LocalDb.open(factory, path, await keys.ensure()), encrypted: true };

    case DbOpenPlan.openEncrypted:
      // Every failure reaches the caller with the file and its key intact. A key that does not open
      // the file looks exactly like a file whose first page is damaged, so it is not taken as leave
      // to delete: the start-up screen offers to set the file aside, which keeps it.
      return { db: await LocalDb.open(factory, path, storedKey), encrypted: true };

    case DbOpenPlan.inspectLegacy: {
      let legacy: LocalDb;
      try {
        legacy = await LocalDb.open(factory, path);
      } catch (error) {
        if (error instanceof UnreadableDatabaseError) throw new DatabaseKeyLostError({ cause: error });
        throw error;
      }
      // Encrypted later, once drained: losing unsent documents is never an option.
      const owed = await documentsOwed(new DocumentRepository(legacy.db));
      if (owed > 0) return { db: legacy, encrypted: false };
      await legacy.close();
      return { db: await replaceWithNewEncryptedFile(factory, path, keys), encrypted: true };
    }
  }
}

async function replaceWithNewEncryptedFile(
  factory: DatabaseFactory,
  path: string,
  keys: DbKeyService,
): Promise<LocalDb> {
  await factory.delete(path);
  await keys.clear();
  return LocalDb.open(factory, path, await keys.ensure());
}

/**
 * Documents that still owe the server something: the unsent ones, and those whose confirmation is
 * queued (a submit that asks for confirmation leaves its document there until the next pass).
 * A plain file is given up only when this is 0.
 */
export async function documentsOwed(documents: DocumentRepository): Promise<number> {
  const confirming = await documents.list(null, [DocState.confirmQueued]);
  return (await documents.unsentCount()) + confirming.length;
}
