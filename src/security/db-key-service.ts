import { randomBytes, type SecureRandom } from '../core/ids';
import { encodeBase64 } from './base64';
import { SecureKeys, type SecureStore } from './secure-store';

const KEY_BYTES = 32;

/**
 * Makes, keeps and forgets the key of the local database. The Base64 text itself is the password
 * handed to the database layer. Stateless: make one wherever it is needed.
 */
export class DbKeyService {
  constructor(
    private readonly _store: SecureStore,
    private readonly _random: SecureRandom,
  ) {}

  /** The stored key; an empty value counts as none. */
  async read(): Promise<string | undefined> {
    const key = await this._store.read(SecureKeys.dbKey);
    return key === undefined || key === '' ? undefined : key;
  }

  /** The stored key, or a new one that is stored before it is returned (so no file outlives its key). */
  async ensure(): Promise<string> {
    const stored = await this.read();
    if (stored !== undefined) return stored;
    const key = encodeBase64(randomBytes(KEY_BYTES, this._random));
    await this._store.write(SecureKeys.dbKey, key);
    return key;
  }

  async clear(): Promise<void> {
    await this._store.delete(SecureKeys.dbKey);
  }
}
