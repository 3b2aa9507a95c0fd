import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Button, IconButton, Snackbar } from '@mui/material';
import type { AppUpdateHolds, AppUpdateSource, OfflineWorker } from '../app/app-update';

const HoldsContext = createContext<AppUpdateHolds | null>(null);
const UpdatesContext = createContext<AppUpdateSource | undefined>(undefined);

/**
 * Keeps the application from reloading into a new version while the calling component is shown and
 * `active` is true. Screens with an open document use it, so that an update never costs input.
 */
export function useHoldAppUpdate(active = true): void {
  const holds = useContext(HoldsContext);
  useEffect(() => {
    if (holds === null || !active) return undefined;
    return holds.hold();
  }, [holds, active]);
}

function useExternal<T>(
  source: { subscribe(listener: () => void): () => void } | undefined,
  read: () => T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => source?.subscribe(onChange) ?? (() => undefined),
    [source],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** The offline worker's state, or none where the platform keeps the application by other means. */
export function useOfflineWorker(): OfflineWorker | undefined {
  const updates = useContext(UpdatesContext);
  return useExternal(updates, () => updates?.offlineWorker);
}

/**
 * Offers a new version once it is installed: a snack bar with "Yangilash". It waits while anything
 * holds the update, and a dismissed offer comes back at the next start.
 */
export function AppUpdatePrompt({
  updates,
  holds,
  children,
}: {
  updates: AppUpdateSource | undefined;
  holds: AppUpdateHolds;
  children: ReactNode;
}) {
  const ready = useExternal(updates, () => updates?.ready ?? false);
  const held = useExternal(holds, () => holds.held);
  const [dismissed, setDismissed] = useState(false);
  const [applying, setApplying] = useState(false);

  const apply = (): void => {
    if (updates === undefined) return;
    setApplying(true);
    updates
      .apply()
      .catch(() => undefined)
      .finally(() => setApplying(false));
  };

  return (
    <HoldsContext.Provider value={holds}>
      <UpdatesContext.Provider value={updates}>{children}</UpdatesContext.Provider>
      <Snackbar
        open={ready && !held && !dismissed}
        message="Ilovaning yangi versiyasi tayyor"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        action={
          <>
            <Button color="inherit" size="small" disabled={applying} onClick={apply}>
              Yangilash
            </Button>
            <IconButton color="inherit" size="small" aria-label="Yopish" onClick={() => setDismissed(true)}>
              ×
            </IconButton>
          </>
        }
      />
    </HoldsContext.Provider>
  );
}
