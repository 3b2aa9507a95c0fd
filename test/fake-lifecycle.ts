/*
 * Hands app states from `emit` synchronously to whoever is subscribed, remembering no state for
 * later subscribers.
 */
import type { AppLifecycle, AppLifecycleState, Unsubscribe } from '../src/sync/sync-triggers';

/** Lifecycle notifications the test sends by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    // A function subscribed twice is held once, so either unsubscribe drops it.
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  emit(...states: AppLifecycleState[]): void {
    // The copy, taken afresh per state, keeps listeners added or removed mid-delivery from
    // changing the current round.
    for (const state of states) for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
