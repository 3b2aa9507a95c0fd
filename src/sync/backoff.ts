/** The delays between retries of a queue operation after a temporary failure. No jitter. */
export class Backoff {
  /** 5 s, 15 s, 60 s, 300 s, then 900 s for every later attempt. */
  static readonly standard = new Backoff([5_000, 15_000, 60_000, 300_000, 900_000]);

  readonly stepsMs: readonly number[];

  constructor(stepsMs: readonly number[]) {
    if (stepsMs.length === 0) throw new RangeError("Kutish bosqichlari ro'yxati bo'sh bo'lmasligi kerak");
    this.stepsMs = Object.freeze([...stepsMs]);
  }

  /** The longest delay: no retry waits longer than this from the moment it is looked at. */
  get longestMs(): number {
    return Math.max(...this.stepsMs);
  }

  /**
   * Delay in milliseconds after the attempt that has just failed, counted from 1.
   * Attempts at or below 1 get the first step; those past the list get the last.
   */
  delayFor(attempt: number): number {
    const last = this.stepsMs.length - 1;
    const index = Number.isNaN(attempt) ? 0 : Math.min(Math.max(Math.trunc(attempt) - 1, 0), last);
    return this.stepsMs[index] as number;
  }
}
