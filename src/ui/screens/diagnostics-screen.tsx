/*
 * Builds a diagnostics text from the controller, shows it, and hands it on as a text file. The
 * loaded report and the one built for sharing both end in the same `report` state, so the screen
 * shows what was last produced. Until the first one arrives there is a spinner and sharing is
 * disabled. The export of unsent documents and the kept damaged files are separate components that
 * take nothing from this state.
 */
import { useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { buildDiagnosticsReport } from '../../app/diagnostics-report';
import { useAppControllerRead } from '../app-scope';
import { PageBar } from '../components/page-bar';
import { useNotices } from '../snackbar';
import { useBusyAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { fileDate } from './file-date';
import { KeptDamagedFilesSection } from './kept-damaged-files-section';
import { UnsentExportButton } from './unsent-export-button';

/** "Sozlamalar → Diagnostika": the report support reads, shown here and handed on as one text file. */
export function DiagnosticsScreen() {
  const controller = useAppControllerRead();
  const notices = useNotices();
  const [report, setReport] = useState<string | undefined>(undefined);
  const { busy: sharing, run } = useBusyAttempt();
  // The same builder serves the first load and the refresh button; a failed load goes to the
  // notices and leaves `report` as it was.
  const { reload } = useLiveLoad(() => buildDiagnosticsReport(controller), setReport, {
    onError: notices.showError,
  });

  const share = () =>
    run(async () => {
      // Built again at the tap, so the file does not carry an older state than the moment of
      // sharing. It is put on the screen too, so that the user sees the very text that leaves.
      const text = await buildDiagnosticsReport(controller);
      setReport(text);
      const name = `velmo-diagnostika-${await controller.deviceLabel()}-${fileDate(controller.clock.now())}.txt`;
      const outcome = await controller.shareFiles(
        [{ name, type: 'text/plain', text }],
        'VELMO Ombor diagnostika',
      );
      // Just these two outcomes are announced; with another result the screen says nothing.
      if (outcome === 'downloaded') notices.showInfo(`Fayl yuklab olindi: ${name}`);
      else if (outcome === 'shared') notices.showInfo('Hisobot ulashildi');
    });

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageBar title="Diagnostika" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2" color="text.secondary">
          Qo&apos;llab-quvvatlash xizmati uchun hisobot. Unda parol, PIN, token, kalit, narx va izohlar
          yo&apos;q.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" disabled={report === undefined || sharing} onClick={() => void share()}>
            ULASHISH
          </Button>
          <Button onClick={() => void reload()}>YANGILASH</Button>
        </Box>
        <UnsentExportButton />
        <KeptDamagedFilesSection />
        {report === undefined ? (
          <CircularProgress aria-label="Yuklanmoqda" />
        ) : (
          <Box
            component="pre"
            aria-label="Diagnostika hisoboti"
            sx={{ m: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 13 }}
          >
            {report}
          </Box>
        )}
      </Box>
    </Box>
  );
}
