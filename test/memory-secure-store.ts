import type { SecureStore } from '../src/security/secure-store';

/** A secure store in memory, for tests; `entries()` shows everything it holds. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this._values.clear();
  }

  /** A copy of every entry, keys sorted. */
  entries(): Record<string, string> {
    return Object.fromEntries([...this._values].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }
}
