import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppController } from '../src/app/app-controller';
import { AppScope } from '../src/ui/app-scope';
import { DeviceScope, type DeviceServices } from '../src/ui/device-scope';
import { NoticeScope } from '../src/ui/snackbar';

/**
 * Renders the screen of a stage (connect, login, PIN) inside the scopes the stage router gives it,
 * without the router: the test follows the controller's stage instead of the next screen.
 */
export function showStageScreen(
  controller: AppController,
  screen: ReactNode,
  device: DeviceServices = {},
): RenderResult {
  return render(
    <AppScope controller={controller}>
      <DeviceScope services={device}>
        <NoticeScope>{screen}</NoticeScope>
      </DeviceScope>
    </AppScope>,
  );
}
