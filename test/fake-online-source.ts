import type { OnlineSource, Subscribable, Unsubscribe } from '../src/sync/sync-triggers';

/** Connectivity the test sets by hand. `emit` hands values on exactly as given. */
export class FakeOnlineSource implements OnlineSource {
  private readonly _listeners = new Set<(online: boolean) => void>();
  private _held: Array<() => void> = [];
  private _holdNext = false;

  readonly changes: Subscribable<boolean> = {
    subscribe: (listener): Unsubscribe => {
      this._listeners.add(listener);
      return () => void this._listeners.delete(listener);
    },
  };

  constructor(public online = true) {}

  async isOnline(): Promise<boolean> {
    if (this._holdNext) {
      this._holdNext = false;
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
    return this.online;
  }

  /** Sets the current value and reports it to every listener. */
  emit(online: boolean): void {
    this.online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  /** Makes the next `isOnline` wait until `release` is called. */
  holdNextRead(): void {
    this._holdNext = true;
  }

  release(): void {
    const held = this._held;
    this._held = [];
    for (const resolve of held) resolve();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
