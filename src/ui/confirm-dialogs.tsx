import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

// The layer the confirmation dialogs are drawn on, apart from the dialogs themselves, so that the
// notice scope can hold it without importing the dialogs that show notices.

export type Close = (confirmed: boolean) => void;

interface OpenDialog {
  id: number;
  owner: string;
  render: (close: Close) => ReactNode;
  close: Close;
}

interface DialogLayer {
  open(owner: string, render: (close: Close) => ReactNode): Promise<boolean>;
  /** Closes every dialog of the owner without confirming. */
  dismissAll(owner: string): void;
  /**
   * Runs one destructive flow at a time, from the count to the end of the operation; one asked for
   * meanwhile (a double tap, a tap while a logout waits for the server) answers `idle` at once.
   */
  exclusive<T>(idle: T, flow: () => Promise<T>): Promise<T>;
}

const LayerContext = createContext<DialogLayer | null>(null);

/**
 * Where the confirmation dialogs are drawn, above every screen below it. A dialog belongs to the
 * screen that asked for it and closes unconfirmed when that screen goes away: a stage change (a lock
 * after time in the background) must never leave a destructive confirmation on top of the PIN screen.
 */
export function ConfirmDialogScope({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const dialogsRef = useRef<OpenDialog[]>([]);
  const nextId = useRef(1);
  const flowRunning = useRef(false);

  const commit = useCallback((next: OpenDialog[]) => {
    dialogsRef.current = next;
    setDialogs(next);
  }, []);

  useEffect(
    () => () => {
      for (const dialog of dialogsRef.current) dialog.close(false);
    },
    [],
  );

  const layer = useMemo<DialogLayer>(
    () => ({
      open(owner, render) {
        return new Promise<boolean>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const close: Close = (confirmed) => {
            if (settled) return;
            settled = true;
            commit(dialogsRef.current.filter((d) => d.id !== id));
            resolve(confirmed);
          };
          commit([...dialogsRef.current, { id, owner, render, close }]);
        });
      },
      dismissAll(owner) {
        for (const dialog of dialogsRef.current) if (dialog.owner === owner) dialog.close(false);
      },
      async exclusive(idle, flow) {
        if (flowRunning.current) return idle;
        flowRunning.current = true;
        try {
          return await flow();
        } finally {
          flowRunning.current = false;
        }
      },
    }),
    [commit],
  );

  return (
    <LayerContext.Provider value={layer}>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render(dialog.close)}</Fragment>
      ))}
    </LayerContext.Provider>
  );
}

/** The calling screen's share of the dialog layer, and whether the screen is still shown. */
export function useOwnedDialogs(): {
  ask(render: (close: Close) => ReactNode): Promise<boolean>;
  shown(): boolean;
  exclusive: DialogLayer['exclusive'];
} {
  const layer = useContext(LayerContext);
  if (layer === null) throw new Error('confirmation dialogs: no ConfirmDialogScope above this component');
  const owner = useId();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      layer.dismissAll(owner);
    };
  }, [layer, owner]);

  return useMemo(
    () => ({
      ask: (render) => (mounted.current ? layer.open(owner, render) : Promise.resolve(false)),
      shown: () => mounted.current,
      exclusive: (idle, flow) => layer.exclusive(idle, flow),
    }),
    [layer, owner],
  );
}
