/*
 * Draws two settings rows for a hardware scanner and lets the user change either through a choice
 * dialog. The current values and the function that stores them come from the device scope, so no
 * copy is held here. Both rows share one generic `choose`, and the dialog it opens is drawn
 * through `element`, which therefore has to stay in the output.
 */
import { ListItem, ListItemButton, ListItemText } from '@mui/material';
import type { ScannerSuffix } from '../../scanner/wedge-detector';
import { chooseOne } from '../components/choice-dialog';
import { useDialogHost } from '../components/dialog-host';
import { useScannerChoice } from '../device-scope';
import type { ScannerChoice, ScannerSpeed } from '../../app/scanner-choice';
import { useAttempt } from '../use-attempt';

export const scannerSpeedTitle = 'Skaner tezligi';
export const scannerSuffixTitle = 'Skaner yakuni';

/**
 * Typed by the full set of speeds, so a new one does not compile without a text. The order of the
 * keys is the order of the options in the dialog.
 */
const speedText: Record<ScannerSpeed, string> = {
  fast: 'Tez (simli yoki ichki skaner)',
  bluetooth: 'Bluetooth skaner',
};
const suffixText: Record<ScannerSuffix, string> = { Enter: 'Enter', Tab: 'Tab' };

/** The hardware scanner rows: the key it ends each code with, and how fast it types. */
export function ScannerSetting() {
  const attempt = useAttempt();
  const { host, element } = useDialogHost();
  const { scannerChoice, chooseScanner } = useScannerChoice();

  // `K` ties the part being changed to its own texts, so the captions for speed cannot be passed
  // for the suffix.
  const choose = <K extends keyof ScannerChoice>(
    part: K,
    title: string,
    texts: Record<ScannerChoice[K], string>,
    intro: string,
  ) =>
    attempt(async () => {
      const current = scannerChoice[part];
      const chosen = await chooseOne(
        host,
        title,
        (Object.keys(texts) as ScannerChoice[K][]).map((value) => ({
          key: value,
          value,
          primary: texts[value],
          current: value === current,
        })),
        { intro },
      );
      // A dialog closed without a choice, or the current value picked again, writes nothing.
      if (chosen === undefined || chosen === current) return;
      // Both parts are passed together; the spread keeps the one that was not asked about.
      await chooseScanner({ ...scannerChoice, [part]: chosen });
    });

  return (
    <>
      <ListItem disablePadding>
        <ListItemButton
          onClick={() =>
            void choose(
              'suffix',
              scannerSuffixTitle,
              suffixText,
              'Skaner har bir koddan keyin bosadigan tugma. Faqat shu tugma bilan tugagan kod skan hisoblanadi.',
            )
          }
        >
          <ListItemText primary={scannerSuffixTitle} secondary={suffixText[scannerChoice.suffix]} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton
          onClick={() =>
            void choose(
              'speed',
              scannerSpeedTitle,
              speedText,
              'Bluetooth skanerlar belgilarni sekinroq yuboradi; shunday skaner uchun Bluetooth ni tanlang.',
            )
          }
        >
          <ListItemText primary={scannerSpeedTitle} secondary={speedText[scannerChoice.speed]} />
        </ListItemButton>
      </ListItem>
      {element}
    </>
  );
}
