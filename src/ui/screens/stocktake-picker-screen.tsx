/*
 * Lists the open stocktakes from stored server data and leads into counting, either by a tap on a
 * row or by starting a new stocktake. Both ways end in the same open step, which obtains a local
 * document and puts the count screen in the picker's place. Starting first asks for a warehouse
 * and creates the stocktake, then hands the result to that step. Errors from either way go through
 * attempt, and one shared guard covers both. After a wait, the screen's mounted flag is checked
 * before it navigates, opens the picker dialog or sets its own state.
 */
import { useState } from 'react';
import {
  Box,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import type { OpenStocktake } from '../../domain/catalog';
import { useAppController, useAppControllerRead, useReadModels } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import { pickWarehouse } from '../components/warehouse-picker';
import { useNavigation } from '../navigation';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { StocktakeCountScreen } from './stocktake-count-screen';
import { ChevronRightIcon, InventoryIcon, PlayIcon, RefreshIcon } from '../components/icons';
import { PageBar } from '../components/page-bar';
import { captureTexts } from './capture-texts';
import { useServerList } from './use-server-list';

/**
 * Gates the start button and its hint only; rows can be opened without it.
 */
const managePermission = 'stocktake.manage';

/**
 * Being offline is tested first, so the start button is hinted at only when it could work: online
 * and with the permission.
 */
function emptyText(online: boolean, canStart: boolean): string {
  if (!online) return "Keshda ochiq sanoq yo'q. Internetga ulaning";
  return "Ochiq sanoq yo'q. Mas'ul web'da boshlaydi" + (canStart ? ' yoki pastdagi tugma' : '');
}

/** The stocktakes open on the server as the phone last heard of them; counting starts here. */
export function StocktakePickerScreen() {
  const controller = useAppController();
  const read = useAppControllerRead();
  const reads = useReadModels();
  const nav = useNavigation();
  const { host, element: dialogs } = useDialogHost();
  // Opening makes a local draft and starting makes a server stocktake: never twice for one tap.
  const oneAtATime = useOneAtATime();

  const list = useServerList(() => reads.openStocktakes());
  const stocktakes = list.stored?.stocktakes ?? [];
  const names: ReadonlyMap<number, string> = list.stored?.warehouseNames ?? new Map<number, string>();
  const mounted = list.shown;
  const attempt = useAttempt(mounted);
  const [starting, setStarting] = useState(false);
  // Disables the refresh and start buttons only. Rows stay tappable and rely on oneAtATime
  // instead.
  const busy = list.busy || starting;

  const open = async (stocktake: OpenStocktake) => {
    const localId = await read.flows.openStocktake(stocktake);
    // By now openStocktake has finished its work, so leaving the screen early skips the navigation
    // and nothing else.
    if (mounted.current) nav.replace(<StocktakeCountScreen localId={localId} />);
  };

  const openRow = async (stocktake: OpenStocktake): Promise<void> => {
    await attempt(() => open(stocktake));
  };

  const start = async () => {
    const session = read.state.session;
    // The session is read at the tap, not at the render that showed the button, so it may be
    // missing; then nothing is started.
    if (session === undefined) return;
    await attempt(async () => {
      const own = await reads.warehouses(session.branchId);
      if (!mounted.current) return;
      const chosen = await pickWarehouse(
        host,
        own,
        read.state.activeWarehouseId,
        'Qaysi omborda sanoq boshlanadi',
      );
      // An undefined choice means no warehouse was picked. Nothing has been created on the server
      // up to this point, so stopping here leaves nothing behind.
      if (chosen === undefined || !mounted.current) return;
      // Set only after the choice, so the flag covers the server work and not the time the dialog
      // is open.
      setStarting(true);
      try {
        // The order is fixed: open needs the stocktake that startStocktake returns. If either call
        // throws, the flag below is still cleared and the error goes on to attempt.
        await open(await read.flows.startStocktake(chosen.id));
      } finally {
        if (mounted.current) setStarting(false);
      }
    });
  };

  const online = controller.state.isOnline;
  const canStart = controller.state.session?.has(managePermission) ?? false;

  return (
    <Box sx={{ minHeight: '100dvh', pb: 10 }}>
      <PageBar title="Ochiq sanoqlar">
        <Tooltip title={captureTexts.refreshFromServer}>
          <span>
            <IconButton
              color="inherit"
              aria-label={captureTexts.refreshFromServer}
              disabled={busy}
              onClick={() => void list.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </PageBar>

      {stocktakes.length === 0 ? (
        <Typography sx={{ p: 4, textAlign: 'center' }} color="text.secondary">
          {emptyText(online, canStart)}
        </Typography>
      ) : (
        <List>
          {stocktakes.map((s) => (
            <ListItem key={s.id} disablePadding>
              <ListItemButton onClick={() => void oneAtATime(() => openRow(s))}>
                <ListItemIcon>
                  <InventoryIcon />
                </ListItemIcon>
                <ListItemText
                  primary={s.label}
                  secondary={`${names.get(s.warehouseId) ?? `Ombor #${s.warehouseId}`} · ${
                    s.scope === 'full' ? "to'liq" : 'qisman'
                  }`}
                />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}

      {canStart && (
        <Fab
          variant="extended"
          color="primary"
          disabled={!online || busy}
          onClick={() => void oneAtATime(start)}
          sx={{ position: 'fixed', bottom: 16, right: 16 }}
        >
          <PlayIcon sx={{ mr: 1 }} />
          {online ? 'Sanoq boshlash' : 'Boshlash — faqat onlayn'}
        </Fab>
      )}
      {dialogs}
    </Box>
  );
}
