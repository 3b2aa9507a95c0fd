import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';

/**
 * How the bundled reader looks at camera frames. Measured on frames of real codes placed at a
 * distance and an angle, out of focus and noisy (npm run bench -- camera-decode): trying harder
 * (more scan lines), denoising 2D codes and a finer downscale read as many as every option at once,
 * at less than half the time; only turning the frame for codes held upright costs much, so that is
 * tried on every other frame that read nothing, while the code is still in view.
 */
export const frameReading: ReaderOptions = {
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  tryDenoise: true,
  downscaleFactor: 2,
  minLineCount: 1,
  textMode: 'Plain',
};

/** The second look: the same, turned a quarter for linear codes held upright. */
export const turnedFrameReading: ReaderOptions = { ...frameReading, tryRotate: true };

export type ReadFrame<F> = (frame: F, options: ReaderOptions) => Promise<readonly ReadResult[]>;

/**
 * Reads camera frames one after another: the quick look at each, the turned look at every other
 * one that gave nothing. Holds only that alternation.
 */
export class FrameDecoder<F> {
  private _missed = 0;

  constructor(
    private readonly _read: ReadFrame<F>,
    /** The reader's format names. */
    private readonly _formats: NonNullable<ReaderOptions['formats']>,
  ) {}

  async decode(frame: F): Promise<ReadResult[]> {
    const formats = this._formats;
    let found = (await this._read(frame, { ...frameReading, formats })).filter((r) => r.isValid);
    if (found.length === 0 && this._missed++ % 2 === 1) {
      found = (await this._read(frame, { ...turnedFrameReading, formats })).filter((r) => r.isValid);
    }
    if (found.length > 0) this._missed = 0;
    return found;
  }
}
