import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../app/app-controller';

const ControllerContext = createContext<AppController | null>(null);

/** Makes the controller available to every screen below it, pages opened later included. */
export function AppScope({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller, without re-rendering on its notifications: for actions. */
export function useAppControllerRead(): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useAppControllerRead: no AppScope above this component');
  return controller;
}

/** The controller; the calling component re-renders at every notification. */
export function useAppController(): AppController {
  const controller = useAppControllerRead();
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  useSyncExternalStore(
    subscribe,
    () => controller.revision,
    () => controller.revision,
  );
  return controller;
}
