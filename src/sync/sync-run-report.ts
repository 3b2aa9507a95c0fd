import { SyncBlock } from './sync-block';

/** What processing one queue operation came to. */
export const Outcome = {
  ok: 'ok',
  retry: 'retry',
  failed: 'failed',
  /** The operation was no longer needed; it does not count as processed. */
  skipped: 'skipped',
  /** A block was stored; the pass ends here. */
  blocked: 'blocked',
  /** Another user signed in before the call went: the operation waits as it was; the pass ends. */
  interrupted: 'interrupted',
} as const;

export type Outcome = (typeof Outcome)[keyof typeof Outcome];

/** The result of one pass over the due queue operations. */
export interface SyncRunReport {
  processed: number;
  succeeded: number;
  retried: number;
  failed: number;
  block: SyncBlock;
}

export function emptyRunReport(): SyncRunReport {
  return { processed: 0, succeeded: 0, retried: 0, failed: 0, block: SyncBlock.none };
}
