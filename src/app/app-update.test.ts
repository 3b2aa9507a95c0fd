/*
 * Counts overlapping holds through their release functions and records `held` at each
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateHolds } from './app-update';

describe('AppUpdateHolds', () => {
  it('stays held until every hold is released; a second release of one hold counts once', () => {
    const holds = new AppUpdateHolds();
    const changes: boolean[] = [];
    holds.subscribe(() => changes.push(holds.held));
    const first = holds.hold();
    const second = holds.hold();
    first();
    first();
    expect(holds.held).toBe(true);
    second();
    expect(holds.held).toBe(false);
    // The count runs 1, 2, 1, 0; the repeated `first()` returns early and adds no entry.
    expect(changes).toEqual([true, true, true, false]);
  });
});
