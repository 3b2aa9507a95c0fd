import { Suspense, useState } from 'react';
import { AppBar, Box, Button, LinearProgress, Stack, Toolbar, Typography } from '@mui/material';
import { QrLink, QrLinkParser } from '../../api/qr-link';
import { useAppControllerRead } from '../app-scope';
import { useOfflineWorker } from '../app-update-prompt';
import { connectScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { lazyPage, LoadFailure, WhenShown } from '../lazy-page';
import { useBusyAttempt } from '../use-attempt';

const ManualForm = lazyPage(() => import('./connect-manual-form').then((m) => m.ConnectManualForm));
const preloadManualForm = () => ManualForm.preload();
// Only a browser that will not keep the app needs it: the first screen does not wait for its code.
const OfflineNotice = lazyPage(() =>
  import('../components/offline-worker-notice').then((m) => m.OfflineWorkerNotice),
);
const preloadOfflineNotice = () => OfflineNotice.preload();

/**
 * The stage `needsConnect`: attaches the phone to a server by the connection QR code, or by the
 * address and code typed by hand. A successful connection moves the stage on, and the router
 * replaces this screen.
 */
export function ConnectScreen() {
  const controller = useAppControllerRead();
  // The scanner delivers codes without waiting: a code that comes while one connects is dropped.
  const { busy, run } = useBusyAttempt();
  const [manual, setManual] = useState(false);
  const [address, setAddress] = useState('https://');
  const [code, setCode] = useState('');
  const offlineWorker = useOfflineWorker();

  // A refused link is a failed connection like any other: nothing is sent.
  const startConnection = (makeLink: () => QrLink) => run(async () => controller.connect(makeLink()));

  const connectScanned = (text: string): void => {
    void startConnection(() => QrLinkParser.parse(text));
  };

  const connectTyped = (): void => {
    void startConnection(() => {
      // The address is examined first, as in a scanned link.
      const baseUrl = QrLinkParser.normalizeBaseUrl(address);
      return new QrLink(baseUrl, QrLinkParser.normalizeKod(code));
    });
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            VELMO Ombor
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, flex: 1 }}>
        {(offlineWorker === 'refused' || offlineWorker === 'unsupported') && (
          <LoadFailure retry={preloadOfflineNotice}>
            <Suspense fallback={null}>
              <OfflineNotice state={offlineWorker} />
            </Suspense>
          </LoadFailure>
        )}
        {manual ? (
          <LoadFailure retry={preloadManualForm}>
            <Suspense fallback={<LinearProgress aria-label="Yuklanmoqda" />}>
              <ManualForm
                address={address}
                code={code}
                busy={busy}
                onAddress={setAddress}
                onCode={setCode}
                onConnect={connectTyped}
              />
            </Suspense>
          </LoadFailure>
        ) : (
          <>
            <ScannerPanel onCode={connectScanned} {...connectScannerSettings} />
            <Box sx={{ textAlign: 'center' }}>
              <Typography>QR kodni ramkaga joylang.</Typography>
              <Typography>Admin sahifasidagi «Telefon ulash» bo&apos;limining QR kodi</Typography>
            </Box>
          </>
        )}
        <Button variant="text" onClick={() => setManual(!manual)}>
          {manual ? 'QR skanerlash' : "Kodni qo'lda kiritish"}
        </Button>
      </Stack>
      {busy && <LinearProgress />}
      <WhenShown action={preloadManualForm} />
    </Box>
  );
}
