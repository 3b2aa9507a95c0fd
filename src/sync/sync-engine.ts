import { ApiException } from '../api/api-error';
import type {
  DocumentStatusItem,
  ReceiveTransferRequest,
  StocktakeScan,
  SubmitDocumentRequest,
} from '../api/api-models';
import type { VelmoApi } from '../api/velmo-api';
import type { Clock } from '../core/clock';
import { SystemClock } from '../core/clock';
import { StateError } from '../core/errors';
import { newClientUid } from '../core/ids';
import { serial } from '../core/serial';
import { DocumentNotEditable } from '../data/document-errors';
import type { DocumentRepository } from '../data/document-repository';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';
import { SyncOpKind, SyncOpState, type SyncOp, type SyncOpsRepository } from '../data/sync-ops-repository';
import type { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, type LocalDocument } from '../domain/documents';
import { Backoff } from './backoff';
import { ChangeStream } from './change-stream';
import { readSyncBlock, recordAppTooOld, storeBlockFor, SyncBlock } from './sync-block';
import { isSendFailure, NotTheAuthor } from './sync-failures';
import { recheckAcceptedScans, settleScansOfEndedStocktakes } from './held-scans';
import { SyncOperations, type PassSender } from './sync-operations';
import { TakeBackRefused } from './take-back-refused';
import { emptyRunReport, Outcome, type SyncRunReport } from './sync-run-report';
import type { Subscribable } from './sync-triggers';

/** Identifiers per status request. */
export const statusChunkSize = 200;

/** Ordinary documents: the only ones whose server status is polled. */
const polledTypes: readonly DocType[] = DocType.values.filter((type) => type.sync === 'submit');

export interface SyncEngineOptions {
  api: VelmoApi;
  documents: DocumentRepository;
  ops: SyncOpsRepository;
  meta: MetaRepository;
  /** The cost policy of the session current at the time of the call. */
  costPolicy: () => CostPolicy;
  clock?: Clock;
  backoff?: Backoff;
  /** Removes finished documents after a sync that reached the server; none keeps every document. */
  retention?: { purge(): Promise<number> };
  /**
   * The signed-in user. Given, a document goes (and is asked after) only under its author's session;
   * another user's documents wait for their author.
   */
  sender?: () => number | undefined;
}

/**
 * Delivers the queued documents to the server and follows them until the server has confirmed or
 * rejected them. Everything it knows lives in the database, so an interrupted pass is finished by
 * `recover` and the next pass.
 */
export class SyncEngine {
  private readonly _api: VelmoApi;
  private readonly _documents: DocumentRepository;
  private readonly _ops: SyncOpsRepository;
  private readonly _meta: MetaRepository;
  private readonly _clock: Clock;
  private readonly _retention: SyncEngineOptions['retention'];
  private readonly _backoff: Backoff;
  private readonly _changes = new ChangeStream();
  private readonly _operations: SyncOperations;
  /** Settles (never rejects) when the pass in progress is over. */
  private _running: Promise<void> | null = null;
  /** Serialises taking an operation with the user taking its document back. */
  private readonly _exclusive = serial();

  constructor(options: SyncEngineOptions) {
    this._api = options.api;
    this._documents = options.documents;
    this._ops = options.ops;
    this._meta = options.meta;
    this._clock = options.clock ?? SystemClock.instance;
    this._retention = options.retention;
    this._backoff = options.backoff ?? Backoff.standard;
    this._operations = new SyncOperations({
      api: options.api,
      documents: options.documents,
      ops: options.ops,
      meta: options.meta,
      costPolicy: options.costPolicy,
      clock: this._clock,
      backoff: this._backoff,
      emit: () => this._emit(),
      exclusive: (action) => this._exclusive(action),
      sender: options.sender,
    });
  }

  /** An event whenever the engine changed something the screens show. */
  get changes(): Subscribable<void> {
    return this._changes;
  }

  /** Whether a pass is in progress. */
  get isRunning(): boolean {
    return this._running !== null;
  }

  /** Ends the change stream; the engine of a closed database is done. */
  dispose(): void {
    this._changes.close();
  }

