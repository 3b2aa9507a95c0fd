import type { StoragePersistence } from '../../app/storage-persistence';

/**
 * Asks the browser not to evict the site's storage (the database with its unsent documents) under
 * storage pressure. A browser may refuse without asking the user; the settings screen says so then.
 */
export async function askPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<StoragePersistence> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (await storage.persisted()) return 'granted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}
