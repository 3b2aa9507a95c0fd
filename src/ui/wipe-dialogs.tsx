import { useCallback } from 'react';
import { WipeReason } from '../app/local-wipe';
import { useAppControllerRead } from './app-scope';
import { useOwnedDialogs } from './confirm-dialogs';

// The dialogs load when asked for: the PIN screen, which offers the wipe, need not wait for them.
const dialogViews = () => import('./wipe-dialog-views');

/** What the user types to accept losing unsent documents; compared after trimming, case counts. */
export const lossPhrase = "YO'QOTISHNI TASDIQLAYMAN";

/**
 * The phrase as a phone keyboard types it: its apostrophe as ’ or ʻ (the Uzbek keyboards' own), in
 * any case, with spaces around or doubled.
 */
export function isLossPhrase(typed: string): boolean {
  const plain = typed
    .replace(/[\u2018\u2019\u02BB\u02BC`´]/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
  return plain === lossPhrase;
}

/**
 * `confirmWipe(reason)`: counts the unsent documents, asks (with the typed phrase when any would be
 * lost) and, when confirmed, logs out or wipes after the device's removal. True when the wipe was
 * carried out; an error of the wipe itself reaches the caller.
 */
export function useWipeConfirmation(): (reason: WipeReason) => Promise<boolean> {
  const controller = useAppControllerRead();
  const dialogs = useOwnedDialogs();
  return useCallback(
    (reason: WipeReason) =>
      dialogs.exclusive(false, async () => {
        const [unsent, { WipeDialog }] = await Promise.all([controller.unsentDocuments(), dialogViews()]);
        if (!dialogs.shown()) return false;
        const confirmed = await dialogs.ask((close) => (
          <WipeDialog reason={reason} initialUnsent={unsent} onClose={close} />
        ));
        if (!confirmed) return false;
        if (reason === WipeReason.logout) await controller.logout();
        else await controller.wipeAfterDeviceRemoval();
        return true;
      }),
    [controller, dialogs],
  );
}

/**
 * `confirmSwitchServer()`: asks (with the typed phrase when unsent documents would be lost) and,
 * when confirmed, switches the server; settles once the dialog is closed and the switch is done.
 */
export function useSwitchServerConfirmation(): () => Promise<void> {
  const controller = useAppControllerRead();
  const dialogs = useOwnedDialogs();
  return useCallback(
    () =>
      dialogs.exclusive(undefined, async () => {
        const [unsent, { SwitchServerDialog }] = await Promise.all([
          controller.unsentDocuments(),
          dialogViews(),
        ]);
        if (!dialogs.shown()) return;
        const confirmed = await dialogs.ask((close) => (
          <SwitchServerDialog unsent={unsent} onClose={close} />
        ));
        if (confirmed) await controller.switchServer();
      }),
    [controller, dialogs],
  );
}
