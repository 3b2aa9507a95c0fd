/*
 * Draws the settings page from the controller's current state and runs the actions behind its
 * rows. Scan feedback is passed on as soon as a switch is flipped, while the catalog refresh,
 * logout and server change each start from a tap. Those operations go through the shared attempt
 * helpers, and the refresh also takes a busy flag from its helper. Logout and the server change
 * first pass through their confirmation hooks. The page returns to the first one only after the
 * wipe answers true or the credentials no longer hold a server address.
 */
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
} from '@mui/material';
import { WipeReason } from '../../app/local-wipe';
import { CatalogProgressLine } from '../components/catalog-progress-line';
import { useAppController } from '../app-scope';
import { useScanFeedbackChoice } from '../device-scope';
import type { ScanFeedbackChoice } from '../../app/scan-feedback-choice';
import { ActiveWarehouseChip } from '../components/active-warehouse-chip';
import { StorageWarning } from '../components/storage-warning';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt, useBusyAttempt } from '../use-attempt';
import { useSwitchServerConfirmation, useWipeConfirmation } from '../wipe-dialogs';
import { DiagnosticsIcon, LogoutIcon, RefreshIcon, SwapIcon } from '../components/icons';
import { PageBar } from '../components/page-bar';
import { RetentionSetting } from './retention-setting';
import { ScannerSetting } from './scanner-setting';
import { lazyPage } from '../lazy-page';

/**
 * The dynamic import keeps the diagnostics page out of this module's static imports. The `then`
 * step picks the named export, so lazyPage is given the component and not the whole module object.
 */
const DiagnosticsScreen = lazyPage(() => import('./diagnostics-screen').then((m) => m.DiagnosticsScreen));

/** Who is logged in where, and the operations that reach beyond one document. */
export function SettingsScreen() {
  const controller = useAppController();
  const navigation = useNavigation();
  const notices = useNotices();
  const confirmWipe = useWipeConfirmation();
  const confirmSwitchServer = useSwitchServerConfirmation();
  const attempt = useAttempt();
  const { busy: refreshing, run: runRefresh } = useBusyAttempt();
  // The session can be absent, which is why the rows below read it with `?.` and fall back to an
  // empty text.
  const { session } = controller.state;
  const { feedbackChoice, chooseFeedback } = useScanFeedbackChoice();

  // Merges one changed part into the current choice, so the other part is kept: with sound and
  // vibration both on, `{ sound: false }` saves sound off and vibration on.
  const chooseFeedbackPart = (change: Partial<ScanFeedbackChoice>): void => {
    void attempt(() => chooseFeedback({ ...feedbackChoice, ...change }));
  };

  // The notice comes after the awaited refresh, so a refresh that throws never announces success.
  // While it runs, `refreshing` disables the row and shows a spinner in place of its icon.
  const refreshCatalog = () =>
    runRefresh(async () => {
      await controller.refreshCatalogFull();
      notices.showInfo('Katalog yangilandi');
    });

  // Navigation depends on the answer of confirmWipe: a false answer leaves the user on this page.
  const logout = () =>
    attempt(async () => {
      if (await confirmWipe(WipeReason.logout)) navigation.popToFirst();
    });

  // Here the outcome is read from the credentials and not from the confirmation's result, so the
  // check must stay after the await. If the address is still there, the page stays open.
  const switchServer = async (): Promise<void> => {
    await attempt(confirmSwitchServer);
    // Only a switch that was carried out forgets the server.
    if (!controller.credentials.baseUrl) navigation.popToFirst();
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageBar title="Sozlamalar" />

      <StorageWarning />

      <List>
        <ListItem>
          <ListItemText
            primary={session?.fullNameUz ?? ''}
            secondary={`${controller.state.tenantNom ?? ''} · ${session?.branchNameUz ?? ''}`}
          />
        </ListItem>
        <ListItem>
          <ListItemText primary="Server" secondary={controller.credentials.baseUrl ?? ''} />
        </ListItem>
        <ListItem>
          <ListItemText
            primary="Narxlarni ko'rish"
            secondary={controller.state.costPolicy.visible ? 'Ruxsat bor' : "Ruxsat yo'q"}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <Box sx={{ width: 180 }}>
              <ActiveWarehouseChip />
            </Box>
          }
          sx={{ pr: '196px' }}
        >
          <ListItemText
            primary="Faol ombor"
            secondary="Ko'chirish manbasi va yangi hujjatlar uchun standart"
          />
        </ListItem>
        <RetentionSetting />
        <SwitchRow
          id="scan-sound"
          label="Skan ovozi"
          caption="Kod o'qilganda qisqa ovoz"
          checked={feedbackChoice.sound}
          onChange={(sound) => chooseFeedbackPart({ sound })}
        />
        <SwitchRow
          id="scan-vibration"
          label="Skan tebranishi"
          caption="Kod o'qilganda telefon titraydi"
          checked={feedbackChoice.vibration}
          onChange={(vibration) => chooseFeedbackPart({ vibration })}
        />
        <ScannerSetting />
      </List>
      <Divider />
      <CatalogProgressLine />
      <List>
        <ListItem disablePadding>
          <ListItemButton disabled={refreshing} onClick={() => void refreshCatalog()}>
            <ListItemIcon>{refreshing ? <CircularProgress size={24} /> : <RefreshIcon />}</ListItemIcon>
            <ListItemText primary="Katalogni to'liq yangilash" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void navigation.push(<DiagnosticsScreen />)}>
            <ListItemIcon>
              <DiagnosticsIcon />
            </ListItemIcon>
            <ListItemText primary="Diagnostika" secondary="Qo'llab-quvvatlash uchun hisobot" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void logout()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="Chiqish" secondary="Token, PIN va lokal baza o'chiriladi" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void switchServer()}>
            <ListItemIcon>
              <SwapIcon color="error" />
            </ListItemIcon>
            <ListItemText primary="Serverni almashtirish" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

/** A row with a switch at its end; the row's text names the switch. */
function SwitchRow(props: {
  /**
   * Prefix for the label's DOM id, which must be unique on the page: `scan-sound` gives
   * `scan-sound-label`, and the switch's `aria-labelledby` points at it.
   */
  id: string;
  label: string;
  caption: string;
  /**
   * The switch is controlled: after a tap it shows the new position only once the parent passes
   * the new value.
   */
  checked: boolean;
  /**
   * Receives the position the switch is moving to; the DOM event is dropped.
   */
  onChange: (checked: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_, checked) => props.onChange(checked)}
          slotProps={{ input: { 'aria-labelledby': `${props.id}-label` } }}
        />
      }
    >
      <ListItemText
        primary={props.label}
        secondary={props.caption}
        slotProps={{ primary: { id: `${props.id}-label` } }}
      />
    </ListItem>
  );
}
