import type { SqlExecutor } from './database';

/** Every key of the `meta` table. Values are text; an absent key has no row. */
export const MetaKeys = {
  costVisible: 'cost_visible',
  catalogVersion: 'catalog_version',
  catalogEtag: 'catalog_etag',
  scalePrefixes: 'scale_prefixes',
  catalogSyncedAt: 'catalog_synced_at',
  activeWarehouseId: 'active_warehouse_id',
  openDocsSyncedAt: 'open_docs_synced_at',
  appTooOld: 'app_too_old',
  minAppVersion: 'min_app_version',
  lastSyncAt: 'last_sync_at',
  syncBlock: 'sync_block',
  /** Days a finished document stays on the phone; absent means the default. */
  retentionDays: 'retention_days',
  /** "0" when the user turned the scan sound off; absent while it is on. */
  scanSound: 'scan_sound',
  /** "0" when the user turned the scan vibration off; absent while it is on. */
  scanVibration: 'scan_vibration',
  /** "1" from the schema step that began keeping authors until the next start gives them one. */
  documentsWithoutAuthor: 'documents_without_author',
  /** "Tab" when the hardware scanner ends its codes with Tab; absent for Enter. */
  scannerSuffix: 'scanner_suffix',
  /** "bluetooth" for a scanner that types at a Bluetooth link's pace; absent for a fast one. */
  scannerSpeed: 'scanner_speed',
} as const;

export type MetaKey = (typeof MetaKeys)[keyof typeof MetaKeys];

/**
 * The key/value table. Built over a transaction, its writes commit or roll back with that
 * transaction's data.
 */
export class MetaRepository {
  constructor(private readonly _db: SqlExecutor) {}

  async get(key: string): Promise<string | undefined> {
    const rows = await this._db.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [key]);
    const value = rows[0]?.value;
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'bigint') return String(value);
    throw new TypeError(`meta "${key}" holds a blob, not text`);
  }

  /** No value deletes the row. */
  async set(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      await this._db.execute('DELETE FROM meta WHERE key = ?', [key]);
    } else {
      await this._db.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    }
  }
}
