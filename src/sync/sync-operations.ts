import { ApiException } from '../api/api-error';
import type {
  DocumentStatusItem,
  ReceiveTransferRequest,
  StocktakeScan,
  SubmitDocumentRequest,
} from '../api/api-models';
import { jsonTextForm } from '../api/json-text';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import type { DocumentRepository, DocumentTx } from '../data/document-repository';
import type { MetaRepository } from '../data/meta-repository';
import { SyncOpKind, SyncOpState, type SyncOp, type SyncOpsRepository } from '../data/sync-ops-repository';
import type { CostPolicy } from '../domain/cost-policy';
import { DocState, type DocumentLine, type LocalDocument, type ScanState } from '../domain/documents';
import type { Backoff } from './backoff';
import { recordHeld } from './server-held';
import { recordAppTooOld, storeBlockFor } from './sync-block';
import {
  apiCode,
  apiText,
  isPermanent,
  isRetryable,
  isSendFailure,
  mayHaveReached,
  SenderChanged,
  serverCall,
  UnreadableAnswer,
  validationFailure,
  type SendFailure,
} from './sync-failures';
import { buildReceiveRequest, buildScanBatches, buildSubmitRequest } from './sync-requests';
import { Outcome } from './sync-run-report';
import {
  decodeReceiveRequest,
  decodeSubmitRequest,
  encodeRequest,
  hasPrices,
  withoutPrices,
} from './stored-request';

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
  /** The signed-in user, whose session every call goes under; absent: no author is checked. */
  sender?: () => number | undefined;
}

/** The user a pass sends for, taken when it starts; every call checks it is still the one signed in. */
export interface PassSender {
  readonly userId: number | undefined;
}

type StoredRequest = SubmitDocumentRequest | ReceiveTransferRequest | null;

/** The server's code for a transfer another receipt has already received. */
const alreadyReceived = 'ALREADY_RECEIVED';

/** The server's code for a key it already holds with another body. */
const payloadMismatch = 'IDEMPOTENCY_PAYLOAD_MISMATCH';

/**
 * What the phone stores on a delivered document the server later said it does not hold: while it
 * is sent again, once it was sent again, and when the server lost it even after that.
 */
export const NotHeld = {
  resending: {
    errorCode: 'SERVER_LOST',
    errorMessage: "Server bu hujjatni topmadi (yo'qotgan): o'sha kalit bilan qayta yuborilmoqda",
  },
  resent: {
    errorCode: 'SERVER_LOST_RESENT',
    errorMessage: "Server bu hujjatni yo'qotgan edi: qayta yuborildi",
  },
  lost: {
    errorCode: 'NOT_HELD',
    errorMessage:
      'Server hujjatni qayta yuborilgandan keyin ham saqlamadi. Hujjatni tekshirib, qayta yuboring',
  },
} as const;

