import type { Db } from './server-db';

/** Document types whose documents the server may confirm at the moment they arrive. */
export const CONFIRMABLE_TYPES = ['goods_receipt', 'opening_balance', 'transfer', 'write_off'] as const;
export type ConfirmableType = (typeof CONFIRMABLE_TYPES)[number];

/** Typed access to the server's key/value settings. */
export class Settings {
  constructor(private readonly _db: Db) {}

  get(key: string): string | null {
    const row = this._db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  set(key: string, value: string): void {
    this._db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  get tenantName(): string {
    return this.get('tenant_name') ?? '';
  }

  get minAppVersion(): string {
    return this.get('min_app_version') ?? '1.0.0';
  }

  set minAppVersion(value: string) {
    this.set('min_app_version', value);
  }

  get catalogVersion(): number {
    return Number(this.get('catalog_version') ?? '1');
  }

  /** Every change of catalog data calls this, so that phones see a new version and entity tag. */
  bumpCatalogVersion(): number {
    const next = this.catalogVersion + 1;
    this.set('catalog_version', String(next));
    return next;
  }

  get scalePrefixes(): string[] {
    return JSON.parse(this.get('scale_prefixes') ?? '[]') as string[];
  }

  get branchTransferEnabled(): boolean {
    return this.get('module_branch_transfer') !== '0';
  }

  set branchTransferEnabled(on: boolean) {
    this.set('module_branch_transfer', on ? '1' : '0');
  }

  confirmOnReceipt(docType: string): boolean {
    return this.get(`confirm_on_receipt.${docType}`) === '1';
  }

  setConfirmOnReceipt(docType: ConfirmableType, on: boolean): void {
    this.set(`confirm_on_receipt.${docType}`, on ? '1' : '0');
  }

  get adminPasswordHash(): string | null {
    return this.get('admin_password_hash');
  }

  set adminPasswordHash(hash: string) {
    this.set('admin_password_hash', hash);
  }

  /** The next number of a sequence ("KR" → 1, 2, ...), kept across restarts. */
  nextNumber(sequence: string): number {
    const row = this._db
      .prepare(
        'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value',
      )
      .get(sequence) as { value: number };
    return row.value;
  }

  /** A document number such as KR-000042. */
  nextDocNumber(prefix: string): string {
    return `${prefix}-${String(this.nextNumber(prefix)).padStart(6, '0')}`;
  }
}
