// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigation } from '../navigation';
import { VirtualList } from './virtual-list';
import { scrollWindowTo, withLayout } from '../../../test/jsdom-layout';

interface Item {
  id: number;
  text: string;
}

/**
 * Ids start at 1, so index 1000 holds id 1001, the row at the top after a scroll to 50 * 1000.
 */
const items = (n: number): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, text: `qator ${i + 1}` }));
const keyOf = (item: Item) => item.id;

/**
 * Ids in the order `Row` really rendered. Tests empty it before a step, to see only what that step
 * drew.
 */
let draws: number[] = [];
/**
 * `memo` compares `item` by identity, so an id is recorded when its row mounts or gets a new
 * object, not when the list merely renders again.
 */
const Row = memo(function Row({ item }: { item: Item }) {
  draws.push(item.id);
  return <div style={{ height: 50 }}>{item.text}</div>;
});
const renderRow = (item: Item) => <Row item={item} />;

function drawnIds(): number[] {
  return [...document.querySelectorAll('li')].map((li) => Number(li.textContent?.replace('qator ', '')));
}

// The window outlives each test, so its scroll position is put back, after the unmount so that no
// list reacts to it.
afterEach(() => {
  cleanup();
  scrollWindowTo(0);
  draws = [];
});

describe('VirtualList', () => {
  it('draws the first screenful of a long list when there is no layout, not every row', () => {
    render(<VirtualList items={items(2000)} itemKey={keyOf} renderItem={renderRow} estimateSize={50} />);
    const drawn = drawnIds();
    expect(drawn[0]).toBe(1);
    // 768 px of window at 50 px a row, plus the rows beyond the edge.
    expect(drawn.length).toBeGreaterThan(10);
    // At the top 16 rows cover 768 px and 8 more lie beyond the edge, so about 24 are expected.
    expect(drawn.length).toBeLessThan(40);
    expect(screen.queryByText('qator 2000')).toBeNull();
  });

  it('keeps a screenful drawn at each end of a long list, told apart from the rows near the screen', () => {
    const restore = withLayout(50);
    const near = new Map<number, boolean>();
    // The flag goes into the map and not to `Row`, so a change of `near` alone does not count as a
    // draw.
    const renderNear = (item: Item, _index: number, isNear: boolean) => {
      near.set(item.id, isNear);
      return <Row item={item} />;
    };
    try {
      render(
        <VirtualList
          items={items(2000)}
          itemKey={keyOf}
          renderItem={renderNear}
          estimateSize={50}
          keepEnds
        />,
      );
      scrollWindowTo(50 * 1000);
      const drawn = drawnIds();
      // `withEnds` adds the top rows, then those around the screen, then the last ones; its sort
      // keeps the DOM in list order.
      expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
      expect(drawn).toEqual(expect.arrayContaining([1, 1001, 2000]));
      // About 32 rows surround the screen, ids 993 to 1024, so the ends reach ids 32 and 1969. The
      // limits 100 and 1900 separate the three groups with room to spare.
      const middle = drawn.filter((id) => id > 100 && id < 1900);
      expect(drawn.filter((id) => id <= 100)).toHaveLength(middle.length);
      expect(drawn.filter((id) => id >= 1900)).toHaveLength(middle.length);
      expect(middle.every((id) => near.get(id))).toBe(true);
      // Row 1 is drawn only because the ends are kept: index 0 lies far before the near range,
      // which starts around index 992.
      expect(near.get(1)).toBe(false);
      expect(near.get(2000)).toBe(false);

      // Jumping to the end draws no row that was not drawn already.
      draws = [];
      scrollWindowTo(50 * 2000);
      expect(drawnIds()).toContain(2000);
      expect(draws.filter((id) => id >= 1900)).toEqual([]);
      // The flag has turned true although no end row was drawn again: `renderNear` ran, but `Row`
      // received the same item.
      expect(near.get(2000)).toBe(true);
    } finally {
      restore();
    }
  });

  it('draws a list of a few screenfuls whole when it keeps its ends', () => {
    const restore = withLayout(50);
    try {
      render(
        <VirtualList items={items(30)} itemKey={keyOf} renderItem={renderRow} estimateSize={50} keepEnds />,
      );
      // The screen and its overscan take 24 rows, and 30 is not more than 3 * 24, so `withEnds`
      // returns the whole list.
      expect(drawnIds()).toEqual(items(30).map((item) => item.id));
    } finally {
      restore();
    }
  });

  it('follows the window as it scrolls, with the rows around the new position', () => {
    const restore = withLayout(50);
    try {
      render(<VirtualList items={items(2000)} itemKey={keyOf} renderItem={renderRow} estimateSize={50} />);
      scrollWindowTo(50 * 1000);
      const drawn = drawnIds();
      expect(drawn).toContain(1001);
      expect(drawn).not.toContain(1);
      // Measures the spread of ids, not their count, so a single row left behind far away would
      // fail it.
      expect(Math.max(...drawn) - Math.min(...drawn)).toBeLessThan(40);
      const list = document.querySelector('ul') as HTMLElement;
      // The list is as high as all 2000 rows together, drawn or not, which gives the page its full
      // scroll length.
      expect(list.style.height).toBe(`${50 * 2000}px`);
    } finally {
      restore();
    }
  });

  it('has drawn the rows a scroll reveals when its scroll event returns, measured, without a warning', () => {
    // Rows taller than their estimate: measuring them in the flushed commit moves the rows again.
    const restore = withLayout(60);
    // The spy still lets messages through; it is here to catch React's complaint about a
    // `flushSync` made inside a commit.
    const errors = vi.spyOn(console, 'error');
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    try {
      render(<VirtualList items={items(2000)} itemKey={keyOf} renderItem={renderRow} estimateSize={50} />);
      // As in a browser: the event arrives on its own, and nothing waits for React afterwards.
      scope.IS_REACT_ACT_ENVIRONMENT = false;
      // With heights from 50 to 60 px, the row at y = 50000 has an index between 833 and 1000, and
      // the drawn rows must reach at least id 847 at the bottom.
      for (const y of [50 * 1000, 50 * 1000 + 768, 60 * 1500]) {
        Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
        window.dispatchEvent(new Event('scroll'));
        // Rows are 50 to 60 px high: the row at the top of the screen and the one at its bottom.
        const drawn = drawnIds();
        expect(Math.min(...drawn)).toBeLessThanOrEqual(y / 50);
        expect(Math.max(...drawn)).toBeGreaterThanOrEqual((y + 768) / 60);
        expect(drawn.length).toBeLessThan(40);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Put back even after a failure, since the other tests rely on `act`.
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      errors.mockRestore();
      restore();
    }
  });

  it('draws again only the row whose item changed, and a new item as one more row', () => {
    const first = items(30);
    let change: (next: Item[]) => void = () => undefined;
    // Keeps the list in state, so the test can replace the items while the same `VirtualList`
    // stays mounted.
    function Host() {
      const [list, setList] = useState(first);
      change = setList;
      return <VirtualList items={list} itemKey={keyOf} renderItem={renderRow} estimateSize={50} />;
    }
    render(<Host />);
    draws = [];
    // Only item 3 becomes a new object; the others keep their identity, which lets `memo` skip
    // them.
    const changed = first.map((item) => (item.id === 3 ? { ...item, text: 'qator 3 (2)' } : item));
    act(() => change(changed));
    expect(draws).toEqual([3]);
    expect(screen.getByText('qator 3 (2)')).toBeTruthy();
    draws = [];
    // Every index shifts by one, but the keys are ids, so existing rows keep their elements and
    // only id 0 is drawn.
    act(() => change([{ id: 0, text: 'qator 0' }, ...changed]));
    expect(draws).toEqual([0]);
    // Stops at two ids because the text `qator 3 (2)` does not parse as a number.
    expect(drawnIds().slice(0, 2)).toEqual([0, 1]);
  });

  it('leaves the rows of a covered page as they were while the page above scrolls', async () => {
    const restore = withLayout(50);
    let open: () => Promise<unknown> = async () => undefined;
    function Home() {
      const nav = useNavigation();
      open = () => nav.push(<div>ustidagi sahifa</div>);
      return <VirtualList items={items(2000)} itemKey={keyOf} renderItem={renderRow} estimateSize={50} />;
    }
    try {
      render(<NavigationStack home={<Home />} />);
      const before = drawnIds();
      // The promise of `push` settles when the page closes, so it is not awaited; the next line
      // waits for the page to appear instead.
      void act(() => void open());
      await screen.findByText('ustidagi sahifa');
      // Emptied after the push, so only draws caused by the scroll count.
      draws = [];
      scrollWindowTo(50 * 1500);
      expect(draws).toEqual([]);
      expect(drawnIds()).toEqual(before);
    } finally {
      restore();
    }
  });
});
