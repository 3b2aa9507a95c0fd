import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from '../app/app-controller';
import { DocumentQueue } from '../app/document-queue';
import { PhoneSettings } from '../app/phone-settings';
import { ReadModels } from '../app/read-models';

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

// One of each per controller, so that what a screen derives from them keeps its identity.
const readModels = new WeakMap<AppController, ReadModels>();
const documentQueues = new WeakMap<AppController, DocumentQueue>();
const phoneSettings = new WeakMap<AppController, PhoneSettings>();

function oneFor<T>(made: WeakMap<AppController, T>, controller: AppController, make: () => T): T {
  let known = made.get(controller);
  if (known === undefined) {
    known = make();
    made.set(controller, known);
  }
  return known;
}

/** What the screens read, shaped the way each one shows it. */
export function useReadModels(): ReadModels {
  const controller = useAppControllerRead();
  return oneFor(readModels, controller, () => new ReadModels(controller));
}

/** Handing a document to the delivery queue and taking it back. */
export function useDocumentQueue(): DocumentQueue {
  const controller = useAppControllerRead();
  return oneFor(documentQueues, controller, () => new DocumentQueue(controller));
}

/** The choices stored on the phone: scan feedback, the hardware scanner, how long documents stay. */
export function usePhoneSettings(): PhoneSettings {
  const controller = useAppControllerRead();
  return oneFor(phoneSettings, controller, () => new PhoneSettings(controller));
}
