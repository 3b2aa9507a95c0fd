import type { SyncEngine } from '../sync/sync-engine';

/**
 * What the screens do with the delivery queue of one document. The engine is asked at every call:
 * a database opened again under an open screen brings a new one.
 */
export class DocumentQueue {
  constructor(private readonly source: { readonly engine: SyncEngine }) {}

  /** Hands the document to the queue; `wantConfirm` asks the server to confirm it once received. */
  submit(localId: number, wantConfirm: boolean): Promise<void> {
    return this.source.engine.enqueueSubmit(localId, wantConfirm);
  }

  /** The queued document back to a draft; false when its sending has already started. */
  takeBack(localId: number): Promise<boolean> {
    return this.source.engine.dequeue(localId);
  }

  /** Queues the confirmation again after the server refused it. */
  retryConfirm(localId: number): Promise<void> {
    return this.source.engine.retryConfirm(localId);
  }
}
