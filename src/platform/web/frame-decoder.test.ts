/*
 * Runs FrameDecoder against the real zxing-wasm reader on generated camera frames, checking which
 * frame first yields a code's text. The reader is loaded once before the tests; each case then
 * builds one frame and feeds it repeatedly to a fresh decoder.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { frameCodes, frameOf, type Frame, type Shot } from '../../../test/camera-frames';
import { FrameDecoder } from './frame-decoder';

beforeAll(async () => {
  // The reader's wasm from the package itself: a test never fetches code.
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  // A Node Buffer may be a view into a larger ArrayBuffer, so only its own byte range is passed
  // on.
  await prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
    fireImmediately: true,
  });
});

const steady: Shot = {
  size: 0.4,
  rotate: 4,
  tilt: 0.1,
  blur: 1,
  shake: 0,
  noise: 6,
  contrast: 0.8,
  shade: 0.2,
};
const code = (bcid: string) => frameCodes.find((c) => c.bcid === bcid)!;

/** What the decoder read from each of `count` camera frames of the same view. */
async function readFrames(frame: Frame, count: number): Promise<string[][]> {
  const decoder = new FrameDecoder<Frame>(
    (f, options) => readBarcodes(f as unknown as ImageData, options),
    ['EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'Code128', 'DataMatrix', 'QRCode'],
  );
  const seen: string[][] = [];
  // Decoded strictly in turn: the decoder's count of misses decides whether the next frame gets
  // the turned look.
  for (let i = 0; i < count; i++) seen.push((await decoder.decode(frame)).map((r) => r.text));
  return seen;
}

describe('FrameDecoder on camera frames', () => {
  it.each([
    ['an EAN-13 held square on, read at once', 'ean13', steady, 1],
    [
      'a GS1 DataMatrix out of focus and noisy, read at once',
      'gs1datamatrix',
      { ...steady, blur: 2, noise: 14 },
      1,
    ],
    [
      'an EAN-13 held upright, read by the turned look of the second frame',
      'ean13',
      { ...steady, rotate: 92 },
      2,
    ],
  ])('%s', async (_case, bcid, shot, frameNo) => {
    const seen = await readFrames(await frameOf(code(bcid), shot, 3), 3);
    // A code never read gives -1 + 1 = 0, which matches no expected frame. Upright, frame 1 misses
    // with the count at 0; frame 2 finds it at 1, turns, and gives index 1 + 1 = 2.
    expect(seen.findIndex((texts) => texts.includes(code(bcid).read)) + 1).toBe(frameNo);
  });

  it('an empty view reads nothing, frame after frame', async () => {
    const blank = await frameOf(code('ean13'), { ...steady, size: 0.0001 }, 3);
    // Four misses take the turned look on frames 2 and 4, so both looks must stay empty.
    expect(await readFrames(blank, 4)).toEqual([[], [], [], []]);
  });
});
