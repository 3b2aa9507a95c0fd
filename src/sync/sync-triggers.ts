import type { Clock } from '../core/clock';
import { Backoff } from './backoff';
import type { TimerHandle, Timers } from './timers';
import { systemTimers } from './timers';

/** Ends a subscription; a source may finish asynchronously. */
export type Unsubscribe = () => void | Promise<void>;

export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** Connectivity as the triggers see it. `changes` suppresses consecutive equal values. */
export interface OnlineSource {
  isOnline(): Promise<boolean>;
  readonly changes: Subscribable<boolean>;
}

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** How often an automatic sync is asked for while online and in the foreground. */
export const syncPeriodMs = 300_000;

/** The shortest wait of a wake-up. */
export const minWakeMs = 1_000;

/** The longest: the longest back-off, so a retry time set under a clock that was then set back wakes in time. */
export const maxWakeMs = Backoff.standard.longestMs;

export interface SyncTriggersOptions {
  online: OnlineSource;
  lifecycle: AppLifecycle;
  clock: Clock;
  timers?: Timers;
  periodMs?: number;
  /** Asks for an automatic sync; must return at once (the caller guards against overlap). */
  onSync: () => void;
  onOnlineChanged: (online: boolean) => void;
  /** How long the application was in the background, in milliseconds. */
  onResumedAfter: (awayMs: number) => void;
}

/**
 * Asks for a sync on a fixed timer while online, when connectivity returns and when the
 * application comes back to the foreground; reports connectivity and time spent away.
 */
export class SyncTriggers {
  readonly periodMs: number;
  private readonly _online: OnlineSource;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _onSync: () => void;
  private readonly _onOnlineChanged: (online: boolean) => void;
  private readonly _onResumedAfter: (awayMs: number) => void;

  private _subscription: Unsubscribe | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _timer: TimerHandle | null = null;
  /** The one-shot wake-up at the earliest retry time; at most one at a time. */
  private _wake: TimerHandle | null = null;
  private _lastOnline = false;
  private _pausedAt: number | null = null;
  /** Bumped by every start and stop, so a superseded start or a late event is dropped. */
  private _run = 0;

  constructor(options: SyncTriggersOptions) {
    this._online = options.online;
    this._lifecycle = options.lifecycle;
    this._clock = options.clock;
    this._timers = options.timers ?? systemTimers;
    this.periodMs = options.periodMs ?? syncPeriodMs;
    this._onSync = options.onSync;
    this._onOnlineChanged = options.onOnlineChanged;
    this._onResumedAfter = options.onResumedAfter;
  }

  /** Last known connectivity; false until `start` has read it. */
  get lastOnline(): boolean {
    return this._lastOnline;
  }

  /** Does not ask for a sync itself: the controller runs its first one once its stage is known. */
  async start(): Promise<void> {
    const run = ++this._run;
    await this._detach();
    const online = await this._online.isOnline();
    // stop() (e.g. a server switch) may have come while connectivity was being read.
    if (run !== this._run) return;
    this._lastOnline = online;
    this._onOnlineChanged(online);
    this._subscription = this._online.changes.subscribe((value) => {
      if (run === this._run) this.handleOnline(value);
    });
    this._lifecycleSubscription = this._lifecycle.subscribe((state) => {
      if (run === this._run) this.didChangeAppLifecycleState(state);
    });
    this.startTimer();
  }

  handleOnline(isOnline: boolean): void {
    const cameOnline = isOnline && !this._lastOnline;
    this._lastOnline = isOnline;
    if (!isOnline) this._cancelWake();
    this._onOnlineChanged(isOnline);
    if (cameOnline) this._onSync();
  }

  /**
   * Asks for a sync at `at` (the earliest time a waiting operation may be retried), replacing any
   * earlier wake-up; none while offline, in the background or after `stop`. An instant already past
   * wakes after `minWakeMs`, so an operation due but not taken cannot spin the loop; one further
   * than `maxWakeMs` away wakes after that, whatever the clock did.
   */
  wakeAt(at: Date | null): void {
    this._cancelWake();
    if (at === null || !this._lastOnline || this._pausedAt !== null || this._timer === null) return;
    const delay = Math.min(Math.max(at.getTime() - this._clock.now().getTime(), minWakeMs), maxWakeMs);
    this._wake = this._timers.after(delay, () => {
      this._wake = null;
      if (this._lastOnline) this._onSync();
    });
  }

  startTimer(): void {
    this._cancelTimer();
    this._timer = this._timers.every(this.periodMs, () => {
      if (this._lastOnline) this._onSync();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed': {
        const now = this._clock.now().getTime();
        const away = this._pausedAt === null ? 0 : now - this._pausedAt;
        this._pausedAt = null;
        this._onResumedAfter(away);
        this.startTimer();
        this._onSync();
        return;
      }
      case 'hidden':
      case 'paused':
        // hidden usually comes before paused: the first of the two marks the start of the absence.
        if (this._pausedAt === null) this._pausedAt = this._clock.now().getTime();
        this._cancelTimer();
        this._cancelWake();
        return;
      case 'inactive':
      case 'detached':
        return;
    }
  }

  async stop(): Promise<void> {
    this._run++;
    await this._detach();
  }

  private async _detach(): Promise<void> {
    const subscription = this._subscription;
    const lifecycleSubscription = this._lifecycleSubscription;
    this._subscription = null;
    this._lifecycleSubscription = null;
    this._cancelTimer();
    this._cancelWake();
    await subscription?.();
    await lifecycleSubscription?.();
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _cancelWake(): void {
    this._wake?.cancel();
    this._wake = null;
  }
}
