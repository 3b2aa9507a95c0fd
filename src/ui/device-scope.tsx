import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CameraScannerFactory, ScanFeedback } from '../scanner/camera-scanner';
import { useAppControllerRead, usePhoneSettings } from './app-scope';
import { allFeedbackOn, type ScanFeedbackChoice } from '../app/scan-feedback-choice';
import type { WedgeTiming } from '../scanner/wedge-detector';
import { ScanRouting } from './scan-routing';
import { defaultScannerChoice, timingFor, type ScannerChoice } from '../app/scanner-choice';

/** The phone's own capabilities the screens use directly: the camera scanner and scan feedback. */
export interface DeviceServices {
  /** Absent where no camera can be offered (tests, a desktop without one): screens fall back to typing. */
  camera?: CameraScannerFactory;
  feedback?: ScanFeedback;
  /**
   * The key timing of fast keyboard-wedge scanners; absent, every key is left to the page. The
   * user's scanner choice (suffix, Bluetooth pace) is laid over it.
   */
  keyboardScanner?: WedgeTiming;
}

interface Device {
  /** The platform's services, with the feedback muted as the user chose. */
  services: DeviceServices;
  feedbackChoice: ScanFeedbackChoice;
  /** Takes effect at once and is kept in the local database. */
  chooseFeedback(choice: ScanFeedbackChoice): Promise<void>;
  scannerChoice: ScannerChoice;
  /** Takes effect at once and is kept in the local database. */
  chooseScanner(choice: ScannerChoice): Promise<void>;
}

const DeviceContext = createContext<Device>({
  services: {},
  feedbackChoice: allFeedbackOn,
  chooseFeedback: () => Promise.resolve(),
  scannerChoice: defaultScannerChoice,
  chooseScanner: () => Promise.resolve(),
});

/**
 * Hands the platform's camera and scan feedback to the screens. Every screen's feedback goes through
 * the user's choice here, so a muted phone stays silent whichever screen scans. The choice lives in
 * the local database: read when a stage begins (the database may have been replaced), and back to
 * both on after a wipe.
 */
export function DeviceScope({ services, children }: { services: DeviceServices; children: ReactNode }) {
  const controller = useAppControllerRead();
  const settings = usePhoneSettings();
  const [choice, setChoice] = useState<ScanFeedbackChoice>(allFeedbackOn);
  const [scannerChoice, setScannerChoice] = useState<ScannerChoice>(defaultScannerChoice);

  useEffect(() => {
    let shown = true;
    const load = () => {
      // Before the database is open there is nothing to read yet: both stay on.
      Promise.resolve()
        .then(() => settings.deviceChoices())
        .then(
          ({ feedback, scanner }) => {
            if (!shown) return;
            setChoice(feedback);
            setScannerChoice(scanner);
          },
          () => undefined,
        );
    };
    load();
    let stage = controller.state.stage;
    const unsubscribe = controller.subscribe(() => {
      if (controller.state.stage === stage) return;
      stage = controller.state.stage;
      load();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [controller, settings]);

  const chooseFeedback = useCallback(
    async (next: ScanFeedbackChoice) => {
      await settings.setScanFeedback(next);
      setChoice(next);
    },
    [settings],
  );

  const chooseScanner = useCallback(
    async (next: ScannerChoice) => {
      await settings.setScanner(next);
      setScannerChoice(next);
    },
    [settings],
  );

  const { camera, feedback, keyboardScanner } = services;
  const scannerTiming = useMemo(
    () => (keyboardScanner === undefined ? undefined : timingFor(scannerChoice, keyboardScanner)),
    [keyboardScanner, scannerChoice],
  );
  const device = useMemo<Device>(() => {
    const gated: ScanFeedback | undefined =
      feedback === undefined
        ? undefined
        : {
            tap: () => {
              if (choice.vibration) feedback.tap();
            },
            click: () => {
              if (choice.sound) feedback.click();
            },
          };
    return {
      services: { camera, feedback: gated },
      feedbackChoice: choice,
      chooseFeedback,
      scannerChoice,
      chooseScanner,
    };
  }, [camera, feedback, choice, chooseFeedback, scannerChoice, chooseScanner]);

  return (
    <DeviceContext.Provider value={device}>
      <ScanRouting keyboardScanner={scannerTiming}>{children}</ScanRouting>
    </DeviceContext.Provider>
  );
}

export function useDevice(): DeviceServices {
  return useContext(DeviceContext).services;
}

/** The user's scan feedback choice and the way to change it (the settings screen). */
export function useScanFeedbackChoice(): Pick<Device, 'feedbackChoice' | 'chooseFeedback'> {
  const { feedbackChoice, chooseFeedback } = useContext(DeviceContext);
  return { feedbackChoice, chooseFeedback };
}

/** The user's hardware scanner choice and the way to change it (the settings screen). */
export function useScannerChoice(): Pick<Device, 'scannerChoice' | 'chooseScanner'> {
  const { scannerChoice, chooseScanner } = useContext(DeviceContext);
  return { scannerChoice, chooseScanner };
}
