import type { Subscribable, Unsubscribe } from './sync-triggers';

/**
 * A broadcast stream of events without payload: every listener present at the time of an event
 * hears it; nothing is buffered for later listeners, and nothing is delivered once it is closed.
 */
export class ChangeStream implements Subscribable<void> {
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  subscribe(listener: () => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Tells every listener. A listener that throws does not keep the others from hearing the event, nor
   * break the emitter's work; its error is rethrown on its own turn of the event loop.
   */
  emit(): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
