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
  /** Asks for the page holding `index` (a row came on screen); loaded pages are not asked again. */
  need(index: number): void;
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
  const loading = useRef(new Set<number>());
  const [generation, setGeneration] = useState(0);
  const generationRef = useRef(0);

  const readPage = useCallback(
    (page: number, total: number) =>
      controller.documents.listPage(
        docType ?? null,
        statesOfFilter(filter),
        page * documentPageSize,
        documentPageSize,
        total,
      ),
    [controller, docType, filter],
  );

  const apply = (next: Loaded): void => {
    current.current = next;
    setLoaded(next);
  };

  const live = useLiveLoad(
    async (): Promise<Loaded> => {
      // Another filter starts at its first page; the same one keeps the pages the user was at.
      const same = current.current?.filter === filter;
      const keep = same ? [0, ...recent.current.filter((p) => p !== 0)] : [0];
      const total = await controller.documents.count(docType ?? null, statesOfFilter(filter));
      const pages = new Map<number, readonly LocalDocument[]>();
      for (const page of keep) {
        if (page * documentPageSize < total) pages.set(page, await readPage(page, total));
      }
      return { filter, total, pages };
    },
    (next) => {
      if (next.filter !== current.current?.filter) recent.current = [0];
      loading.current.clear();
      generationRef.current += 1;
      setGeneration(generationRef.current);
      apply(next);
    },
    { onError, key: filter },
  );

  const need = useCallback(
    (index: number): void => {
      const page = Math.floor(index / documentPageSize);
      recent.current = [...recent.current.filter((p) => p !== page), page].slice(-keptPages);
      const shownNow = current.current;
      if (shownNow === undefined || shownNow.pages.has(page) || loading.current.has(page)) return;
      loading.current.add(page);
      const started = generationRef.current;
      readPage(page, shownNow.total).then(
        (rows) => {
          // A reload in between replaced the pages; the rows ask again for its generation.
          if (!live.shown.current || started !== generationRef.current) return;
          loading.current.delete(page);
          const base = current.current;
          if (base === undefined) return;
          const pages = new Map<number, readonly LocalDocument[]>();
          for (const [p, docs] of base.pages) if (recent.current.includes(p) || p === 0) pages.set(p, docs);
          pages.set(page, rows);
          apply({ ...base, pages });
        },
        (error: unknown) => {
          loading.current.delete(page);
          if (live.shown.current) onError(error);
        },
      );
    },
    [readPage, live.shown, onError],
  );

  const at = useCallback(
    (index: number) => loaded?.pages.get(Math.floor(index / documentPageSize))?.[index % documentPageSize],
    [loaded],
  );

  return { ...live, total: loaded?.total, at, need, generation };
}
