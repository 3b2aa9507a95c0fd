import type { Database, DatabaseFactory, OpenOptions } from '../src/data/database';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';

/**
 * The Node factory with encryption left out: the screens' tests open many files, each paying the cipher's
 * key derivation, while encryption itself is proven by the data-layer and browser suites.
 */
export class PlainDatabaseFactory implements DatabaseFactory {
  private readonly _inner = new NodeDatabaseFactory();

  open(path: string, options: OpenOptions): Promise<Database> {
    const { password: _password, ...plain } = options;
    return this._inner.open(path, plain);
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }

  copy(from: string, to: string): Promise<void> {
    return this._inner.copy(from, to);
  }

  delete(path: string): Promise<void> {
    return this._inner.delete(path);
  }

  size(path: string): Promise<number | undefined> {
    return this._inner.size(path);
  }
}
