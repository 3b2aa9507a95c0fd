import { useCallback, useRef, useState } from 'react';
import type { DocType, LocalDocument } from '../../domain/documents';
import { useAppControllerRead } from '../app-scope';
import { useLiveLoad, type LiveLoad } from '../use-live-load';
import { statesOfFilter, type DocFilter } from './document-texts';

/** Documents read per query. */
export const documentPageSize = 50;
/** Pages kept in memory: the screenful around the user and the way back, not the whole history. */
const keptPages = 8;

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
  pages: ReadonlyMap<number, readonly LocalDocument[]>;
}

/**
 * The documents of the list a page at a time, in the list's order: a count, the first page, and
 * whatever pages the rows on screen ask for. Each reload (a filter, a change reported by the sync
 * engine) reads the count and the pages kept anew, so what is on screen stays true without reading
 * every document.
 */
export function useDocumentPages(
  docType: DocType | undefined,
  filter: DocFilter,
  onError: (error: unknown) => void,
): DocumentPages {
  const controller = useAppControllerRead();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const current = useRef<Loaded | undefined>(undefined);
  const recent = useRef<number[]>([]);
  /** Rows on screen waiting for their page, by page, the latest asked last. */
  const waiting = useRef(new Map<number, number>());
  const reading = useRef(false);
  const [generation, setGeneration] = useState(0);
  const generationRef = useRef(0);

  /** `count` pages from `page` on, in one read. */
  const readPage = useCallback(
    (page: number, total: number | undefined, count = 1) =>
      controller.documents.listPage(
        docType ?? null,
        statesOfFilter(filter),
        page * documentPageSize,
        count * documentPageSize,
        total,
      ),
    [controller, docType, filter],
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

  const loads = useRef(0);
  const live = useLiveLoad(
    async (): Promise<Loaded> => {
      const load = ++loads.current;
      // Another filter starts at its first page; the same one keeps the pages the user was at.
      const same = current.current?.filter === filter;
      const keep = same ? recent.current.filter((p) => p !== 0) : [];
      // The first page before the count: a list that fits in it needs no count, and a longer one
      // just opened shows its first rows while the rest is counted.
      const first = await readPage(0, undefined);
      const pages = new Map<number, readonly LocalDocument[]>([[0, first]]);
      if (first.length < documentPageSize) return { filter, total: first.length, pages };
      if (!same && load === loads.current && live.shown.current) {
        replace({ filter, total: first.length, pages: new Map(pages) });
      }
      const total = await controller.documents.count(docType ?? null, statesOfFilter(filter));
      for (const page of keep) {
        if (page * documentPageSize < total) pages.set(page, await readPage(page, total));
      }
      return { filter, total, pages };
    },
    replace,
    { onError, key: filter },
  );

  // One read at a time, for the page the newest rows on screen wait for (and the waited-for pages
  // next to it, as a screen may show the end of one page and the start of the next): a fling or a
  // drag of the scroll bar across the history passes rows whose pages nobody is left to look at.
  const readNext = useCallback((): void => {
    const base = current.current;
    if (reading.current || base === undefined) return;
    const wanted = (p: number) => waiting.current.has(p) && !base.pages.has(p);
    const page = [...waiting.current.keys()].reverse().find(wanted);
    if (page === undefined) return;
    let first = page;
    let last = page;
    while (wanted(first - 1)) first -= 1;
    while (wanted(last + 1)) last += 1;
    reading.current = true;
    const started = generationRef.current;
    readPage(first, base.total, last - first + 1).then(
      (rows) => {
        reading.current = false;
        if (!live.shown.current) return;
        // A reload in between replaced the pages; the rows ask again for its generation.
        const latest = current.current;
        if (started === generationRef.current && latest !== undefined) {
          const pages = new Map<number, readonly LocalDocument[]>();
          for (const [p, docs] of latest.pages) if (recent.current.includes(p) || p === 0) pages.set(p, docs);
          for (let p = first; p <= last; p++) {
            const at = (p - first) * documentPageSize;
            pages.set(p, rows.slice(at, at + documentPageSize));
          }
          apply({ ...latest, pages });
        }
        readNext();
      },
      (error: unknown) => {
        reading.current = false;
        if (live.shown.current) onError(error);
      },
    );
  }, [readPage, live.shown, onError]);

  // After the rows of one drawing have all said what they wait for.
  const readSoon = useRef(false);
  const scheduleRead = useCallback((): void => {
    if (readSoon.current) return;
    readSoon.current = true;
    queueMicrotask(() => {
      readSoon.current = false;
      readNext();
    });
  }, [readNext]);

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
