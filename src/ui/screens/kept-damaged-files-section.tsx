/*
 * Shows the damaged files set aside on the phone and lets the user delete them one by one. The
 * list is loaded from the controller and loaded again on every notification, and the section draws
 * nothing while it is empty. A file with documents still waiting shows their number instead of a
 * delete button. Otherwise the button opens a dialog whose answer decides whether the controller
 * removes the file, after which the list is reloaded.
 */
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { KeptDamagedFileState } from '../../app/kept-damaged-files';
import { useAppControllerRead } from '../app-scope';
import { useOwnedDialogs, type Close } from '../confirm-dialogs';
import { useNotices } from '../snackbar';
import { useBusyAttempt } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { PhraseField } from '../wipe-dialog-views';
import { isLossPhrase } from '../wipe-dialogs';

/** "1,2 MB", or "12 KB" below a megabyte. */
export function sizeText(bytes: number): string {
  // Rounded up, so a file of a single byte shows as 1 KB and not 0 KB; 12,000 bytes are 11.7 and
  // show as 12 KB.
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  // toFixed writes a decimal point, which is swapped for a comma: 1,258,291 bytes become "1,2 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/**
 * Damaged files kept beside the database: their size, and their removal once their documents are
 * delivered or exported; one that may hold documents nobody else has goes only behind the phrase.
 */
export function KeptDamagedFilesSection() {
  const controller = useAppControllerRead();
  const notices = useNotices();
  const dialogs = useOwnedDialogs();
  const { busy, run } = useBusyAttempt();
  // Empty both before the first load and when there are no files; the section is hidden in either
  // case.
  const [files, setFiles] = useState<KeptDamagedFileState[]>([]);
  // Every notification: a delivery or an export may free a file.
  const { reload } = useLiveLoad(() => controller.keptDamagedFiles(), setFiles, {
    onError: notices.showError,
    everyNotification: true,
  });
  // This return has to stay below all the hooks, since React needs the same hooks to run on every
  // render.
  if (files.length === 0) return null;

  // The question, the removal and the reload form one run, and its busy flag disables the delete
  // buttons of all files, not just this one's.
  const remove = (kept: KeptDamagedFileState) =>
    run(async () => {
      const confirmed = await dialogs.ask((close) => <RemoveDialog kept={kept} onClose={close} />);
      if (!confirmed) return;
      // Passes on the same onlyCopy value that decided whether the dialog asked for the phrase, so
      // the controller is told which kind of file the user agreed to lose.
      await controller.removeKeptDamagedFile(kept.file, kept.onlyCopy);
      notices.showInfo("Buzilgan fayl o'chirildi");
      // Drops the removed file's row without waiting for the next notification.
      await reload();
    });

  return (
    <Box
      component="section"
      aria-label="Chetga olingan buzilgan fayllar"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle1">Chetga olingan buzilgan fayllar</Typography>
      {files.map((kept) => (
        <Box key={kept.file} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="body2">{kept.file}</Typography>
          <Typography variant="body2" color="text.secondary">
            {kept.bytes === undefined ? "Hajmi noma'lum" : `Hajmi: ${sizeText(kept.bytes)}`}
          </Typography>
          {kept.waitingFor > 0 ? (
            <Typography variant="body2">
              {`Bu fayldan tiklangan ${kept.waitingFor} ta hujjat hali yuborilmagan. Ular yuborilgach yoki eksport qilingach, faylni o'chirish mumkin.`}
            </Typography>
          ) : (
            <Box>
              <Button color="error" disabled={busy} onClick={() => void remove(kept)}>
                FAYLNI O&apos;CHIRISH
              </Button>
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Answers through onClose: true comes only from the delete button, while cancelling or dismissing
 * the dialog gives false. The phrase field is drawn only for a file that may hold the only copy of
 * something.
 */
function RemoveDialog({ kept, onClose }: { kept: KeptDamagedFileState; onClose: Close }) {
  const [typed, setTyped] = useState('');
  // A file that is not the only copy can be deleted at once. For an only copy the button stays
  // disabled until the typed text passes isLossPhrase, and it is disabled again if the text is
  // then changed to one that does not.
  const mayProceed = !kept.onlyCopy || isLossPhrase(typed);
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="kept-file-title">
      <DialogTitle id="kept-file-title">Buzilgan faylni o&apos;chirish</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {kept.onlyCopy ? (
          <>
            <Typography fontWeight="bold">
              {kept.unreadable > 0
                ? `Bu faylda o'qib bo'lmagan ${kept.unreadable} ta yuborilmagan hujjat bor.`
                : "Bu fayl qaysi hujjatlarni saqlaganini to'liq aytib bera olmadi."}
            </Typography>
            <Typography>
              Ular telefonning boshqa joyida yo&apos;q: fayl o&apos;chirilsa, butunlay yo&apos;qoladi.
            </Typography>
            <PhraseField typed={typed} onChange={setTyped} />
          </>
        ) : (
          <Typography>
            Bu fayldan tiklangan hujjatlar yuborilgan yoki eksport qilingan. Fayl o&apos;chirilsa, joy
            bo&apos;shaydi.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>BEKOR QILISH</Button>
        <Button color="error" disabled={!mayProceed} onClick={() => onClose(true)}>
          O&apos;CHIRISH
        </Button>
      </DialogActions>
    </Dialog>
  );
}
