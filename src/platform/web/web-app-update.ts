import { registerSW } from 'virtual:pwa-register';
import type { AppUpdateHolds, AppUpdateSource, OfflineWorker } from '../../app/app-update';

/**
 * The service worker that keeps the application available offline, and the version it has installed
 * but not yet taken into use. The worker waits until asked; when a new one takes over (asked here or
 * in another tab) the page reloads, but never while a hold is in place: then it reloads on release.
 */
export class WebAppUpdate implements AppUpdateSource {
  private _ready = false;
  private _offlineWorker: OfflineWorker = 'starting';
  private readonly _listeners = new Set<() => void>();
  private _update: (() => Promise<void>) | undefined;
  private _reloadPending = false;

  constructor(private readonly _holds: AppUpdateHolds) {}

  get ready(): boolean {
    return this._ready;
  }

  get offlineWorker(): OfflineWorker {
    return this._offlineWorker;
  }

  /** Registers the worker; the page works without it (an untrusted certificate, a private window). */
  register(): void {
    if (!('serviceWorker' in navigator)) {
      this._setOfflineWorker('unsupported');
      return;
    }
    this._update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this._ready = true;
        this._notify();
      },
      onNeedReload: () => this._reloadWhenFree(),
      onRegisteredSW: () => this._setOfflineWorker('active'),
      onRegisterError: () => this._setOfflineWorker('refused'),
    });
  }

  private _setOfflineWorker(state: OfflineWorker): void {
    this._offlineWorker = state;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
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
