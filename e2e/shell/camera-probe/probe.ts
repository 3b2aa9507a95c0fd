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
const openedLabels = (from: number): string[] =>
  streams.slice(from).map((stream) => stream.getVideoTracks()[0]?.label ?? '');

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

export interface LensRound {
  /** The cameras opened, in order, at the first start. */
  opened: string[];
  /** The camera the scanner reads with. */
  reading: string;
  /** The focus the cameras were asked for at the first start. */
  focusAsked: Record<string, unknown>[];
  zoomSupported: boolean;
  /** What the camera was asked for by the zoom button after the torch was switched on. */
  zoomAsked: Record<string, unknown> | undefined;
  /** What the camera was asked for when it was taken again after the background. */
  askedOnReturn: Record<string, unknown>[];
  /** The cameras opened when the scanner started again later. */
  openedOnRestart: string[];
  canSwitch: boolean;
  /** The camera read with after the user switched. */
  afterSwitch: string;
  /** The cameras opened at the start after that. */
  openedAfterSwitch: string[];
}

/**
 * A phone with three back lenses, as their tracks describe themselves: the one opened first cannot
 * focus by itself (an ultra-wide), the second focuses continuously and closest and zooms, the third
 * focuses only far (a telephoto). Chromium's fake cameras take the lenses' parts.
 */
async function lensRound(formats: BarcodeFormat[]): Promise<LensRound> {
  const lenses: Record<string, object> = {
    fake_device_0: { focusMode: ['manual'], focusDistance: { min: 0.5, max: 10 } },
    fake_device_1: {
      focusMode: ['manual', 'continuous'],
      focusDistance: { min: 0.1, max: 10 },
      zoom: { min: 1, max: 8, step: 0.1 },
      torch: true,
    },
    fake_device_2: { focusMode: ['manual', 'continuous'], focusDistance: { min: 0.4, max: 10 } },
  };
  const proto = MediaStreamTrack.prototype;
  const { getCapabilities, applyConstraints } = proto;
  const asked: Record<string, unknown>[] = [];
  proto.getCapabilities = function (this: MediaStreamTrack) {
    return { ...getCapabilities.call(this), ...lenses[this.label] };
  };
  // The torch and zoom the lenses claim are played here; Chromium's own cameras have neither.
  proto.applyConstraints = function (this: MediaStreamTrack, constraints?: MediaTrackConstraints) {
    const { torch, zoom, ...rest } = (constraints?.advanced?.[0] ?? {}) as Record<string, unknown>;
    asked.push({ on: this.label, ...constraints?.advanced?.[0] });
    if (torch !== undefined || zoom !== undefined) return Promise.resolve();
    return applyConstraints.call(this, { advanced: [rest] });
  };
  localStorage.clear();
  const host = document.getElementById('preview')!;
  const scanner = webCameraScannerFactory.create(formats);
  // Chromium's test pattern holds no code: the camera running on a lens is what is followed.
  const runningAgain = async () => {
    while (!scanner.running) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  try {
    const from = streams.length;
    await scanner.start(host, () => undefined);
    const running = () => streams.at(-1)!.getVideoTracks()[0]!;
    const opened = openedLabels(from);
    const reading = running().label;
    const focusAsked = asked.filter((constraints) => constraints['focusMode'] !== undefined);
    const zoomSupported = scanner.zoomSupported === true;
    await scanner.setTorch(true);
    await scanner.setZoomedIn?.(true);
    const zoomAsked = asked.at(-1);

    setVisibility('hidden');
    const askedBefore = asked.length;
    setVisibility('visible');
    await runningAgain();
    // The settings follow the stream's arrival.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const askedOnReturn = asked.slice(askedBefore);
    await scanner.stop();

    const restartFrom = streams.length;
    await scanner.start(host, () => undefined);
    const openedOnRestart = openedLabels(restartFrom);
    // The user tries the next camera; that choice is the one kept.
    const canSwitch = scanner.canSwitchCamera === true;
    await scanner.switchCamera?.();
    const afterSwitch = running().label;
    await scanner.stop();
    const switchedFrom = streams.length;
    await scanner.start(host, () => undefined);
    const openedAfterSwitch = openedLabels(switchedFrom);
    await scanner.stop();
    return {
      opened,
      reading,
      focusAsked,
      zoomSupported,
      zoomAsked,
      askedOnReturn,
      openedOnRestart,
      canSwitch,
      afterSwitch,
      openedAfterSwitch,
    };
  } finally {
    await scanner.stop();
    proto.getCapabilities = getCapabilities;
    proto.applyConstraints = applyConstraints;
    localStorage.clear();
  }
}

Object.assign(window, { scanFirst, backgroundRound, lensRound });
