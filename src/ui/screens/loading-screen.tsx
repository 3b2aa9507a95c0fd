import { Suspense, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { isDamagedDatabase, type RescueReport } from '../../app/damaged-database';
import { useAppController } from '../app-scope';
import { describeError } from '../ui-errors';
import { lazyPage } from '../lazy-page';

// Only a phone whose file is damaged ever needs these, so the start does not wait for their code.
const DamagedDatabaseOffer = lazyPage(() =>
  import('./damaged-database-panel').then((m) => m.DamagedDatabaseOffer),
);
const RescueResult = lazyPage(() => import('./damaged-database-panel').then((m) => m.RescueResult));

/** The whole screen's progress indicator: the start-up's, and a screen's whose code is on its way. */
export function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Yuklanmoqda" />
    </Box>
  );
}

/**
 * The stage `loading`: a progress indicator while the start-up runs. When it failed, the reason and
 * a retry instead; nothing is deleted on this path, so the retry sees the same data.
 */
export function LoadingScreen() {
  const controller = useAppController();
  const [retrying, setRetrying] = useState(false);
  const [rescued, setRescued] = useState<RescueReport | undefined>(undefined);
  const failure: unknown = controller.state.initError;

  const retry = (): void => {
    setRetrying(true);
    // The controller keeps the failure in `initError` and notifies; nothing to catch here.
    controller
      .init()
      .catch(() => undefined)
      .finally(() => setRetrying(false));
  };

  if (rescued !== undefined && !retrying) {
    return (
      <Box
        sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <RescueResult
          report={rescued}
          onContinue={() => {
            setRescued(undefined);
            retry();
          }}
        />
      </Box>
    );
  }
  if (failure === undefined || retrying) return <ScreenLoading />;

  const described = describeError(failure);

  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        Ilovani ishga tushirib bo&apos;lmadi
      </Typography>
      <Typography>{described.text}</Typography>
      {described.details !== null && (
        <Typography variant="caption" color="text.secondary">
          {described.details}
        </Typography>
      )}
      <Button variant="contained" fullWidth onClick={retry}>
        QAYTA URINISH
      </Button>
      {isDamagedDatabase(failure) && (
        <Suspense fallback={null}>
          <DamagedDatabaseOffer onDone={setRescued} />
        </Suspense>
      )}
    </Box>
  );
}
