import { useCallback, useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import { Box, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import {
  connectLinkFormats,
  productCodeFormats,
  type BarcodeFormat,
  type CameraScanner,
  type DetectedCode,
} from '../../scanner/camera-scanner';
import { ScanDebouncer } from '../../scanner/scan-debouncer';
import { useAppControllerRead } from '../app-scope';
import { useDevice } from '../device-scope';
import { usePageShown } from '../navigation';
import { CameraOffIcon, ScannerIcon, TorchIcon } from './icons';

export interface ScannerPanelProps {
  /** Called with each accepted code, trimmed; not awaited. */
  onCode: (code: string) => void;
  /** The only formats the camera is asked to detect; read when the camera is first used. */
  formats: readonly BarcodeFormat[];
  /** Shown in the empty text field. */
  hint: string;
  /** Height of the camera preview in CSS pixels. */
  cameraHeight: number;
}

/** The settings of the capture screens (editor, stocktake count, transfer receive). */
export const productScannerSettings = {
  formats: productCodeFormats,
  hint: 'Kod yoki nom yozing...',
  cameraHeight: 180,
} as const satisfies Omit<ScannerPanelProps, 'onCode'>;

/** The settings of the connect screen. */
export const connectScannerSettings = {
  formats: connectLinkFormats,
  hint: 'QR matnini joylashtiring',
  cameraHeight: 280,
} as const satisfies Omit<ScannerPanelProps, 'onCode'>;

export const cameraFailedText = "Kamera ochilmadi. Ruxsatni tekshiring yoki kodni qo'lda kiriting";

/** The first detected code that carries any text. */
export function firstCodeText(codes: readonly DetectedCode[]): string | undefined {
  return codes.find((code) => code.rawValue !== '')?.rawValue;
}

/**
 * A camera preview that reads codes, with a field for typing or pasting one. A code seen again
 * within the repeat window is dropped, whether it came from the camera or the keyboard.
 */
export function ScannerPanel({ onCode, formats, hint, cameraHeight }: ScannerPanelProps) {
  const controller = useAppControllerRead();
  const { camera, feedback } = useDevice();
  const [cameraOn, setCameraOn] = useState(true);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [text, setText] = useState('');

  const hostRef = useRef<HTMLDivElement | null>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  // The scanner is made once, with the formats of the first use.
  const [initialFormats] = useState(formats);
  const [debouncer] = useState(() => new ScanDebouncer(controller.clock));
  // Start and stop run one after another, so a quick off-on never races the camera.
  const cameraQueue = useRef<Promise<unknown>>(Promise.resolve());

  const emit = (raw: string) => {
    const code = raw.trim();
    if (code === '') return;
    if (!debouncer.accept(code, controller.clock.now())) return;
    feedback?.tap();
    feedback?.click();
    onCode(code);
  };
  const onCameraCode = useEffectEvent((code: string) => emit(code));

  const hasCamera = camera !== undefined;
  const showPreview = hasCamera && cameraOn;
  // A page covered by another one keeps its panel, but its camera must not scan behind the user's back.
  const pageShown = usePageShown();
  const cameraRuns = showPreview && pageShown;

  useEffect(() => {
    if (!cameraRuns || camera === undefined) return;
    const host = hostRef.current;
    if (host === null) return;
    const scanner = (scannerRef.current ??= camera.create(initialFormats));
    let active = true;
    setCameraFailed(false);
    const onDetect = (codes: readonly DetectedCode[]) => {
      if (!active) return;
      const code = firstCodeText(codes);
      if (code !== undefined) onCameraCode(code);
    };
    cameraQueue.current = cameraQueue.current
      .then(() => (active ? scanner.start(host, onDetect) : undefined))
      .then(
        () => {
          if (active) setTorchOn(scanner.torchOn);
        },
        () => {
          if (active) setCameraFailed(true);
        },
      );
    return () => {
      active = false;
      setTorchOn(false);
      cameraQueue.current = cameraQueue.current.then(() => scanner.stop()).catch(() => undefined);
    };
  }, [cameraRuns, camera, initialFormats]);

  const toggleTorch = useCallback(() => {
    const scanner = scannerRef.current;
    if (scanner === null) return;
    scanner.setTorch(!scanner.torchOn).then(setTorchOn, () => setTorchOn(false));
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const typed = text;
    setText('');
    emit(typed);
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
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'search', 'aria-label': hint } }}
        />
        <Tooltip title="Chiroq">
          <span>
            <IconButton aria-label="Chiroq" disabled={!showPreview || cameraFailed} onClick={toggleTorch}>
              <TorchIcon color={torchOn ? 'warning' : undefined} />
            </IconButton>
          </span>
        </Tooltip>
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
}
