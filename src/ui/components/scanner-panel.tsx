import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type FocusEvent,
  type FormEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { Box, IconButton, OutlinedInput, Tooltip, Typography } from '@mui/material';
import {
  connectLinkFormats,
  isProductReading,
  productCodeFormats,
  type BarcodeFormat,
  type CameraScanner,
  type DetectedCode,
} from '../../scanner/camera-scanner';
import { serial } from '../../core/serial';
import { ScanDebouncer } from '../../scanner/scan-debouncer';
import { useAppControllerRead } from '../app-scope';
import { useDevice } from '../device-scope';
import { usePageShown } from '../navigation';
import { useScanRouter } from '../scan-routing';
import { CameraOffIcon, CameraSwitchIcon, ScannerIcon, TorchIcon, ZoomInIcon } from './icons';

/** Where a code came from: the camera sees a code again and again while it is held in view. */
export type ScanSource = 'camera' | 'scanner' | 'typed';

export interface ScannerPanelProps {
  /** Called with each accepted code, trimmed; not awaited. */
  onCode: (code: string, source: ScanSource) => void;
  /** The only formats the camera is asked to detect; read when the camera is first used. */
  formats: readonly BarcodeFormat[];
  /** Shown in the empty text field. */
  hint: string;
  /** Height of the camera preview in CSS pixels. */
  cameraHeight: number;
  /** Which camera readings are codes for this screen (all, unless given). */
  accept?: (code: DetectedCode, currentYear: number) => boolean;
}

/** The settings of the capture screens (editor, stocktake count, transfer receive). */
export const productScannerSettings = {
  formats: productCodeFormats,
  hint: 'Kod yoki nom yozing...',
  cameraHeight: 180,
  accept: isProductReading,
} as const satisfies Omit<ScannerPanelProps, 'onCode'>;

/** The settings of the connect screen. */
export const connectScannerSettings = {
  formats: connectLinkFormats,
  hint: 'QR matnini joylashtiring',
  cameraHeight: 280,
} as const satisfies Omit<ScannerPanelProps, 'onCode'>;

export const cameraFailedText = "Kamera ochilmadi. Ruxsatni tekshiring yoki kodni qo'lda kiriting";
export const noTorchText = "Bu kamerada chiroq yo'q";

/** The first detected code that carries any text and that the screen takes. */
export function firstCodeText(
  codes: readonly DetectedCode[],
  accept: (code: DetectedCode) => boolean = () => true,
): string | undefined {
  return codes.find((code) => code.rawValue !== '' && accept(code))?.rawValue;
}

/**
 * A camera preview that reads codes, with a field for typing or pasting one. A code seen again
 * within the repeat window is dropped, whether it came from the camera or the keyboard. A hardware
 * scanner's code is taken every time: each one is a press of its trigger. Drawn again only when
 * its props change, so a screen that redraws after each scan leaves it alone: give it a stable
 * `onCode`.
 */
