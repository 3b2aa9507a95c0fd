import type { CameraCapabilities } from './camera-choice';
import {
  asPrinted,
  CameraUnavailableError,
  type BarcodeFormat,
  type CameraScanner,
  type CameraScannerFactory,
  type DetectedCode,
  type DetectionListener,
} from '../../scanner/camera-scanner';

/** The part of the Barcode Detection API the scanner uses; native and bundled detectors both have it. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Pause between two detections; decoding every frame only burns the battery. */
const DETECT_INTERVAL_MS = 120;

/**
 * The browser's camera with a barcode detector: the native `BarcodeDetector` where it reads every
 * asked format, else ZXing in WebAssembly, served by the app itself.
 */
export async function createBarcodeDetector(formats: readonly BarcodeFormat[]): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((format) => supported.includes(format))) return new native({ formats: [...formats] });
    } catch {
      // A native detector that cannot say what it reads is not trusted; the bundled one is.
    }
  }
  const { ZXingBarcodeDetector } = await import('./zxing-barcode-detector');
  return new ZXingBarcodeDetector({ formats: [...formats] });
}

export class WebCameraScanner implements CameraScanner {
  readonly formats: readonly BarcodeFormat[];
  private _detector: Promise<Detector> | undefined;
  private _host: HTMLElement | undefined;
  private _listener: DetectionListener | undefined;
  /** Started and not stopped; the camera itself is released while the page is hidden. */
  private _wanted = false;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _torchSupported = false;
  /** Kept while the camera is released in the background, and switched on again on return. */
  private _torchOn = false;
  private _zoom: { off: number; near: number } | null = null;
  private _cameraCount = 0;
  /** Kept like the torch. */
  private _zoomedIn = false;
  /** Bumped whenever the camera is taken or released, so that late results of an older run are dropped. */
  private _run = 0;

  constructor(formats: readonly BarcodeFormat[]) {
    this.formats = Object.freeze([...formats]);
  }

  get running(): boolean {
    return this._stream !== undefined;
  }

