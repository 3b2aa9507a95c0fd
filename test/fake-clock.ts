import type { Clock } from '../src/core/clock';

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private _ms: number;

  constructor(start: Date | string | number = '2026-03-10T09:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  advance(ms: number): void {
    this._ms += ms;
  }

  set(at: Date | string | number): void {
    this._ms = new Date(at).getTime();
  }
}
