import { useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { AppController } from '../app/app-controller';
import { AppUpdateHolds, type AppUpdateSource } from '../app/app-update';
import { AppScope } from './app-scope';
import { AppUpdatePrompt } from './app-update-prompt';
import { NoticeScope } from './snackbar';
import { StageRouter } from './stage-router';
import { velmoTheme } from './theme';

export interface VelmoAppProps {
  controller: AppController;
  /** The installed shell's waiting version, where the platform has one. */
  updates?: AppUpdateSource;
  /** Shared with the platform's update, which must not reload under a hold either. */
  updateHolds?: AppUpdateHolds;
}

/** The root: the application scope around the themed frame, whose home is the stage router. */
export function VelmoApp({ controller, updates, updateHolds }: VelmoAppProps) {
  const holds = useMemo(() => updateHolds ?? new AppUpdateHolds(), [updateHolds]);
  return (
    <AppScope controller={controller}>
      <ThemeProvider theme={velmoTheme}>
        <CssBaseline />
        <NoticeScope>
          <AppUpdatePrompt updates={updates} holds={holds}>
            <StageRouter />
          </AppUpdatePrompt>
        </NoticeScope>
      </ThemeProvider>
    </AppScope>
  );
}