  /**
   * Hands the document to the queue; `wantConfirm` asks the server to confirm it after receipt. The
   * state change and the queue row with the request body, as the document now stands, are one write.
   */
  async enqueueSubmit(localId: number, wantConfirm: boolean): Promise<void> {
    await this._exclusive(() =>
      this._documents.transaction(async (docs, tx) => {
        const doc = await docs.get(localId);
        if (!doc) throw new StateError('Hujjat topilmadi');
        // Editable covers a sent stocktake too: it is sent again for its new scans.
        if (!doc.isEditable) throw new DocumentNotEditable(doc.state);
        // The body is fixed now, under the sender's cost policy: only the author's may decide it.
        if (!this._operations.mayGo(doc, this._operations.passSender())) {
          throw new NotTheAuthor(doc.author?.fullNameUz ?? '');
        }
        const ops = this._ops.within(tx);
        const now = this._clock.now();
        const active = await ops.activeFor(localId);
        // A row that may have reached the server keeps its body; any other gives way to the new one.
        if (active !== null && !active.inDoubt) await ops.delete(active.id);
        if (active === null || !active.inDoubt) {
          const body = this._operations.bodyAtQueueing(doc, await docs.lines(localId));
          await ops.enqueue(SyncOpKind.submit, localId, doc.clientUid, now, body);
        }
        await docs.updateState(localId, DocState.queued, now, { wantConfirm, clearError: true });
      }),
    );
    this._emit();
  }

  /**
   * The user takes a queued document back; refused once its sending has started. A document whose
   * earlier attempt may have reached the server is taken back only after the server said it does
   * not hold it: when it does, the phone records it as delivered and `TakeBackRefused` says why;
   * when it cannot be asked, `TakeBackRefused` says that, and nothing changes. A stocktake needs no
   * asking: the scans the server may hold stay fixed on their lines.
   */
  async dequeue(localId: number): Promise<boolean> {
    let refusal: TakeBackRefused | null = null;
    const taken = await this._exclusive(async () => {
      const doc = await this._documents.get(localId);
      const op = await this._ops.activeFor(localId);
      if (!doc || doc.state !== DocState.queued || op?.state === SyncOpState.sending) return false;
      if (!this._operations.mayGo(doc, this._operations.passSender())) return false;
      if (op?.inDoubt === true && doc.docType.sync !== 'scans') {
        let held;
        try {
          held = await this._operations.askServer(doc);
        } catch (error) {
          if (!isSendFailure(error)) throw error;
          refusal = TakeBackRefused.unknown(error instanceof ApiException ? error : null);
          return false;
        }
        if (held !== null) {
          await this._operations.recordHeldItem(doc, op, held);
          refusal = TakeBackRefused.held(held.docNumber);
          return false;
        }
      }
      await this._documents.transaction(async (docs, tx) => {
        await docs.updateState(localId, DocState.draft, this._clock.now());
        if (op) await this._ops.within(tx).delete(op.id);
      });
      return true;
    });
    if (taken || refusal !== null) this._emit();
    if (refusal !== null) throw refusal;
    return taken;
  }

  async retryConfirm(localId: number): Promise<void> {
    // Under the claim, so two requests at once cannot both pass the check and queue two confirms.
    await this._exclusive(async () => {
      const doc = await this._documents.get(localId);
      if (!doc || doc.state !== DocState.confirmFailed || doc.serverId === undefined) {
        throw new StateError("Qayta tasdiqlab bo'lmaydi");
      }
      const now = this._clock.now();
      await this._documents.updateState(localId, DocState.confirmQueued, now, {
        wantConfirm: true,
        clearError: true,
      });
      await this._ops.enqueue(SyncOpKind.confirm, localId, newClientUid(), now);
    });
    this._emit();
  }

  /**
   * A manual or automatic sync: the pass, then status polling, then the time of the sync. `force`
   * (a manual sync) makes every waiting operation due at once, ignoring the back-off.
   */
  async syncNow(options: { force?: boolean } = {}): Promise<SyncRunReport> {
    if (options.force) await this._ops.makeAllDueNow(this._clock.now());
    const report = await this.runOnce();
    if (report.block === SyncBlock.none) {
      try {
        await this.pollStatuses();
        // A body kept in case the server lost its document is not needed once the server ended it.
        await this._ops.dropDeliveredBodies([DocState.confirmed.code, DocState.rejected.code]);
        // Only after a sync whose polling went through: what it found final may now leave too.
        if (this._retention && (await this._retention.purge()) > 0) this._emit();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        await storeBlockFor(this._meta, error);
        await this.handleAppTooOld(error);
        // A block stored by polling is as real as one stored by the pass: the caller acts on it now.
        report.block = await this.currentBlock();
      }
    }
    await this._meta.set(MetaKeys.lastSyncAt, this._clock.now().toISOString());
    return report;
  }

  /** One pass over the due operations; passes never overlap, a second one waits for the first. */
  async runOnce(): Promise<SyncRunReport> {
    while (this._running) await this._running;
    let finish!: () => void;
    this._running = new Promise<void>((resolve) => (finish = resolve));
    try {
      return await this._pass();
    } finally {
      this._running = null;
      finish();
      this._emit();
    }
  }

