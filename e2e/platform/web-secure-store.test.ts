/*
 * Tests the secure store from two sides: through its own methods, and through raw IndexedDB access
 * that shows or alters what is really stored. Every case takes a new database name, so none sees
 * another's key or values. The raw helpers expect the database and its object stores to exist
 * already, so each case writes through the store before using them. The tampering cases change the
 * key or a value behind the store's back and then read through the same instance.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from '../../src/platform/web/web-secure-store';

let counter = 0;
const freshName = () => `secure-test-${++counter}`;

/** Everything an IndexedDB object store holds, read past the store under test. */
async function rawEntries(databaseName: string, storeName: string): Promise<[IDBValidKey, unknown][]> {
  // Opening without a version takes the database as it stands. For a name not yet used it would
  // create one with no object stores, and the transaction below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests in one transaction finish in the order they were made, so the keys are there once
      // the values arrive. Both lists come in key order, so index i pairs each key with its value.
      values.onsuccess = () => resolve(keys.result.map((key, i) => [key, values.result[i]]));
      values.onerror = () => reject(values.error);
    });
  } finally {
    db.close();
  }
}

/**
 * The change must make its requests synchronously, since the transaction completes by itself once
 * it has none pending.
 */
async function rawChange(databaseName: string, storeName: string, change: (store: IDBObjectStore) => void) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite');
    change(transaction.objectStore(storeName));
    // Waits for the whole transaction, not just the request, so the change is committed before the
    // store under test reads again.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

describe('web secure store', () => {
  it('reads back what it wrote, replaces and deletes, also from a new instance', async () => {
    const name = freshName();
    const store = new WebSecureStore({ databaseName: name });
    expect(await store.read('session_token')).toBeUndefined();
    await store.write('session_token', 'first');
    await store.write('session_token', "ikkinchi ✓ so'm");
    await store.write('device_id', '42');
    await store.delete('device_id');
    // Deleting a name that was never stored must resolve quietly; a rejection would fail the test
    // here.
    await store.delete('never_written');

    // A second instance on the same database name must find the values without help from the
    // object that wrote them.
    const again = new WebSecureStore({ databaseName: name });
    expect(await again.read('session_token')).toBe("ikkinchi ✓ so'm");
    expect(await again.read('device_id')).toBeUndefined();
  });

  it('keeps only sealed values and a key that cannot be exported, nowhere but IndexedDB', async () => {
    const name = freshName();
    const secret = 'TOKEN-5a1b-maxfiy';
    const url = location.href;
    await new WebSecureStore({ databaseName: name }).write('device_token', secret);

    const values = await rawEntries(name, 'values');
    expect(values.map(([key]) => key)).toEqual(['device_token']);
    const sealed = values[0]![1] as { iv: Uint8Array; data: ArrayBuffer };
    // Twelve bytes, or 96 bits, is the usual nonce length for AES-GCM.
    expect(sealed.iv).toHaveLength(12);
    expect(new TextDecoder('latin1').decode(sealed.data)).not.toContain(secret);

    const [[, key]] = (await rawEntries(name, 'keys')) as [[IDBValidKey, CryptoKey]];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Web Crypto refuses to export a key that is not extractable, so even script on this page
    // cannot get its raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // The address is compared with the one taken before the write, so a token put into the query
    // or hash would show up too.
    expect([localStorage.length, sessionStorage.length, document.cookie, location.href]).toEqual([
      0,
      0,
      '',
      url,
    ]);
  });

  it('deleteAll removes every value and the key from IndexedDB, and the store goes on working', async () => {
    const name = freshName();
    const store = new WebSecureStore({ databaseName: name });
    await store.write('db_key', 'k');
    await store.write('pin_hash', 'h');
    await store.deleteAll();
    expect(await rawEntries(name, 'values')).toEqual([]);
    expect(await rawEntries(name, 'keys')).toEqual([]);
    expect(await store.read('db_key')).toBeUndefined();

    // The key went with the values, so the same instance has to make and store a new one here. The
    // read through a new instance shows that this key reached IndexedDB.
    await store.write('device_uid', 'u');
    expect(await new WebSecureStore({ databaseName: name }).read('device_uid')).toBe('u');
  });

  it.each<[string, (name: string) => Promise<void>]>([
    [
      'its key was replaced',
      async (name) => {
        // A valid key of the same algorithm and length, so nothing looks wrong until a value is
        // decrypted with it.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await rawChange(name, 'keys', (store) => store.put(other, 'sealing-key'));
      },
    ],
    ['its key is gone', (name) => rawChange(name, 'keys', (store) => store.clear())],
    [
      'it was moved under another name',
      async (name) => {
        const [[, sealed]] = (await rawEntries(name, 'values')).filter(([key]) => key === 'pin_hash') as [
          [string, unknown],
        ];
        // The sealed value is intact and the key is the right one. Only the name differs, so the
        // read must notice that the value was sealed for pin_hash.
        await rawChange(name, 'values', (store) => store.put(sealed, 'session_token'));
      },
    ],
  ])('drops every entry when a value no longer opens because %s', async (_case, tamper) => {
    const name = freshName();
    const store = new WebSecureStore({ databaseName: name });
    await store.write('session_token', 's');
    await store.write('pin_hash', 'h');
    await tamper(name);
    expect(await store.read('session_token')).toBeUndefined();
    // One value that fails to open clears the others as well. In the renamed case pin_hash itself
    // was never altered, yet it goes too.
    expect(await rawEntries(name, 'values')).toEqual([]);
    expect(await store.read('pin_hash')).toBeUndefined();
  });

  it('agrees on one key when two tabs write their first values at once', async () => {
    const name = freshName();
    const first = new WebSecureStore({ databaseName: name });
    const second = new WebSecureStore({ databaseName: name });
    // Neither instance finds a key at the start, so both may try to create one. Each then reads
    // what the other wrote, which works only if both sealed with the same key.
    await Promise.all([first.write('device_uid', 'a'), second.write('base_url', 'b')]);
    expect([await first.read('base_url'), await second.read('device_uid')]).toEqual(['b', 'a']);
    expect(await rawEntries(name, 'keys')).toHaveLength(1);
  });
});
