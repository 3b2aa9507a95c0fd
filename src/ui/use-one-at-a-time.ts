import { useCallback, useRef } from 'react';

/**
 * Runs a screen's actions one at a time: a tap that arrives while an earlier action is still running
 * is dropped. A double tap on an action that waits for the database before it changes anything on
 * screen would otherwise run it twice (two drafts, two queued confirmations, an undo taken twice).
 */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
