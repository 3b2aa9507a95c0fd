import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, vi } from 'vitest';

/** A hardware scanner's pace: a few milliseconds a key. */
export const scannerPaceMs = 4;
/** A person's pace at a keyboard. */
export const personPaceMs = 150;

/**
 * Key events take their times from the clock, so the tests of key timing fake only the clock and
 * move it by exactly each delay, while every wait stays real.
 */
export function withKeyClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Types `keys` (user-event syntax) into whatever has focus, `paceMs` apart. */
export async function typeAtPace(keys: string, paceMs: number): Promise<void> {
  const user = userEvent.setup({ delay: paceMs, advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  await user.keyboard(keys);
}
