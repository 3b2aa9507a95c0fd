/*
 * Guards an export of unsent documents with a PIN dialog and then hands the files to the
 * controller for sharing. The dialog lives on three local values: whether it is open, the digits
 * typed and the last error. Confirming runs in a fixed order: check the PIN, close the dialog,
 * build the files, share them, and record the export unless the user cancelled.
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
import { exportUnsentFrom } from '../../app/unsent-export';
import { PinStatus } from '../../security/pin-service';
import { useAppControllerRead } from '../app-scope';
import { useNotices } from '../snackbar';
import { useBusyAttempt } from '../use-attempt';
import { fileDate } from './file-date';
import { unlockMessage } from './pin-screen';
import { NumberText } from '../../core/number-text';

/**
 * "Yuborilmagan hujjatlarni eksport qilish": the unsent documents with their lines leave the phone by
 * hand (a CSV per document type and one JSON file), once the PIN is entered again. A wrong PIN counts
 * as at the lock, so the lock-out stands behind this too.
 */
export function UnsentExportButton() {
  const controller = useAppControllerRead();
  const notices = useNotices();
  const [asking, setAsking] = useState(false);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const { busy, run } = useBusyAttempt();

  // Clears the digits and the error as well, so the next opening starts empty.
  const close = () => {
    setAsking(false);
    setPin('');
    setMessage(undefined);
  };

  const confirm = () =>
    run(async () => {
      const check = await controller.unlock(pin);
      // The digits are dropped whatever the answer was, so a wrong PIN has to be typed again in
      // full.
      setPin('');
      if (check.status !== PinStatus.ok) {
        setMessage(unlockMessage(check));
        return;
      }
      close();
      // Read once, so the file date and the time given to the export come from the same instant,
      // even around midnight.
      const now = controller.clock.now();
      const { files, count } = await exportUnsentFrom(
        controller,
        await controller.deviceLabel(),
        fileDate(now),
        now,
      );
      // With nothing unsent there is no share step and no record of an export.
      if (count === 0) {
        notices.showInfo("Yuborilmagan hujjat yo'q");
        return;
      }
      const outcome = await controller.shareFiles(files, 'VELMO Ombor: yuborilmagan hujjatlar');
      // Both 'shared' and 'downloaded' are recorded; after 'cancelled' nothing is recorded or
      // announced.
      if (outcome !== 'cancelled') await controller.unsentExported();
      if (outcome === 'downloaded')
        notices.showInfo(
          `${NumberText.of(count)} ta hujjat ${NumberText.of(files.length)} ta faylga yozildi`,
        );
      else if (outcome === 'shared') notices.showInfo(`${NumberText.of(count)} ta hujjat ulashildi`);
    });

  return (
    <>
      <Button variant="outlined" onClick={() => setAsking(true)}>
        YUBORILMAGAN HUJJATLARNI EKSPORT QILISH
      </Button>
      {asking && (
        <Dialog open onClose={close} aria-labelledby="export-pin-title">
          <DialogTitle id="export-pin-title">Eksport uchun PIN</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography>
              Yuborilmagan hujjatlar qatorlari bilan faylga yoziladi (har bir hujjat turi uchun CSV va bitta
              JSON).
            </Typography>
            <TextField
              autoFocus
              type="password"
              label="PIN kod"
              value={pin}
              onChange={(event) => setPin(event.target.value.replace(/\D/g, '').slice(0, 6))}
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
              onKeyDown={(event) => {
                // The disabled button doesn't stop the Enter key, so the four-digit minimum is
                // checked here too: 123 does nothing, 1234 is submitted. The field itself strips
                // non-digits and cuts at six.
                if (event.key === 'Enter' && pin.length >= 4) void confirm();
              }}
            />
            {message !== undefined && <Typography color="error">{message}</Typography>}
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Bekor</Button>
            <Button variant="contained" disabled={busy || pin.length < 4} onClick={() => void confirm()}>
              EKSPORT
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
