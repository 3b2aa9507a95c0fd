/**
 * String values under string keys, kept in the platform's protected storage. Credentials, the
 * session, the PIN hash and the database key live here, never in the database or in plain files.
 */
export interface SecureStore {
  /** The value, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Replaces an existing value. */
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Removes every key of the application. */
  deleteAll(): Promise<void>;
}

/** Every key the application keeps in the secure store. */
export const SecureKeys = {
  deviceUid: 'device_uid',
  baseUrl: 'base_url',
  deviceId: 'device_id',
  deviceToken: 'device_token',
  tenantNom: 'tenant_nom',
  sessionToken: 'session_token',
  sessionJson: 'session_json',
  pinSalt: 'pin_salt',
  pinHash: 'pin_hash',
  pinFailed: 'pin_failed',
  pinLockedAt: 'pin_locked_at',
  pinLockedUntil: 'pin_locked_until',
  dbKey: 'db_key',
} as const;

export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];
