import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageShownNow } from './navigation';
import { useNotices } from './snackbar';

/** Runs an action of the user's; true when it went through. */
export type Attempt = (action: () => Promise<unknown>) => Promise<boolean>;

/** False once the screen has gone. */
export type Shown = { readonly current: boolean };

/** The caller's `shown`, or one that follows the calling component's own mounting. */
function useShown(shown: Shown | undefined): Shown {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return shown ?? mounted;
}

/**
 * The screens' one way to run what the user asked for: a failure is shown in the user's words, and only
 * while the screen is still `shown` and its page is not covered by another (an answer that comes after
 * the user left says nothing over the next screen). The answer tells the caller whether to go on.
 */
export function useAttempt(shown?: Shown): Attempt {
  const notices = useNotices();
  const visible = useShown(shown);
  const pageShownNow = usePageShownNow();
  return useCallback(
    async (action) => {
      try {
        await action();
        return true;
      } catch (error) {
        if (visible.current && pageShownNow()) notices.showError(error);
        return false;
      }
    },
    [notices, visible, pageShownNow],
  );
}

export interface BusyAttempt {
  /** True while an action runs: its button shows progress and takes no taps. */
  readonly busy: boolean;
  /** As `useAttempt`'s; an action asked for while one runs is dropped, and answers false. */
  readonly run: Attempt;
}

/**
 * `useAttempt` for an action that takes a while. The guard does not wait for a render: a keyboard's
 * submit key or a scanner can deliver twice before the button is drawn disabled.
 */
export function useBusyAttempt(shown?: Shown): BusyAttempt {
  const attempt = useAttempt(shown);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback<Attempt>(
    async (action) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        return await attempt(action);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [attempt],
  );
  return { busy, run };
}
