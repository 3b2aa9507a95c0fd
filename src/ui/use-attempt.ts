import { useCallback } from 'react';
import { useNotices } from './snackbar';

/** Runs an action of the user's; true when it went through. */
export type Attempt = (action: () => Promise<unknown>) => Promise<boolean>;

/**
 * The screens' one way to run what the user asked for: a failure is shown in the user's words, and only
 * while the screen is still `shown` (an answer that comes after the user left says nothing over the next
 * screen). The answer tells the caller whether to go on.
 */
export function useAttempt(shown: { readonly current: boolean }): Attempt {
  const notices = useNotices();
  return useCallback(
    async (action) => {
      try {
        await action();
        return true;
      } catch (error) {
        if (shown.current) notices.showError(error);
        return false;
      }
    },
    [notices, shown],
  );
}
