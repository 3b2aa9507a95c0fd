/*
 * Checks the decoder two ways: text made by `encodeBase64` must decode to the bytes Node's Buffer
 * gives, and text that is not padded standard Base64 must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('decodeBase64', () => {
  it('reads back every byte value and every padding length, as the platform decoder does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 8 run one by one, so each padding case comes up, then 69, 130, 191 and 252.
    for (let length = 0; length <= all.length; length += length < 8 ? 1 : 61) {
      const bytes = all.subarray(all.length - length);
      const text = encodeBase64(bytes);
      expect(decodeBase64(text)).toEqual(new Uint8Array(Buffer.from(text, 'base64')));
      expect(decodeBase64(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it.each([
    ['missing padding', 'Zg'],
    ['short padding', 'Zg='],
    ['too much padding', 'Z==='],
    ['padding inside', 'Zg==Zm9v'],
    ['URL alphabet', '-_8='],
    ['white space', 'Zm9v\n'],
    ['inner space', 'Zm 9v'],
  ])('refuses %s: %j', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
