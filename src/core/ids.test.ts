/*
 * Pins the text form of generated identifiers and the filling of long byte arrays. A source that
 * repeats one byte makes the identifiers predictable, so the forced version and variant bits show
 * up exactly.
 */
import { describe, expect, it } from 'vitest';
import { newClientUid, randomBytes } from './ids';
import type { SecureRandom } from './ids';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function constant(byte: number): SecureRandom {
  return {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      // Writes through the view's own offset and length, so a subarray of a larger buffer leaves
      // its neighbours untouched.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(byte);
      return array;
    },
  };
}

describe('newClientUid', () => {
  it('gives distinct lower-case version 4 identifiers', () => {
    const uids = Array.from({ length: 2000 }, () => newClientUid());
    expect(new Set(uids).size).toBe(uids.length);
    for (const uid of uids) {
      expect(uid).toMatch(UUID_V4);
      expect(uid[14]).toBe('4');
      expect('89ab').toContain(uid[19]);
    }
  });

  it('sets the version and variant bits over any given random source', () => {
    expect(newClientUid(constant(0x00))).toBe('00000000-0000-4000-8000-000000000000');
    // Passing a source skips `randomUUID` and runs the masking: 0xff becomes 0x4f in byte 6 and
    // 0xbf in byte 8.
    expect(newClientUid(constant(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newClientUid(globalThis.crypto)).toMatch(UUID_V4);
  });
});

describe('randomBytes', () => {
  it('fills more than one WebCrypto call can (65536 bytes)', () => {
    const bytes = randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});