  /**
   * Follows sent ordinary documents until the server says they were confirmed or cancelled, and
   * settles the documents whose last attempt may have reached the server (a lost or unreadable
   * answer) by what the server holds; then sends again the accepted stocktake scans it lost.
   */
  async pollStatuses(): Promise<void> {
    if ((await this.currentBlock()) !== SyncBlock.none) return;
    const pass = this._operations.passSender();
    await this._pollDocuments(pass);
    const deps = { api: this._api, documents: this._documents, operations: this._operations };
    await recheckAcceptedScans(deps, pass);
    await settleScansOfEndedStocktakes(deps, pass);
  }

  private async _pollDocuments(pass: PassSender): Promise<void> {
    // Only what may still change on the server; everything final is left out by the query itself.
    const sent = await this._documents.listOfTypes(polledTypes, [DocState.sent, DocState.confirmFailed]);
    const inDoubt = await this._inDoubtOperations();
    // Asked only under each document's author's session: another user's branch would not know it.
    const docs = [...sent, ...inDoubt.map((entry) => entry.doc)].filter((d) =>
      this._operations.mayGo(d, pass),
    );
    if (docs.length === 0) return;
    const byUid = new Map(docs.map((d) => [d.clientUid, d]));
    const opByUid = new Map(inDoubt.map((entry) => [entry.doc.clientUid, entry.op]));
    const uids = [...byUid.keys()];
    try {
      for (let i = 0; i < uids.length; i += statusChunkSize) {
        if (!this._operations.stillSending(pass)) return;
        const items = await this._api.documentStatus(uids.slice(i, i + statusChunkSize));
        for (const item of items) {
          const doc = byUid.get(item.clientUid);
          if (!doc) continue;
          const op = opByUid.get(item.clientUid);
          // An operation in doubt sends its body again anyway; a delivered document is sent anew.
          if (!item.found) {
            if (op === undefined) await this._operations.notHeld(doc);
          } else if (op !== undefined) await this._settleInDoubt(doc, op, item);
          else await this._followSent(doc, item);
        }
      }
    } finally {
      // Also after a failed chunk: the chunks before it may have changed documents.
      this._emit();
    }
  }

  private async _followSent(doc: LocalDocument, item: DocumentStatusItem): Promise<void> {
    const serverStatus = item.serverStatus ?? item.status ?? undefined;
    if (item.status === 'cancelled') {
      await this._documents.updateState(doc.localId, DocState.rejected, this._clock.now(), {
        serverStatus,
        errorCode: 'CANCELLED',
        errorMessage: item.cancelReason ?? 'Bekor qilindi',
      });
    } else if (item.status === 'confirmed') {
      const now = this._clock.now();
      await this._documents.updateState(doc.localId, DocState.confirmed, now, {
        serverStatus,
        docNumber: item.docNumber ?? undefined,
        confirmedAt: now,
        clearError: true,
      });
    }
  }

  /**
   * Waiting operations whose last attempt may have reached the server, with their documents: a
   * submit of an ordinary document or a receipt, or a confirmation.
   */
  private async _inDoubtOperations(): Promise<{ doc: LocalDocument; op: SyncOp }[]> {
    const found: { doc: LocalDocument; op: SyncOp }[] = [];
    for (const op of await this._ops.active()) {
      if (!op.inDoubt || op.state !== SyncOpState.pending) continue;
      const doc = await this._documents.get(op.documentLocalId);
      if (doc === null || doc.docType.sync === 'scans') continue;
      const waiting = op.kind === SyncOpKind.submit ? DocState.queued : DocState.confirmQueued;
      if (doc.state === waiting) found.push({ doc, op });
    }
    return found;
  }

  /**
   * A submit the server holds is done; a confirmation is done once the server says the document is
   * confirmed or cancelled. Under the claim, and only while the operation still waits untouched.
   */
  private async _settleInDoubt(doc: LocalDocument, op: SyncOp, item: DocumentStatusItem): Promise<void> {
    await this._exclusive(async () => {
      const current = await this._ops.get(op.id);
      const fresh = await this._documents.get(doc.localId);
      if (current?.state !== SyncOpState.pending || fresh === null || fresh.state !== doc.state) return;
      const final = item.status === 'confirmed' || item.status === 'cancelled';
      if (op.kind === SyncOpKind.submit || final) await this._operations.recordHeldItem(fresh, current, item);
    });
  }

