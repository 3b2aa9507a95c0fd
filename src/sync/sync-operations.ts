import { ApiException } from '../api/api-error';
import type { ReceiveTransferRequest, StocktakeScan, SubmitDocumentRequest } from '../api/api-models';
import { jsonTextForm } from '../api/json-text';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import { newClientUid } from '../core/ids';
import type { DocumentRepository } from '../data/document-repository';
import type { MetaRepository } from '../data/meta-repository';
import { SyncOpKind, SyncOpState, type SyncOp, type SyncOpsRepository } from '../data/sync-ops-repository';
import type { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, type LocalDocument } from '../domain/documents';
import type { Backoff } from './backoff';
import { recordAppTooOld, storeBlockFor } from './sync-block';
import { apiCode, apiText, isPermanent, isRetryable, validationFailure } from './sync-failures';
import { buildReceiveRequest, buildScanBatches, buildSubmitRequest } from './sync-requests';
import { Outcome } from './sync-run-report';

export interface SyncOperationsDeps {
  api: VelmoApi;
  documents: DocumentRepository;
  ops: SyncOpsRepository;
  meta: MetaRepository;
  costPolicy: () => CostPolicy;
  clock: Clock;
  backoff: Backoff;
  /** Tells the engine's listeners. */
  emit: () => void;
  /** Runs the action exclusively of the user taking a document back. */
  exclusive: <T>(action: () => Promise<T>) => Promise<T>;
}

/**
 * One queue operation against the server: a submit (ordinary document, stocktake scans or transfer
 * receipt) or a confirm, its outcome written back to the document and the queue row. Server and
 * transport failures become retry, failure or block here; any other error goes to the caller.
 */
export class SyncOperations {
  private readonly _api: VelmoApi;
  private readonly _documents: DocumentRepository;
  private readonly _ops: SyncOpsRepository;
  private readonly _meta: MetaRepository;
  private readonly _costPolicy: () => CostPolicy;
  private readonly _clock: Clock;
  private readonly _backoff: Backoff;
  private readonly _emit: () => void;
  private readonly _exclusive: <T>(action: () => Promise<T>) => Promise<T>;

  constructor(deps: SyncOperationsDeps) {
    this._api = deps.api;
    this._documents = deps.documents;
    this._ops = deps.ops;
    this._meta = deps.meta;
    this._costPolicy = deps.costPolicy;
    this._clock = deps.clock;
    this._backoff = deps.backoff;
    this._emit = deps.emit;
    this._exclusive = deps.exclusive;
  }

  async buildRequest(document: LocalDocument): Promise<SubmitDocumentRequest> {
    return buildSubmitRequest(document, await this._documents.lines(document.localId), this._costPolicy());
  }

  async buildReceiveRequest(document: LocalDocument): Promise<ReceiveTransferRequest> {
    return buildReceiveRequest(document, await this._documents.lines(document.localId));
  }

  async buildScanBatches(document: LocalDocument): Promise<StocktakeScan[][]> {
    return buildScanBatches(document, await this._documents.lines(document.localId));
  }

