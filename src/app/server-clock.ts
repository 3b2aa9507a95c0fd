import type { Clock } from '../core/clock';

/** How far the server's clock stood from the phone's at its last answer. */
export interface ServerClockReading {
  /** Server time minus phone time, in milliseconds; the server's Date header is whole seconds. */
  offsetMs: number;
  at: Date;
}

/**
 * Passes every request through and reads the `Date` header of each answer, against the middle of the
 * request's round trip on the phone's clock.
 */
export function observeServerClock(
  fetch: typeof globalThis.fetch,
  clock: Clock,
  onReading: (reading: ServerClockReading) => void,
): typeof globalThis.fetch {
  return async (input, init) => {
    const sent = clock.now().getTime();
    const response = await fetch(input, init);
    const received = clock.now().getTime();
    const header = response.headers.get('date');
    const server = header === null ? Number.NaN : Date.parse(header);
    if (Number.isFinite(server)) {
      onReading({ offsetMs: server - (sent + received) / 2, at: new Date(received) });
    }
    return response;
  };
}