  /**
   * When the earliest waiting operation falls due, never later than the longest back-off from now
   * whatever the clock did since it was stored; null with nothing waiting.
   */
  async nextDueAt(): Promise<Date | null> {
    await this._capWaits();
    return this._ops.nextDueAt();
  }

  private _capWaits(): Promise<void> {
    return this._ops.capWaits(this._clock.now(), this._backoff.longestMs);
  }

  /** The network is back: operations that failed for want of it are due at once. */
  async networkReturned(): Promise<void> {
    await this._ops.makeNetworkFailuresDue(this._clock.now());
  }

  /**
   * Start-up: work cut off by the end of the previous process goes back to the queue. A document
   * whose queue row was lost between two of the engine's writes gets its row back, so nothing
   * stays queued without a way to the server.
   */
  async recover(): Promise<void> {
    await this._ops.resetStuckSending();
    const now = this._clock.now();
    for (const doc of await this._documents.list(null, [DocState.sending])) {
      await this._documents.updateState(doc.localId, DocState.queued, now);
    }
    const active = await this._ops.active();
    const hasActive = (doc: LocalDocument, kind: SyncOpKind): boolean =>
      active.some((op) => op.documentLocalId === doc.localId && op.kind === kind);
    const waiting = await this._documents.list(null, [DocState.queued, DocState.confirmQueued]);
    // Oldest first, so the rows come back in the order the documents were made.
    for (const doc of waiting.sort((a, b) => a.localId - b.localId)) {
      if (doc.state === DocState.queued && !hasActive(doc, SyncOpKind.submit)) {
        await this._ops.enqueue(SyncOpKind.submit, doc.localId, doc.clientUid, now);
      } else if (doc.state === DocState.confirmQueued && !hasActive(doc, SyncOpKind.confirm)) {
        // A new confirmation identifier: if the lost one reached the server, it answers "already
        // confirmed", which ends the document as confirmed.
        await this._ops.enqueue(SyncOpKind.confirm, doc.localId, newClientUid(), now);
      }
    }
  }

  async currentBlock(): Promise<SyncBlock> {
    return readSyncBlock(this._meta);
  }

  /** After a login; a deactivated device stays blocked until it is connected anew. */
  async clearSessionBlock(): Promise<void> {
    if ((await this.currentBlock()) === SyncBlock.sessionExpired) {
      await this._meta.set(MetaKeys.syncBlock, null);
    }
  }

  /**
   * Stores the block a failure met outside the engine calls for (a lost session, a removed device),
   * as if the engine had met it; false when it blocks nothing.
   */
  async handleBlocking(error: ApiException): Promise<boolean> {
    return storeBlockFor(this._meta, error);
  }

  /** Records a too-old answer and the minimum version it names; false for any other error. */
  async handleAppTooOld(error: ApiException): Promise<boolean> {
    return recordAppTooOld(this._meta, error);
  }

  /** The submit request of an ordinary document, prices stripped by the current session's policy. */
  buildRequest(document: LocalDocument): Promise<SubmitDocumentRequest> {
    return this._operations.buildRequest(document);
  }

  buildReceiveRequest(document: LocalDocument): Promise<ReceiveTransferRequest> {
    return this._operations.buildReceiveRequest(document);
  }

  /** The stocktake scans not yet accepted, in batches of 500. */
  buildScanBatches(document: LocalDocument): Promise<StocktakeScan[][]> {
    return this._operations.buildScanBatches(document);
  }

  private async _pass(): Promise<SyncRunReport> {
    const report = emptyRunReport();
    report.block = await this.currentBlock();
    if (report.block !== SyncBlock.none) return report;
    await this._capWaits();
    // One user's pass: a login meanwhile ends it before anything goes under the new session.
    const pass = this._operations.passSender();
    // Read once: operations enqueued during the pass wait for the next one.
    const due = await this._ops.due(this._clock.now());
    for (const op of due) {
      report.processed += 1;
      const outcome =
        op.kind === SyncOpKind.submit
          ? await this._operations.submit(op, pass)
          : await this._operations.confirm(op, pass);
      switch (outcome) {
        case Outcome.ok:
          report.succeeded += 1;
          break;
        case Outcome.retry:
          report.retried += 1;
          break;
        case Outcome.failed:
          report.failed += 1;
          break;
        case Outcome.skipped:
          report.processed -= 1;
          break;
        case Outcome.blocked:
          report.block = await this.currentBlock();
          return report;
        case Outcome.interrupted:
          report.processed -= 1;
          return report;
      }
    }
    return report;
  }

  private _emit(): void {
    this._changes.emit();
  }
}
