import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SecureStore } from '../src/security/secure-store';

/**
 * A secure store in a JSON file, for test phones that are killed and started again: every write
 * replaces the file by renaming a complete copy over it, so a kill leaves the old or the new one.
 * Nothing in it is protected; it lives in a test's temporary folder.
 */
export class FileSecureStore implements SecureStore {
  constructor(private readonly _path: string) {}

  async read(key: string): Promise<string | undefined> {
    return this.entries()[key];
  }

  async write(key: string, value: string): Promise<void> {
    this._save({ ...this.entries(), [key]: value });
  }

  async delete(key: string): Promise<void> {
    const { [key]: _gone, ...rest } = this.entries();
    this._save(rest);
  }

  async deleteAll(): Promise<void> {
    this._save({});
  }

  entries(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this._path, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private _save(values: Record<string, string>): void {
    const next = `${this._path}.next`;
    writeFileSync(next, JSON.stringify(values));
    renameSync(next, this._path);
  }
}
