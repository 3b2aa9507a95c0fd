import type { SecureRandom } from '../src/core/ids';

/**
 * A random source whose n-th request (from 1) is filled with the byte n, so the identifiers a flow
 * makes are known in advance: the first is 01010101-0101-4101-8101-010101010101, the second
 * 02020202-0202-4202-8202-020202020202, and so on.
 */
export function sequenceRandom(): SecureRandom {
  let n = 0;
  return {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      n = (n + 1) & 0xff;
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(n);
      return array;
    },
  };
}
