import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Typography } from '@mui/material';
import type { ScanSource } from './components/scanner-panel';
import { NumberText } from '../core/number-text';
import { serial } from '../core/serial';

/** The number of waiting scans, for a page drawn apart from the screen whose scans they are. */
export interface WaitingCount {
  get(): number;
  subscribe(listener: () => void): () => void;
}

export interface ScanTurns {
  /** Scans whose questions wait behind the one being answered. */
  readonly waiting: number;
  readonly waitingCount: WaitingCount;
  /**
   * Handles one code. A camera that still sees a code whose scan is being handled (its question
   * open, or waiting for its turn) is not a new scan, and is dropped.
   */
  take(code: string, source: ScanSource, handle: () => Promise<void>): void;
  /** Runs `work` once the work of every earlier turn is done. */
  inTurn<T>(work: () => Promise<T>): Promise<T>;
}

/** Scans that ask take turns, in the order they came, so that no question replaces another. */
export function useScanTurns(): ScanTurns {
  const [waiting, setWaitingState] = useState(0);
  const [turns] = useState(serial);
  const inHand = useRef(new Map<string, number>());
  const [count] = useState(() => {
    let value = 0;
    const listeners = new Set<() => void>();
    return {
      get: () => value,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      add(delta: number) {
        value += delta;
        for (const listener of listeners) listener();
      },
    };
  });

  const actions = useMemo(
    () => ({
      take(code: string, source: ScanSource, handle: () => Promise<void>): void {
        const held = inHand.current;
        if (source === 'camera' && held.has(code)) return;
        held.set(code, (held.get(code) ?? 0) + 1);
        void handle().finally(() => {
          const left = (held.get(code) ?? 1) - 1;
          if (left > 0) held.set(code, left);
          else held.delete(code);
        });
      },
      inTurn<T>(work: () => Promise<T>): Promise<T> {
        count.add(1);
        setWaitingState(count.get());
        return turns(() => {
          count.add(-1);
          setWaitingState(count.get());
          return work();
        });
      },
    }),
    [count, turns],
  );
  return { waiting, waitingCount: count, ...actions };
}

/** The waiting scans of `count`, drawn again as they change; 0 without one. */
export function useWaitingCount(count: WaitingCount | undefined): number {
  const subscribe = useCallback(
    (listener: () => void) => count?.subscribe(listener) ?? (() => undefined),
    [count],
  );
  return useSyncExternalStore(subscribe, () => count?.get() ?? 0);
}

const WaitingScansContext = createContext(0);

/** Gives the questions drawn inside it the number of scans waiting behind them. */
export function WaitingScansProvider({ waiting, children }: { waiting: number; children: ReactNode }) {
  return <WaitingScansContext.Provider value={waiting}>{children}</WaitingScansContext.Provider>;
}

/**
 * Inside a question: how many scans wait for its answer. It is drawn in the question itself, since
 * an open dialog hides the rest of the page from a screen reader.
 */
export function WaitingScans({ waiting }: { waiting?: number }) {
  const fromContext = useContext(WaitingScansContext);
  const count = waiting ?? fromContext;
  if (count <= 0) return null;
  return (
    <Typography role="status" variant="body2" sx={{ color: 'info.main', fontWeight: 500 }}>
      {`Navbatda: ${NumberText.of(count)} ta skan`}
    </Typography>
  );
}
