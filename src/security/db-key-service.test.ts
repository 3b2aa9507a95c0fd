/*
 * Pins the Base64 encoder to known texts and to Node's Buffer, then drives `DbKeyService` over an
 * in-memory store. A counting random source makes one key predictable; the platform's source
 * serves where keys must differ. The service keeps no state, so a second one over the same store
 * must read the same key.
 */
import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '../core/ids';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { encodeBase64 } from './base64';
import { DbKeyService } from './db-key-service';

/** Fills every request with 0, 1, 2, ... so the key is known in advance. */
const countingRandom: SecureRandom = {
  getRandomValues<T extends ArrayBufferView>(array: T): T {
    // The view covers exactly the caller's bytes, so the counting lands in the array that is
    // returned, whatever its element type.
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    bytes.forEach((_, i) => (bytes[i] = i));
    return array;
  },
};

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('%j → %j', (text, expected) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('matches the platform encoder on every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});

describe('DbKeyService', () => {
  it('makes a 44-character key from 32 random bytes, stores it first and then keeps returning it', async () => {
    const store = new MemorySecureStore();
    const keys = new DbKeyService(store, countingRandom);
    expect(await keys.read()).toBeUndefined();

    const key = await keys.ensure();
    expect(key).toBe(encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => i)));
    // 32 bytes are ten groups of three and two left over: 40 characters, then three and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(store.entries()).toEqual({ db_key: key });
    expect(await keys.ensure()).toBe(key);
    expect(await new DbKeyService(store, globalThis.crypto).read()).toBe(key);
  });

  it('replaces an empty stored key and draws a different key each time', async () => {
    // An empty value reads as no key, so `ensure` draws one instead of returning ''.
    const store = new MemorySecureStore({ db_key: '' });
    const keys = new DbKeyService(store, globalThis.crypto);
    expect(await keys.read()).toBeUndefined();
    const first = await keys.ensure();
    expect(first).toHaveLength(44);
    await keys.clear();
    expect(store.entries()).toEqual({});
    const second = await keys.ensure();
    expect(second).not.toBe(first);
  });
});
