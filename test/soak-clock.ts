import type { Clock } from '../src/core/clock';
import type { AppLifecycle, AppLifecycleState, OnlineSource } from '../src/sync/sync-triggers';
import type { Timers } from '../src/sync/timers';

// The time and the surroundings of a soak phone: a clock set wrong, running fast and jumping, timers
// that keep to it, and a network and a foreground the user takes away and gives back.

export interface SoakClockPlan {
  /** Phone time minus real time when the run starts, ms. */
  offsetMs: number;
  /** Phone milliseconds per real millisecond: above 1, the back-off and the timers pass quicker. */
  speed: number;
  /** Each moves the clock by `byMs` (back when negative) `afterMs` real ms into the run. */
  jumps: { afterMs: number; byMs: number }[];
}

export class SoakClock implements Clock {
  private readonly _start = Date.now();

  constructor(private readonly _plan: SoakClockPlan) {}

  now(): Date {
    return new Date(SoakClock.at(this._plan, this._start, Date.now()));
  }

  /** The phone time of a run begun at `realStart`, at the real instant `real`. */
  static at(plan: SoakClockPlan, realStart: number, real: number): number {
    const elapsed = real - realStart;
    let t = realStart + plan.offsetMs + elapsed * plan.speed;
    for (const jump of plan.jumps) if (elapsed >= jump.afterMs) t += jump.byMs;
    return t;
  }
}

/** The event loop's timers, `speed` times quicker, so a wait the phone's clock measures ends on time. */
export function scaledTimers(speed: number): Timers {
  return {
    after(delayMs, callback) {
      const id = setTimeout(callback, delayMs / speed);
      return { cancel: () => clearTimeout(id) };
    },
    every(periodMs, callback) {
      const id = setInterval(callback, periodMs / speed);
      return { cancel: () => clearInterval(id) };
    },
  };
}

class Listeners<T> {
  private readonly _all = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    this._all.add(listener);
    return () => this._all.delete(listener);
  }

  tell(value: T): void {
    for (const listener of this._all) listener(value);
  }
}

/** The network and the foreground, switched by the soak's user. */
export class SoakSurroundings {
  private _online = true;
  private readonly _network = new Listeners<boolean>();
  private readonly _states = new Listeners<AppLifecycleState>();

  readonly online: OnlineSource = {
    isOnline: () => Promise.resolve(this._online),
    changes: { subscribe: (listener) => this._network.subscribe(listener) },
  };

  readonly lifecycle: AppLifecycle = { subscribe: (listener) => this._states.subscribe(listener) };

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._network.tell(online);
  }

  setState(state: AppLifecycleState): void {
    this._states.tell(state);
  }
}
