import type { TimerHandle, Timers } from '../src/sync/timers';
import type { FakeClock } from './fake-clock';

interface Scheduled {
  dueMs: number;
  periodMs: number | null;
  callback: () => void;
  order: number;
}

/**
 * Timers that fire only when the test advances the fake clock. Callbacks run at their due
 * instant (the clock reads that time inside them), earliest first, ties in scheduling order.
 */
export class FakeTimers implements Timers {
  private readonly _scheduled = new Set<Scheduled>();
  private _order = 0;

  constructor(private readonly _clock: FakeClock) {}

  after(delayMs: number, callback: () => void): TimerHandle {
    return this._add(delayMs, null, callback);
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    if (periodMs <= 0) throw new RangeError('period must be positive');
    return this._add(periodMs, periodMs, callback);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this._scheduled.size;
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const targetMs = this._clock.now().getTime() + ms;
    for (;;) {
      const next = this._next(targetMs);
      if (!next) break;
      this._clock.set(next.dueMs);
      if (next.periodMs === null) this._scheduled.delete(next);
      else {
        next.dueMs += next.periodMs;
        next.order = this._order++;
      }
      next.callback();
    }
    this._clock.set(targetMs);
  }

  private _add(delayMs: number, periodMs: number | null, callback: () => void): TimerHandle {
    const entry: Scheduled = {
      dueMs: this._clock.now().getTime() + Math.max(0, delayMs),
      periodMs,
      callback,
      order: this._order++,
    };
    this._scheduled.add(entry);
    return { cancel: () => void this._scheduled.delete(entry) };
  }

  private _next(untilMs: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this._scheduled) {
      if (entry.dueMs > untilMs) continue;
      if (!best || entry.dueMs < best.dueMs || (entry.dueMs === best.dueMs && entry.order < best.order))
        best = entry;
    }
    return best;
  }
}
