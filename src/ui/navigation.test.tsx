// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigation, type Navigation } from './navigation';

afterEach(cleanup);

function visible(text: string): boolean {
  // Covered pages stay mounted and `display: none` sits on a box around them, so the text's own
  // style is not enough: its ancestors are checked as well.
  for (let el: Element | null = screen.getByText(text); el; el = el.parentElement) {
    if (getComputedStyle(el).display === 'none') return false;
  }
  return true;
}

let grabbed: Navigation | undefined;

function Grab() {
  const navigation = useNavigation();
  // With no dependency list this runs after each render of the home page.
  useEffect(() => {
    grabbed = navigation;
  });
  return <p>home</p>;
}

function setup() {
  const view = render(<NavigationStack home={<Grab />} />);
  return { nav: () => grabbed!, view };
}

describe('NavigationStack', () => {
  it('shows only the top page and hands its result to the pusher', async () => {
    const { nav } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav().push(<p>first</p>);
    });
    act(() => void nav().push(<p>second</p>));
    expect(visible('second')).toBe(true);
    expect(visible('first')).toBe(false);
    act(() => nav().pop());
    // The first pop closed "second"; this one closes "first", so "saved" settles the promise taken
    // from the first push.
    act(() => nav().pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(visible('home')).toBe(true);
    expect(nav().depth).toBe(0);
  });

  it("closes the top page on the browser's back", async () => {
    const { nav } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav().push(<p>page</p>);
    });
    act(() => {
      // No `pop` came before, so no back of the stack's own is pending and the event counts as the
      // user's: the page closes with undefined.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('page')).toBeNull();
  });

  it('settles every waiting pusher and takes back its history entries when the stack goes away', async () => {
    const { nav, view } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav().push(<p>page</p>);
    });
    const go = vi.spyOn(window.history, 'go');
    view.unmount();
    await expect(result).resolves.toBeUndefined();
    // One page was open, so one history entry is taken back; the home page pushed none.
    expect(go).toHaveBeenCalledWith(-1);
    go.mockRestore();
  });
});
