/** A cryptographically secure source of random bytes; `globalThis.crypto` is one. */
export interface SecureRandom {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** `length` random bytes from `random` (WebCrypto by default). */
export function randomBytes(length: number, random: SecureRandom = globalThis.crypto): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    random.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

/**
 * A fresh random UUID version 4, lower-case, 8-4-4-4-12: the idempotency key of documents,
 * confirmations, stocktake scans and stocktake starts.
 */
export function newClientUid(random?: SecureRandom): string {
  if (random === undefined && typeof globalThis.crypto?.randomUUID === 'function') {
    return globalThis.crypto.randomUUID().toLowerCase();
  }
  const b = randomBytes(16, random);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (byte) => HEX[byte]!);
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}