export const ScannerPanel = memo(function ScannerPanel({
  onCode,
  formats,
  hint,
  cameraHeight,
  accept,
}: ScannerPanelProps) {
  const controller = useAppControllerRead();
  const { camera, feedback } = useDevice();
  const router = useScanRouter();
  const [cameraOn, setCameraOn] = useState(true);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [torchSupported, setTorchSupported] = useState(false);
  const [zoomSupported, setZoomSupported] = useState(false);
  const [zoomedIn, setZoomedIn] = useState(false);
  const [canSwitch, setCanSwitch] = useState(false);
  const [text, setText] = useState('');

  const hostRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  // The scanner is made once, with the formats of the first use.
  const [initialFormats] = useState(formats);
  const [debouncer] = useState(() => new ScanDebouncer(controller.clock));
  // Start and stop run one after another, so a quick off-on never races the camera.
  // Start, stop and switch one after another, so that none races another.
  const [cameraQueue] = useState(serial);

  const emit = (raw: string, source: ScanSource) => {
    const code = raw.trim();
    if (code === '') return;
    // A trigger scan still marks the code, so the camera does not count it again right after.
    if (!debouncer.accept(code, controller.clock.now()) && source !== 'scanner') return;
    feedback?.tap();
    feedback?.click();
    onCode(code, source);
  };
  const onCameraCode = useEffectEvent((code: string) => emit(code, 'camera'));
  const onTriggerScan = useEffectEvent((code: string) => emit(code, 'scanner'));
  const acceptReading = useEffectEvent(
    (code: DetectedCode) => accept?.(code, controller.clock.now().getFullYear()) ?? true,
  );

  const hasCamera = camera !== undefined;
  const showPreview = hasCamera && cameraOn;
  // A page covered by another one keeps its panel, but its camera must not scan behind the user's back.
  const pageShown = usePageShown();
  const cameraRuns = showPreview && pageShown;

  // The hardware scanner's codes come here while this page is on display, and the field has the
  // typing focus whenever nothing is open above it.
  const shownRef = useRef(pageShown);
  useEffect(() => {
    if (router === null) return;
    return router.addSink({
      deliver: (code) => onTriggerScan(code),
      shown: () => shownRef.current,
      focus: () => focusForScanner(fieldRef.current),
    });
  }, [router]);
  useEffect(() => {
    shownRef.current = pageShown;
    router?.sinkChanged();
  }, [router, pageShown]);

  /** What the running camera offers, after it started or changed. */
  const showCameraState = useCallback((scanner: CameraScanner) => {
    setTorchOn(scanner.torchOn);
    setTorchSupported(scanner.torchSupported);
    setZoomSupported(scanner.zoomSupported === true);
    setZoomedIn(scanner.zoomedIn === true);
    setCanSwitch(scanner.canSwitchCamera === true);
  }, []);

  useEffect(() => {
    if (!cameraRuns || camera === undefined) return;
    const host = hostRef.current;
    if (host === null) return;
    const scanner = (scannerRef.current ??= camera.create(initialFormats));
    let active = true;
    setCameraFailed(false);
    const onDetect = (codes: readonly DetectedCode[]) => {
      if (!active) return;
      const code = firstCodeText(codes, acceptReading);
      if (code !== undefined) onCameraCode(code);
    };
    void cameraQueue(() => (active ? scanner.start(host, onDetect) : undefined)).then(
      () => {
        if (!active) return;
        showCameraState(scanner);
      },
      () => {
        if (active) setCameraFailed(true);
      },
    );
    return () => {
      active = false;
      setTorchOn(false);
      setTorchSupported(false);
      setZoomSupported(false);
      setZoomedIn(false);
      setCanSwitch(false);
      void cameraQueue(() => scanner.stop()).catch(() => undefined);
    };
  }, [cameraRuns, camera, cameraQueue, initialFormats, showCameraState]);

  const toggleTorch = useCallback(() => {
    const scanner = scannerRef.current;
    if (scanner === null) return;
    scanner.setTorch(!scanner.torchOn).then(setTorchOn, () => setTorchOn(false));
  }, []);

  const switchCamera = () => {
    const scanner = scannerRef.current;
    if (scanner?.switchCamera === undefined) return;
    void cameraQueue(() => scanner.switchCamera?.()).then(
      () => showCameraState(scanner),
      () => setCameraFailed(true),
    );
  };

  const toggleZoom = useCallback(() => {
    const scanner = scannerRef.current;
    if (scanner?.setZoomedIn === undefined) return;
    scanner.setZoomedIn(scanner.zoomedIn !== true).then(setZoomedIn, () => setZoomedIn(false));
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const typed = text;
    setText('');
    emit(typed, 'typed');
  };

  return (
    <Box>
      {showPreview && (
        <Box
          sx={{
            position: 'relative',
            height: cameraHeight,
            borderRadius: 3,
            overflow: 'hidden',
            bgcolor: 'grey.900',
            mb: 1,
          }}
        >
          <Box ref={hostRef} data-testid="camera-preview" sx={{ position: 'absolute', inset: 0 }} />
          {canSwitch && !cameraFailed && (
            <Tooltip title="Kamerani almashtirish">
              <IconButton
                aria-label="Kamerani almashtirish"
                onClick={switchCamera}
                sx={{
                  position: 'absolute',
                  top: 4,
                  right: 4,
                  color: 'common.white',
                  bgcolor: 'rgba(0,0,0,0.35)',
                }}
              >
                <CameraSwitchIcon />
              </IconButton>
            </Tooltip>
          )}
          {cameraFailed && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 2,
                textAlign: 'center',
              }}
            >
              <Typography color="common.white">{cameraFailedText}</Typography>
            </Box>
          )}
        </Box>
      )}
      {/* What passes through here (codes, a connection link with its one-time code) is not for the
          browser's form history, nor for its spelling help. */}
      <Box
        component="form"
        autoComplete="off"
        onSubmit={submit}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
      >
        {/* A bare outlined input, not a TextField: that one brings its select and menu along, which a
            new phone's first screen would wait for. */}
        <OutlinedInput
          fullWidth
          size="small"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          inputRef={fieldRef}
          autoComplete="off"
          slotProps={{
            input: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'search',
              'aria-label': hint,
              onPointerDown: (e: PointerEvent<HTMLInputElement>) => openKeyboard(e.currentTarget),
              onClick: (e: MouseEvent<HTMLInputElement>) => openKeyboard(e.currentTarget),
            },
          }}
          // The input's own blur handler is the component's; one given to the input slot is overridden.
          onBlur={(e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) =>
            e.currentTarget.removeAttribute('inputmode')
          }
        />
        <Tooltip title={showPreview && !cameraFailed && !torchSupported ? noTorchText : 'Chiroq'}>
          <span>
            <IconButton
              aria-label="Chiroq"
              disabled={!showPreview || cameraFailed || !torchSupported}
              onClick={toggleTorch}
            >
              <TorchIcon color={torchOn ? 'warning' : undefined} />
            </IconButton>
          </span>
        </Tooltip>
        {showPreview && !cameraFailed && zoomSupported && (
          <Tooltip title="Yaqinlashtirish">
            <IconButton aria-label="Yaqinlashtirish" aria-pressed={zoomedIn} onClick={toggleZoom}>
              <ZoomInIcon color={zoomedIn ? 'primary' : undefined} />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={cameraOn ? "Kamerani o'chirish" : 'Kamerani yoqish'}>
          <span>
            <IconButton
              aria-label={cameraOn ? "Kamerani o'chirish" : 'Kamerani yoqish'}
              disabled={!hasCamera}
              onClick={() => setCameraOn((on) => !on)}
            >
              {cameraOn ? <CameraOffIcon /> : <ScannerIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
});

/**
 * Gives the field the typing focus for a hardware scanner without raising the phone's on-screen
 * keyboard over the camera: until the user touches the field it asks for no keyboard.
 */
function focusForScanner(field: HTMLInputElement | null): void {
  if (field === null || field.ownerDocument.activeElement === field) return;
  field.setAttribute('inputmode', 'none');
  field.focus({ preventScroll: true });
}

/** A touch on the field means the user wants to type: the keyboard comes up as for any field. */
function openKeyboard(field: HTMLInputElement): void {
  if (field.getAttribute('inputmode') !== 'none') return;
  field.removeAttribute('inputmode');
  // The keyboard follows a fresh focus; the one given for the scanner asked for none.
  if (field.ownerDocument.activeElement === field) {
    field.blur();
    field.focus();
  }
}
