/**
 * Draws the application's icons (a white box on the seed green) into public/icons/ as PNG files, and
 * public/favicon.ico, which browsers and audit tools ask for whatever the page names.
 * Run with `npx tsx scripts/make-icons.ts` after changing the drawing; the files are checked in.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const GREEN = [0x1b, 0x5e, 0x20] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An RGB PNG of `size` × `size`; `paint(x, y)` answers whether the pixel (0..1 coordinates) is white. */
function png(size: number, paint: (x: number, y: number) => boolean): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const colour = paint((x + 0.5) / size, (y + 0.5) / size) ? WHITE : GREEN;
      raw.set(colour, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** A box outline with its lid line, inside `inset` of the edge (maskable icons need a wide margin). */
function box(inset: number): (x: number, y: number) => boolean {
  const left = inset;
  const right = 1 - inset;
  const top = inset + (1 - 2 * inset) * 0.12;
  const bottom = 1 - inset - (1 - 2 * inset) * 0.08;
  const lid = top + (bottom - top) * 0.3;
  const stroke = (1 - 2 * inset) * 0.07;
  const slotHalf = (right - left) * 0.12;
  const mid = (left + right) / 2;
  return (x, y) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const onEdge = x < left + stroke || x > right - stroke || y < top + stroke || y > bottom - stroke;
    const onLid = Math.abs(y - lid) < stroke / 2;
    const onSlot =
      y > lid &&
      y < lid + (bottom - lid) * 0.35 &&
      Math.abs(x - mid) < slotHalf &&
      Math.abs(x - mid) > slotHalf - stroke;
    return onEdge || onLid || onSlot;
  };
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
for (const [name, size, inset] of [
  ['icon-192.png', 192, 0.16],
  ['icon-512.png', 512, 0.16],
  ['maskable-512.png', 512, 0.26],
  ['apple-touch-icon-180.png', 180, 0.18],
] as const) {
  writeFileSync(join(out, name), png(size, box(inset)));
}

/** An ICO file holding PNG images (every current browser reads those), smallest first. */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header[entry] = size; // 1..255 as is
    header[entry + 1] = size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(24, entry + 6); // bits per pixel: the PNGs are RGB
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

writeFileSync(
  join(out, '..', 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: png(size, box(0.06)) }))),
);
