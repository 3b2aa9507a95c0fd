import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, TextField } from '@mui/material';
import type { Clock } from '../../core/clock';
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
  const [choosing, setChoosing] = useState<{ min: string; max: string; text: string } | null>(null);

  const open = () => {
    const range = expiryDateRange(clock.now());
    setChoosing({ min: range.min, max: range.max, text: value ?? range.initial });
  };
  const valid =
    choosing !== null &&
    isoDate.test(choosing.text) &&
    choosing.text >= choosing.min &&
    choosing.text <= choosing.max;

  return (
    <>
      <Button variant="outlined" startIcon={<CalendarIcon />} onClick={open} fullWidth>
        {value === null ? 'Muddat (majburiy)' : `Muddat: ${value}`}
      </Button>
      <Dialog open={choosing !== null} onClose={() => setChoosing(null)}>
        {choosing !== null && (
          <>
            <DialogContent>
              <TextField
                type="date"
                autoFocus
                fullWidth
                value={choosing.text}
                onChange={(e) => setChoosing({ ...choosing, text: e.target.value })}
                helperText="Yaroqlilik muddati"
                slotProps={{
                  htmlInput: { min: choosing.min, max: choosing.max, 'aria-label': 'Yaroqlilik muddati' },
                }}
              />
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setChoosing(null)}>BEKOR</Button>
              <Button
                disabled={!valid}
                onClick={() => {
                  onChange(choosing.text);
                  setChoosing(null);
                }}
              >
                OK
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}
