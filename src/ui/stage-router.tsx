import type { ComponentType } from 'react';
import { Box } from '@mui/material';
import { AppStage } from '../app/app-stage';
import { useAppController } from './app-scope';
import { NavigationStack } from './navigation';
import { LoadingScreen } from './screens/loading-screen';
import { PlaceholderScreen } from './screens/placeholder-screen';
import { UpdateRequiredScreen } from './screens/update-required-screen';

function placeholder(title: string): ComponentType {
  const Screen = () => <PlaceholderScreen title={title} />;
  Screen.displayName = `Placeholder(${title})`;
  return Screen;
}

/** The screen of each stage; the stage screens replace their placeholders here as they arrive. */
export const stageScreens: Readonly<Record<AppStage, ComponentType>> = {
  [AppStage.loading]: LoadingScreen,
  [AppStage.needsConnect]: placeholder('Serverga ulanish'),
  [AppStage.needsLogin]: placeholder('Tizimga kirish'),
  [AppStage.needsPinSetup]: placeholder("PIN kod o'rnatish"),
  [AppStage.locked]: placeholder('Ilova qulflangan'),
  [AppStage.ready]: placeholder('Bosh sahifa'),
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
