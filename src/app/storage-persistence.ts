/**
 * What the platform answered when asked to keep the application's storage (the database with its
 * unsent documents) from being evicted. The settings screen says so when it was refused.
 */
export type StoragePersistence = 'granted' | 'refused' | 'unsupported';

/** How much of its storage the application uses, and how much the platform lets it have, in bytes. */
export interface StorageUse {
  usage: number;
  quota: number;
}

/** Reads the storage use; undefined where the platform does not say. */
export type StorageEstimate = () => Promise<StorageUse | undefined>;
