import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CameraScannerFactory, ScanFeedback } from '../scanner/camera-scanner';
import { useAppControllerRead } from './app-scope';
import {
  allFeedbackOn,
  readFeedbackChoice,
  writeFeedbackChoice,
  type ScanFeedbackChoice,
} from './scan-feedback-choice';
import type { WedgeTiming } from '../scanner/wedge-detector';
import { ScanRouting } from './scan-routing';

/** The phone's own capabilities the screens use directly: the camera scanner and scan feedback. */
export interface DeviceServices {
  /** Absent where no camera can be offered (tests, a desktop without one): screens fall back to typing. */
  camera?: CameraScannerFactory;
  feedback?: ScanFeedback;
  /** The key timing of keyboard-wedge scanners; absent, every key is left to the page. */
  keyboardScanner?: WedgeTiming;
}

interface Device {
  /** The platform's services, with the feedback muted as the user chose. */
  services: DeviceServices;
  feedbackChoice: ScanFeedbackChoice;
  /** Takes effect at once and is kept in the local database. */
  chooseFeedback(choice: ScanFeedbackChoice): Promise<void>;
}

const DeviceContext = createContext<Device>({
  services: {},
  feedbackChoice: allFeedbackOn,
  chooseFeedback: () => Promise.resolve(),
});

/**
 * Hands the platform's camera and scan feedback to the screens. Every screen's feedback goes through
 * the user's choice here, so a muted phone stays silent whichever screen scans. The choice lives in
 * the local database: read when a stage begins (the database may have been replaced), and back to
 * both on after a wipe.
 */
export function DeviceScope({ services, children }: { services: DeviceServices; children: ReactNode }) {
  const controller = useAppControllerRead();
  const [choice, setChoice] = useState<ScanFeedbackChoice>(allFeedbackOn);

  useEffect(() => {
    let shown = true;
    const load = () => {
      // Before the database is open there is nothing to read yet: both stay on.
      Promise.resolve()
        .then(() => readFeedbackChoice(controller.meta))
        .then(
          (read) => {
            if (shown) setChoice(read);
          },
          () => undefined,
        );
    };
    load();
    let stage = controller.stage;
    const unsubscribe = controller.subscribe(() => {
      if (controller.stage === stage) return;
      stage = controller.stage;
      load();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [controller]);

  const chooseFeedback = useCallback(
    async (next: ScanFeedbackChoice) => {
      await writeFeedbackChoice(controller.meta, next);
      setChoice(next);
    },
    [controller],
  );

  const { camera, feedback } = services;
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
    return { services: { camera, feedback: gated }, feedbackChoice: choice, chooseFeedback };
  }, [camera, feedback, choice, chooseFeedback]);

  return (
    <DeviceContext.Provider value={device}>
      <ScanRouting keyboardScanner={services.keyboardScanner}>{children}</ScanRouting>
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