  get torchSupported(): boolean {
    return this._torchSupported;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  get zoomSupported(): boolean {
    return this._zoom !== null;
  }

  get zoomedIn(): boolean {
    return this._zoomedIn;
  }

  get canSwitchCamera(): boolean {
    return this._cameraCount > 1;
  }

  async switchCamera(): Promise<void> {
    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    const current = this._stream?.getVideoTracks()[0]?.getSettings?.().deviceId;
    if (mediaDevices === undefined || current === undefined || !this._wanted) return;
    const { nextCamera, rememberCamera } = await import('./label-camera');
    const next = await nextCamera(mediaDevices, current);
    if (next === undefined || !this._wanted) return;
    // The user's choice is the one kept, as an automatic one is.
    rememberCamera(next);
    this._release();
    try {
      await this._acquire();
    } catch {
      // That camera would not open: back to the one that did.
      rememberCamera(current);
      await this._acquire();
    }
  }

  async start(host: HTMLElement, onDetect: DetectionListener): Promise<void> {
    await this.stop();
    this._wanted = true;
    this._host = host;
    this._listener = onDetect;
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    // Started in the background: the camera is taken when the application returns.
    if (document.visibilityState === 'hidden') return;
    try {
      await this._acquire();
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._wanted = false;
    this._torchOn = false;
    this._zoomedIn = false;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._release();
    this._host = undefined;
    this._listener = undefined;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || !this._torchSupported) return false;
    if (await this._apply(track, { torch: on, zoom: this._zoomValue(this._zoomedIn) })) this._torchOn = on;
    return this._torchOn;
  }

  async setZoomedIn(on: boolean): Promise<boolean> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || this._zoom === null) return false;
    // The torch goes along: some cameras drop it when another setting changes alone.
    if (await this._apply(track, { zoom: this._zoomValue(on), torch: this._torchValue() }))
      this._zoomedIn = on;
    return this._zoomedIn;
  }

  private _zoomValue(zoomedIn: boolean): number | undefined {
    if (this._zoom === null) return undefined;
    return zoomedIn ? this._zoom.near : this._zoom.off;
  }

  private _torchValue(): boolean | undefined {
    return this._torchSupported ? this._torchOn : undefined;
  }

  /** Applies the settings the track has; false when the camera refused them. */
  private async _apply(
    track: MediaStreamTrack,
    settings: { torch?: boolean; zoom?: number; focusMode?: string },
  ): Promise<boolean> {
    const set = Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined));
    if (Object.keys(set).length === 0) return true;
    try {
      await track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  private readonly _onVisibilityChange = (): void => {
    if (!this._wanted) return;
    if (document.visibilityState === 'hidden') {
      this._release();
    } else if (this._stream === undefined) {
      // Nobody waits for this start; a failure leaves the preview empty and typing still works.
      this._acquire().catch(() => undefined);
    }
  };

  private async _acquire(): Promise<void> {
    const run = ++this._run;
    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    if (mediaDevices?.getUserMedia === undefined) throw new CameraUnavailableError();
    let stream: MediaStream;
    let detector: Detector;
    try {
      // Choosing the lens is needed only once a camera opens: its code is loaded then.
      stream = await import('./label-camera').then(({ openLabelCamera }) => openLabelCamera(mediaDevices));
    } catch (error) {
      throw new CameraUnavailableError({ cause: error });
    }
    try {
      // Only once there is a camera to read from: where the browser has no detector, the bundled
      // reader is a large download.
      this._detector ??= createBarcodeDetector(this.formats);
      detector = await this._detector;
    } catch (error) {
      this._detector = undefined;
      stopTracks(stream);
      throw new CameraUnavailableError({ cause: error });
    }
    if (run !== this._run || !this._wanted || this._host === undefined) {
      stopTracks(stream);
      return;
    }

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    video.srcObject = stream;
    this._host.append(video);
    this._stream = stream;
    this._video = video;
    await video.play().catch(() => undefined);
    if (run !== this._run) return;

    const track = stream.getVideoTracks()[0];
    const { focusesContinuously, zoomSteps } = await import('./camera-choice');
    const capabilities = (track?.getCapabilities?.() ?? {}) as CameraCapabilities & MediaTrackCapabilities;
    this._torchSupported = capabilities.torch === true;
    this._zoom = zoomSteps(capabilities);
    if (track !== undefined) {
      // A label is held at varying distances: the lens follows it. Torch and zoom are as the user
      // left them before the application went to the background.
      if (focusesContinuously(capabilities)) await this._apply(track, { focusMode: 'continuous' });
      const applied = await this._apply(track, {
        torch: this._torchSupported && this._torchOn ? true : undefined,
        zoom: this._zoomedIn ? this._zoomValue(true) : undefined,
      });
      if (run !== this._run) return;
      if (!applied) {
        this._torchOn = false;
        this._zoomedIn = false;
      }
    }
    if (!this._torchSupported) this._torchOn = false;
    if (this._zoom === null) this._zoomedIn = false;
    this._cameraCount =
      (await mediaDevices.enumerateDevices?.().catch(() => []))?.filter(
        (device) => device.kind === 'videoinput',
      ).length ?? 0;
    if (run !== this._run) return;
    void this._detectLoop(run, detector, video);
  }

  private _release(): void {
    this._run++;
    if (this._stream !== undefined) stopTracks(this._stream);
    if (this._video !== undefined) {
      this._video.srcObject = null;
      this._video.remove();
    }
    this._stream = undefined;
    this._video = undefined;
    this._torchSupported = false;
    this._zoom = null;
  }

  private async _detectLoop(run: number, detector: Detector, video: HTMLVideoElement): Promise<void> {
    while (run === this._run) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          if (run !== this._run) return;
          const codes = found
            .filter((code): code is DetectedCode => this.formats.includes(code.format as BarcodeFormat))
            .map(asPrinted);
          if (codes.length > 0) this._listener?.(codes);
        } catch {
          // A frame the detector could not take (or a listener that failed): go on with the next one.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, DETECT_INTERVAL_MS));
    }
  }
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const webCameraScannerFactory: CameraScannerFactory = {
  create: (formats) => new WebCameraScanner(formats),
};
