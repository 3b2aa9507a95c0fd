import { useEffect, useEffectEvent, useState } from 'react';
import { useAppControllerRead } from '../app-scope';
import { useNotices } from '../snackbar';
import { useAttempt, type Shown } from '../use-attempt';
import { useLiveLoad } from '../use-live-load';
import { captureTexts } from './capture-texts';

export interface ServerList<T> {
  /** What the phone holds of the list; undefined until it is first read. */
  stored: T | undefined;
  /** True while the server is asked; the refresh button takes no taps meanwhile. */
  busy: boolean;
  /** "Serverdan yangilash": asks the server, then reads the list again. */
  refresh(): Promise<void>;
  readonly shown: Shown;
}

/**
 * A list the server keeps and the phone holds a copy of (open stocktakes, transfers on their way).
 * The copy is shown at once and again at every notification of the controller (a sync run brings a
 * new one); the server is asked once per opening, after the copy is on screen, without a word when
 * that fails, and again whenever the user asks, with one.
 */
export function useServerList<T>(readStored: () => Promise<T>): ServerList<T> {
  const controller = useAppControllerRead();
  const notices = useNotices();
  const [stored, setStored] = useState<T | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const { reload, shown } = useLiveLoad(readStored, setStored, {
    onError: notices.showError,
    everyNotification: true,
  });
  const attempt = useAttempt(shown);

  const ask = async (silent: boolean): Promise<void> => {
    if (!controller.state.isOnline) {
      if (!silent && shown.current) notices.showInfo(captureTexts.offlineList);
      return;
    }
    setBusy(true);
    try {
      if (silent) await controller.refreshOpenDocs().catch(() => undefined);
      else await attempt(() => controller.refreshOpenDocs());
    } finally {
      if (shown.current) setBusy(false);
    }
    await reload();
  };

  const askOnOpening = useEffectEvent(() => void ask(true));
  useEffect(() => {
    // After the first paint of the stored list, not inside the effect itself.
    void Promise.resolve().then(askOnOpening);
  }, []);

  return { stored, busy, refresh: () => ask(false), shown };
}
