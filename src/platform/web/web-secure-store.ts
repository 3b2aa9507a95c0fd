import type { SecureRandom } from '../../core/ids';
import { serial } from '../../core/serial';
import type { SecureStore } from '../../security/secure-store';

export interface WebSecureStoreOptions {
  /** The IndexedDB database that holds the sealed values and their key. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: SecureRandom;
}

export const defaultSecureStoreName = 'velmo-ombor-secure';

const valuesStore = 'values';
const keysStore = 'keys';
const sealingKeyId = 'sealing-key';
const ivLength = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a WebCrypto key that cannot be exported, all kept in IndexedDB;
 * nothing goes to localStorage, sessionStorage, cookies or the URL. The entry's name is bound into
 * each seal, so a value moved under another name does not open.
 *
 * Its limit: a copy of the browser profile carries the sealing key too. It keeps the values out of
 * plain sight and away from scripts of other origins, not away from someone who holds the profile.
 *
 * When a value can no longer be opened (its key is gone or was replaced), the store drops every
 * entry, the way a keystore-backed store resets itself, and the application sees a phone that was
 * never connected. Failures of IndexedDB itself reach the caller.
 */
export class WebSecureStore implements SecureStore {
  private readonly _name: string;
  private readonly _indexedDB: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _random: SecureRandom;
  private _connection: Promise<IDBDatabase> | undefined;
  /** Calls run one after another, so a read never sees half of a reset. */
  private readonly _serial = serial();

  constructor(options: WebSecureStoreOptions = {}) {
    this._name = options.databaseName ?? defaultSecureStoreName;
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._random = options.random ?? globalThis.crypto;
  }

  read(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const sealed = await this._request<unknown>(valuesStore, 'readonly', (store) => store.get(key));
      if (sealed === undefined) return undefined;
      const value = await this._open(key, sealed);
      if (value === undefined) await this._clear();
      return value;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const sealingKey = await this._sealingKey();
      const iv = this._random.getRandomValues(new Uint8Array(ivLength));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        sealingKey,
        encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await this._request(valuesStore, 'readwrite', (store) => store.put(sealed, key));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      await this._request(valuesStore, 'readwrite', (store) => store.delete(key));
    });
  }

  /** Every value and the sealing key itself; the next write makes a new key. */
  deleteAll(): Promise<void> {
    return this._serial(() => this._clear());
  }

  /** The plain text, or undefined when the seal does not open (or is not a seal at all). */
  private async _open(key: string, sealed: unknown): Promise<string | undefined> {
    if (!isSealedValue(sealed)) return undefined;
    const sealingKey = await this._request<unknown>(keysStore, 'readonly', (store) =>
      store.get(sealingKeyId),
    );
    if (!(sealingKey instanceof CryptoKey)) return undefined;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
        sealingKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /**
   * The stored key, or a new one. The new key is made before the transaction (WebCrypto would outlive
   * it) and only added when none appeared meanwhile, so two tabs starting together agree on one key.
   */
  private async _sealingKey(): Promise<CryptoKey> {
    const stored = await this._request<unknown>(keysStore, 'readonly', (store) => store.get(sealingKeyId));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this._db();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(keysStore, 'readwrite');
      const store = transaction.objectStore(keysStore);
      let chosen: CryptoKey = fresh;
      const existing = store.get(sealingKeyId);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) chosen = existing.result;
        else store.put(fresh, sealingKeyId);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private async _clear(): Promise<void> {
    const db = await this._db();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction([valuesStore, keysStore], 'readwrite');
      transaction.objectStore(valuesStore).clear();
      transaction.objectStore(keysStore).clear();
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  /** One request in its own transaction; resolves when the transaction has committed. */
  private async _request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this._db();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = make(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }

  private _db(): Promise<IDBDatabase> {
    this._connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._indexedDB.open(this._name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(valuesStore)) db.createObjectStore(valuesStore);
        if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database must not be blocked by this connection.
        const forget = () => {
          db.close();
          this._connection = undefined;
        };
        db.onversionchange = forget;
        db.onclose = () => (this._connection = undefined);
        resolve(db);
      };
      request.onerror = () => {
        this._connection = undefined;
        reject(request.error);
      };
    });
    return this._connection;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}
