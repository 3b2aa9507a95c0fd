import { newClientUid } from '../core/ids';
import type { DocumentTx } from '../data/document-repository';
import { SyncOpKind, type SyncOpsRepository } from '../data/sync-ops-repository';
import type { Instant } from '../data/stored-time';
import { DocState, type LocalDocument } from '../domain/documents';

/** What the server holds of a document: from its answer to the submit, or from a status item. */
export interface HeldByServer {
  serverId?: number;
  /** "confirmed", "cancelled", or any status of a document still open on the server. */
  status: string | null;
  serverStatus?: string;
  /** Kept only where the caller gives it. */
  docNumber?: string;
  cancelReason?: string;
  /** Kept on a document still open on the server, for the user (the server had once lost it). */
  note?: { errorCode: string; errorMessage: string };
}

/**
 * Records a document the server holds, inside the caller's transaction: confirmed, cancelled, or
 * sent (queued for its confirmation when the user asked for one). A transfer receipt the server
 * holds is final. `now` is the time of sending as the phone records it.
 */
export async function recordHeld(
  docs: DocumentTx,
  ops: SyncOpsRepository,
  doc: LocalDocument,
  held: HeldByServer,
  now: Instant,
): Promise<void> {
  const { serverId, serverStatus, docNumber } = held;
  const note = held.note ?? {};
  if (held.status === 'confirmed' || doc.docType.finalWhenAccepted) {
    await docs.updateState(doc.localId, DocState.confirmed, now, {
      serverId,
      docNumber,
      serverStatus,
      sentAt: now,
      confirmedAt: now,
      clearError: true,
    });
  } else if (held.status === 'cancelled') {
    await docs.updateState(doc.localId, DocState.rejected, now, {
      serverId,
      docNumber,
      serverStatus,
      errorCode: 'CANCELLED',
      errorMessage: held.cancelReason ?? 'Bekor qilindi',
    });
  } else if (doc.wantConfirm && serverId !== undefined) {
    await docs.updateState(doc.localId, DocState.confirmQueued, now, {
      serverId,
      docNumber,
      serverStatus,
      sentAt: now,
      clearError: true,
      ...note,
    });
    // Its own identifier: the idempotency key of this confirmation.
    await ops.enqueue(SyncOpKind.confirm, doc.localId, newClientUid(), now);
  } else {
    await docs.updateState(doc.localId, DocState.sent, now, {
      serverId,
      docNumber,
      serverStatus,
      sentAt: now,
      clearError: true,
      ...note,
    });
  }
}