  async submit(op: SyncOp): Promise<Outcome> {
    const doc = await this._exclusive(async () => {
      const found = await this._documents.get(op.documentLocalId);
      if (!found || (found.state !== DocState.queued && found.state !== DocState.sending)) {
        await this._ops.setState(op.id, SyncOpState.done);
        return null;
      }
      await this._ops.setState(op.id, SyncOpState.sending);
      await this._documents.updateState(found.localId, DocState.sending, this._clock.now());
      return found;
    });
    if (!doc) return Outcome.skipped;
    this._emit();
    try {
      switch (doc.docType) {
        case DocType.stocktake:
          return await this._sendStocktake(op, doc);
        case DocType.transferReceive:
          return await this._sendReceipt(op, doc);
        default:
          return await this._sendDocument(op, doc);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this._submitFailed(op, doc, error);
    }
  }

  private async _submitFailed(op: SyncOp, doc: LocalDocument, e: ApiException): Promise<Outcome> {
    if (await storeBlockFor(this._meta, e)) {
      await this._ops.setState(op.id, SyncOpState.pending);
      await this._documents.updateState(doc.localId, DocState.queued, this._clock.now());
      return Outcome.blocked;
    }
    if (!(await recordAppTooOld(this._meta, e)) && isPermanent(e)) {
      const code = apiCode(e);
      await this._ops.setState(op.id, SyncOpState.failed, { lastError: code });
      await this._documents.updateState(doc.localId, DocState.sendFailed, this._clock.now(), {
        errorCode: code,
        errorMessage: apiText(e),
        errorDetailsJson: e.detailsJson,
      });
      return Outcome.failed;
    }
    await this._reschedule(op, e);
    await this._documents.updateState(doc.localId, DocState.queued, this._clock.now());
    return Outcome.retry;
  }

  private async _sendDocument(op: SyncOp, doc: LocalDocument): Promise<Outcome> {
    const result = await this._api.submitDocument(await this.buildRequest(doc));
    await this._ops.setState(op.id, SyncOpState.done);
    const status = result.serverStatus ?? result.status;
    const now = this._clock.now();
    if (result.status === 'confirmed') {
      await this._documents.updateState(doc.localId, DocState.confirmed, now, {
        serverId: result.serverId,
        docNumber: result.docNumber ?? undefined,
        serverStatus: status,
        sentAt: now,
        confirmedAt: now,
        clearError: true,
      });
    } else if (doc.wantConfirm) {
      await this._toConfirmQueue(doc, result.serverId, status);
    } else {
      // A number given now is not kept: it arrives with the confirmation or the status poll.
      await this._documents.updateState(doc.localId, DocState.sent, now, {
        serverId: result.serverId,
        serverStatus: status,
        sentAt: now,
        clearError: true,
      });
    }
    return Outcome.ok;
  }

  /** A receipt is final: no confirm step, never polled. */
  private async _sendReceipt(op: SyncOp, doc: LocalDocument): Promise<Outcome> {
    const transferId = doc.header.transferId;
    if (transferId === undefined) throw validationFailure("O'tkazma tanlanmagan", 'NO_TRANSFER');
    const result = await this._api.receiveTransfer(transferId, await this.buildReceiveRequest(doc));
    await this._ops.setState(op.id, SyncOpState.done);
    const now = this._clock.now();
    await this._documents.updateState(doc.localId, DocState.confirmed, now, {
      serverId: result.transferId,
      docNumber: result.docNumber ?? undefined,
      serverStatus: result.serverStatus ?? result.status,
      sentAt: now,
      confirmedAt: now,
      clearError: true,
    });
    return Outcome.ok;
  }

  /**
   * The scans not yet accepted, batch by batch. Each batch's verdicts are recorded before the next
   * goes, so a failure later on leaves the accepted lines locked and out of every later submission.
   */
  private async _sendStocktake(op: SyncOp, doc: LocalDocument): Promise<Outcome> {
    const stocktakeId = doc.header.stocktakeId;
    if (stocktakeId === undefined) throw validationFailure('Sanoq tanlanmagan', 'NO_STOCKTAKE');
    const rejected: { code: string | null }[] = [];
    for (const batch of await this.buildScanBatches(doc)) {
      const results = await this._api.submitStocktakeScans(stocktakeId, batch);
      await this._documents.markScanResults(
        doc.localId,
        new Map(results.map((r) => [r.clientUid, { accepted: r.accepted, code: r.code }])),
      );
      for (const r of results) if (!r.accepted) rejected.push(r);
    }
    await this._ops.setState(op.id, SyncOpState.done);
    const first = rejected[0];
    if (first === undefined) {
      if (doc.wantConfirm) {
        await this._toConfirmQueue(doc, stocktakeId, 'counting');
      } else {
        const now = this._clock.now();
        await this._documents.updateState(doc.localId, DocState.sent, now, {
          serverId: stocktakeId,
          serverStatus: 'counting',
          sentAt: now,
          clearError: true,
        });
      }
      return Outcome.ok;
    }
    await this._documents.updateState(doc.localId, DocState.sendFailed, this._clock.now(), {
      serverId: stocktakeId,
      errorCode: first.code ?? 'SCAN_REJECTED',
      errorMessage: `${rejected.length} ta skan rad etildi. Qatorni tuzating yoki o'chiring`,
      errorDetailsJson: JSON.stringify({ codes: rejected.map((r) => r.code) }),
    });
    return Outcome.failed;
  }

  private async _toConfirmQueue(doc: LocalDocument, serverId: number, serverStatus: string): Promise<void> {
    const now = this._clock.now();
    await this._documents.updateState(doc.localId, DocState.confirmQueued, now, {
      serverId,
      serverStatus,
      sentAt: now,
      clearError: true,
    });
    await this._ops.enqueue(SyncOpKind.confirm, doc.localId, newClientUid(), now);
  }

  async confirm(op: SyncOp): Promise<Outcome> {
    const doc = await this._documents.get(op.documentLocalId);
    if (!doc || doc.state !== DocState.confirmQueued) {
      await this._ops.setState(op.id, SyncOpState.done);
      return Outcome.skipped;
    }
    if (doc.serverId === undefined) return Outcome.skipped;
    await this._ops.setState(op.id, SyncOpState.sending);
    let result: { docNumber: string | null; status: string };
    try {
      result = await this._confirmCall(doc, doc.serverId, op.clientUid);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return this._confirmFailed(op, doc, error);
    }
    await this._ops.setState(op.id, SyncOpState.done);
    const now = this._clock.now();
    await this._documents.updateState(doc.localId, DocState.confirmed, now, {
      docNumber: result.docNumber ?? undefined,
      serverStatus: result.status,
      confirmedAt: now,
      clearError: true,
    });
    return Outcome.ok;
  }

  /** A stocktake is finished; every other type is confirmed under its type code. */
  private async _confirmCall(
    doc: LocalDocument,
    serverId: number,
    clientUid: string,
  ): Promise<{ docNumber: string | null; status: string }> {
    if (doc.docType === DocType.stocktake) {
      const r = await this._api.finishStocktake(serverId, clientUid);
      return { docNumber: r.docNumber, status: r.status };
    }
    const r = await this._api.confirmDocument(doc.docType.code, serverId, clientUid);
    return { docNumber: r.docNumber, status: r.serverStatus ?? r.status };
  }

  /** The document stays confirm_queued unless the failure is permanent. */
  private async _confirmFailed(op: SyncOp, doc: LocalDocument, e: ApiException): Promise<Outcome> {
    if (await storeBlockFor(this._meta, e)) {
      await this._ops.setState(op.id, SyncOpState.pending);
      return Outcome.blocked;
    }
    if ((await recordAppTooOld(this._meta, e)) || isRetryable(e)) {
      await this._reschedule(op, e);
      return Outcome.retry;
    }
    await this._ops.setState(op.id, SyncOpState.failed, { lastError: apiCode(e) });
    const now = this._clock.now();
    const status = detailText(e, 'status');
    if (e.httpStatus === 409 && status === 'confirmed') {
      // The server had confirmed it already; the operation row keeps its failed state.
      await this._documents.updateState(doc.localId, DocState.confirmed, now, {
        docNumber: detailText(e, 'doc_number') ?? undefined,
        serverStatus: detailText(e, 'server_status') ?? status,
        confirmedAt: now,
        clearError: true,
      });
      return Outcome.ok;
    }
    if (e.httpStatus === 409 && status === 'cancelled') {
      await this._documents.updateState(doc.localId, DocState.rejected, now, {
        serverStatus: status,
        errorCode: apiCode(e),
        errorMessage: detailText(e, 'cancel_reason') ?? e.message,
        errorDetailsJson: e.detailsJson,
      });
      return Outcome.failed;
    }
    await this._documents.updateState(doc.localId, DocState.confirmFailed, now, {
      errorCode: e.effectiveCode,
      errorMessage: apiText(e),
      errorDetailsJson: e.detailsJson,
    });
    return Outcome.failed;
  }

  /** Back-off by the attempt that has just failed; retried without limit, every 900 s at most. */
  private async _reschedule(op: SyncOp, e: ApiException): Promise<void> {
    const attempts = op.attempts + 1;
    const next = new Date(this._clock.now().getTime() + this._backoff.delayFor(attempts));
    const lastError = e.httpStatus !== 0 ? `${e.httpStatus} ${apiCode(e)}` : e.message;
    await this._ops.reschedule(op.id, attempts, lastError, next);
  }
}

function detailText(e: ApiException, key: string): string | null {
  return jsonTextForm(e.details[key]);
}
