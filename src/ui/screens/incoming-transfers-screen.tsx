import { useCallback, useEffect, useRef, useState } from 'react';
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
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { ChevronRightIcon, LorryIcon, RefreshIcon } from '../components/icons';
import { TransferReceiveScreen } from './transfer-receive-screen';
import { PageBar } from '../components/page-bar';

function subtitle(transfer: IncomingTransfer): string {
  return [transfer.sourceBranchNameUz, transfer.sourceWarehouseNameUz, `${transfer.lines.length} qator`]
    .filter((part) => !!part)
    .join(' · ');
}

/** The transfers other branches sent here that are still to be received; opens one for receiving. */
export function IncomingTransfersScreen() {
  const controller = useAppControllerRead();
  const nav = useNavigation();
  const notices = useNotices();
  const [transfers, setTransfers] = useState<readonly IncomingTransfer[]>([]);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const attempt = useAttempt(shown);
  const started = useRef(false);
  // One tap opens one receipt: a second tap meanwhile would make a second draft of the same transfer.
  const oneAtATime = useOneAtATime();

  const load = useCallback(async (): Promise<void> => {
    await attempt(async () => {
      const list = await controller.flows.pendingIncomingTransfers();
      if (shown.current) setTransfers(list);
    });
  }, [controller, attempt]);

  const refresh = useCallback(
    async (silent: boolean): Promise<void> => {
      if (!controller.state.isOnline) {
        if (!silent) notices.showInfo("Internet yo'q — keshdagi ro'yxat");
        return;
      }
      setBusy(true);
      try {
        await controller.refreshOpenDocs();
      } catch (error) {
        if (!silent && shown.current) notices.showError(error);
      }
      if (shown.current) setBusy(false);
      await load();
    },
    [controller, notices, load],
  );

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void load().then(() => refresh(true));
    }
    return () => {
      shown.current = false;
    };
  }, [load, refresh]);

  const open = async (transfer: IncomingTransfer): Promise<void> => {
    await attempt(async () => {
      const localId = await controller.flows.openReceive(transfer);
      if (shown.current) nav.replace(<TransferReceiveScreen localId={localId} />);
    });
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Kelayotgan o'tkazmalar">
        <Tooltip title="Serverdan yangilash">
          <span>
            <IconButton
              color="inherit"
              aria-label="Serverdan yangilash"
              disabled={busy}
              onClick={() => void refresh(false)}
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
