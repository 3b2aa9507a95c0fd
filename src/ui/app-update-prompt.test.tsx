// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateHolds, type AppUpdateSource, type OfflineWorker } from '../app/app-update';
import { AppUpdatePrompt, useHoldAppUpdate } from './app-update-prompt';

/** A waiting version that the test makes ready. */
class WaitingVersion implements AppUpdateSource {
  ready = false;
  offlineWorker: OfflineWorker = 'active';
  applied = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  install(): void {
    // The flag is set before the listeners run because useSyncExternalStore reads `ready` again
    // when notified; in the opposite order it would still read false and schedule no render.
    this.ready = true;
    for (const listener of this._listeners) listener();
  }

  async apply(): Promise<void> {
    this.applied++;
  }
}

/**
 * Takes its hold in an effect on mount and gives it back in that effect's cleanup on unmount, so
 * toggling this component blocks and frees the offer.
 */
function OpenDocument() {
  useHoldAppUpdate();
  return <p>Hujjat ochiq</p>;
}

function Screens() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(!open)}>toggle</button>
      {open && <OpenDocument />}
    </>
  );
}

/**
 * Returns null when the button is absent instead of throwing, which lets the test assert that
 * nothing is offered.
 */
const offer = () => screen.queryByRole('button', { name: 'Yangilash' });

afterEach(cleanup);

describe('AppUpdatePrompt', () => {
  it('offers a ready version, waits while a document is open, and applies it on request', async () => {
    const version = new WaitingVersion();
    const holds = new AppUpdateHolds();
    render(
      <AppUpdatePrompt updates={version} holds={holds}>
        <Screens />
      </AppUpdatePrompt>,
    );
    expect(offer()).toBeNull();

    await userEvent.click(screen.getByText('toggle'));
    act(() => version.install());
    expect(holds.held).toBe(true);
    // `ready && !held && !dismissed` is now true && false && true, so the snack bar stays closed.
    expect(offer()).toBeNull();

    await userEvent.click(screen.getByText('toggle'));
    expect(holds.held).toBe(false);
    // No second install is needed: `ready` stayed true, so releasing the hold is enough to open
    // the snack bar.
    await userEvent.click(await screen.findByRole('button', { name: 'Yangilash' }));
    expect(version.applied).toBe(1);
  });
});
