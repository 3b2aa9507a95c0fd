import { useMemo } from 'react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import type { AppController } from '../app/app-controller';
import { AppUpdateHolds, type AppUpdateSource } from '../app/app-update';
import { AppScope } from './app-scope';
import { DeviceScope, type DeviceServices } from './device-scope';
import { AppUpdatePrompt } from './app-update-prompt';
import { NoticeScope } from './snackbar';
import { StageRouter } from './stage-router';
import { velmoTheme } from './theme';

export interface VelmoAppProps {
  controller: AppController;
  /** The camera scanner and scan feedback of the platform. */
  device?: DeviceServices;
  /** The installed shell's waiting version, where the platform has one. */
  updates?: AppUpdateSource;
  /** Shared with the platform's update, which must not reload under a hold either. */
  updateHolds?: AppUpdateHolds;
}

/** The root: the application scope around the themed frame, whose home is the stage router. */
export function VelmoApp({ controller, device, updates, updateHolds }: VelmoAppProps) {
  const holds = useMemo(() => updateHolds ?? new AppUpdateHolds(), [updateHolds]);
  // The phone's own setting decides: cold stores and night shifts run their phones dark.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => velmoTheme(dark ? 'dark' : 'light'), [dark]);
  return (
    <AppScope controller={controller}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <DeviceScope services={device ?? {}}>
          <NoticeScope>
            <AppUpdatePrompt updates={updates} holds={holds}>
              <StageRouter />
            </AppUpdatePrompt>
          </NoticeScope>
        </DeviceScope>
      </ThemeProvider>
    </AppScope>
  );
}