/**
 * One queue operation against the server: a submit (ordinary document, stocktake scans or transfer
 * receipt) or a confirm, its outcome written back to the document and the queue row in one
 * transaction. Server and transport failures and unreadable answers become retry, failure or block
 * here; any other error goes to the caller.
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
  private readonly _sender: (() => number | undefined) | undefined;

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
    this._sender = deps.sender;
  }

  /** The sender of a pass that starts now. */
  passSender(): PassSender {
    return { userId: this._sender?.() };
  }

  /** Whether the pass's user may send this document: its author, when authors are checked. */
  mayGo(doc: LocalDocument, pass: PassSender): boolean {
    return this._sender === undefined || doc.isSendableBy(pass.userId);
  }

  /** The user the pass began for is still the one signed in. */
  stillSending(pass: PassSender): boolean {
    return this._sender === undefined || this._sender() === pass.userId;
  }

  /**
   * One server call for the pass, refused before it goes when someone else has signed in since the
   * pass began. The check and the call's reading of the session are in one turn of the event loop.
   */
  private _call<T>(pass: PassSender, call: () => Promise<T>): Promise<T> {
    if (!this.stillSending(pass)) return Promise.reject(new SenderChanged());
    return serverCall(call);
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

  /**
   * The body a submit keeps for all its attempts, made from the document as the user sends it and
   * the cost policy of that moment. A stocktake keeps none: each scan is its own request body, and
   * its line stays fixed while the server may hold it.
   */
  bodyAtQueueing(doc: LocalDocument, lines: readonly DocumentLine[]): string | null {
    return queuedBody(doc, lines, this._costPolicy());
  }

  async submit(queued: SyncOp, pass: PassSender): Promise<Outcome> {
    const claimed = await this._exclusive(() =>
      this._documents.transaction(async (docs, tx) => {
        const ops = this._ops.within(tx);
        // Read again: the user may have taken the document back since the pass read the queue.
        const op = await ops.get(queued.id);
        if (op === null || op.state !== SyncOpState.pending) return null;
        const doc = await docs.get(op.documentLocalId);
        if (!doc || (doc.state !== DocState.queued && doc.state !== DocState.sending)) {
          await ops.setState(op.id, SyncOpState.done);
          return null;
        }
        // Another user's document waits, untouched, for its author's session.
        if (!this.mayGo(doc, pass)) return null;
        const request = await this._requestOf(op, doc, docs, ops);
        await ops.claim(op.id);
        await docs.updateState(doc.localId, DocState.sending, this._clock.now());
        return { op, doc, request };
      }),
    );
    if (claimed === null) return Outcome.skipped;
    this._emit();
    const { op, doc, request } = claimed;
    try {
      if (doc.docType.sync === 'scans') return await this._sendStocktake(op, doc, pass);
      if (doc.docType.sync === 'receipt') {
        return await this._sendReceipt(op, doc, request as ReceiveTransferRequest, pass);
      }
      return await this._sendDocument(op, doc, request as SubmitDocumentRequest, pass);
    } catch (error) {
      if (error instanceof SenderChanged) {
        await this._documents.transaction(async (docs, tx) => {
          await this._ops.within(tx).setState(op.id, SyncOpState.pending, { inDoubt: op.inDoubt });
          await docs.updateState(doc.localId, DocState.queued, this._clock.now());
        });
        return Outcome.interrupted;
      }
      if (!isSendFailure(error)) throw error;
      return this._submitFailed(op, doc, error);
    }
  }

  /**
   * The stored body. One queued before bodies were kept gets its body now, and so does a body with
   * prices that the current session may not send, as long as no attempt may have reached the server.
   */
  private async _requestOf(
    op: SyncOp,
    doc: LocalDocument,
    docs: DocumentTx,
    ops: SyncOpsRepository,
  ): Promise<StoredRequest> {
    if (doc.docType.sync === 'scans') return null;
    if (doc.docType.sync === 'receipt') {
      if (op.bodyJson !== null) return decodeReceiveRequest(op.bodyJson);
      const request = buildReceiveRequest(doc, await docs.lines(doc.localId));
      await ops.setBody(op.id, encodeRequest(request));
      return request;
    }
    let request: SubmitDocumentRequest;
    if (op.bodyJson === null) {
      request = buildSubmitRequest(doc, await docs.lines(doc.localId), this._costPolicy());
    } else {
      request = decodeSubmitRequest(op.bodyJson);
      if (op.inDoubt || this._costPolicy().visible || !hasPrices(request)) return request;
      request = withoutPrices(request);
    }
    await ops.setBody(op.id, encodeRequest(request));
    return request;
  }

  private async _submitFailed(op: SyncOp, doc: LocalDocument, e: SendFailure): Promise<Outcome> {
    const now = this._clock.now();
    if (e instanceof UnreadableAnswer) {
      // Like a lost answer: the same body again, or the status poll, settles it.
      await this._requeue(op, doc, `Server javobi o'qilmadi: ${e.message}`, {
        inDoubt: true,
        lastStatus: null,
      });
      return Outcome.retry;
    }
    if (await storeBlockFor(this._meta, e)) {
      await this._documents.transaction(async (docs, tx) => {
        await this._ops.within(tx).setState(op.id, SyncOpState.pending, { inDoubt: op.inDoubt });
        await docs.updateState(doc.localId, DocState.queued, now);
      });
      return Outcome.blocked;
    }
    if (!(await recordAppTooOld(this._meta, e)) && isPermanent(e)) {
      const code = apiCode(e);
      if (code === payloadMismatch && (await this._settleFromServer(op, doc))) return Outcome.ok;
      if (doc.docType.sync === 'scans' && closedOnServer(e)) {
        await this._stocktakeClosed(op, doc, e);
        return Outcome.failed;
      }
      if (doc.docType.sync === 'receipt' && code === alreadyReceived) {
        await this._receivedElsewhere(op, doc, e);
        return Outcome.failed;
      }
      await this._documents.transaction(async (docs, tx) => {
        await this._ops
          .within(tx)
          .setState(op.id, SyncOpState.failed, { lastError: code, inDoubt: op.inDoubt });
        await docs.updateState(doc.localId, DocState.sendFailed, now, {
          errorCode: code,
          errorMessage: apiText(e),
          errorDetailsJson: e.detailsJson,
        });
      });
      return Outcome.failed;
    }
    await this._requeue(op, doc, lastErrorOf(e), {
      inDoubt: op.inDoubt || mayHaveReached(e),
      lastStatus: e.httpStatus,
    });
    return Outcome.retry;
  }

  /**
   * The server finished or cancelled the stocktake meanwhile: it takes no more counts, so the
   * document is closed on the phone too (its accepted scans stay as they are), and nothing more is
   * counted into it.
   */
  private async _stocktakeClosed(op: SyncOp, doc: LocalDocument, e: ApiException): Promise<void> {
    const status = detailText(e, 'status');
    const message =
      status === 'cancelled'
        ? (detailText(e, 'cancel_reason') ?? 'Sanoq serverda bekor qilingan')
        : 'Sanoq serverda yakunlangan: yuborilmagan skanlar hisobga olinmadi';
    await this._closeOnServer(op, doc, e, { serverId: doc.header.stocktakeId, message });
  }

  /**
   * Another phone received the transfer first: nobody can send this receipt any more, so it is
   * closed like a stocktake the server ended, with the server's receipt number and the reason.
   */
  private async _receivedElsewhere(op: SyncOp, doc: LocalDocument, e: ApiException): Promise<void> {
    const number = detailText(e, 'doc_number');
    await this._closeOnServer(op, doc, e, {
      serverId: doc.header.transferId,
      docNumber: number ?? undefined,
      message:
        `O'tkazma boshqa telefonda qabul qilingan${number === null ? '' : ` (${number})`}: ` +
        "bu telefondagi qabul serverga o'tmadi",
    });
  }

  /** The operation fails and the document ends rejected: the server has closed it. */
  private async _closeOnServer(
    op: SyncOp,
    doc: LocalDocument,
    e: ApiException,
    close: { serverId?: number; docNumber?: string; message: string },
  ): Promise<void> {
    await this._documents.transaction(async (docs, tx) => {
      await this._ops
        .within(tx)
        .setState(op.id, SyncOpState.failed, { lastError: apiCode(e), inDoubt: op.inDoubt });
      await docs.updateState(doc.localId, DocState.rejected, this._clock.now(), {
        serverId: close.serverId,
        docNumber: close.docNumber,
        serverStatus: detailText(e, 'server_status') ?? detailText(e, 'status') ?? undefined,
        errorCode: apiCode(e),
        errorMessage: close.message,
        errorDetailsJson: e.detailsJson,
      });
    });
  }

  /** Back to the queue for a later attempt, the document waiting again. */
  private async _requeue(
    op: SyncOp,
    doc: LocalDocument,
    lastError: string,
    outcome: { inDoubt: boolean; lastStatus: number | null },
  ): Promise<void> {
    await this._documents.transaction(async (docs, tx) => {
      await this._reschedule(this._ops.within(tx), op, lastError, outcome);
      await docs.updateState(doc.localId, DocState.queued, this._clock.now());
    });
  }

  /**
   * The server holds this key with another body (sent before bodies were kept): what it holds is
   * what the phone records. False when the server cannot say; the refusal then stands.
   */
  private async _settleFromServer(op: SyncOp, doc: LocalDocument): Promise<boolean> {
    if (doc.docType.sync === 'scans') return false;
    let item: DocumentStatusItem | null;
    try {
      item = await this.askServer(doc);
    } catch (error) {
      if (isSendFailure(error)) return false;
      throw error;
    }
    if (item === null) return false;
    await this.recordHeldItem(doc, op, item);
    return true;
  }

  /**
   * The server answered that it does not hold a document it once accepted (it lost its last
   * moments). The first time, the document goes back to the queue under its own identifier with
   * the body it was delivered with, so the server's idempotency keeps a second copy out; the next
   * time it ends in error for the user to see, never kept as delivered. Only while the document is
   * still as the poll found it; the poll tells the listeners.
   */
  async notHeld(found: LocalDocument): Promise<void> {
    await this._exclusive(() =>
      this._documents.transaction(async (docs, tx) => {
        const doc = await docs.get(found.localId);
        if (doc === null || doc.state !== found.state) return;
        const ops = this._ops.within(tx);
        if ((await ops.activeFor(doc.localId)) !== null) return;
        const now = this._clock.now();
        if (doc.errorCode === NotHeld.resent.errorCode) {
          await docs.updateState(doc.localId, DocState.sendFailed, now, { ...NotHeld.lost });
          return;
        }
        // Rows delivered before bodies were kept: the request is built again from the lines.
        const body =
          (await ops.deliveredBody(doc.localId)) ??
          encodeRequest(buildSubmitRequest(doc, await docs.lines(doc.localId), this._costPolicy()));
        await ops.enqueue(SyncOpKind.submit, doc.localId, doc.clientUid, now, body);
        await docs.updateState(doc.localId, DocState.queued, now, { ...NotHeld.resending });
      }),
    );
  }

  /**
   * Accepted scans of a stocktake the server says it does not hold: they go again, fixed as they
   * were, under their own identifiers (the server's idempotency keeps each once). A delivered
   * stocktake goes back to the queue for them; a queued one takes them along; one waiting for its
   * user sends them when it goes. Only while the document is as the check found it.
   */
  async scansNotHeld(found: LocalDocument, scanUids: readonly string[]): Promise<void> {
    await this._exclusive(() =>
      this._documents.transaction(async (docs, tx) => {
        const doc = await docs.get(found.localId);
        if (doc === null || doc.state !== found.state) return;
        await docs.resendAcceptedScans(doc.localId, scanUids);
        const ops = this._ops.within(tx);
        if (doc.state !== DocState.sent || (await ops.activeFor(doc.localId)) !== null) return;
        const now = this._clock.now();
        await ops.enqueue(SyncOpKind.submit, doc.localId, doc.clientUid, now);
        await docs.updateState(doc.localId, DocState.queued, now, {
          errorCode: 'SERVER_LOST_SCANS',
          errorMessage: `Server ${scanUids.length} ta skanni topmadi (yo'qotgan): o'sha kalitlar bilan qayta yuborilmoqda`,
        });
      }),
    );
    this._emit();
  }

  /** What the server holds under the document's identifier; null when it holds nothing. */
  async askServer(doc: LocalDocument): Promise<DocumentStatusItem | null> {
    const items = await serverCall(() => this._api.documentStatus([doc.clientUid]));
    return items.find((item) => item.clientUid === doc.clientUid && item.found) ?? null;
  }

  /**
   * Records a document the server holds and ends its active submit, in one transaction; the body
   * stays with the operation while the server's document is still open.
   */
  async recordHeldItem(doc: LocalDocument, op: SyncOp | null, item: DocumentStatusItem): Promise<void> {
    const open = item.status !== 'confirmed' && item.status !== 'cancelled' && !doc.docType.finalWhenAccepted;
    await this._documents.transaction(async (docs, tx) => {
      const ops = this._ops.within(tx);
      if (op !== null) await ops.setState(op.id, SyncOpState.done, { keepBody: open });
      await recordHeld(docs, ops, doc, heldFrom(item), this._clock.now());
    });
  }

  private async _sendDocument(
    op: SyncOp,
    doc: LocalDocument,
    request: SubmitDocumentRequest,
    pass: PassSender,
  ): Promise<Outcome> {
    const result = await this._call(pass, () => this._api.submitDocument(request));
    const confirmed = result.status === 'confirmed';
    await this._finish(
      op,
      doc,
      (docs, ops) =>
        recordHeld(
          docs,
          ops,
          doc,
          {
            serverId: result.serverId,
            status: result.status,
            serverStatus: result.serverStatus ?? result.status,
            // A number given with an open document is not kept: it arrives with the confirmation or the poll.
            docNumber: confirmed ? (result.docNumber ?? undefined) : undefined,
            ...(doc.errorCode === NotHeld.resending.errorCode ? { note: NotHeld.resent } : {}),
          },
          this._clock.now(),
        ),
      // Until the server finishes it, the body is what the phone sends again if the server loses it.
      { keepBody: !confirmed },
    );
    return Outcome.ok;
  }

  /** A receipt is final: no confirm step, never polled. */
  private async _sendReceipt(
    op: SyncOp,
    doc: LocalDocument,
    request: ReceiveTransferRequest,
    pass: PassSender,
  ): Promise<Outcome> {
    const transferId = doc.header.transferId;
    if (transferId === undefined) throw validationFailure("O'tkazma tanlanmagan", 'NO_TRANSFER');
    const result = await this._call(pass, () => this._api.receiveTransfer(transferId, request));
    await this._finish(op, doc, (docs, ops) =>
      recordHeld(
        docs,
        ops,
        doc,
        {
          serverId: result.transferId,
          status: 'confirmed',
          serverStatus: result.serverStatus ?? result.status,
          docNumber: result.docNumber ?? undefined,
        },
        this._clock.now(),
      ),
    );
    return Outcome.ok;
  }

  /**
   * The scans not yet accepted, batch by batch. A batch's lines are fixed before it goes (the server
   * may hold them from then on) and its verdicts recorded before the next goes, so a failure later
   * on leaves the accepted lines locked and out of every later submission.
   */
  private async _sendStocktake(op: SyncOp, doc: LocalDocument, pass: PassSender): Promise<Outcome> {
    const stocktakeId = doc.header.stocktakeId;
    if (stocktakeId === undefined) throw validationFailure('Sanoq tanlanmagan', 'NO_STOCKTAKE');
    const lines = await this._documents.lines(doc.localId);
    const stateOf = new Map<string, ScanState | undefined>(lines.map((l) => [l.scanUid ?? '', l.scanState]));
    const rejected: { code: string | null }[] = [];
    for (const batch of buildScanBatches(doc, lines)) {
      const uids = batch.map((scan) => scan.clientUid);
      // Before the lines are fixed: a batch that does not go leaves them as they were.
      if (!this.stillSending(pass)) throw new SenderChanged();
      await this._documents.markScansSending(doc.localId, uids);
      let results;
      try {
        results = await this._call(pass, () => this._api.submitStocktakeScans(stocktakeId, batch));
      } catch (error) {
        if (error instanceof ApiException && !mayHaveReached(error)) {
          // Refused as a whole before the server looked at a scan: they are where they were.
          await this._documents.restoreScanStates(
            doc.localId,
            new Map(uids.map((uid) => [uid, stateOf.get(uid) ?? 'pending'])),
          );
        }
        throw error;
      }
      await this._documents.markScanResults(
        doc.localId,
        new Map(results.map((r) => [r.clientUid, { accepted: r.accepted, code: r.code }])),
      );
      for (const r of results) if (!r.accepted) rejected.push(r);
    }
    const first = rejected[0];
    const now = this._clock.now();
    if (first === undefined) {
      await this._finish(op, doc, (docs, ops) =>
        recordHeld(
          docs,
          ops,
          doc,
          { serverId: stocktakeId, status: 'counting', serverStatus: 'counting' },
          now,
        ),
      );
      return Outcome.ok;
    }
    await this._finish(op, doc, (docs) =>
      docs.updateState(doc.localId, DocState.sendFailed, now, {
        serverId: stocktakeId,
        errorCode: first.code ?? 'SCAN_REJECTED',
        errorMessage: `${rejected.length} ta skan rad etildi. Qatorni tuzating yoki o'chiring`,
        errorDetailsJson: JSON.stringify({ codes: rejected.map((r) => r.code) }),
      }),
    );
    return Outcome.failed;
  }

  /** The operation is done and the document records the outcome, together. */
  private async _finish(
    op: SyncOp,
    doc: LocalDocument,
    record: (docs: DocumentTx, ops: SyncOpsRepository) => Promise<void>,
    opts: { keepBody?: boolean } = {},
  ): Promise<void> {
    await this._documents.transaction(async (docs, tx) => {
      const ops = this._ops.within(tx);
      await ops.setState(op.id, SyncOpState.done, opts);
      await record(docs, ops);
    });
  }

  async confirm(queued: SyncOp, pass: PassSender): Promise<Outcome> {
    const claimed = await this._documents.transaction(async (docs, tx) => {
      const ops = this._ops.within(tx);
      const op = await ops.get(queued.id);
      if (op === null || op.state !== SyncOpState.pending) return null;
      const doc = await docs.get(op.documentLocalId);
      if (!doc || doc.state !== DocState.confirmQueued) {
        await ops.setState(op.id, SyncOpState.done);
        return null;
      }
      if (doc.serverId === undefined || !this.mayGo(doc, pass)) return null;
      // The document stays confirm_queued while the call runs.
      await ops.claim(op.id);
      return { op, doc, serverId: doc.serverId };
    });
    if (claimed === null) return Outcome.skipped;
    const { op, doc, serverId } = claimed;
    let result: { docNumber: string | null; status: string };
    try {
      result = await this._call(pass, () => this._confirmCall(doc, serverId, op.clientUid));
    } catch (error) {
      if (error instanceof SenderChanged) {
        await this._ops.setState(op.id, SyncOpState.pending, { inDoubt: op.inDoubt });
        return Outcome.interrupted;
      }
      if (!isSendFailure(error)) throw error;
      return this._confirmFailed(op, doc, error);
    }
    const now = this._clock.now();
    await this._finish(op, doc, (docs) =>
      docs.updateState(doc.localId, DocState.confirmed, now, {
        docNumber: result.docNumber ?? undefined,
        serverStatus: result.status,
        confirmedAt: now,
        clearError: true,
      }),
    );
    return Outcome.ok;
  }

  /** A stocktake is finished; every other type is confirmed under its type code. */
  private async _confirmCall(
    doc: LocalDocument,
    serverId: number,
    clientUid: string,
  ): Promise<{ docNumber: string | null; status: string }> {
    if (doc.docType.sync === 'scans') {
      const r = await this._api.finishStocktake(serverId, clientUid);
      return { docNumber: r.docNumber, status: r.status };
    }
    const r = await this._api.confirmDocument(doc.docType.code, serverId, clientUid);
    return { docNumber: r.docNumber, status: r.serverStatus ?? r.status };
  }

  /** The document stays confirm_queued unless the failure is permanent. */
  private async _confirmFailed(op: SyncOp, doc: LocalDocument, e: SendFailure): Promise<Outcome> {
    const ops = this._ops;
    if (e instanceof UnreadableAnswer) {
      await this._reschedule(ops, op, `Server javobi o'qilmadi: ${e.message}`, {
        inDoubt: true,
        lastStatus: null,
      });
      return Outcome.retry;
    }
    if (await storeBlockFor(this._meta, e)) {
      await ops.setState(op.id, SyncOpState.pending, { inDoubt: op.inDoubt });
      return Outcome.blocked;
    }
    if ((await recordAppTooOld(this._meta, e)) || isRetryable(e)) {
      await this._reschedule(ops, op, lastErrorOf(e), {
        inDoubt: op.inDoubt || mayHaveReached(e),
        lastStatus: e.httpStatus,
      });
      return Outcome.retry;
    }
    const now = this._clock.now();
    const status = detailText(e, 'status');
    let outcome: Outcome = Outcome.failed;
    await this._documents.transaction(async (docs, tx) => {
      await this._ops
        .within(tx)
        .setState(op.id, SyncOpState.failed, { lastError: apiCode(e), inDoubt: op.inDoubt });
      if (e.httpStatus === 409 && status === 'confirmed') {
        // The server had confirmed it already; the operation row keeps its failed state.
        await docs.updateState(doc.localId, DocState.confirmed, now, {
          docNumber: detailText(e, 'doc_number') ?? undefined,
          serverStatus: detailText(e, 'server_status') ?? status,
          confirmedAt: now,
          clearError: true,
        });
        outcome = Outcome.ok;
      } else if (e.httpStatus === 409 && status === 'cancelled') {
        await docs.updateState(doc.localId, DocState.rejected, now, {
          serverStatus: status,
          errorCode: apiCode(e),
          errorMessage: detailText(e, 'cancel_reason') ?? e.message,
          errorDetailsJson: e.detailsJson,
        });
      } else {
        await docs.updateState(doc.localId, DocState.confirmFailed, now, {
          errorCode: e.effectiveCode,
          errorMessage: apiText(e),
          errorDetailsJson: e.detailsJson,
        });
      }
    });
    return outcome;
  }

  /** Back-off by the attempt that has just failed; retried without limit, every 900 s at most. */
  private async _reschedule(
    ops: SyncOpsRepository,
    op: SyncOp,
    lastError: string,
    outcome: { inDoubt: boolean; lastStatus: number | null },
  ): Promise<void> {
    const attempts = op.attempts + 1;
    const next = new Date(this._clock.now().getTime() + this._backoff.delayFor(attempts));
    await ops.reschedule(op.id, attempts, lastError, next, outcome);
  }
}

