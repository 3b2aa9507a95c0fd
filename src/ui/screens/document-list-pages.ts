import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DocType, LocalDocument } from '../../domain/documents';
import { useReadModels } from '../app-scope';
import { useLiveLoad, type LiveLoad } from '../use-live-load';
import { statesOfFilter, type DocFilter } from './document-texts';

/** Documents read per query. */
export const documentPageSize = 50;
/** Pages kept in memory: the screenful around the user and the way back, not the whole history. */
const keptPages = 8;

/**
 * The rows a list just opened reads before anything else: a screenful (rows are never under 64 px
 * high) and a few more, so the first screen waits for little more than the small phone's whole list.
 */
export function firstReadRows(screenHeight: number): number {
  return Math.min(documentPageSize, Math.ceil(Math.max(screenHeight, 0) / 64) + 4);
}

/**
 * The pages holding the last `rows` documents of a list of `total`: what a jump to the end shows.
 * Empty for an empty list.
 */
export function tailPages(total: number, rows: number): number[] {
  if (total <= 0) return [];
  const last = Math.floor((total - 1) / documentPageSize);
  const first = Math.floor(Math.max(0, total - rows) / documentPageSize);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

export interface DocumentPages extends LiveLoad {
  /** How many documents the list has; undefined until first counted. */
  total: number | undefined;
  /** The document at `index`, when its page is loaded. */
  at(index: number): LocalDocument | undefined;
  /**
   * Asks for the page holding `index` (a row came on screen) until the returned function is called
   * (the row left the screen); loaded pages are not asked again.
   */
  need(index: number): () => void;
  /** Changes whenever the loaded pages were replaced: rows still waiting ask again then. */
  generation: number;
}

interface Loaded {
  filter: DocFilter;
  total: number;
  /** Each page as read; a page shorter than the count implies is one the list lost rows of since. */
  pages: ReadonlyMap<number, readonly LocalDocument[]>;
  /** Page 0 holds only the first rows, which a list just opened reads; the rest of it follows. */
  headOnly: boolean;
}

/** Read, so not to be read again until the next reload: also a page that came back short. */
function isRead(loaded: Loaded, page: number): boolean {
  return loaded.pages.has(page) && !(page === 0 && loaded.headOnly);
}

function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/**
 * The documents of the list a page at a time, in the list's order. A list just opened reads a
 * screenful with its count in one read; once that is drawn, the rest of its first page and its
 * last rows are read ahead, so a scroll down or a jump to the end finds them in memory; after that,
 * whatever pages the rows on screen ask for. Each reload (a change reported by the sync engine)
 * reads the count and the pages kept anew, so what is on screen stays true without reading every
 * document.
 */
export function useDocumentPages(
  docType: DocType | undefined,
  filter: DocFilter,
  onError: (error: unknown) => void,
): DocumentPages {
  const reads = useReadModels();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const current = useRef<Loaded | undefined>(undefined);
  const recent = useRef<number[]>([]);
  /** Rows on screen waiting for their page, by page, the latest asked last. */
  const waiting = useRef(new Map<number, number>());
  const reading = useRef(false);
  const [generation, setGeneration] = useState(0);
  const generationRef = useRef(0);
  const tailRows = firstReadRows(screenHeight());

  /** `count` pages from `page` on, in one read. */
  const readPage = useCallback(
    (page: number, total: number | undefined, count = 1) =>
      reads.documentListPage(
        docType ?? null,
        statesOfFilter(filter),
        page * documentPageSize,
        count * documentPageSize,
        total,
      ),
    [reads, docType, filter],
  );

  const apply = (next: Loaded): void => {
    current.current = next;
    setLoaded(next);
  };

  const replace = (next: Loaded): void => {
    if (next.filter !== current.current?.filter) recent.current = [0];
    generationRef.current += 1;
    setGeneration(generationRef.current);
    apply(next);
  };

  const live = useLiveLoad(
    async (): Promise<Loaded> => {
      // Another filter starts at its first rows; the same one keeps the pages the user was at.
      const before = current.current?.filter === filter ? current.current : undefined;
      const limit = before === undefined ? firstReadRows(screenHeight()) : documentPageSize;
      const head = await reads.documentListHead(docType ?? null, statesOfFilter(filter), limit);
      const pages = new Map<number, readonly LocalDocument[]>([[0, head.documents]]);
      const total = head.total;
      const headOnly = limit < documentPageSize && head.documents.length < Math.min(documentPageSize, total);
      if (before !== undefined) {
        const keep = [...before.pages.keys()].filter((p) => p !== 0 && p * documentPageSize < total);
        for (const [first, count] of runsOf(keep)) {
          const rows = await readPage(first, total, count);
          for (let p = first; p < first + count; p++) {
            const at = (p - first) * documentPageSize;
            pages.set(p, rows.slice(at, at + documentPageSize));
          }
        }
      }
      return { filter, total, pages, headOnly };
    },
    replace,
    { onError, key: filter },
  );

  // One read at a time, for the page the newest rows on screen wait for (and the waited-for pages
  // next to it, as a screen may show the end of one page and the start of the next): a fling or a
  // drag of the scroll bar across the history passes rows whose pages nobody is left to look at.
  // With nothing waiting, the pages read ahead.
  const readNext = useCallback((): void => {
    const base = current.current;
    if (reading.current || base === undefined || base.filter !== filter) return;
    const wanted = (p: number) => waiting.current.has(p) && !isRead(base, p);
    let first = [...waiting.current.keys()].reverse().find(wanted);
    let last = first;
    const tail = tailPages(base.total, tailRows);
    if (first !== undefined && last !== undefined) {
      while (wanted(first - 1)) first -= 1;
      while (wanted(last + 1)) last += 1;
    } else {
      const ahead = [0, ...tail].filter((p) => !isRead(base, p));
      first = ahead[0];
      if (first === undefined) return;
      last = first;
      if (ahead.includes(first + 1)) last = first + 1;
    }
    reading.current = true;
    const started = generationRef.current;
    const from = first;
    const to = last;
    readPage(from, base.total, to - from + 1).then(
      (rows) => {
        reading.current = false;
        if (!live.shown.current) return;
        // A reload in between replaced the pages; the rows ask again for its generation.
        const latest = current.current;
        if (started === generationRef.current && latest !== undefined) {
          const kept = new Set([0, ...recent.current, ...tailPages(latest.total, tailRows)]);
          const pages = new Map<number, readonly LocalDocument[]>();
          for (const [p, docs] of latest.pages) if (kept.has(p)) pages.set(p, docs);
          for (let p = from; p <= to; p++) {
            const at = (p - from) * documentPageSize;
            pages.set(p, rows.slice(at, at + documentPageSize));
          }
          apply({ ...latest, pages, headOnly: latest.headOnly && from !== 0 });
          // Fewer rows than counted: documents went since, and the count and pages are read anew.
          if (
            rows.length < Math.min((to - from + 1) * documentPageSize, latest.total - from * documentPageSize)
          ) {
            void live.reload();
          }
        }
        latestReadNext.current();
      },
      (error: unknown) => {
        reading.current = false;
        live.report(error);
      },
    );
  }, [readPage, live.shown, live.reload, live.report, filter, tailRows]);

  // A read that ends goes on with the newest screen's list, not the one it started under.
  const latestReadNext = useRef(readNext);
  useLayoutEffect(() => {
    latestReadNext.current = readNext;
  });

  // After the rows of one drawing have all said what they wait for.
  const readSoon = useRef(false);
  const scheduleRead = useCallback((): void => {
    if (readSoon.current) return;
    readSoon.current = true;
    queueMicrotask(() => {
      readSoon.current = false;
      latestReadNext.current();
    });
  }, []);

  // Reading ahead starts once what was loaded is drawn.
  useEffect(() => {
    if (loaded !== undefined) scheduleRead();
  }, [loaded, scheduleRead]);

  const need = useCallback(
    (index: number): (() => void) => {
      const page = Math.floor(index / documentPageSize);
      recent.current = [...recent.current.filter((p) => p !== page), page].slice(-keptPages);
      const rows = waiting.current.get(page) ?? 0;
      waiting.current.delete(page);
      waiting.current.set(page, rows + 1);
      scheduleRead();
      return () => {
        const left = (waiting.current.get(page) ?? 1) - 1;
        if (left > 0) waiting.current.set(page, left);
        else waiting.current.delete(page);
      };
    },
    [scheduleRead],
  );

  const at = useCallback(
    (index: number) => loaded?.pages.get(Math.floor(index / documentPageSize))?.[index % documentPageSize],
    [loaded],
  );

  return { ...live, total: loaded?.total, at, need, generation };
}

/**
 * Sorted pages as runs of neighbours, each [first page, pages in the run], two pages at most: one
 * read per run, none long enough to hold up the database.
 */
function runsOf(pages: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const p of [...pages].sort((a, b) => a - b)) {
    const run = runs.at(-1);
    if (run !== undefined && run[1] < 2 && run[0] + run[1] === p) run[1] += 1;
    else runs.push([p, 1]);
  }
  return runs;
}
