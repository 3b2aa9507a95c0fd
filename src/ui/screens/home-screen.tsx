import { StorageWarning } from '../components/storage-warning';
import { useEffect, type ReactNode } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { DocType, type DocTypeCode } from '../../domain/documents';
import type { UserSession } from '../../domain/session';
import { SyncBlock } from '../../app/read-models';
import { useAppController } from '../app-scope';
import { lazyPage } from '../lazy-page';
import { ActiveWarehouseChip } from '../components/active-warehouse-chip';
import { ClockSkewAlert } from '../components/clock-skew-alert';
import { CatalogMissingAlert } from '../components/catalog-missing';
import { OnlineBadge } from '../components/online-badge';
import { useNavigation } from '../navigation';
import { useAttempt } from '../use-attempt';
import { CheckIcon, ChevronRightIcon, SettingsIcon, SyncIcon, WarningIcon } from '../components/icons';
import { WaitingAuthors } from '../components/waiting-authors';
import { NumberText } from '../../core/number-text';

// Opened from here, not shown at start: their code (and the editor's, the review's and the rest behind
// them) is not needed for the first screen, and is loaded once the home screen is up.
const DocumentListScreen = lazyPage(() => import('./document-list-screen').then((m) => m.DocumentListScreen));
const SettingsScreen = lazyPage(() => import('./settings-screen').then((m) => m.SettingsScreen));
const SyncScreen = lazyPage(() => import('./sync-screen').then((m) => m.SyncScreen));

/** Loads the pages the home screen opens, so that opening one does not wait for its code. */
export function preloadHomePages(): Promise<unknown> {
  return Promise.all([DocumentListScreen, SettingsScreen, SyncScreen].map((page) => page.preload()));
}

/** Where each type's tile stands; each shows only to a user who may manage that type. */
const tilePlace: Readonly<Record<DocTypeCode, number>> = {
  goods_receipt: 0,
  stocktake: 1,
  transfer: 2,
  transfer_receive: 3,
  write_off: 4,
  opening_balance: 5,
};

export const homeTileOrder: readonly DocType[] = [...DocType.values].sort(
  (a, b) => tilePlace[a.code] - tilePlace[b.code],
);

export const deviceDeactivatedBanner =
  "Qurilma admin tomonidan o'chirilgan. Sinxronlash to'xtatildi, hujjatlar telefonda saqlanadi";

export function permittedDocTypes(session: UserSession | undefined): DocType[] {
  return session === undefined ? [] : homeTileOrder.filter((type) => session.canManage(type));
}

/** The stage `ready`: the way into every document the user may work with, and the sync. */
export function HomeScreen() {
  const controller = useAppController();
  const navigation = useNavigation();
  const attempt = useAttempt();
  const { session, syncing, unsentCount } = controller.state;

  useEffect(() => {
    // Offline too: the files come from the app's cache. A failure shows when the page is opened.
    preloadHomePages().catch(() => undefined);
  }, []);

  const open = (page: ReactNode): void => {
    void navigation.push(page);
  };
  const sync = (): void => {
    // Server failures end in the controller's state; anything else is worth showing.
    void attempt(() => controller.syncNow());
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            VELMO Ombor
          </Typography>
          {/* A long branch name takes a second line rather than losing its end. */}
          <Typography
            variant="body2"
            sx={{ maxWidth: '45%', textAlign: 'right', lineHeight: 1.2, overflowWrap: 'anywhere' }}
          >
            {session?.branchNameUz ?? ''}
          </Typography>
          <Tooltip title="Sozlamalar">
            <IconButton
              color="inherit"
              aria-label="Sozlamalar"
              edge="end"
              onClick={() => open(<SettingsScreen />)}
            >
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ flexGrow: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <OnlineBadge online={controller.state.isOnline} />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <ActiveWarehouseChip />
          </Box>
        </Box>

        {controller.state.syncBlock === SyncBlock.deviceDeactivated && (
          <Alert severity="error">{deviceDeactivatedBanner}</Alert>
        )}
        <ClockSkewAlert />
        <WaitingAuthors entries={controller.state.waitingForOthers} />
        <StorageWarning />
        <CatalogMissingAlert />

        <Box
          role="group"
          aria-label="Hujjat turlari"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}
        >
          {permittedDocTypes(session).map((type) => (
            <Tile key={type.code} onClick={() => open(<DocumentListScreen docType={type} />)}>
              {type.titleUz.toUpperCase()}
            </Tile>
          ))}
          <Tile onClick={() => open(<DocumentListScreen />)}>BARCHA HUJJATLAR</Tile>
        </Box>
      </Box>

      <Paper elevation={8} square sx={{ position: 'sticky', bottom: 0, p: 2, pt: 1 }}>
        <ListItemButton onClick={() => open(<SyncScreen />)} sx={{ px: 1, borderRadius: 1 }}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            {unsentCount >= 1 ? <WarningIcon color="warning" /> : <CheckIcon color="success" />}
          </ListItemIcon>
          <ListItemText primary={`Yuborilmagan: ${NumberText.of(unsentCount)}`} />
          <ChevronRightIcon color="action" />
        </ListItemButton>
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={syncing}
          startIcon={syncing ? <CircularProgress size={20} color="inherit" /> : <SyncIcon />}
          onClick={sync}
          sx={{ mt: 1 }}
        >
          SINXRONLASH
        </Button>
      </Paper>
    </Box>
  );
}

function Tile({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{ minHeight: 88, fontWeight: 'bold', textAlign: 'center', lineHeight: 1.3 }}
    >
      {children}
    </Button>
  );
}
