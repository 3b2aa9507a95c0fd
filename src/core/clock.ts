/** The source of the current instant. Services take one so tests can drive time. */
export interface Clock {
  now(): Date;
  /**
   * Milliseconds from a fixed start that keep passing however the clock is set; without it, `now()`
   * stands in, and a change of the clock's setting cannot be told from time passing.
   */
  elapsedMs?(): number;
}

export class SystemClock implements Clock {
  static readonly instance = new SystemClock();

  now(): Date {
    return new Date();
  }

  elapsedMs(): number {
    return performance.now();
  }
}
