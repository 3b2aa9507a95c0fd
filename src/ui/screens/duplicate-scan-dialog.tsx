/*
 * Asks the user what to do with a scan whose product already stands on a line of the document. The
 * question goes up through the dialog host it is given, and the returned promise settles with
 * 'merge', 'newLine' or undefined, so the caller does the recording. The text names the existing
 * line with its quantity and the quantity to be added, and the scans still waiting are shown
 * beneath it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Quantity } from '../../core/money';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';
import type { DuplicateChoice } from '../../app/stocktake-counting';
import type { DialogHost } from '../components/dialog-host';
import { WaitingScans } from '../scan-turns';
import { NumberText } from '../../core/number-text';

/**
 * The line break between the statement and the question shows only because the dialog sets its
 * text to pre-line.
 */
export function duplicateScanText(product: Product, existing: DocumentLine, qty: Quantity): string {
  return (
    `${product.nameUz} ${existing.lineNo}-qatorda bor (${NumberText.of(existing.qty)}).\n` +
    `+${NumberText.of(qty)} qo'shilsinmi?`
  );
}

/** Undefined when the user cancels or dismisses: nothing is recorded then. */
export function askDuplicateScan(
  host: DialogHost,
  product: Product,
  existing: DocumentLine,
  qty: Quantity,
): Promise<DuplicateChoice | undefined> {
  return host.show<DuplicateChoice>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Takroriy skan</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {duplicateScanText(product, existing, qty)}
        </DialogContentText>
        <WaitingScans />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>BEKOR</Button>
        <Button onClick={() => close('newLine')}>Yangi qator</Button>
        <Button variant="contained" onClick={() => close('merge')}>
          QO&apos;SHISH
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
