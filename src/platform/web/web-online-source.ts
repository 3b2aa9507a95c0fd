import type { OnlineSource, Subscribable, Unsubscribe } from '../../sync/sync-triggers';

/** The part of `window` this source reads: `navigator.onLine` and the online/offline events. */
export interface OnlineEventSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Connectivity as the browser reports it. `navigator.onLine` is false only when the device has no
 * network at all; a network without a route to the server still counts as online, and the sync
 * engine's own failures cover that case.
 */
export class WebOnlineSource implements OnlineSource {
  readonly changes: Subscribable<boolean>;

  constructor(private readonly _window: OnlineEventSource = window) {
    this.changes = {
      subscribe: (listener): Unsubscribe => {
        // Each subscriber hears changes from what was true when it subscribed; a repeated event is dropped.
        let previous = this._window.navigator.onLine;
        const online = () => report(true);
        const offline = () => report(false);
        const report = (value: boolean) => {
          if (value === previous) return;
          previous = value;
          listener(value);
        };
        this._window.addEventListener('online', online);
        this._window.addEventListener('offline', offline);
        return () => {
          this._window.removeEventListener('online', online);
          this._window.removeEventListener('offline', offline);
        };
      },
    };
  }

  async isOnline(): Promise<boolean> {
    return this._window.navigator.onLine;
  }
}
