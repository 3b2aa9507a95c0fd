/*
 * Asks for a quantity in a modal dialog and delivers it as a promise. `askQty` shows the dialog
 * through the given host, and the `close` callback it receives settles the answer. The dialog
 * stores only the raw text and reads it again on each render, so the value, the error message and
 * the OK button cannot disagree.
 */
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { Qty, type Quantity } from '../../core/money';
import type { Product } from '../../domain/catalog';
import type { DialogHost } from './dialog-host';
import { WaitingScans } from '../scan-turns';
import { NumberText } from '../../core/number-text';

export interface AskQtyOptions {
  /** "0" (exactly) is a valid answer. */
  allowZero?: boolean;
}

/** The typed quantity, or null while it cannot be read. */
export function readAskedQty(text: string, isDecimal: boolean, allowZero: boolean): Quantity | null {
  // Zero is let in here, ahead of the general parser, and only as the text "0" with optional
  // spaces around it. "0,0" falls through to `Qty.parse` and is refused even when zero is allowed.
  if (allowZero && text.trim() === '0') return Qty.zero;
  return Qty.parse(text, isDecimal);
}

/** Asks for one quantity of one product; undefined when cancelled. */
export function askQty(
  host: DialogHost,
  product: Product,
  initial: Quantity | null | undefined,
  title: string,
  options: AskQtyOptions = {},
): Promise<Quantity | undefined> {
  // Every way out of the dialog goes through `close`: with a quantity it answers, without one it
  // cancels.
  return host.show<Quantity>((close) => (
    <QtyDialog
      product={product}
      initialText={initial == null ? '' : NumberText.editable(initial)}
      title={title}
      allowZero={options.allowZero ?? false}
      onClose={close}
    />
  ));
}

interface QtyDialogProps {
  product: Product;
  initialText: string;
  title: string;
  allowZero: boolean;
  /**
   * Called without an argument to cancel, which the asker sees as undefined.
   */
  onClose: (qty?: Quantity) => void;
}

function QtyDialog({ product, initialText, title, allowZero, onClose }: QtyDialogProps) {
  const [text, setText] = useState(initialText);
  const value = readAskedQty(text, product.isDecimal, allowZero);
  // An empty field is unfinished rather than wrong: OK stays disabled, but no error is shown.
  const showError = text !== '' && value === null;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (value !== null) onClose(value);
  };

  // The arrow function in `onClose` drops the event and reason that MUI passes; handed on
  // directly, the event would arrive as the quantity. Escape and a tap outside therefore cancel.
  return (
    <Dialog open onClose={() => onClose()} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <Box component="form" onSubmit={submit}>
        <DialogContent sx={{ pt: 0 }}>
          <Typography>{product.nameUz}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`SKU ${product.sku} · ${product.unitCode}`}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: product.isDecimal ? 'decimal' : 'numeric', 'aria-label': title },
            }}
          />
          {showError && (
            <Typography variant="body2" color="error" sx={{ mt: 1 }}>
              {product.isDecimal ? "Miqdor noto'g'ri (masalan 12.500)" : 'Butun son kiriting'}
            </Typography>
          )}
          <WaitingScans />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose()}>BEKOR</Button>
          <Button type="submit" disabled={value === null}>
            OK
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
