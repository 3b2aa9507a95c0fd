// A bare page around the app's camera scanner, so the browser test drives it without the app.
import type { BarcodeFormat, DetectedCode } from '../../../src/scanner/camera-scanner';
import { webCameraScannerFactory } from '../../../src/platform/web/camera-scanner';

export interface ProbeScan {
  codes: DetectedCode[];
  /** Tracks handed out by the camera that are still live after the scanner stopped. */
  liveTracksAfterStop: number;
  previewsAfterStop: number;
}

// Every stream the camera hands out, to check afterwards that the scanner stopped them all.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const liveTracks = (): number =>
  streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;

async function scanFirst(formats: BarcodeFormat[]): Promise<ProbeScan> {
  const host = document.getElementById('preview')!;
  const scanner = webCameraScannerFactory.create(formats);
  const codes = await new Promise<DetectedCode[]>((resolve, reject) => {
    scanner.start(host, (found) => resolve([...found])).catch(reject);
  });
  await scanner.stop();
  return {
    codes,
    liveTracksAfterStop: liveTracks(),
    previewsAfterStop: host.querySelectorAll('video').length,
  };
}

// Headless Chromium never hides a page, so the probe plays the browser's part of a move to the background.
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

export interface BackgroundRound {
  runningWhileHidden: boolean;
  liveTracksWhileHidden: number;
  /** The first code read after the return. */
  codeAfterReturn: string;
  liveTracksAfterStop: number;
}

/** Scans, goes to the background and back, and scans again with the same scanner. */
async function backgroundRound(formats: BarcodeFormat[]): Promise<BackgroundRound> {
  const host = document.getElementById('preview')!;
  const scanner = webCameraScannerFactory.create(formats);
  let onCode: (code: string) => void = () => undefined;
  const nextCode = () => new Promise<string>((resolve) => (onCode = resolve));
  const first = nextCode();
  // The frame holds several codes; the product barcode is the one followed across the return.
  await scanner.start(host, (found) =>
    onCode((found.find((c) => c.format === 'ean_13') ?? found[0]!).rawValue),
  );
  await first;
  setVisibility('hidden');
  const runningWhileHidden = scanner.running;
  const liveTracksWhileHidden = liveTracks();
  const again = nextCode();
  setVisibility('visible');
  const codeAfterReturn = await again;
  await scanner.stop();
  return { runningWhileHidden, liveTracksWhileHidden, codeAfterReturn, liveTracksAfterStop: liveTracks() };
}

Object.assign(window, { scanFirst, backgroundRound });
