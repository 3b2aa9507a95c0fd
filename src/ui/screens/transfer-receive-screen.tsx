/*
 * Composes the page for receiving one transfer out of the state and actions of a single hook,
 * keyed by the local document id. Until that hook has a view only a spinner is drawn; afterwards
 * the document, its lines and the products decide what appears. The document's edit rule for the
 * signed-in user opens the scanner, the line taps, the shortage fields and the review button
 * together, while leaving the queue depends on the queued state alone. Dialogs that the hook
 * raises are drawn at the end of the page.
 */
import { Box, Button, CircularProgress, Divider, Paper, Stack, Typography } from '@mui/material';
import { DocState } from '../../domain/documents';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { StateBadge } from '../components/state-badge';
import { useOneAtATime } from '../use-one-at-a-time';
import { DoneAllIcon } from '../components/icons';
import { ReceiveLineCard, ShortageCard } from './transfer-receive-parts';
import { ErrorCard } from '../components/error-card';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';
import { useTransferReceive } from './use-transfer-receive';
import { useAppController } from '../app-scope';
import { AuthorNotice } from '../components/waiting-authors';

/**
 * Receiving one incoming transfer: scans count what arrived against the shipped lines (never adding
 * one), a tap corrects a line, and a shortage gets one reason for the whole transfer.
 */
export function TransferReceiveScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const receipt = useTransferReceive(localId);
  // One guard serves receive-all, dequeue and review, so a tap on any of the three goes through
  // the same check as the other two.
  const oneAtATime = useOneAtATime();
  const controller = useAppController();
  const loaded = receipt.view;

  // The hooks all stand above this return, since React needs the same hooks in the same order on
  // the spinner render and on the loaded one.
  if (loaded === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const { doc, lines, products } = loaded;
  // With no session the user id is undefined, and the document's own rule decides what that
  // allows. Sendable is asked separately below, so the author notice and the edit controls don't
  // have to change together.
  const editable = doc.isEditableBy(controller.state.session?.userId);
  // Worked out from the lines on each render, not stored. With three lines of which one is short
  // the shortage card is shown; once that line no longer reports a shortage in the view, the card
  // goes away.
  const anyShort = lines.some((l) => l.isShortage);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Qabul qilish" badge={<StateBadge state={doc.state} />} />

      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {!doc.isSendableBy(controller.state.session?.userId) && (
          <Box sx={{ mb: 2 }}>
            <AuthorNotice doc={doc} />
          </Box>
        )}
        {doc.errorMessage !== undefined && (
          <Box sx={{ mb: 2 }}>
            <ErrorCard code={doc.errorCode} message={doc.errorMessage} />
          </Box>
        )}
        <Typography variant="h6" component="h2">
          {doc.header.transferLabel ?? "O'tkazma"}
        </Typography>
        <Typography color="text.secondary">
          Qabul ombori: {loaded.warehouseName ?? String(doc.header.warehouseId ?? '')}
        </Typography>
        {doc.state === DocState.confirmed && (
          <Typography color="success.main" fontWeight="bold" sx={{ mt: 1 }}>
            Qabul qilindi
          </Typography>
        )}
        {editable && (
          <Box sx={{ mt: 2 }}>
            <ScannerPanel onCode={receipt.onCode} {...productScannerSettings} />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button startIcon={<DoneAllIcon />} onClick={() => void oneAtATime(receipt.receiveAll)}>
                Hammasi to&apos;liq keldi
              </Button>
            </Box>
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        <Stack spacing={1} aria-label="Qatorlar">
          {lines.map((line) => (
            <ReceiveLineCard
              key={line.localId ?? line.lineNo}
              line={line}
              product={products.get(line.productId)}
              editable={editable}
              onEdit={(l) => void receipt.editLine(l)}
            />
          ))}
        </Stack>
        {anyShort && (
          <ShortageCard
            header={doc.header}
            reasons={loaded.reasons}
            employees={loaded.employees}
            note={receipt.note}
            editable={editable}
            onNoteChange={receipt.setNote}
            onReason={(reasonId) => void receipt.storeShortage({ reasonId })}
            onEmployee={(employeeId) => void receipt.storeShortage({ employeeId })}
            onNoteDone={() => void receipt.storeShortage()}
          />
        )}
      </Box>

      <Paper square elevation={3} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flexGrow: 1 }}>Qatorlar: {lines.length}</Typography>
        {doc.state === DocState.queued && (
          <Button variant="outlined" onClick={() => void oneAtATime(receipt.dequeue)}>
            Navbatdan olish
          </Button>
        )}
        {editable && (
          <Button variant="contained" onClick={() => void oneAtATime(receipt.openReview)}>
            KO&apos;RIB CHIQISH
          </Button>
        )}
      </Paper>
      {receipt.dialogs}
    </Box>
  );
}
