/*
 * Checks that the real clock never reads earlier than an instant taken just before it, and that
 * the test clock stands still until `advance` moves it by a number of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { SystemClock } from './clock';
import { FakeClock } from '../../test/fake-clock';

describe('clocks', () => {
  it('system clock reads the current instant', () => {
    const before = Date.now();
    const now = SystemClock.instance.now().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
  });

  it('fake clock moves only when told', () => {
    const clock = new FakeClock('2026-01-01T00:00:00Z');
    expect(clock.now().toISOString()).toBe('2026-01-01T00:00:00.000Z');
    clock.advance(1500);
    expect(clock.now().toISOString()).toBe('2026-01-01T00:00:01.500Z');
  });
});
