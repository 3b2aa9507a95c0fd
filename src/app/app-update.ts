/**
 * The worker that keeps the application available offline: being registered, in place, not offered
 * by this browser (a page not served over HTTPS, some private windows), or refused by it (most often
 * a certificate the browser does not trust, even where the user went past its warning).
 */
export type OfflineWorker = 'starting' | 'active' | 'unsupported' | 'refused';

/**
 * A new version of the installed application that waits to be taken into use. Taking it reloads
 * the application, so it happens only when the user asks and no open document would lose input.
 */
export interface AppUpdateSource {
  /** A new version is installed and waits for `apply`. */
  readonly ready: boolean;
  /** Whether the application is kept for offline use; its changes reach the listeners too. */
  readonly offlineWorker: OfflineWorker;
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting version; the application reloads. */
  apply(): Promise<void>;
}

/**
 * Places that must not be reloaded under the user (an open document) hold the update back while they
 * are shown. Independent of the controller: a reload is the shell's business, not the session's.
 */
export class AppUpdateHolds {
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  get held(): boolean {
    return this._count > 0;
  }

  /** Returns the release; releasing twice counts once. */
  hold(): () => void {
    this._count++;
    this._notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count--;
      this._notify();
    };
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
