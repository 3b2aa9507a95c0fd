import { HttpProblem } from './http-problem';

/**
 * Password hashing, a few at a time: each scrypt call holds a thread of the pool that file reads and
 * TLS also need, so a flood of logins must wait in line (or be turned away) instead of starving them.
 */
export class HashQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _concurrency = 2,
    private readonly _maxWaiting = 64,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      if (this._waiting.length >= this._maxWaiting) {
        throw new HttpProblem(
          429,
          'TOO_MANY_REQUESTS',
          "Server band. Birozdan so'ng qayta urining",
          { retry_after: 1 },
          { 'retry-after': '1' },
        );
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next === undefined) this._running -= 1;
      else next();
    }
  }
}

/** The one queue every password check and hash of this process goes through. */
export const hashQueue = new HashQueue();