/** "503 HTTP_503" for an answer, the transport's message when none came. */
function lastErrorOf(e: ApiException): string {
  return e.httpStatus !== 0 ? `${e.httpStatus} ${apiCode(e)}` : e.message;
}

function detailText(e: ApiException, key: string): string | null {
  return jsonTextForm(e.details[key]);
}

/** A 409 whose details say the server's document is no longer open. */
function closedOnServer(e: ApiException): boolean {
  const status = detailText(e, 'status');
  return e.httpStatus === 409 && (status === 'confirmed' || status === 'cancelled');
}

function heldFrom(item: DocumentStatusItem) {
  return {
    serverId: item.serverId ?? undefined,
    status: item.status,
    serverStatus: item.serverStatus ?? item.status ?? undefined,
    docNumber: item.docNumber ?? undefined,
    cancelReason: item.cancelReason ?? undefined,
  };
}

/**
 * The body a queue row is given when its document is queued: fixed then, under the sender's cost
 * policy; a stocktake's scans are read from its lines at each send instead.
 */
export function queuedBody(
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  costPolicy: CostPolicy,
): string | null {
  if (doc.docType.sync === 'scans') return null;
  if (doc.docType.sync === 'receipt') return encodeRequest(buildReceiveRequest(doc, lines));
  return encodeRequest(buildSubmitRequest(doc, lines, costPolicy));
}
