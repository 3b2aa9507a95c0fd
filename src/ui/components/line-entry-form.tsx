import { useRef, useState } from 'react';
import {
  Box,
  Button,
  IconButton,
  MenuItem,
  Stack,
  SwipeableDrawer,
  TextField,
  Typography,
} from '@mui/material';
import { Money } from '../../core/money';
import { NumberText } from '../../core/number-text';
import type { StockBatch } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/document-line';
import type { LineEntryModel } from '../../domain/line-entry-model';
import { useAppControllerRead } from '../app-scope';
import { useScanQuestion } from '../scan-routing';
import { MinusIcon, PlusIcon } from './icons';
import { ExpiryDateButton } from './expiry-date-choice';
import { WaitingScans } from '../scan-turns';

export interface LineEntryFormProps {
  /** Owned by the opening screen for the life of the sheet; the form writes every edit into it. */
  model: LineEntryModel;
  /**
   * Called with the finished line. The opener saves it and closes the sheet; while the returned
   * promise runs the add button waits, and a failure leaves everything entered in place.
   */
  onAdd: (line: DocumentLine) => void | Promise<void>;
  /** "BEKOR": the opener closes the sheet. */
  onCancel: () => void;
  /** Scans made while the form is open, which wait until its line is added or cancelled. */
  waiting?: number;
  /** The add button's label: "QO'SHISH" unless a stored line is being corrected. */
  submitLabel?: string;
}

type ModelInput = Partial<Pick<LineEntryModel, 'qtyText' | 'priceText' | 'batchId' | 'expiryDate'>>;

// The model is mutable by design: the form writes the user's input into it and reads the rest back.
function writeModel(model: LineEntryModel, input: ModelInput): void {
  Object.assign(model, input);
}

