import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useAppController, useReadModels } from './app-scope';
import { usePageShownNow } from './navigation';

export interface LiveLoad {
  /** Loads again; settles once this load is applied, dropped or reported. */
  reload(): Promise<void>;
  /**
   * After a write that changed one part (a line added or changed): reads just that part and hands
   * it to `apply`, instead of loading everything again. A load still running may have read the
   * rows before the write, so it is replaced by a fresh one.
   */
  update<U>(read: () => Promise<U>, apply: (value: U) => void): Promise<void>;
  /** False once the screen has gone: work that finishes later must not touch it. */
  readonly shown: { readonly current: boolean };
  /** Hands a failed read of the screen's own to `onError`, by the same rule as a failed load. */
  report(error: unknown): void;
}

export interface LiveLoadOptions {
  /**
   * Called with a failed load while the screen is shown and its page is not covered by another: a
   * load that fails under a covered page says nothing over the page above it.
   */
  onError: (error: unknown) => void;
  /** Load again at every notification of the controller, not only at the engine's changes. */
  everyNotification?: boolean;
  /** Load again whenever this value changes (a filter, the id of what is shown). */
  key?: unknown;
}

/**
 * Keeps a screen on the stored truth: `load` runs when the screen is first shown, whenever `key`
 * changes, and at every change the sync engine reports. The subscription follows the engine when
 * the database is reopened under an open screen. Loads are not serialised: only the newest one
 * that finishes is applied, and only while the screen is shown.
 */
export function useLiveLoad<T>(
  load: () => Promise<T>,
  apply: (value: T) => void,
  { onError, everyNotification = false, key }: LiveLoadOptions,
): LiveLoad {
  const controller = useAppController();
  const pageShownNow = usePageShownNow();
  const shown = useRef(true);
  const loadSeq = useRef(0);
  // The newest render's callbacks, so a load started by an event reads the newest props and state.
  const latest = useRef({ load, apply, onError, pageShownNow });
  useLayoutEffect(() => {
    latest.current = { load, apply, onError, pageShownNow };
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const running = useRef(0);

  const report = useCallback((error: unknown): void => {
    if (shown.current && latest.current.pageShownNow()) latest.current.onError(error);
  }, []);

  const reload = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    let value: T;
    running.current++;
    try {
      value = await latest.current.load();
    } catch (error) {
      report(error);
      return;
    } finally {
      running.current--;
    }
    if (shown.current && seq === loadSeq.current) latest.current.apply(value);
  }, [report]);

  const update = useCallback(
    async <U>(read: () => Promise<U>, apply: (value: U) => void): Promise<void> => {
      let value: U;
      try {
        value = await read();
      } catch {
        // The whole load then says what is stored, or reports why it cannot.
        await reload();
        return;
      }
      if (!shown.current) return;
      apply(value);
      if (running.current > 0) await reload();
    },
    [reload],
  );

  const changes = useReadModels().documentChanges();
  useEffect(() => {
    const unsubscribe = changes.subscribe(() => void reload());
    return () => void unsubscribe();
  }, [changes, reload]);

  const revision = everyNotification ? controller.revision : 0;
  useEffect(() => {
    void reload();
  }, [reload, revision, key]);

  return { reload, update, shown, report };
}
