import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, TextField } from '@mui/material';
import type { Clock } from '../../core/clock';
import { useScanQuestion } from '../scan-routing';
import { CalendarIcon } from './icons';

const dayMs = 86_400_000;
const isoDate = /^\d{4}-\d{2}-\d{2}$/;

/** The calendar date (local) `days` after `now`, as YYYY-MM-DD. */
export function localDatePlusDays(now: Date, days: number): string {
  const at = new Date(now.getTime() + days * dayMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The dates an expiry may take, and the one the choice starts at. */
export function expiryDateRange(now: Date): { min: string; initial: string; max: string } {
  return {
    min: localDatePlusDays(now, -365),
    initial: localDatePlusDays(now, 30),
    max: localDatePlusDays(now, 1825),
  };
}

export interface ExpiryDateButtonProps {
  value: string | null;
  onChange: (date: string) => void;
  clock: Clock;
}

/** The button that shows the chosen expiry date and opens its choice; cancelling keeps the old date. */
export function ExpiryDateButton({ value, onChange, clock }: ExpiryDateButtonProps) {
  const [choosing, setChoosing] = useState<DateChoice | null>(null);
  const open = () => {
    const range = expiryDateRange(clock.now());
    setChoosing({ min: range.min, max: range.max, text: value ?? range.initial });
  };
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarIcon />} onClick={open} fullWidth>
        {value === null ? 'Muddat (majburiy)' : `Muddat: ${value}`}
      </Button>
      <DateChoiceDialog
        choice={choosing}
        label="Yaroqlilik muddati"
        onChoice={onChange}
        onClose={() => setChoosing(null)}
        staysOnScan
      />
    </>
  );
}

/** A date to choose within [min, max], starting at `text`. */
export interface DateChoice {
  min: string;
  max: string;
  text: string;
}

/**
 * The platform's date picker in a dialog; OK only for a date inside the range. Closing or "BEKOR"
 * keeps the old date. A scan closes it, unless it `staysOnScan` (a date being chosen for a line
 * that the scan waits for).
 */
export function DateChoiceDialog({
  choice,
  label,
  onChoice,
  onClose,
  staysOnScan = false,
}: {
  choice: DateChoice | null;
  label: string;
  onChoice: (date: string) => void;
  onClose: () => void;
  staysOnScan?: boolean;
}) {
  const [text, setText] = useState<string | null>(null);
  const shown = text ?? choice?.text ?? '';
  const valid = choice !== null && isoDate.test(shown) && shown >= choice.min && shown <= choice.max;
  const close = () => {
    setText(null);
    onClose();
  };
  useScanQuestion(choice !== null, close, staysOnScan);
  return (
    <Dialog open={choice !== null} onClose={close} aria-label="Sana tanlash">
      {choice !== null && (
        <>
          <DialogContent>
            <TextField
              type="date"
              autoFocus
              fullWidth
              value={shown}
              onChange={(e) => setText(e.target.value)}
              helperText={label}
              slotProps={{ htmlInput: { min: choice.min, max: choice.max, 'aria-label': label } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>BEKOR</Button>
            <Button
              disabled={!valid}
              onClick={() => {
                setText(null);
                onChoice(shown);
                onClose();
              }}
            >
              OK
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
