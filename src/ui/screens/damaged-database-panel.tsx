/*
 * Offers a way out when the local database file is damaged, and afterwards shows what was saved
 * from it. The offer moves through steps held in one state value: the first button asks the
 * controller how many unsent documents the file owes, the answer decides whether a phrase must be
 * typed, and the confirmation starts the rescue. Its report goes to the parent through `onDone`;
 * `RescueResult` takes such a report as a prop and shares no state with the offer.
 */
import { useState } from 'react';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import type { RescueReport } from '../../app/damaged-database';
import { rescueReportLines } from '../../app/rescue-report-lines';
import { useAppControllerRead } from '../app-scope';
import { describeError } from '../ui-errors';
import { lossPhrase } from '../wipe-dialogs';

/**
 * Each step carries just the data it needs, so a typed phrase or an error cannot outlive its step.
 * In `ask`, `owes` is undefined when the number of unsent documents is not known, which is not the
 * same as 0.
 */
type Step =
  | { kind: 'offer' }
  | { kind: 'ask'; owes: number | undefined; typed: string }
  | { kind: 'working' }
  | { kind: 'failed'; error: unknown };

/**
 * The way out of a damaged file, below the start-up's retry: set the file aside (it is kept) and go
 * on with a new one that holds every unsent document still readable.
 */
export function DamagedDatabaseOffer({ onDone }: { onDone: (report: RescueReport) => void }) {
  const controller = useAppControllerRead();
  const [step, setStep] = useState<Step>({ kind: 'offer' });

  // The working step comes first, so the button is gone while the file is being counted and a
  // second tap cannot start another count. The phrase starts empty on each pass.
  const ask = async (): Promise<void> => {
    setStep({ kind: 'working' });
    setStep({ kind: 'ask', owes: await controller.damagedFileOwes(), typed: '' });
  };

  // Success sets no step: the spinner stays until the parent reacts to `onDone`. A failure keeps
  // its error for the text above the button.
  const setAside = async (): Promise<void> => {
    setStep({ kind: 'working' });
    try {
      onDone(await controller.setAsideDamagedDatabase());
    } catch (error) {
      setStep({ kind: 'failed', error });
    }
  };

  switch (step.kind) {
    // A failure shows the same button as the offer, so another try goes through `ask` again with a
    // fresh count and an empty phrase.
    case 'offer':
    case 'failed':
      return (
        <>
          {step.kind === 'failed' && <Typography color="error">{describeError(step.error).text}</Typography>}
          <Button variant="outlined" fullWidth onClick={() => void ask()}>
            FAYLNI CHETGA OLIB, QAYTADAN BOSHLASH
          </Button>
        </>
      );
    case 'working':
      return (
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} />
          <Typography>Hujjatlar qutqarilmoqda…</Typography>
        </Box>
      );
    case 'ask': {
      // Compared with 0 and not tested for truth, so an unknown count is treated as a possible
      // loss: 0 needs no phrase, while 3 and undefined both do.
      const needsPhrase = step.owes !== 0;
      // Spaces around the phrase are forgiven; letter case and inner spaces must match exactly.
      const mayProceed = !needsPhrase || step.typed.trim() === lossPhrase;
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'left' }}>
          <Typography>
            Buzilgan fayl o&apos;chirilmaydi: u yangi fayl yonida saqlanadi. O&apos;qish mumkin bo&apos;lgan
            barcha yuborilmagan hujjatlar yangi faylga ko&apos;chiriladi va navbatga qo&apos;yiladi; katalog
            serverdan qaytadan yuklanadi.
          </Typography>
          {needsPhrase && (
            <>
              <Typography fontWeight="bold">
                {step.owes === undefined
                  ? "Faylda yuborilmagan hujjatlar bo'lishi mumkin."
                  : `Faylda ${step.owes} ta yuborilmagan hujjat bor.`}
              </Typography>
              <Typography>O&apos;qib bo&apos;lmaganlari yo&apos;qolishi mumkin.</Typography>
              <Typography>Baribir davom etish uchun yozing:</Typography>
              <Typography fontWeight="bold">{lossPhrase}</Typography>
              <TextField
                size="small"
                value={step.typed}
                onChange={(event) => setStep({ ...step, typed: event.target.value })}
                slotProps={{ htmlInput: { 'aria-label': 'Tasdiqlash matni' } }}
              />
            </>
          )}
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button onClick={() => setStep({ kind: 'offer' })}>Bekor</Button>
            <Button variant="contained" disabled={!mayProceed} onClick={() => void setAside()}>
              CHETGA OLIB QO&apos;YISH
            </Button>
          </Box>
        </Box>
      );
    }
  }
}

/** The rescue's result, read before the application carries on with the new file. */
export function RescueResult({ report, onContinue }: { report: RescueReport; onContinue: () => void }) {
  // Two leading spaces in a report line mark a detail of the line above. HTML would collapse them,
  // so they are turned into padding and trimmed from the text.
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'left' }}>
      <Typography variant="h6" component="h1">
        Yangi fayl tayyor
      </Typography>
      {rescueReportLines(report).map((line, i) => (
        <Typography key={i} sx={{ pl: line.startsWith('  ') ? 2 : 0 }}>
          {line.trim()}
        </Typography>
      ))}
      <Typography>Katalog keyingi sinxronlashda qaytadan yuklanadi.</Typography>
      <Button variant="contained" fullWidth onClick={onContinue}>
        DAVOM ETISH
      </Button>
    </Box>
  );
}
