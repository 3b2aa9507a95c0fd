import { ApiException } from '../api/api-error';
import type { DocumentRepository } from '../data/document-repository';
import { DocState, DocType } from '../domain/documents';
import type { AppLifecycle, Unsubscribe } from '../sync/sync-triggers';
import { syncPeriodMs } from '../sync/sync-triggers';
import type { TimerHandle, Timers } from '../sync/timers';

/** The first wait of the sooner polls; each poll that finds the work still open doubles it. */
export const decisionPollFirstMs = 15_000;

/** Sent documents the server has still to confirm or cancel, or a stocktake being counted. */
export async function workAwaitsServer(documents: DocumentRepository): Promise<boolean> {
  return (
    (await documents.any(null, [DocState.sent, DocState.confirmFailed])) ||
    documents.any(DocType.stocktake, [DocState.draft, DocState.sendFailed])
  );
}

/** A refusal of the server is for the next sync to meet and handle; anything else is a fault. */
export function ignoreApiException(error: unknown): void {
  if (!(error instanceof ApiException)) throw error;
}

export interface DecisionPollsOptions {
  lifecycle: AppLifecycle;
  timers: Timers;
  /** Documents await the server's decision, or stocktakes are being counted. */
  awaiting: () => Promise<boolean>;
  /** Asks the server for the statuses and the open work lists; false when it could not ask now. */
  poll: () => Promise<boolean>;
}

/**
 * Asks the server about the work it has still to decide sooner than the sync period, while the app
 * is in the foreground: 15 s after work starts waiting, then twice as long each time up to the sync
 * period. On top of the sync triggers, which stay as they are. A screen showing such work asks at once.
 */
export class DecisionPolls {
  private _timer: TimerHandle | null = null;
  private _delayMs = decisionPollFirstMs;
  private _foreground = true;
  private _polling: Promise<void> | null = null;
  private _subscription: Unsubscribe | null = null;
  private _stopped = false;

  constructor(private readonly _options: DecisionPollsOptions) {}

  start(): void {
    this._subscription = this._options.lifecycle.subscribe((state) => {
      if (state === 'resumed') {
        this._foreground = true;
        this._delayMs = decisionPollFirstMs;
        this.workChanged();
      } else if (state === 'hidden' || state === 'paused') {
        this._foreground = false;
        this._cancel();
      }
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._cancel();
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.();
  }

  /** After a sync or a send: work that has just begun to wait is asked about in 15 s. */
  workChanged(): void {
    if (this._stopped || !this._foreground || this._timer !== null || this._polling !== null) return;
    void this._schedule();
  }

  /** A screen showing such work opened: asks now, or takes the answer of the poll under way. */
  askNow(): Promise<void> {
    if (this._stopped || !this._foreground) return Promise.resolve();
    if (this._polling !== null) return this._polling;
    this._cancel();
    this._delayMs = decisionPollFirstMs;
    return this._run();
  }

  private async _schedule(): Promise<void> {
    if (!(await this._options.awaiting().catch(() => false))) return;
    if (this._stopped || !this._foreground || this._timer !== null || this._polling !== null) return;
    this._timer = this._options.timers.after(this._delayMs, () => {
      this._timer = null;
      this._delayMs = Math.min(this._delayMs * 2, syncPeriodMs);
      void this._run();
    });
  }

  /** One poll at a time; a sync since the last look may have settled everything, and then none. */
  private _run(): Promise<void> {
    const run = (async () => {
      if (await this._options.awaiting().catch(() => false)) await this._options.poll().catch(() => false);
    })();
    this._polling = run.finally(() => {
      this._polling = null;
      this.workChanged();
    });
    return this._polling;
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
