import type { Clock } from '../core/clock';

/** How long a repeated report of the same code is ignored, in milliseconds. */
export const scanRepeatWindowMs = 1500;

/**
 * Drops the repeated reports a camera makes while one code stays in view. A suppressed report
 * does not extend the window, so a code held in view is accepted again once per window.
 */
export class ScanDebouncer {
  private _lastCode: string | null = null;
  private _lastAt: number | null = null;

  constructor(
    private readonly _clock: Clock,
    readonly windowMs: number = scanRepeatWindowMs,
  ) {}

  /** True when the code is to be processed. */
  accept(code: string, at: Date = this._clock.now()): boolean {
    const ms = at.getTime();
    if (code === this._lastCode && this._lastAt !== null) {
      const elapsed = ms - this._lastAt;
      // A clock set back must not mute the code until the old time comes round again.
      if (elapsed >= 0 && elapsed < this.windowMs) return false;
    }
    this._lastCode = code;
    this._lastAt = ms;
    return true;
  }
}
