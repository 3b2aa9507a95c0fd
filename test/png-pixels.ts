/*
 * Turns the bytes of a PNG into a lookup of dark pixels. One pass over the chunks collects the
 * size and the compressed data, which is inflated as one stream; the row filters are then undone
 * from the top down, because a row can be predicted from the one above it.
 */
import { inflateSync } from 'node:zlib';

/** A decoded image: whether each pixel is dark, row by row. */
export interface DarkPixels {
  width: number;
  height: number;
  dark(x: number, y: number): boolean;
}

/**
 * Samples per pixel by PNG colour type; palette images (type 3) have no entry and are refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Reads an 8-bit, non-interlaced PNG (grey or colour, with or without alpha) as dark and light pixels. */
export function darkPixels(png: Uint8Array): DarkPixels {
  const bytes = Buffer.from(png);
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]!] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error('unsupported PNG');
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum add 12 bytes to the body.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: with a stride of 30, row 2 starts at 62.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predicted = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      // Sums wrap at 256: 250 + 10 is stored as 4.
      pixels[y * stride + i] = (line[i]! + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    dark: (x, y) => {
      const at = y * stride + x * channels;
      const grey = channels < 3 ? pixels[at]! : (pixels[at]! + pixels[at + 1]! + pixels[at + 2]!) / 3;
      // Pixels with alpha below 128 count as light.
      const opaque = channels === 2 || channels === 4 ? pixels[at + channels - 1]! >= 128 : true;
      return opaque && grey < 128;
    },
  };
}
