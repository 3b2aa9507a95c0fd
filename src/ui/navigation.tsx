import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Box, LinearProgress } from '@mui/material';

/**
 * The page stack above a home page. Pages are tied to the browser history, so the phone's back
 * button closes the top page; a page's result reaches the one that pushed it.
 */
export interface Navigation {
  /** Opens a page on top; settles with its result when it is closed (undefined for "back"). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Puts a page in place of the top one; the pusher still waits for the new page's result. */
  replace(page: ReactNode): void;
  /** Closes every page above the home page. */
  popToFirst(): void;
  /** Pages open above the home page. */
  readonly depth: number;
}

interface Entry {
  id: number;
  page: ReactNode;
  settle: (result: unknown) => void;
  shownNow: () => boolean;
}

const NavigationContext = createContext<Navigation | null>(null);
// Outside a stack a page counts as shown.
const PageShownContext = createContext(true);
const PageShownNowContext = createContext<() => boolean>(() => true);
const historyMarker = 'velmoPage';

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation: no NavigationStack above this component');
  return navigation;
}

/** Whether the page around the caller is the one on display, not one covered by a page above it. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * `usePageShown` asked at the moment of need rather than as of the last render: a page uncovered by a
 * pop is shown at once, before it is drawn again, and a page covered by a push at once too.
 */
export function usePageShownNow(): () => boolean {
  return useContext(PageShownNowContext);
}

/**
 * The home page with the stack above it. Only the top page is shown; the ones below keep their
 * state. Unmounting the stack (the stage leaving `ready`) closes every page.
 */
export function NavigationStack({ home }: { home: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // History entries that this stack pushed and that a programmatic pop still has to take back.
  const pendingBacks = useRef(0);

  const homeShownNow = useCallback(() => entriesRef.current.length === 0, []);
  // Made with the page, so that what the page derives from it keeps its identity across renders.
  const entryOf = useCallback(
    (id: number, page: ReactNode, settle: Entry['settle']): Entry => ({
      id,
      page,
      settle,
      shownNow: () => entriesRef.current[entriesRef.current.length - 1]?.id === id,
    }),
    [],
  );

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const closeTop = useCallback(
    (result: unknown) => {
      const current = entriesRef.current;
      const top = current[current.length - 1];
      if (top === undefined) return;
      commit(current.slice(0, -1));
      top.settle(result);
    },
    [commit],
  );

  useEffect(() => {
    const onPopState = () => {
      if (pendingBacks.current > 0) {
        pendingBacks.current--;
        return;
      }
      closeTop(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Closed with the stack: whoever waits for a page gets "back", and the history entries of the
      // pages go too, so the phone's back button does not have to step through them later.
      const open = entriesRef.current;
      entriesRef.current = [];
      for (const entry of open) entry.settle(undefined);
      if (open.length > 0) window.history.go(-open.length);
    };
  }, [closeTop]);

  const navigation = useMemo<Navigation>(
    () => ({
      push<T>(page: ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry = entryOf(nextId.current++, page, (r) => resolve(r as T | undefined));
          window.history.pushState({ [historyMarker]: entry.id }, '');
          commit([...entriesRef.current, entry]);
        });
      },
      pop(result?: unknown) {
        if (entriesRef.current.length === 0) return;
        closeTop(result);
        pendingBacks.current++;
        window.history.back();
      },
      replace(page: ReactNode) {
        const current = entriesRef.current;
        const top = current[current.length - 1];
        if (top === undefined) return;
        commit([...current.slice(0, -1), entryOf(nextId.current++, page, top.settle)]);
      },
      popToFirst() {
        const count = entriesRef.current.length;
        if (count === 0) return;
        const closing = entriesRef.current;
        commit([]);
        for (const entry of [...closing].reverse()) entry.settle(undefined);
        pendingBacks.current++;
        window.history.go(-count);
      },
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [closeTop, commit, entryOf],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <Box sx={{ display: entries.length === 0 ? 'block' : 'none' }}>
        <PageShownContext.Provider value={entries.length === 0}>
          <PageShownNowContext.Provider value={homeShownNow}>{home}</PageShownNowContext.Provider>
        </PageShownContext.Provider>
      </Box>
      {entries.map((entry, index) => (
        <Box key={entry.id} sx={{ display: index === entries.length - 1 ? 'block' : 'none' }}>
          <PageShownContext.Provider value={index === entries.length - 1}>
            <PageShownNowContext.Provider value={entry.shownNow}>
              {/* Pages off the first screen's path load their code when first opened (from the app's cache offline). */}
              <Suspense fallback={<LinearProgress aria-label="Yuklanmoqda" />}>{entry.page}</Suspense>
            </PageShownNowContext.Provider>
          </PageShownContext.Provider>
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
