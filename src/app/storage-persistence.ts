/**
 * What the platform answered when asked to keep the application's storage (the database with its
 * unsent documents) from being evicted. The settings screen says so when it was refused.
 */
export type StoragePersistence = 'granted' | 'refused' | 'unsupported';
