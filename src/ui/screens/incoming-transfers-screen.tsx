/*
 * Lists the transfers waiting to be received and turns a tapped one into a receipt. The rows come
 * from the stored list that useServerList reads through the controller, and the button in the bar
 * asks the same hook for a refresh. A tap goes through the one-at-a-time guard to a handler that
 * gets the receipt's local id from the controller and then puts the receiving screen in place of
 * this page. The hook's shown ref is shared by the error handling and by that last step.
 */
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import type { IncomingTransfer } from '../../domain/catalog';
import { useAppControllerRead } from '../app-scope';
import { useNavigation } from '../navigation';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { ChevronRightIcon, LorryIcon, RefreshIcon } from '../components/icons';
import { TransferReceiveScreen } from './transfer-receive-screen';
import { PageBar } from '../components/page-bar';
import { captureTexts } from './capture-texts';
import { useServerList } from './use-server-list';
import { NumberText } from '../../core/number-text';

/**
 * Absent names drop out together with their separator: no branch, "Sovuq ombor" and two lines give
 * "Sovuq ombor · 2 qator". The line count is always present, so the result is never empty.
 */
function subtitle(transfer: IncomingTransfer): string {
  return [
    transfer.sourceBranchNameUz,
    transfer.sourceWarehouseNameUz,
    `${NumberText.of(transfer.lines.length)} qator`,
  ]
    .filter((part) => !!part)
    .join(' · ');
}

/** The transfers other branches sent here that are still to be received; opens one for receiving. */
export function IncomingTransfersScreen() {
  const controller = useAppControllerRead();
  const nav = useNavigation();
  const list = useServerList(() => controller.flows.pendingIncomingTransfers());
  const transfers = list.stored ?? [];
  const shown = list.shown;
  const attempt = useAttempt(shown);
  // One tap opens one receipt: a second tap meanwhile would make a second draft of the same transfer.
  const oneAtATime = useOneAtATime();

  // Failures of openReceive go to attempt, and the page then stays on the list.
  const open = async (transfer: IncomingTransfer): Promise<void> => {
    await attempt(async () => {
      const localId = await controller.flows.openReceive(transfer);
      // The user may have left while the receipt was being prepared; without this check the
      // replace would act on whatever page is open by then. Replacing also means that going back
      // from the receipt does not return to this list.
      if (shown.current) nav.replace(<TransferReceiveScreen localId={localId} />);
    });
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Kelayotgan o'tkazmalar">
        <Tooltip title={captureTexts.refreshFromServer}>
          <span>
            <IconButton
              color="inherit"
              aria-label={captureTexts.refreshFromServer}
              disabled={list.busy}
              onClick={() => void list.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </PageBar>
      {transfers.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">Yo&apos;lda o&apos;tkazma yo&apos;q</Typography>
        </Box>
      ) : (
        <List aria-label="Kelayotgan o'tkazmalar">
          {transfers.map((transfer) => (
            <ListItem key={transfer.id} disablePadding>
              <ListItemButton onClick={() => void oneAtATime(() => open(transfer))}>
                <ListItemIcon>
                  <LorryIcon />
                </ListItemIcon>
                <ListItemText primary={transfer.label} secondary={subtitle(transfer)} />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
