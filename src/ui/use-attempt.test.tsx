// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppController } from '../app/app-controller';
import { StateError } from '../core/errors';
import { AppScope } from './app-scope';
import { NoticeScope } from './snackbar';
import { NavigationStack, useNavigation, type Navigation } from './navigation';
import { useAttempt, useBusyAttempt } from './use-attempt';

afterEach(cleanup);

/** The notices read only the stage from the controller, which stays put here. */
const stillController = {
  state: { stage: 'ready' },
  // This `subscribe` never calls its listener, so no controller notification redraws the tree; the
  // returned no-op serves as the unsubscribe function.
  subscribe: () => () => undefined,
} as unknown as AppController;

function Notices({ children }: { children?: ReactNode }) {
  return (
    <AppScope controller={stillController}>
      <NoticeScope>{children}</NoticeScope>
    </AppScope>
  );
}

/** An action the test settles by hand. */
function pending() {
  // The executor given to `new Promise` runs synchronously, so `settle` is assigned before
  // `pending` returns; the `!` tells the compiler what it cannot infer.
  let settle!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { promise, settle };
}

/**
 * Passes its own `shown` ref, which stays true, so the hook's mount tracking is bypassed. The
 * answers are pushed in the order the runs settle, not in the order of the taps.
 */
function Probe({ action, answers }: { action: () => Promise<void>; answers: boolean[] }) {
  const shown = useRef(true);
  const { busy, run } = useBusyAttempt(shown);
  return (
    <button disabled={busy} onClick={() => void run(action).then((ok) => answers.push(ok))}>
      {busy ? 'band' : 'bo‘sh'}
    </button>
  );
}

describe('useBusyAttempt', () => {
  it('runs one action at a time, busy meanwhile, and shows its failure', async () => {
    // One entry for each action that really started; a dropped tap never calls `action`, so it
    // leaves no entry here.
    const runs: ReturnType<typeof pending>[] = [];
    const answers: boolean[] = [];
    const action = () => {
      const run = pending();
      runs.push(run);
      return run.promise;
    };
    render(
      <Notices>
        <Probe action={action} answers={answers} />
      </Notices>,
    );
    const button = screen.getByRole('button');
    // Two taps before the button is drawn disabled: the second is dropped.
    act(() => {
      // Both clicks fall inside one `act`, so `busy` has not reached the button's `disabled` yet.
      // Only the hook's `running` ref, set synchronously by the first click, can turn the second
      // away.
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(runs).toHaveLength(1);
    expect(button.textContent).toBe('band');
    // The async `act` lets the rejection pass through the catch, the `finally` and the resulting
    // state updates before the assertions read the screen.
    await act(async () => runs[0]!.settle(new StateError('Qator topilmadi')));
    // The first false belongs to the dropped second tap, which answers without waiting; the other
    // is the failed run, which answers only once it settles.
    expect(answers).toEqual([false, false]);
    expect(button.textContent).toBe('bo‘sh');
    await screen.findByText('Qator topilmadi');

    act(() => {
      fireEvent.click(button);
    });
    // That a second run exists at all shows that a failure releases the guard. This one resolves,
    // so it adds true after the two earlier answers.
    await act(async () => runs[1]!.settle());
    expect(answers).toEqual([false, false, true]);
  });

  it('says nothing of a failure that comes after the screen has gone', async () => {
    const run = pending();
    function Gone() {
      // No `shown` is passed here, so the hook follows the mounting of `Gone` itself.
      const { run: attempt } = useBusyAttempt();
      return <button onClick={() => void attempt(() => run.promise)}>bos</button>;
    }
    const { rerender } = render(
      <Notices>
        <Gone />
      </Notices>,
    );
    act(() => {
      fireEvent.click(screen.getByRole('button'));
    });
    // Only `Gone` is unmounted, while the notice scope stays. A notice could still be drawn, so
    // its absence below comes from the hook's check and not from a missing place to show it.
    rerender(<Notices />);
    await act(async () => run.settle(new StateError('Qator topilmadi')));
    expect(screen.queryByText('Qator topilmadi')).toBeNull();
  });

  it("keeps a covered page's failure off the page above it, and shows one that comes once it is uncovered", async () => {
    const runs: ReturnType<typeof pending>[] = [];
    const grabbed: { navigation?: Navigation } = {};
    function Home() {
      const navigation = useNavigation();
      // Without a dependency list this runs after every render, so the test holds the newest
      // `navigation`.
      useEffect(() => {
        grabbed.navigation = navigation;
      });
      const attempt = useAttempt();
      const start = () => {
        const run = pending();
        runs.push(run);
        void attempt(() => run.promise);
      };
      return <button onClick={start}>sinxron</button>;
    }
    render(
      <Notices>
        <NavigationStack home={<Home />} />
      </Notices>,
    );
    const navigation = grabbed.navigation!;
    act(() => {
      fireEvent.click(screen.getByRole('button'));
    });
    act(() => {
      void navigation.push(<p>Sozlamalar</p>);
    });
    // The action was started on the home page but fails with another page on top, so the page
    // check in the catch drops the message.
    await act(async () => runs[0]!.settle(new StateError('Birinchi xato')));
    expect(screen.queryByText('Birinchi xato')).toBeNull();

    act(() => navigation.pop());
    // The tap comes before the push in the same batch, so the second action starts on the home
    // page and is still running when that page is covered.
    act(() => {
      fireEvent.click(screen.getByRole('button'));
      void navigation.push(<p>Sozlamalar</p>);
    });
    // Back on the page before it is drawn again: the answer is the page's own.
    await act(async () => {
      // Popping and failing in one callback leaves no render between them. The hook has to ask
      // `pageShownNow()` at the moment of failure; a value remembered from the last render would
      // still say covered and lose the message.
      navigation.pop();
      runs[1]!.settle(new StateError('Ikkinchi xato'));
    });
    await screen.findByText('Ikkinchi xato');
  });
});
