/**
 * The camera barcode scanner as the screens use it. Each platform supplies its own (the browser's
 * camera with a barcode detector today, a native scanner in the shell later).
 */

import { isDataEnvelope, isGs1Text } from './gs1';
import { compressUpcA } from './gtin';

/** The barcode formats the application reads, by their detector names. */
export const BarcodeFormat = {
  ean13: 'ean_13',
  ean8: 'ean_8',
  upcA: 'upc_a',
  upcE: 'upc_e',
  code128: 'code_128',
  dataMatrix: 'data_matrix',
  qrCode: 'qr_code',
} as const;

export type BarcodeFormat = (typeof BarcodeFormat)[keyof typeof BarcodeFormat];

/** What the capture screens read: product barcodes, and the GS1 DataMatrix and QR codes of cartons. */
export const productCodeFormats: readonly BarcodeFormat[] = [
  BarcodeFormat.ean13,
  BarcodeFormat.ean8,
  BarcodeFormat.upcA,
  BarcodeFormat.upcE,
  BarcodeFormat.code128,
  BarcodeFormat.dataMatrix,
  BarcodeFormat.qrCode,
];

/** What the connect screen reads: the connection link's QR code. */
export const connectLinkFormats: readonly BarcodeFormat[] = [BarcodeFormat.qrCode];

/** One code found in a camera frame. */
export interface DetectedCode {
  readonly rawValue: string;
  readonly format: BarcodeFormat;
}

const twoDimensional: ReadonlySet<BarcodeFormat> = new Set([BarcodeFormat.qrCode, BarcodeFormat.dataMatrix]);

/**
 * Whether a camera reading is a product's code. Packs carry web addresses and notes in QR codes
 * next to their barcode; of the 2D codes only GS1 ones and suppliers' data envelopes name goods.
 */
export function isProductReading(code: DetectedCode, currentYear: number): boolean {
  return (
    !twoDimensional.has(code.format) || isGs1Text(code.rawValue, currentYear) || isDataEnvelope(code.rawValue)
  );
}

/**
 * A reading as it is printed under the bars. Detectors hand a UPC-E over in its expanded 12- or
 * 13-digit form; the pack shows the eight digits, and the catalog lookup finds every form anyway.
 */
export function asPrinted(code: DetectedCode): DetectedCode {
  if (code.format !== BarcodeFormat.upcE || !/^0?[0-9]{12}$/.test(code.rawValue)) return code;
  const upcE = compressUpcA(code.rawValue.slice(-12));
  return upcE === null ? code : { ...code, rawValue: upcE };
}

/** Called with the codes of one camera frame; never with an empty list. */
export type DetectionListener = (codes: readonly DetectedCode[]) => void;

/** The camera could not be started (no camera, permission refused, camera busy). */
export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';

  constructor(options?: { cause?: unknown }) {
    super("Kamera ochilmadi. Ruxsatni tekshiring yoki kodni qo'lda kiriting", options);
  }
}

export interface CameraScanner {
  /** The only formats this scanner reports. */
  readonly formats: readonly BarcodeFormat[];
  /** True while the camera is running (false while the application is in the background). */
  readonly running: boolean;
  /** Whether the running camera has a torch; false before the camera has started. */
  readonly torchSupported: boolean;
  readonly torchOn: boolean;
  /**
   * Shows the camera's preview inside `host` (filling it) and reports detections until `stop`.
   * Resolves once the camera runs; rejects with `CameraUnavailableError`. While the application is
   * in the background the camera is released, and it is taken again on return.
   */
  start(host: HTMLElement, onDetect: DetectionListener): Promise<void>;
  /** Stops detection, releases the camera and removes the preview. The scanner may start again. */
  stop(): Promise<void>;
  /** Switches the torch; resolves to the torch's state afterwards (false when there is none). */
  setTorch(on: boolean): Promise<boolean>;
  /** Whether the running camera can zoom in on a label; false before the camera has started. */
  readonly zoomSupported?: boolean;
  readonly zoomedIn?: boolean;
  /** Zooms in (about twice) or back out; resolves to whether it is zoomed in afterwards. */
  setZoomedIn?(on: boolean): Promise<boolean>;
  /** Whether the phone has another camera to switch to; false before the camera has started. */
  readonly canSwitchCamera?: boolean;
  /** Goes on with the phone's next camera, which is kept for later starts as the chosen one. */
  switchCamera?(): Promise<void>;
}

export interface CameraScannerFactory {
  create(formats: readonly BarcodeFormat[]): CameraScanner;
}

/** What the user feels and hears when a code is accepted. Both are best effort and never throw. */
export interface ScanFeedback {
  /** A medium haptic tap. */
  tap(): void;
  /** A short click sound. */
  click(): void;
}
