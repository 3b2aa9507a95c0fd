/** Runs the work handed to it one at a time, in the order it was handed over. */
export type Serial = <T>(work: () => T | Promise<T>) => Promise<T>;

/**
 * A queue of one: each piece of work starts once the one before it has settled, and a failure is
 * its caller's alone (the next piece still runs).
 */
export function serial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** One `serial()` per key: work on one key waits for that key's work alone. */
export class KeyedQueue {
  private readonly _queues = new Map<string, { run: Serial; pending: number }>();

  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    let queue = this._queues.get(key);
    if (queue === undefined) {
      queue = { run: serial(), pending: 0 };
      this._queues.set(key, queue);
    }
    const entry = queue;
    entry.pending += 1;
    const run = entry.run(work);
    // An idle key is forgotten, so the map holds only keys with work waiting.
    const settled = () => {
      entry.pending -= 1;
      if (entry.pending === 0 && this._queues.get(key) === entry) this._queues.delete(key);
    };
    void run.then(settled, settled);
    return run;
  }
}
