// How the camera's bundled reader is set up, measured on camera frames of real codes (drawn by
// bwip-js, then placed at a distance and an angle in a 1280x720 frame, out of focus, shaken, noisy,
// unevenly lit; a fifth of them held upright). No photographs are at hand, so these stand in. Each
// code is in view for two frames, as it is for a quarter of a second at the camera's pace: a code
// counts as read when either frame gives it. Three ways are compared: the reader's own defaults
// (what the app used before), every option it has, and the app's own two looks.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { FrameDecoder } from '../../src/platform/web/frame-decoder';
import { frameCodes, frameOf, shots, type Frame } from '../../test/camera-frames';
import type { BenchSuite } from '../bench-suite';

const formats: NonNullable<ReaderOptions['formats']> = [
  'EAN-13',
  'EAN-8',
  'UPC-A',
  'UPC-E',
  'Code128',
  'DataMatrix',
  'QRCode',
];

/** The reader's defaults, as the detector that wraps it used them. */
const readerDefaults: ReaderOptions = {
  formats,
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  downscaleFactor: 3,
  minLineCount: 2,
};
const everyOption: ReaderOptions = {
  ...readerDefaults,
  tryDenoise: true,
  downscaleFactor: 2,
  minLineCount: 1,
};

type Decode = (frame: Frame) => Promise<readonly { text: string; isValid: boolean }[]>;

async function measure(frames: readonly Frame[], makeDecode: () => Decode) {
  let read = 0;
  let ms = 0;
  for (const frame of frames) {
    // A fresh decoder for each code: what it learnt from the frames before does not carry over.
    const decode = makeDecode();
    let seen = false;
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      const found = await decode(frame);
      ms += performance.now() - start;
      seen ||= found.some((r) => r.isValid && r.text === frame.text);
    }
    if (seen) read++;
  }
  return { read, msPerFrame: ms / (frames.length * 2) };
}

export const cameraDecode: BenchSuite = {
  name: 'camera-decode',
  description: 'the bundled barcode reader on made camera frames: codes read and time a frame, by setting',
  async run(context) {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(path);
    await prepareZXingModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    });
    const taken = shots(context.quick ? 6 : 40);
    const frames: Frame[] = [];
    for (const [i, shot] of taken.entries()) {
      for (const [j, code] of frameCodes.entries()) frames.push(await frameOf(code, shot, i * 31 + j));
    }
    context.log(`${frames.length} frames made`);
    const read =
      (options: ReaderOptions): Decode =>
      (frame) =>
        readBarcodes(frame as unknown as ImageData, options);
    const defaults = await measure(frames, () => read(readerDefaults));
    const tolerant = await measure(frames, () => read(everyOption));
    const own = await measure(frames, () => {
      const decoder = new FrameDecoder<Frame>(
        (frame, options) => readBarcodes(frame as unknown as ImageData, options),
        formats,
      );
      return (frame) => decoder.decode(frame);
    });
    return [
      {
        runtime: `Node ${process.versions.node}`,
        title: 'camera frames, 1280x720',
        figures: [
          {
            what: "codes read, the app's two looks",
            value: own.read,
            unit: 'count',
            reference: { what: "the reader's defaults", value: defaults.read },
          },
          { what: 'codes read, every option', value: tolerant.read, unit: 'count' },
          {
            what: "time a frame, the app's two looks",
            value: own.msPerFrame,
            unit: 'ms',
            reference: { what: "the reader's defaults", value: defaults.msPerFrame },
            target: { ratio: 1 },
          },
          { what: 'time a frame, every option', value: tolerant.msPerFrame, unit: 'ms' },
        ],
        notes: [
          `${frames.length} codes (${frameCodes.map((c) => c.bcid).join(', ')}), each in view for two frames`,
        ],
      },
    ];
  },
};
