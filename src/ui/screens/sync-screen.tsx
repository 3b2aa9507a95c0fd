/*
 * Shows the state of synchronisation and lets the user push it along. The document lists, last
 * sync time, catalog version and attempt counts come from one overview read from local storage,
 * while progress, errors, the device block and the encryption notice come straight from controller
 * state. A live load keeps the overview current, and it is read again after a sync, a successful
 * catalog refresh or a return from an opened document. The button and the pull gesture both run
 * the same sync request.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { WipeReason } from '../../app/local-wipe';
import { SyncBlock, type SyncOverview } from '../../app/read-models';
import type { LocalDocument } from '../../domain/documents';
import { CatalogProgressLine } from '../components/catalog-progress-line';
import { useAppController, useReadModels } from '../app-scope';
import { StateBadge } from '../components/state-badge';
import { OnlineBadge } from '../components/online-badge';
import { openDocumentScreen } from '../doc-router';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt, useBusyAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { useWipeConfirmation } from '../wipe-dialogs';
import { PageBar } from '../components/page-bar';
import { errorCodeSentence } from '../error-codes';
import { WaitingAuthors } from '../components/waiting-authors';
import { SupportCode } from '../components/error-card';
import { NumberText } from '../../core/number-text';

/** The known code's sentence, else the state's name; the code itself waits under "Batafsil". */
function errorHeadline(doc: LocalDocument): string {
  return errorCodeSentence(doc.errorCode) ?? doc.state.labelUz;
}

/** How far the list must be pulled down, in pixels, to ask for a sync. */
const pullDistance = 64;

