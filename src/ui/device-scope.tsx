import { createContext, useContext, type ReactNode } from 'react';
import type { CameraScannerFactory, ScanFeedback } from '../scanner/camera-scanner';

/** The phone's own capabilities the screens use directly: the camera scanner and scan feedback. */
export interface DeviceServices {
  /** Absent where no camera can be offered (tests, a desktop without one): screens fall back to typing. */
  camera?: CameraScannerFactory;
  feedback?: ScanFeedback;
}

const DeviceContext = createContext<DeviceServices>({});

export function DeviceScope({ services, children }: { services: DeviceServices; children: ReactNode }) {
  return <DeviceContext.Provider value={services}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceServices {
  return useContext(DeviceContext);
}
