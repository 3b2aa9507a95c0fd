import { Suspense, type ComponentType } from 'react';
import { Box } from '@mui/material';
import { AppStage } from '../app/app-stage';
import { useAppController } from './app-scope';
import { lazyPage, WhenShown } from './lazy-page';
import { NavigationStack } from './navigation';
import { LoadingScreen, ScreenLoading } from './screens/loading-screen';

// Each stage's screen loads its own code: the first screen waits only for the one it shows (a phone
// that is set up never needs the connect screen's scanner to unlock), and the others follow once it
// is up, from the app's cache when offline.
const ConnectScreen = lazyPage(() => import('./screens/connect-screen').then((m) => m.ConnectScreen));
const LoginScreen = lazyPage(() => import('./screens/login-screen').then((m) => m.LoginScreen));
const PinSetupScreen = lazyPage(() => import('./screens/pin-screen').then((m) => m.PinSetupScreen));
const PinUnlockScreen = lazyPage(() => import('./screens/pin-screen').then((m) => m.PinUnlockScreen));
const HomeScreen = lazyPage(() => import('./screens/home-screen').then((m) => m.HomeScreen));
const UpdateRequiredScreen = lazyPage(() =>
  import('./screens/update-required-screen').then((m) => m.UpdateRequiredScreen),
);

/** Loads every stage's screen, so that moving to one does not wait for its code. */
export function preloadStageScreens(): Promise<unknown> {
  return Promise.all(
    [ConnectScreen, LoginScreen, PinSetupScreen, PinUnlockScreen, HomeScreen, UpdateRequiredScreen].map(
      (screen) => screen.preload(),
    ),
  );
}

/** Loads the code of one stage's screen. */
export function preloadStageScreen(stage: AppStage): Promise<void> {
  const lazyScreens: Partial<Record<AppStage, { preload(): Promise<void> }>> = {
    [AppStage.needsConnect]: ConnectScreen,
    [AppStage.needsLogin]: LoginScreen,
    [AppStage.needsPinSetup]: PinSetupScreen,
    [AppStage.locked]: PinUnlockScreen,
    [AppStage.ready]: HomeScreen,
    [AppStage.needsUpdate]: UpdateRequiredScreen,
  };
  return lazyScreens[stage]?.preload() ?? Promise.resolve();
}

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
  const { stage } = useAppController().state;
  const Screen = stageScreens[stage];

  // Pages opened from the home screen live only while the stage is `ready`: any other stage closes
  // them (their documents are already stored), so the stage's screen is what the user works with.
  return (
    <Box component="main" data-stage={stage} key={stage}>
      <Suspense fallback={<ScreenLoading />}>
        {stage === AppStage.ready ? <NavigationStack home={<Screen />} /> : <Screen />}
        {stage !== AppStage.loading && <WhenShown action={preloadStageScreens} />}
      </Suspense>
    </Box>
  );
}