/** The stored UTC instant as local time, YYYY-MM-DD HH:MM; "—" for none (or an unreadable one). */
export function localMinute(stored: string | undefined): string {
  if (stored === undefined) return '—';
  const at = new Date(stored);
  // An unparsable string gives a Date whose time is NaN; without this check the page would show
  // "NaN" in each part.
  if (Number.isNaN(at.getTime())) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  // The getters read local time, and getMonth counts from 0, so March is 2 and becomes "03". In a
  // zone five hours ahead, 2026-03-10T21:30:00Z comes out as 2026-03-11 02:30.
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

function AttemptLabel({ attempts }: { attempts: number | undefined }) {
  // Undefined means the overview has no count for the document; that and zero both draw nothing.
  if (attempts === undefined || attempts <= 0) return null;
  // The colour turns at 10: nine attempts are still grey, ten are in the error colour.
  return (
    <Typography
      variant="caption"
      data-testid="attempts"
      sx={{ color: attempts >= 10 ? 'error.main' : 'text.secondary', whiteSpace: 'nowrap', ml: 1 }}
    >
      {`Urinishlar: ${attempts}`}
    </Typography>
  );
}

/** The delivery queue: what waits, what failed, and the ways to push it along. */
export function SyncScreen() {
  const controller = useAppController();
  const nav = useNavigation();
  const notices = useNotices();
  const confirmWipe = useWipeConfirmation();
  const reads = useReadModels();
  // Undefined until the first load has finished. The page is drawn in the meantime with empty
  // lists and dashes.
  const [loaded, setLoaded] = useState<SyncOverview | undefined>(undefined);
  const { reload, shown } = useLiveLoad(() => reads.syncOverview(), setLoaded, {
    onError: notices.showError,
  });
  const attempt = useAttempt(shown);
  // Has its own busy flag, so a running refresh disables the catalog button without touching the
  // sync button, which follows the controller's syncing state.
  const { busy: refreshingCatalog, run: runCatalogRefresh } = useBusyAttempt(shown);
  // A ref rather than state, because the start of a touch changes nothing on the page and should
  // not cause a render.
  const pullStart = useRef<number | undefined>(undefined);
  const listRef = useRef<HTMLDivElement>(null);

  // The engine reports before the sync's time is stored: the end of a run brings "Oxirgi" up to date.
  const syncing = controller.state.syncing;
  // Remembers the value from the previous effect run, so that a reload happens only on the change
  // from true to false and not at mount or when a sync begins.
  const wasSyncing = useRef(syncing);
  useEffect(() => {
    if (wasSyncing.current && !syncing) void reload();
    wasSyncing.current = syncing;
  }, [syncing, reload]);

  // Asks for a sync, reloads the lists whatever the outcome, and speaks up only when there was
  // nothing to send. With documents waiting, the updated lists are the answer.
  const syncAll = async (): Promise<void> => {
    // A document the server refused goes again only once it is corrected: the button cannot send it.
    const waiting = loaded?.queued.length ?? 0;
    // Both counts are taken before the sync. Counted afterwards, a queue that had just been sent
    // would look as if there had been nothing to send.
    const failed = loaded?.errors.length ?? 0;
    const synced = await attempt(() => controller.syncNow());
    // Runs after a failed attempt too, since some documents may have moved before the failure.
    await reload();
    // The notice is held back if the attempt failed, if documents were waiting, if the page has
    // gone, or if the controller holds an error text. That last one is read after the sync, so an
    // error recorded in state rather than thrown counts as well.
    if (!synced || waiting > 0 || !shown.current || controller.state.lastSyncError?.text !== undefined)
      return;
    notices.showInfo(
      failed > 0
        ? "Navbatda hujjat yo'q. Xatoli hujjatni ochib, tuzatib qayta yuboring"
        : "Navbatda hujjat yo'q: hammasi yuborilgan",
    );
  };

  const refreshCatalog = async (): Promise<void> => {
    // Reloads only on success; after a failure the page keeps the overview it already has.
    if (await runCatalogRefresh(() => controller.refreshCatalogFull())) await reload();
  };

  const wipe = () =>
    attempt(async () => {
      // Leaves for the first screen only once the confirmation reports true, and only if this page
      // is still shown. A declined wipe keeps the user here.
      if ((await confirmWipe(WipeReason.deviceDeactivated)) && shown.current) nav.popToFirst();
    });

  const open = (doc: LocalDocument): void => {
    // The list is read again when the opened screen's promise resolves, as the document may have
    // been corrected, sent or removed there.
    void openDocumentScreen(nav, doc).then(() => reload());
  };

  const onTouchStart = (event: TouchEvent): void => {
    // A pull counts only if it begins with the list scrolled to its top. Elsewhere the same
    // movement is ordinary scrolling, so no start is recorded.
    const atTop = (listRef.current?.scrollTop ?? 0) <= 0;
    pullStart.current = atTop ? event.touches[0]?.clientY : undefined;
  };
  const onTouchEnd = (event: TouchEvent): void => {
    const start = pullStart.current;
    // Cleared before the distance is judged, so one recorded start serves a single touch end.
    pullStart.current = undefined;
    // A lifted finger is no longer in touches, so its last position has to be taken from
    // changedTouches. Moving from 10 to 120 gives 110 and asks for a sync, while 10 to 30 gives 20
    // and does not; an upward move is negative.
    const end = event.changedTouches[0]?.clientY;
    // Asked even while a sync runs: the controller ignores a request then.
    if (start !== undefined && end !== undefined && end - start >= pullDistance) void syncAll();
  };

  // Before the first load both lists fall back to empty, so the headings show 0.
  const queued = loaded?.queued ?? [];
  const errors = loaded?.errors ?? [];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Sinxronlash" position="static" />
      {controller.state.syncing && <LinearProgress aria-label="Sinxronlanmoqda" />}
      <CatalogProgressLine />
      <Box
        ref={listRef}
        data-testid="sync-list"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography component="span">Oxirgi: {localMinute(loaded?.lastSync)} ·&nbsp;</Typography>
          <OnlineBadge online={controller.state.isOnline} />
        </Box>
        <Typography>Katalog versiyasi: {loaded?.catalogVersion ?? '—'}</Typography>
        <Box sx={{ mt: controller.state.waitingForOthers.length > 0 ? 1 : 0 }}>
          <WaitingAuthors entries={controller.state.waitingForOthers} />
        </Box>
        {controller.state.lastSyncError?.text !== undefined && (
          <Typography color="error" sx={{ mt: 1 }}>
            {controller.state.lastSyncError?.text}
          </Typography>
        )}
        {controller.state.lastSyncError?.details != null && (
          <Typography variant="caption" color="text.secondary" component="p">
            {controller.state.lastSyncError?.details}
          </Typography>
        )}
        {controller.state.syncBlock === SyncBlock.deviceDeactivated && (
          <Card sx={{ mt: 2, bgcolor: (theme) => alpha(theme.palette.error.main, 0.12) }} role="alert">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography fontWeight="bold">Qurilma admin tomonidan o&apos;chirilgan</Typography>
              <Typography>
                Sinxronlash to&apos;xtatilgan. Hujjatlar telefonda saqlanib turibdi — ular
                o&apos;z-o&apos;zidan o&apos;chmaydi.
              </Typography>
              <Button variant="contained" color="error" onClick={() => void wipe()}>
                LOKAL MA&apos;LUMOTLARNI O&apos;CHIRISH
              </Button>
            </CardContent>
          </Card>
        )}
        {!controller.state.dbEncrypted && (
          <Card sx={{ mt: 2, bgcolor: (theme) => alpha(theme.palette.warning.main, 0.15) }}>
            <CardContent>
              <Typography>
                Lokal baza hali shifrlanmagan (eski versiyadan qolgan). Navbat bo&apos;shashi bilan baza
                shifrlanadi — avval hamma hujjatni yuboring.
              </Typography>
            </CardContent>
          </Card>
        )}
        <Divider sx={{ my: 2 }} />
        <Typography variant="subtitle1" component="h2">
          Navbatda ({queued.length})
        </Typography>
        <List aria-label="Navbatda" dense>
          {queued.map((doc) => (
            <ListItem key={doc.localId} disablePadding>
              <ListItemButton onClick={() => open(doc)}>
                <ListItemText
                  primary={`${doc.docType.titleUz}, ${NumberText.of(doc.lineCount)} qator`}
                  secondary={
                    <>
                      <StateBadge state={doc.state} />
                      {!doc.isSendableBy(controller.state.session?.userId) && (
                        <Typography variant="caption" component="p">
                          {doc.author?.fullNameUz} kirishini kutmoqda
                        </Typography>
                      )}
                      {doc.errorMessage !== undefined && (
                        <Typography variant="caption" component="p" color="warning.main">
                          {doc.errorMessage}
                        </Typography>
                      )}
                    </>
                  }
                  slotProps={{ secondary: { component: 'div' } }}
                />
                <AttemptLabel attempts={loaded?.attemptsByDoc.get(doc.localId)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Divider sx={{ my: 2 }} />
        <Typography variant="subtitle1" component="h2">
          Xatolar ({errors.length})
        </Typography>
        <List aria-label="Xatolar">
          {errors.map((doc) => (
            // The code for support sits under the row's button, not in it: a control in a control is
            // out of a screen reader's reach.
            <ListItem
              key={doc.localId}
              disablePadding
              sx={{ flexDirection: 'column', alignItems: 'stretch' }}
            >
              <ListItemButton alignItems="flex-start" onClick={() => open(doc)}>
                <ListItemText
                  primary={doc.docType.titleUz}
                  secondary={
                    <>
                      {errorHeadline(doc)}
                      <br />
                      {doc.errorMessage ?? ''}
                    </>
                  }
                />
                <Box sx={{ ml: 1, mt: 0.5 }}>
                  <StateBadge state={doc.state} />
                </Box>
              </ListItemButton>
              <Box sx={{ px: 2, mt: -1, pb: 0.5 }}>
                <SupportCode code={doc.errorCode} />
              </Box>
            </ListItem>
          ))}
        </List>
      </Box>
      <Box
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, borderTop: 1, borderColor: 'divider' }}
      >
        <Button
          variant="contained"
          fullWidth
          disabled={controller.state.syncing}
          onClick={() => void syncAll()}
        >
          HAMMASINI QAYTA YUBORISH
        </Button>
        <Button
          variant="outlined"
          fullWidth
          disabled={refreshingCatalog}
          onClick={() => void refreshCatalog()}
        >
          KATALOGNI TO&apos;LIQ YANGILASH
        </Button>
      </Box>
    </Box>
  );
}
