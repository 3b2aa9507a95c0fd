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

/** What a day of capture may need at most: a large stocktake's scans with the catalog's growth. */
export const dayOfWorkBytes = 64 * 1024 * 1024;

/** The share of the quota past which the phone warns, whatever room is left. */
export const warnShare = 0.8;

/**
 * Whether the storage is running low: past the share of the quota, or with less room left than a
 * day's work needs. Said before any write fails, while there is still time to send and free space.
 */
export function storageRunningLow(use: StorageUse): boolean {
  if (use.quota <= 0) return false;
  return use.usage >= use.quota * warnShare || use.quota - use.usage < dayOfWorkBytes;
}
