// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../app/app-controller';
import { StateError } from '../core/errors';
import { AppScope } from './app-scope';
import { NavigationStack, useNavigation, type Navigation } from './navigation';
import { NoticeScope, useNotices } from './snackbar';
import { useLiveLoad } from './use-live-load';

afterEach(cleanup);

/** A controller whose stage stays put and whose engine reports a change when the test says so. */
function changingController() {
  const listeners = new Set<() => void>();
  const controller = {
    state: { stage: 'ready' },
    revision: 0,
    // The controller itself never notifies, which leaves the engine's listeners as the test's only
    // trigger for another load.
    subscribe: () => () => undefined,
    engine: {
      changes: {
        subscribe(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    },
  } as unknown as AppController;
  // Calls the listeners synchronously, but the loads they start finish later, so callers wrap
  // `change()` in an async `act`.
  return { controller, change: () => listeners.forEach((listener) => listener()) };
}

describe('useLiveLoad', () => {
  it("keeps a covered page's failed load off the page above it, and reports one once it is uncovered", async () => {
    const { controller, change } = changingController();
    // A queue of messages for loads to fail with. While it is empty a load resolves; otherwise the
    // load takes the first message out and rejects with it, so one pushed message fails exactly
    // one load.
    const failures: string[] = [];
    const grabbed: { navigation?: Navigation; reportRead?: (error: unknown) => void } = {};
    function Home() {
      const navigation = useNavigation();
      const notices = useNotices();
      const live = useLiveLoad(
        () =>
          failures.length === 0 ? Promise.resolve('ok') : Promise.reject(new StateError(failures.shift()!)),
        () => undefined,
        { onError: notices.showError },
      );
      // Hands the hook's `report` out too, so the test can deliver a failed read without going
      // through a load.
      useEffect(() => {
        grabbed.navigation = navigation;
        grabbed.reportRead = live.report;
      });
      return <p>Bosh sahifa</p>;
    }
    render(
      <AppScope controller={controller}>
        <NoticeScope>
          <NavigationStack home={<Home />} />
        </NoticeScope>
      </AppScope>,
    );
    await screen.findByText('Bosh sahifa');
    const navigation = grabbed.navigation!;

    act(() => {
      void navigation.push(<p>Sozlamalar</p>);
    });
    // Queued only after the first load has succeeded and the page is covered. `change()` then
    // starts the load that takes this message and leaves the queue empty again.
    failures.push('Yopiq sahifa xatosi');
    await act(async () => change());
    // `report` takes the same path as a failed load: it checks that the page is uncovered before
    // it calls `onError`, so this message is dropped as well.
    grabbed.reportRead!(new StateError('Yopiq sahifa o‘qishi'));
    expect(screen.queryByText('Yopiq sahifa xatosi')).toBeNull();
    expect(screen.queryByText('Yopiq sahifa o‘qishi')).toBeNull();

    // `report` discards what it cannot show and keeps nothing for later, so a new failure is
    // needed to prove that messages get through again after the pop.
    act(() => navigation.pop());
    failures.push('Ochiq sahifa xatosi');
    await act(async () => change());
    await screen.findByText('Ochiq sahifa xatosi');
  });
});
