/*
 * Shows the retention period of finished documents as a settings row and lets the user choose
 * another. A tap reads the stored value afresh, marks it in a choice dialog, and saves only a
 * different choice. The row is then reloaded, so it shows what the settings hold and not what was
 * tapped.
 */
import { ListItem, ListItemButton, ListItemText } from '@mui/material';
import { usePhoneSettings } from '../app-scope';
import { useDialogHost } from '../components/dialog-host';
import { chooseOne } from '../components/choice-dialog';
import { useAttempt } from '../use-attempt';
import { useReadOnChange } from '../use-read-on-change';

/** The periods offered; a stored period outside them is still shown as it is. */
export const retentionChoices: readonly number[] = [30, 60, 90, 180, 365];

export const retentionTitle = 'Yakunlangan hujjatlarni saqlash';
const retentionHelp =
  "Tasdiqlangan yoki rad etilgan hujjatlar shu muddatdan so'ng telefondan o'chiriladi. Serverdagi nusxasi qoladi.";

const daysText = (days: number) => `${days} kun`;

/** The settings row of the retention period, and its choice. */
export function RetentionSetting() {
  const settings = usePhoneSettings();
  const attempt = useAttempt();
  const { host, element } = useDialogHost();
  const { value: days, reload: load } = useReadOnChange(() => settings.retentionDays());

  const choose = () =>
    attempt(async () => {
      // Read again at the tap, so that both the marked choice and the comparison below use the
      // stored value, not the one last drawn.
      const current = await load();
      const chosen = await chooseOne(
        host,
        retentionTitle,
        retentionChoices.map((choice) => ({
          key: choice,
          value: choice,
          primary: daysText(choice),
          current: choice === current,
        })),
        { intro: retentionHelp },
      );
      // Leaving the dialog without a choice, or picking the current period, writes nothing.
      if (chosen === undefined || chosen === current) return;
      await settings.setRetentionDays(chosen);
      await load();
    });

  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void choose()}>
          <ListItemText primary={retentionTitle} secondary={days === undefined ? '' : daysText(days)} />
        </ListItemButton>
      </ListItem>
      {element}
    </>
  );
}
