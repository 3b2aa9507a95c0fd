import { registerSW } from 'virtual:pwa-register';
import type { AppUpdateHolds, AppUpdateSource } from '../../app/app-update';

/**
 * The service worker that keeps the application available offline, and the version it has installed
 * but not yet taken into use. The worker waits until asked; when a new one takes over (asked here or
 * in another tab) the page reloads, but never while a hold is in place: then it reloads on release.
 */
export class WebAppUpdate implements AppUpdateSource {
  private _ready = false;
  private readonly _listeners = new Set<() => void>();
  private _update: (() => Promise<void>) | undefined;
  private _reloadPending = false;

  constructor(private readonly _holds: AppUpdateHolds) {}

  get ready(): boolean {
    return this._ready;
  }

  /** Registers the worker; the page works without it (an untrusted certificate, a private window). */
  register(): void {
    if (!('serviceWorker' in navigator)) return;
    this._update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this._ready = true;
        for (const listener of [...this._listeners]) listener();
      },
      onNeedReload: () => this._reloadWhenFree(),
    });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async apply(): Promise<void> {
    await this._update?.();
  }

  private _reloadWhenFree(): void {
    if (this._reloadPending) return;
    this._reloadPending = true;
    const reloadIfFree = (): boolean => {
      if (this._holds.held) return false;
      window.location.reload();
      return true;
    };
    if (reloadIfFree()) return;
    const unsubscribe = this._holds.subscribe(() => {
      if (reloadIfFree()) unsubscribe();
    });
  }
}
