import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, TextField } from '@mui/material';
import type { Clock } from '../../core/clock';
import { useScanQuestion } from '../scan-routing';
import { WaitingScans } from '../scan-turns';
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
  /** Scans waiting for the line this date is for. */
  waiting?: number;
}

/** The button that shows the chosen expiry date and opens its choice; cancelling keeps the old date. */
export function ExpiryDateButton({ value, onChange, clock, waiting = 0 }: ExpiryDateButtonProps) {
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
        waiting={waiting}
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
 * Typed digits as the app writes dates, YYYY-MM-DD, each separator put in once a digit follows it,
 * so that rubbing out runs back over it; at most eight digits, anything else dropped.
 */
export function typedDate(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  return [digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8)].filter((part) => part !== '').join('-');
}

/** Whether a YYYY-MM-DD text names a real calendar day (no 31 April, no 29 February 2027). */
export function isCalendarDate(text: string): boolean {
  if (!isoDate.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const at = new Date(Date.UTC(2000, month - 1, day));
  at.setUTCFullYear(year);
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** What is wrong with a typed date, or null when it can be chosen. */
function dateProblem(text: string, choice: DateChoice): string | null {
  if (text.length < 10) return null;
  if (!isCalendarDate(text)) return "Sana noto'g'ri";
  if (text < choice.min || text > choice.max) return `Sana ${choice.min} – ${choice.max} oralig'ida bo'lsin`;
  return null;
}

/**
 * A date typed as the app shows dates, YYYY-MM-DD, whatever the browser's language: digits only,
 * from the phone's digit keyboard, the separators put in as they are typed. OK only for a real date
 * inside the range; Enter is OK. Closing or "BEKOR" keeps the old date. A scan closes it, unless it
 * `staysOnScan` (a date being chosen for a line that the scan waits for).
 */
export function DateChoiceDialog({
  choice,
  label,
  onChoice,
  onClose,
  staysOnScan = false,
  waiting = 0,
}: {
  choice: DateChoice | null;
  label: string;
  onChoice: (date: string) => void;
  onClose: () => void;
  staysOnScan?: boolean;
  /** Scans waiting behind it, said inside it: the dialog hides the page from a screen reader. */
  waiting?: number;
}) {
  const [text, setText] = useState<string | null>(null);
  const shown = text ?? choice?.text ?? '';
  const problem = choice === null ? null : dateProblem(shown, choice);
  const valid = choice !== null && shown.length === 10 && problem === null;
  const close = () => {
    setText(null);
    onClose();
  };
  const choose = () => {
    if (!valid) return;
    setText(null);
    onChoice(shown);
    onClose();
  };
  useScanQuestion(choice !== null, close, staysOnScan);
  return (
    <Dialog
      open={choice !== null}
      onClose={close}
      // On the element that carries the dialog role, which has no title to name it.
      slotProps={{ paper: { 'aria-label': 'Sana tanlash' } }}
    >
      {choice !== null && (
        <>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              value={shown}
              onChange={(e) => setText(typedDate(e.target.value))}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                // Not to reach the button that takes the focus back once the dialog has closed.
                e.preventDefault();
                choose();
              }}
              placeholder="yyyy-oo-kk"
              error={problem !== null}
              helperText={problem ?? label}
              slotProps={{
                htmlInput: {
                  'aria-label': label,
                  inputMode: 'numeric',
                  autoComplete: 'off',
                  enterKeyHint: 'done',
                  maxLength: 10,
                },
              }}
            />
            <WaitingScans waiting={waiting} />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>BEKOR</Button>
            <Button disabled={!valid} onClick={choose}>
              OK
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
