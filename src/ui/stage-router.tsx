import type { ComponentType } from 'react';
import { Box } from '@mui/material';
import { AppStage } from '../app/app-stage';
import { useAppController } from './app-scope';
import { NavigationStack } from './navigation';
import { ConnectScreen } from './screens/connect-screen';
import { HomeScreen } from './screens/home-screen';
import { LoadingScreen } from './screens/loading-screen';
import { LoginScreen } from './screens/login-screen';
import { PinSetupScreen, PinUnlockScreen } from './screens/pin-screen';
import { UpdateRequiredScreen } from './screens/update-required-screen';

/** The screen of each stage. */
export const stageScreens: Readonly<Record<AppStage, ComponentType>> = {
  [AppStage.loading]: LoadingScreen,
  [AppStage.needsConnect]: ConnectScreen,
  [AppStage.needsLogin]: LoginScreen,
  [AppStage.needsPinSetup]: PinSetupScreen,
  [AppStage.locked]: PinUnlockScreen,
  [AppStage.ready]: HomeScreen,
  [AppStage.needsUpdate]: UpdateRequiredScreen,
};

/**
 * Shows the one screen of the controller's current stage and follows every change of it. The stage
 * is also on the element, for the browser tests and for styling.
 */
export function StageRouter() {
  const { stage } = useAppController();
  const Screen = stageScreens[stage];
  // Pages opened from the home screen live only while the stage is `ready`: any other stage closes
  // them (their documents are already stored), so the stage's screen is what the user works with.
  return (
    <Box data-stage={stage} key={stage}>
      {stage === AppStage.ready ? <NavigationStack home={<Screen />} /> : <Screen />}
    </Box>
  );
}
