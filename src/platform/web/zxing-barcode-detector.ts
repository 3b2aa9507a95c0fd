import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The reader's default is to fetch its wasm from a public CDN; the app serves (and precaches) its own
// copy instead, so decoding works offline and no code is loaded from a third party.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
  },
});

/** The barcode detector of browsers without a native one: ZXing in WebAssembly. */
export { BarcodeDetector as ZXingBarcodeDetector };