/** One batch as the batch choice offers it. */
export function batchOptionText(batch: StockBatch): string {
  return [batch.batchCode, batch.expiryDate ?? '', `qoldiq ${NumberText.ofText(batch.qty)}`]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The price warning's text, with a "+" in front of a positive deviation. */
export function deviationText(percent: number): string {
  return `⚠ Oxirgi narxdan ${NumberText.percent(percent, true)}`;
}

const lineEntryTitleId = 'line-entry-title';

/** The form in which one document line is entered; the model is the single truth of what it shows. */
export function LineEntryForm({
  model,
  onAdd,
  onCancel,
  waiting = 0,
  submitLabel = "QO'SHISH",
}: LineEntryFormProps) {
  const controller = useAppControllerRead();
  const [qtyText, setQtyText] = useState(model.qtyText);
  const [priceText, setPriceText] = useState(model.priceText);
  // A new model is a new line: the texts start again from it.
  const [shownModel, setShownModel] = useState(model);
  if (shownModel !== model) {
    setShownModel(model);
    setQtyText(model.qtyText);
    setPriceText(model.priceText);
  }
  const [, setRevision] = useState(0);
  const [adding, setAdding] = useState(false);
  const addingRef = useRef(false);
  const refresh = () => setRevision((r) => r + 1);
  const { product } = model;

  const setQty = (text: string) => {
    writeModel(model, { qtyText: text });
    setQtyText(text);
  };
  const step = (delta: number) => {
    model.step(delta);
    setQtyText(model.qtyText);
  };
  const setPrice = (text: string) => {
    writeModel(model, { priceText: text });
    setPriceText(text);
  };

  const error = model.validationError;
  const sum = model.sum;
  const percent = model.deviationPercent;

  const add = async () => {
    if (addingRef.current || model.validationError !== null) return;
    addingRef.current = true;
    setAdding(true);
    try {
      await onAdd(model.toLine());
    } catch {
      // The opener reports its own failures; the sheet keeps what was entered.
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Box>
        <Typography variant="h6" component="h2" id={lineEntryTitleId}>
          {product.nameUz}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`SKU ${product.sku} · ${product.unitCode}`}
        </Typography>
      </Box>

      <Box>
        <Typography variant="subtitle2">Miqdor</Typography>
        <Stack direction="row" spacing={1} alignItems="center">
          <IconButton aria-label="Kamaytirish" onClick={() => step(-1)}>
            <MinusIcon />
          </IconButton>
          <TextField
            fullWidth
            size="small"
            value={qtyText}
            onChange={(e) => setQty(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: product.isDecimal ? 'decimal' : 'numeric',
                'aria-label': 'Miqdor',
                style: { textAlign: 'center' },
              },
            }}
          />
          <IconButton aria-label="Ko'paytirish" onClick={() => step(1)}>
            <PlusIcon />
          </IconButton>
        </Stack>
      </Box>

      {model.costVisible && (
        <Box>
          <Typography variant="subtitle2">
            {model.lastPrice === null
              ? "Narx (so'm)"
              : `Narx (so'm)  oxirgi: ${Money.format(model.lastPrice)}`}
          </Typography>
          <TextField
            fullWidth
            size="small"
            value={priceText}
            onChange={(e) => setPrice(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Narx' } }}
          />
          {model.deviationWarning && percent !== null && (
            <Typography variant="body2" sx={{ color: 'warning.main' }}>
              {deviationText(percent)}
            </Typography>
          )}
          {sum !== null && <Typography variant="body2">{`Summa: ${Money.format(sum)}`}</Typography>}
        </Box>
      )}

      {model.requiresBatch &&
        (model.batchOptions.length > 0 ? (
          <TextField
            select
            size="small"
            label="Partiya (FEFO)"
            value={model.batchId ?? ''}
            onChange={(e) => {
              writeModel(model, { batchId: Number(e.target.value) });
              refresh();
            }}
          >
            {model.batchOptions.map((batch) => (
              <MenuItem key={batch.id} value={batch.id}>
                {batchOptionText(batch)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Typography variant="body2" sx={{ color: 'warning.main' }}>
            Partiya topilmadi (katalogni yangilang). Partiyasiz hujjat yuborilmaydi
          </Typography>
        ))}
      {model.scannedBatchMissing !== null && model.batchOptions.length > 0 && (
        <Typography variant="body2" sx={{ color: 'warning.main' }}>
          {model.scannedBatchMissing}
        </Typography>
      )}

      {model.tracksExpiry && (
        <ExpiryDateButton
          value={model.expiryDate}
          clock={controller.clock}
          waiting={waiting}
          onChange={(date) => {
            writeModel(model, { expiryDate: date });
            refresh();
          }}
        />
      )}

      {error !== null && (
        <Typography variant="body2" color="error">
          {error}
        </Typography>
      )}
      {waiting > 0 && (
        <Box>
          <WaitingScans waiting={waiting} />
          <Typography variant="body2">
            Keyingi skan bu qator qo&apos;shilgach yoki bekor qilingach ochiladi
          </Typography>
        </Box>
      )}

      <Stack direction="row" spacing={1} justifyContent="flex-end">
        <Button onClick={onCancel}>BEKOR</Button>
        <Button variant="contained" disabled={error !== null || adding} onClick={() => void add()}>
          {submitLabel}
        </Button>
      </Stack>
    </Stack>
  );
}

export interface LineEntrySheetProps {
  /** The line being entered; null keeps the sheet closed. A new model opens a fresh form. */
  model: LineEntryModel | null;
  onAdd: (line: DocumentLine) => void | Promise<void>;
  /** "BEKOR", a swipe down or a tap outside. */
  onClose: () => void;
  waiting?: number;
  submitLabel?: string;
}

/**
 * `LineEntryForm` in a bottom sheet. A hardware scan leaves it open: the opener adds a complete line
 * and goes on with the scan, or lets the scan wait for an incomplete one.
 */
export function LineEntrySheet({ model, onAdd, onClose, waiting, submitLabel }: LineEntrySheetProps) {
  useScanQuestion(model !== null, onClose, true);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={model !== null}
      onClose={onClose}
      onOpen={() => undefined}
      // A modal sheet is a dialog to a screen reader, named by the product it is for.
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': lineEntryTitleId } }}
    >
      {model !== null && (
        <LineEntryForm
          model={model}
          onAdd={onAdd}
          onCancel={onClose}
          waiting={waiting}
          submitLabel={submitLabel}
        />
      )}
    </SwipeableDrawer>
  );
}
