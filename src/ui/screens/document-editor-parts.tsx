/*
 * Holds the editor's two questions and its bottom bar. Each question is drawn through the dialog
 * host given by the caller and answers with a promise, so the caller can await the choice in the
 * middle of its own steps. The footer keeps no state: the caller decides which actions are allowed
 * and receives the taps.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import type { SameProductChoice } from '../../app/document-editing';
import type { DialogHost } from '../components/dialog-host';
import { WaitingScans } from '../scan-turns';
import { NumberText } from '../../core/number-text';

/**
 * The dialog has no title, so this id lets its text serve as the accessible name.
 */
const sameProductTextId = 'same-product-text';

/**
 * Resolves to undefined when the dialog is dismissed, for instance with Escape; that is neither a
 * merge nor a new line, and the caller has to handle it as a third case.
 */
export function askSameProduct(host: DialogHost, lineNo: number): Promise<SameProductChoice | undefined> {
  return host.show<SameProductChoice>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby={sameProductTextId}>
      <DialogContent>
        <DialogContentText id={sameProductTextId}>{`Bu tovar ${lineNo}-qatorda bor.`}</DialogContentText>
        <WaitingScans />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('newLine')}>Yangi qator</Button>
        <Button variant="contained" onClick={() => close('merge')}>
          Qo&apos;shib yuborish
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * "Yo'q" gives false and a dismissal gives undefined. Deleting is right on true alone, so a caller
 * must not test merely for `!== false`.
 */
export function askDeleteDraft(host: DialogHost): Promise<boolean | undefined> {
  return host.show<boolean>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        <DialogContentText>Qoralama o&apos;chirilsinmi?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Yo&apos;q</Button>
        <Button color="error" onClick={() => close(true)}>
          O&apos;chirish
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The three flags are independent of each other: each shows its own button, and with all of them
 * false only the line count is left.
 */
export interface EditorFooterProps {
  lineCount: number;
  queued: boolean;
  canRetryConfirm: boolean;
  editable: boolean;
  onDequeue(): void;
  onRetryConfirm(): void;
  onReview(): void;
}

/** The number of lines and what the document's state allows next. */
export function EditorFooter({ lineCount, queued, canRetryConfirm, editable, ...on }: EditorFooterProps) {
  return (
    <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0, p: 1.5 }}>
      <Stack direction="row" spacing={1} alignItems="center">
        <Typography sx={{ flexGrow: 1 }}>Jami: {NumberText.of(lineCount)} qator</Typography>
        {queued && (
          <Button variant="outlined" onClick={on.onDequeue}>
            Navbatdan olish
          </Button>
        )}
        {canRetryConfirm && (
          <Button variant="outlined" onClick={on.onRetryConfirm}>
            Qayta tasdiqlash
          </Button>
        )}
        {editable && (
          <Button variant="contained" onClick={on.onReview}>
            KO&apos;RIB CHIQISH
          </Button>
        )}
      </Stack>
    </Paper>
  );
}
