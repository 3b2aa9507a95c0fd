/*
 * Asks the user to confirm before local data is erased, either for a wipe with a given reason or
 * for a change of server. The dialogs erase nothing themselves: they answer through `onClose`,
 * true from the confirming button and false from every way of cancelling. Both gate that button on
 * the count of unsent documents: at zero it is enabled at once, otherwise the loss phrase must be
 * typed first. The wipe dialog can also sync and count again, while the server dialog works with
 * the count it is given.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { WipeReason } from '../app/local-wipe';
import { useAppController } from './app-scope';
import { useNotices } from './snackbar';
import { useAttempt, useBusyAttempt } from './use-attempt';
import type { Close } from './confirm-dialogs';
import { WaitingAuthors } from './components/waiting-authors';
import { isLossPhrase, lossPhrase } from './wipe-dialogs';

/**
 * Keyed by the whole `WipeReason` enum, as are the two tables below, so a new reason without its
 * texts fails to compile.
 */
const titles: Record<WipeReason, string> = {
  [WipeReason.logout]: 'Chiqish',
  [WipeReason.deviceDeactivated]: "Qurilma o'chirilgan",
};
const actions: Record<WipeReason, string> = {
  [WipeReason.logout]: 'Chiqish',
  [WipeReason.deviceDeactivated]: "O'chirish",
};
/**
 * Shown only when nothing is unsent; otherwise the count, the waiting authors and the phrase field
 * take this text's place.
 */
const simpleTexts: Record<WipeReason, string> = {
  [WipeReason.logout]: "Token, PIN va lokal baza o'chiriladi. Qayta kirish uchun parol kerak.",
  [WipeReason.deviceDeactivated]: "Lokal ma'lumotlar o'chiriladi va QR ekraniga qaytiladi.",
};

export function WipeDialog({
  reason,
  initialUnsent,
  onClose,
}: {
  reason: WipeReason;
  /**
   * Only seeds the state below. A later change of this prop is ignored; from then on the count
   * changes only through `syncFirst`.
   */
  initialUnsent: number;
  onClose: Close;
}) {
  const controller = useAppController();
  const { showInfo } = useNotices();
  const attempt = useAttempt();
  const [unsent, setUnsent] = useState(initialUnsent);
  // Kept here and not in `PhraseField`, because `mayProceed` needs it. A phrase already typed
  // therefore still counts after a sync lowers the number from, say, 5 to 2.
  const [typed, setTyped] = useState('');
  // Stays true through both the sync and the recount, so the sync button cannot be pressed again
  // until the new count is in.
  const { busy: syncing, run } = useBusyAttempt();
  // With 3 unsent documents and an empty field this is false. It turns true when the phrase is
  // typed, or without it once a recount gives 0.
  const mayProceed = unsent === 0 || isLossPhrase(typed);

  // What kept the sync from going through is shown, whether it ended in the controller's state or
  // not. Whatever happened, the new count is what the dialog must show.
  const syncFirst = () =>
    run(async () => {
      // The inner `attempt` shows a thrown failure and turns it into false, so the recount below
      // still runs. If the error went straight to `run`, the dialog would keep its old count.
      const synced = await attempt(() => controller.syncNow());
      const stopped = controller.state.lastSyncError?.text;
      // A sync can resolve and still leave an error in the controller's state. Checking `synced`
      // first keeps a thrown failure, already shown by `attempt`, from producing a second notice.
      if (synced && stopped !== undefined) showInfo(stopped);
      // If counting fails, the outer `run` shows the error and the previous count stays, so the
      // phrase is still demanded.
      setUnsent(await controller.unsentDocuments());
    });

  return (
    <Dialog
      open
      onClose={(_, why) => {
        // A stray tap beside the dialog is ignored, while the Escape key still cancels.
        if (why !== 'backdropClick') onClose(false);
      }}
      aria-labelledby="wipe-dialog-title"
    >
      <DialogTitle id="wipe-dialog-title">{titles[reason]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {reason === WipeReason.deviceDeactivated && (
          <Typography>Admin bu telefonni tizimdan o&apos;chirgan. Sinxronlash to&apos;xtatilgan.</Typography>
        )}
        {unsent === 0 ? (
          <Typography>{simpleTexts[reason]}</Typography>
        ) : (
          <>
            <Typography fontWeight="bold">{unsent} ta hujjat hali yuborilmagan.</Typography>
            {/* A sync from here cannot send these: they go only under their authors' sessions. */}
            <WaitingAuthors entries={controller.state.waitingForOthers} />
            <Typography>O&apos;chirilsa ular butunlay yo&apos;qoladi.</Typography>
            <PhraseField typed={typed} onChange={setTyped} />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Bekor</Button>
        {unsent !== 0 && (
          <Button disabled={controller.state.syncing || syncing} onClick={() => void syncFirst()}>
            AVVAL SINXRONLASH
          </Button>
        )}
        <Button variant="contained" disabled={!mayProceed} onClick={() => onClose(true)}>
          {actions[reason]}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Offers no sync of its own, so the count stays what the caller passes and the text tells the user
 * to sync first. Unlike in the wipe dialog, a tap on the backdrop cancels here.
 */
export function SwitchServerDialog({ unsent, onClose }: { unsent: number; onClose: Close }) {
  const controller = useAppController();
  const [typed, setTyped] = useState('');
  // The same gate as in `WipeDialog`: with 2 unsent documents the phrase is required, with 0 the
  // button is enabled from the start.
  const mayProceed = unsent === 0 || isLossPhrase(typed);
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="switch-dialog-title">
      <DialogTitle id="switch-dialog-title">Serverni almashtirish</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {unsent === 0 ? (
          <Typography>Lokal ma&apos;lumotlar o&apos;chiriladi va QR ekraniga qaytiladi.</Typography>
        ) : (
          <>
            <Typography>{unsent} ta hujjat yuborilmagan. Avval sinxronlang.</Typography>
            <WaitingAuthors entries={controller.state.waitingForOthers} />
            <PhraseField typed={typed} onChange={setTyped} />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Bekor</Button>
        <Button variant="contained" disabled={!mayProceed} onClick={() => onClose(true)}>
          Almashtirish
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The typed confirmation phrase, with the words that ask for it. */
export function PhraseField({ typed, onChange }: { typed: string; onChange: (text: string) => void }) {
  // Holds no state and judges nothing: each edit goes to the parent as typed, and the parent
  // compares it with the phrase. `autoCapitalize` only hints to on-screen keyboards and does not
  // change the text that arrives.
  return (
    <>
      <Typography>Baribir davom etish uchun yozing:</Typography>
      <Typography fontWeight="bold">{lossPhrase}</Typography>
      <TextField
        value={typed}
        onChange={(event) => onChange(event.target.value)}
        size="small"
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { 'aria-label': 'Baribir davom etish uchun yozing:', autoCapitalize: 'characters' },
        }}
      />
    </>
  );
}
