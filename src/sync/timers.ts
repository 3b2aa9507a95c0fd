/** A scheduled callback that can be called off. Cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** Where periodic and one-shot callbacks are scheduled; injected so tests drive time themselves. */
export interface Timers {
  after(delayMs: number, callback: () => void): TimerHandle;
  every(periodMs: number, callback: () => void): TimerHandle;
}

/** The event loop's own timers. */
export const systemTimers: Timers = {
  after(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
