import { HttpProblem } from './http-problem';

/**
 * Who a hash is for. Each has its own line, and free threads take from the lines in turn, so a
 * flood of one (admin logins from rotating addresses) gets no more than its share while the others
 * wait.
 */
export type HashLane = 'mobile' | 'admin' | 'setup';

const LANES: readonly HashLane[] = ['mobile', 'admin', 'setup'];

/**
 * How many may wait in each line. Phones are few and enrolled, and their logins pass the attempt
 * limits first: a whole shift signing in at once is queued. Admin logins come from anyone on the
 * network, so their line is short.
 */
export const DEFAULT_WAITING: Readonly<Record<HashLane, number>> = {
  mobile: 1024,
  admin: 16,
  setup: Number.POSITIVE_INFINITY,
};

/** Roughly what one hash costs, until the queue has measured it. */
const FIRST_ESTIMATE_MS = 60;

/**
 * Password hashing, a few at a time: each scrypt call holds a thread of the pool that file reads and
 * TLS also need, so a flood of logins must wait in line (or be turned away) instead of starving them.
 */
export class HashQueue {
  private _running = 0;
  private readonly _waiting = new Map<HashLane, (() => void)[]>(LANES.map((lane) => [lane, []]));
  private _turn = 0;
  private _averageMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly _concurrency = 2,
    private readonly _maxWaiting: Readonly<Record<HashLane, number>> = DEFAULT_WAITING,
  ) {}

  /** Hashes waiting in a line now. */
  waiting(lane: HashLane): number {
    return this._waiting.get(lane)?.length ?? 0;
  }

  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      const line = this._waiting.get(lane) as (() => void)[];
      if (line.length >= this._maxWaiting[lane]) throw this._busy(line.length);
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this._running += 1;
    }
    const started = Date.now();
    try {
      return await work();
    } finally {
      this._averageMs = this._averageMs * 0.9 + (Date.now() - started) * 0.1;
      const next = this._next();
      if (next === undefined) this._running -= 1;
      else next();
    }
  }

  /** The next waiter, taking the lines in turn. */
  private _next(): (() => void) | undefined {
    for (let i = 0; i < LANES.length; i++) {
      const lane = LANES[(this._turn + i) % LANES.length] as HashLane;
      const next = this._waiting.get(lane)?.shift();
      if (next !== undefined) {
        this._turn = (this._turn + i + 1) % LANES.length;
        return next;
      }
    }
    return undefined;
  }

  /** Busy, with the time the line ahead takes to clear as Retry-After. */
  private _busy(ahead: number): HttpProblem {
    const seconds = Math.max(1, Math.ceil((ahead * this._averageMs) / this._concurrency / 1000));
    return new HttpProblem(
      429,
      'TOO_MANY_REQUESTS',
      `Server band. ${seconds} soniyadan so'ng qayta urining`,
      { retry_after: seconds },
      { 'retry-after': String(seconds) },
    );
  }
}

/** The one queue every password check and hash of this process goes through. */
export const hashQueue = new HashQueue();
