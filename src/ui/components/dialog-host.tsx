import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useScanQuestion } from '../scan-routing';

/**
 * Where a screen shows the dialogs it asks for (`askQty`, `pickWarehouse`). The screen renders
 * `element` once; each `show` settles with the dialog's result, or undefined when it was dismissed,
 * a hardware scan arrived (the scan is the next one to handle; not on a host whose dialogs
 * `stayOnScan`, where the screen queues the scan behind them), or the screen went away.
 */
export interface DialogHost {
  show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  node: ReactNode;
  settle: (result: unknown) => void;
}

export function useDialogHost(stayOnScan = false): { host: DialogHost; element: ReactNode } {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const openRef = useRef<OpenDialog[]>([]);
  const nextId = useRef(1);
  const mounted = useRef(true);

  const commit = useCallback((next: OpenDialog[]) => {
    openRef.current = next;
    if (mounted.current) setOpen(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const dialog of openRef.current) dialog.settle(undefined);
      openRef.current = [];
    };
  }, []);

  const host = useMemo<DialogHost>(
    () => ({
      show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        if (!mounted.current) return Promise.resolve(undefined);
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const settle = (result: unknown) => {
            if (settled) return;
            settled = true;
            resolve(result as T | undefined);
          };
          const close = (result?: T) => {
            commit(openRef.current.filter((d) => d.id !== id));
            settle(result);
          };
          commit([...openRef.current, { id, node: render(close), settle }]);
        });
      },
    }),
    [commit],
  );

  useScanQuestion(
    open.length > 0,
    () => {
      const closing = openRef.current;
      commit([]);
      for (const dialog of closing) dialog.settle(undefined);
    },
    stayOnScan,
  );

  const element = open.map((dialog) => <DialogSlot key={dialog.id}>{dialog.node}</DialogSlot>);
  return { host, element };
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
