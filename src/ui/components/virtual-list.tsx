import { memo, useCallback, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { Box } from '@mui/material';
import {
  defaultRangeExtractor,
  measureElement,
  useWindowVirtualizer,
  type Range,
  windowScroll,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { usePageShown } from '../navigation';

/** An array, or whatever answers its length and one item: a history read a page at a time. */
export interface ListItems<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface VirtualListProps<T> {
  items: ListItems<T>;
  /**
   * Stable per item (a line's local id), so a row keeps its measured height when others come or go.
   * Pass a function defined outside the render. Without it rows are keyed by position: for a long
   * list of rows of one height whose items arrive a page at a time, as a key per item would have
   * every arriving page re-key (and re-place) all the rows.
   */
  itemKey?: (item: T, index: number) => Key;
  /**
   * Draws one row. Return a memoised component (`React.memo`) given the item itself, so an item
   * whose object did not change is not drawn again when the list around it changes. `near`: the
   * row is on screen or just beyond it, not only kept drawn at an end of the list.
   */
  renderItem: (item: T, index: number, near: boolean) => ReactNode;
  /** A row's height in pixels until it has been measured; closer guesses mean less jumping. */
  estimateSize: number;
  /** Rows drawn beyond each edge of the screen, so a fast flick does not show blank space. */
  overscan?: number;
  /**
   * Keeps a screenful of rows drawn at each end of the list wherever the user is, so a jump to the
   * top or the end (a tap on the status bar, a drag of the scroll bar) only moves the page.
   */
  keepEnds?: boolean;
  'aria-label'?: string;
}

/**
 * A list that draws only the rows on screen (and a few beyond), for documents of thousands of lines.
 * The page itself scrolls, as it does without the list, so the list can sit under header fields and
 * the scanner. Rows may have any height: each one is measured once drawn. Without layout (jsdom, a
 * covered page) a row measures 0, which is taken as "unknown": the estimate decides, so such an
 * environment still sees the first screenful of rows.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  overscan = 8,
  keepEnds = false,
  'aria-label': ariaLabel,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const shown = usePageShown();
  const [scrollMargin, setScrollMargin] = useState(0);

  const keyOfItem = useCallback(
    (index: number) => (itemKey === undefined ? index : itemKey(items.at(index) as T, index)),
    [items, itemKey],
  );
  const getItemKey = itemKey === undefined ? byPosition : keyOfItem;
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: estimate,
    getItemKey,
    overscan,
    scrollMargin,
    rangeExtractor: keepEnds ? withEnds : defaultRangeExtractor,
    // A scroll draws the rows it reveals before that frame is painted, not a frame later. Rows moved
    // by their own measuring (a ref callback, inside React's commit) follow in a normal render: the
    // virtualizer flushes nothing from there.
    useFlushSync: true,
    measureElement: keepKnownSize,
    scrollToFn: scrollUnlessThere,
  });

  // The list starts below whatever the page shows above it, and that can change height at any time
  // (an error card, the camera preview, a wrapped field).
  useLayoutEffect(() => {
    if (!shown) return;
    const measure = () => {
      const list = listRef.current;
      if (list === null || list.offsetParent === null) return;
      const top = Math.round(list.getBoundingClientRect().top + window.scrollY);
      setScrollMargin((previous) => (previous === top ? previous : top));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [shown]);

  return (
    <ListBody
      shown={shown}
      listRef={listRef}
      ariaLabel={ariaLabel}
      totalSize={virtualizer.getTotalSize()}
      rows={virtualizer.getVirtualItems()}
      near={nearRange(virtualizer.range, overscan)}
      offset={scrollMargin}
      measure={virtualizer.measureElement}
      items={items}
      renderItem={renderItem}
    />
  );
}

interface ListBodyProps<T> {
  shown: boolean;
  listRef: React.RefObject<HTMLUListElement | null>;
  ariaLabel: string | undefined;
  totalSize: number;
  rows: VirtualItem[];
  offset: number;
  measure: (element: Element | null) => void;
  items: ListItems<T>;
  renderItem: (item: T, index: number, near: boolean) => ReactNode;
  /** The first and last index on screen or just beyond it. */
  near: readonly [number, number];
}

function ListBodyRows<T>({
  listRef,
  ariaLabel,
  totalSize,
  rows,
  offset,
  measure,
  items,
  renderItem,
  near: [first, last],
}: ListBodyProps<T>) {
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label={ariaLabel}
      sx={{ listStyle: 'none', m: 0, p: 0, position: 'relative' }}
      style={{ height: totalSize }}
    >
      {rows.map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={measure}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {renderItem(items.at(row.index) as T, row.index, row.index >= first && row.index <= last)}
        </li>
      ))}
    </Box>
  );
}

// A covered page keeps what it drew: the page on top scrolls the same window, and the rows of a page
// nobody sees must not follow it.
const ListBody = memo(ListBodyRows, (_previous, next) => !next.shown) as typeof ListBodyRows;

const byPosition = (index: number): Key => index;

function nearRange(
  range: { startIndex: number; endIndex: number } | null,
  overscan: number,
): [number, number] {
  return range === null ? [0, -1] : [range.startIndex - overscan, range.endIndex + overscan];
}

/** The rows around the screen, and as many again at the list's top and at its end. */
function withEnds(range: Range): number[] {
  const around = defaultRangeExtractor(range);
  const screenful = around.length;
  if (screenful === 0) return around;
  if (range.count <= 3 * screenful) return span(0, range.count);
  const rows = new Set<number>(span(0, screenful));
  for (const index of around) rows.add(index);
  for (const index of span(range.count - screenful, range.count)) rows.add(index);
  return [...rows].sort((a, b) => a - b);
}

function span(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** The virtualizer also "scrolls" to where the window already is; that write is left out. */
const scrollUnlessThere: typeof windowScroll = (offset, options, instance) => {
  if (Math.abs(offset + (options.adjustments ?? 0) - window.scrollY) < 1) return;
  windowScroll(offset, options, instance);
};

/** The measured height, or the last known one (else the estimate) for a row that has no layout. */
function keepKnownSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<Window, Element>,
): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}
