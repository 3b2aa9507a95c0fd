import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';

let ready: Promise<unknown> | null = null;

/**
 * Reads the codes in an image with the reader the app ships (ZXing in WebAssembly), its wasm taken
 * from the installed package rather than fetched.
 */
export async function readCodes(image: Uint8Array, options: ReaderOptions = {}): Promise<ReadResult[]> {
  ready ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = Uint8Array.from(wasm).buffer;
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  await ready;
  return readBarcodes(new Blob([Uint8Array.from(image)]), { tryHarder: true, ...options });
}
