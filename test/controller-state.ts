import type { AppController } from '../src/app/app-controller';
import type { ControllerState } from '../src/app/controller-state';

/**
 * The controller's state object, for tests that put a screen in a state without walking the flows
 * that lead there. The application itself changes it only through the controller.
 */
export function stateOf(controller: AppController): ControllerState {
  return (controller as unknown as { _state: ControllerState })._state;
}

/** What a reopened database does to the controller: new services over it, and a new engine. */
export function rebuildServices(controller: AppController): void {
  (controller as unknown as { _buildServices(): void })._buildServices();
}
