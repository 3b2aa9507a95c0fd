import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { FrameDecoder } from './frame-decoder';

// The reader's default is to fetch its wasm from a public CDN; the app serves (and precaches) its own
// copy instead, so decoding works offline and no code is loaded from a third party.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
  },
});

/** The detector's format names and the reader's. */
const readerFormats: Record<string, NonNullable<ReaderOptions['formats']>[number]> = {
  ean_13: 'EAN-13',
  ean_8: 'EAN-8',
  upc_a: 'UPC-A',
  upc_e: 'UPC-E',
  code_128: 'Code128',
  data_matrix: 'DataMatrix',
  qr_code: 'QRCode',
};
const detectorFormats: Record<string, string> = {
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  Code128: 'code_128',
  DataMatrix: 'data_matrix',
  QRCode: 'qr_code',
};

/**
 * The barcode detector of browsers without a native one: ZXing in WebAssembly, reading each video
 * frame with the settings measured to read camera frames best for their cost.
 */
export class ZXingBarcodeDetector {
  private readonly _decoder: FrameDecoder<ImageData>;
  private _canvas: HTMLCanvasElement | undefined;

  constructor(options: { formats: string[] }) {
    const formats = options.formats.flatMap((format) => readerFormats[format] ?? []);
    this._decoder = new FrameDecoder((frame, readerOptions) => readBarcodes(frame, readerOptions), formats);
  }

  async detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]> {
    const width = source.videoWidth;
    const height = source.videoHeight;
    if (width === 0 || height === 0) return [];
    const canvas = (this._canvas ??= document.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return [];
    context.drawImage(source, 0, 0, width, height);
    const found = await this._decoder.decode(context.getImageData(0, 0, width, height));
    return found.map((result) => ({
      rawValue: result.text,
      format: detectorFormats[result.format] ?? 'unknown',
    }));
  }
}
