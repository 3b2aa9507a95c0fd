// One phone of the soak: the whole application controller over the Node platform, driven by a
// user who captures every document type (and some the server refuses), takes documents back, counts
// and re-counts, receives transfers and changes users, on a clock set wrong that jumps, while the
// parent kills the process at random points. In an automatic run nobody asks for a sync: the
// phone's own timers, a network that comes back and a return to the foreground deliver everything.
//
// Configuration comes as JSON in VELMO_SOAK_PHONE. Prints READY once the phone is usable, DONE when
// its queue is settled or the server has removed the device (a drain run first sends everything the
// users left unsent, each author's documents under their own login when hand-overs are on).

import Big from 'big.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { ApiException } from '../src/api/api-error';
import { QrLink } from '../src/api/qr-link';
import { AppController } from '../src/app/app-controller';
import { AppStage } from '../src/app/app-stage';
import { authorOf } from '../src/app/document-flows';
import { newClientUid } from '../src/core/ids';
import { Qty } from '../src/core/money';
import { StateError } from '../src/core/errors';
import { DocumentNotEditable, LineInDoubt, LineLocked } from '../src/data/document-errors';
import { DocState, DocType, DocumentHeader, DocumentLine, TransferMode } from '../src/domain/documents';
import { ReviewKind } from '../src/domain/review-rules';
import type { LocalDocument } from '../src/domain/documents';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { SyncBlock } from '../src/sync/sync-block';
import { TakeBackRefused } from '../src/sync/take-back-refused';
import { SeededRandom } from '../server/seed/seeded-random';
import { FileSecureStore } from './file-secure-store';
import { testDatabaseFactory } from './open-test-db';
import { scaledTimers, SoakClock, SoakSurroundings, type SoakClockPlan } from './soak-clock';
import { journalPath, readJournal, writeJournal, type JournalEntry } from './soak-journal';

export interface SoakPhoneConfig {
  url: string;
  caCertPem: string;
  /** The phone's own folder: its database and its store. */
  dir: string;
  /** The one-time code of the first start. */
  connectCode: string;
  users: { username: string; password: string; fullNameUz: string }[];
  seed: number;
  /** How many things the user does in this run; the drain run does none. */
  actions: number;
  drain: boolean;
  /** The warehouse this phone counts in; none for a phone that does not count. */
  stocktakeWarehouse: number | null;
  /** Transfers whose id leaves this remainder are this phone's to receive. */
  transferShare: { of: number; mine: number };
  /** Only this phone finishes its stocktake; another may count in the same one. */
  finishesStocktake: boolean;
  clock: SoakClockPlan;
  /** No sync is asked for: the phone's own triggers deliver. */
  auto: boolean;
  /** Users change while documents are unsent; otherwise only once the phone has sent everything. */
  handover: boolean;
  /** Some documents are made as the server refuses them (places of another branch). */
  refusals: boolean;
}

/** Documents the phone's review would stop, sent as an older version would have: the server says no. */
const refusable = [
  {
    type: DocType.transfer,
    header: { transferMode: TransferMode.inBranch, warehouseId: 1, targetWarehouseId: 4 },
    code: 'TARGET_NOT_IN_BRANCH',
    message: 'Qabul qiluvchi ombor tanlangan filialga tegishli emas',
  },
  {
    type: DocType.transfer,
    header: { transferMode: TransferMode.inBranch, warehouseId: 4, targetWarehouseId: 1 },
    code: 'WAREHOUSE_NOT_IN_BRANCH',
    message: 'Ombor sizning filialingizga tegishli emas',
  },
];

export const PIN = '2468';

/** Refusals a user meets in the ordinary course: shown to them, nothing to fix in the code. */
function expected(error: unknown): boolean {
  return (
    error instanceof ApiException ||
    error instanceof TakeBackRefused ||
    error instanceof DocumentNotEditable ||
    error instanceof LineLocked ||
    error instanceof LineInDoubt ||
    error instanceof StateError
  );
}

async function tolerate(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!expected(error)) throw error;
  }
}

class SoakUser {
  private readonly _random: SeededRandom;
  private readonly _journal: string;
  private _products: number[] = [];
  private _tracked: number[] = [];

  constructor(
    private readonly _c: AppController,
    private readonly _config: SoakPhoneConfig,
    private readonly _surroundings: SoakSurroundings,
  ) {
    this._random = new SeededRandom(_config.seed);
    this._journal = journalPath(_config.dir);
  }

  private _write(entry: JournalEntry): void {
    writeJournal(this._journal, entry);
  }

  /** The server has removed this phone: nothing more can be done with it. */
  get removed(): boolean {
    return this._c.state.syncBlock === SyncBlock.deviceDeactivated;
  }

  /** The user signed in now, as the soak knows them. */
  private _author(): string {
    const name = this._c.state.session?.fullNameUz;
    const user = this._config.users.find((u) => u.fullNameUz === name);
    if (user === undefined) throw new Error(`nobody known is signed in (${name})`);
    return user.username;
  }

  private _userNamed(name: string | undefined) {
    return this._config.users.find((u) => u.username === name) ?? this._config.users[0]!;
  }

  /** Logs a user in, trying again while the server fails on purpose or is down for a restart. */
  private async _logIn(user: { username: string; password: string }): Promise<void> {
    const c = this._c;
    for (let tries = 0; ; tries++) {
      if (this.removed) return;
      if (tries === 200) throw new Error('the login never went through');
      try {
        await c.login(user.username, user.password);
        if (c.state.stage !== AppStage.needsLogin && this._author() === user.username) {
          this._write({ kind: 'login', user: user.username });
          return;
        }
      } catch (error) {
        if (!expected(error)) throw error;
      }
      await sleep(50);
    }
  }

  /** Whoever is at the phone gets it to where work is done: logged in (again) and unlocked. */
  async usable(): Promise<boolean> {
    const c = this._c;
    if (this.removed) return false;
    if (c.state.stage === AppStage.needsLogin) {
      // An ended session is taken up by its user again, or by another where hand-overs happen.
      const last = readJournal(this._journal).lastUser;
      const user = this._config.handover ? this._random.pick(this._config.users) : this._userNamed(last);
      await this._logIn(user);
      if (this.removed) return false;
      await this._readCatalog();
    }
    if (c.state.stage === AppStage.needsPinSetup) await c.setPin(PIN);
    if (c.state.stage === AppStage.locked) await c.unlock(PIN);
    if (this.removed) return false;
    if (c.state.stage !== AppStage.ready) throw new Error(`the phone is at ${c.state.stage}`);
    return true;
  }

  async setUp(): Promise<void> {
    const c = this._c;
    if (c.state.stage === AppStage.needsConnect) {
      await c.connect(new QrLink(this._config.url, this._config.connectCode));
    }
    if (!(await this.usable())) return;
    await this._readCatalog();
  }

  private async _readCatalog(): Promise<void> {
    const ids = async (tracks: 0 | 1) =>
      (
        await this._c.db.db.query(
          'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id WHERE p.is_active = 1 ' +
            'AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = ? ORDER BY p.id LIMIT 12',
          [tracks],
        )
      ).map((r) => r['id'] as number);
    // A download that failed at login is tried again, as the user would from the sync screen.
    for (let tries = 0; (await ids(0)).length === 0; tries++) {
      if (this.removed) return;
      if (tries === 200) throw new Error('the catalog never arrived');
      await tolerate(() => this._c.refreshCatalogFull());
      await sleep(50);
    }
    this._products = await ids(0);
    this._tracked = await ids(1);
  }

  async act(): Promise<void> {
    if (!(await this.usable())) return;
    const roll = this._random.next();
    if (roll < 0.33) await this._newDocument();
    else if (roll < 0.37) await this._refusedDocument();
    else if (roll < 0.5) await this._takeBack();
    else if (roll < 0.72) await this._count();
    else if (roll < 0.8) await this._receive();
    else if (roll < 0.85) await this._changeUser();
    else if (this._config.auto) await this._leaveAndReturn();
    else await this._c.syncNow();
  }

  /** The network drops or the user switches to another app, and then they come back. */
  private async _leaveAndReturn(): Promise<void> {
    const s = this._surroundings;
    if (this._random.chance(0.5)) {
      s.setOnline(false);
      await sleep(this._random.int(5, 60));
      s.setOnline(true);
    } else {
      s.setState('paused');
      await sleep(this._random.int(5, 60));
      s.setState('resumed');
    }
  }

  /** Sends the document as its user sees it now, and writes down what that was. */
  private async _send(localId: number, wantConfirm: boolean): Promise<void> {
    const c = this._c;
    const doc = await c.documents.get(localId);
    if (doc === null) return;
    const lines = (await c.documents.lines(localId)).map((l) => ({
      lineNo: l.lineNo,
      productId: l.productId,
      qty: Qty.format(l.qty),
      price: l.price ?? null,
    }));
    this._write({ kind: 'seen', uid: doc.clientUid, lines });
    await c.engine.enqueueSubmit(localId, wantConfirm);
  }

  /** A draft whose author is written down before it exists. */
  private async _draft(
    type: DocType,
    fields: ConstructorParameters<typeof DocumentHeader>[0],
    refused?: { code: string; message: string },
  ): Promise<number> {
    const c = this._c;
    const uid = newClientUid();
    this._write({ kind: 'doc', uid, user: this._author(), at: Date.now(), ...(refused ? { refused } : {}) });
    // As the app's own draft is made: its author is the user signed in now.
    return c.documents.createDraft(
      uid,
      type,
      new DocumentHeader(fields),
      undefined,
      [],
      authorOf(c.state.session!),
    );
  }

  private async _refusedDocument(): Promise<void> {
    const c = this._c;
    if (!this._config.refusals) return;
    const made = this._random.pick(refusable);
    if (!c.state.session!.canUseTransferMode(made.header.transferMode)) return;
    const doc = await this._draft(
      made.type,
      { ...made.header, businessDate: c.flows.today() },
      { code: made.code, message: made.message },
    );
    await c.documents.addLine(
      doc,
      new DocumentLine({ productId: this._random.pick(this._products), qty: new Big(1) }),
      c.state.costPolicy,
    );
    await this._send(doc, false);
  }

  private async _newDocument(): Promise<void> {
    const c = this._c;
    const session = c.state.session!;
    const types = [DocType.goodsReceipt, DocType.openingBalance, DocType.transfer, DocType.writeOff].filter(
      (t) => session.canManage(t),
    );
    if (types.length === 0) return;
    const type = this._random.pick(types);
    const doc = await this._draft(type, {
      warehouseId: 1,
      businessDate: c.flows.today(),
      transferMode: type === DocType.transfer ? TransferMode.inBranch : undefined,
    });
    const draft = (await c.documents.get(doc))!;
    const reasons = await c.reference.reasonCodes('write_off');
    const reason = reasons.find((r) => !r.requiresText);
    const suppliers = await c.catalog.suppliers();
    let header = draft.header.copyWith({ warehouseId: 1 });
    if (type === DocType.goodsReceipt) header = header.copyWith({ supplierId: suppliers[0]?.id });
    if (type === DocType.transfer) {
      header = header.copyWith({ transferMode: TransferMode.inBranch, targetWarehouseId: 2 });
    }
    if (type === DocType.writeOff)
      header = header.copyWith({ reasonCodeId: reason?.id, writeOffType: 'damage' });
    await c.documents.updateHeader(doc, header);
    const priced = type === DocType.goodsReceipt || type === DocType.openingBalance;
    for (let i = this._random.int(1, 3); i > 0; i--) {
      const dated = priced && this._tracked.length > 0 && this._random.chance(0.3);
      await c.documents.addLine(
        doc,
        new DocumentLine({
          productId: this._random.pick(dated ? this._tracked : this._products),
          qty: new Big(this._random.int(1, 9)),
          price: priced ? this._random.int(1_000, 90_000) : undefined,
          expiryDate: dated ? '2027-06-30' : undefined,
        }),
        c.state.costPolicy,
      );
    }
    await this._send(doc, this._random.chance(0.5));
  }

  /** Takes a queued document back, changes it and sends it again, or throws it away. */
  private async _takeBack(): Promise<void> {
    const c = this._c;
    // As on the screens: another user's documents are theirs to change.
    const queued = (await c.documents.list(null, [DocState.queued])).filter((d) =>
      d.isSendableBy(c.state.session?.userId),
    );
    if (queued.length === 0) return;
    const doc = this._random.pick(queued);
    if (!this._mine(doc)) return;
    await tolerate(async () => {
      if (!(await c.engine.dequeue(doc.localId))) return;
      if (doc.docType === DocType.stocktake) return this._recount(doc.localId);
      const [first] = await c.documents.lines(doc.localId);
      if (doc.docType !== DocType.transferReceive && this._random.chance(0.25)) {
        await c.documents.deleteDraft(doc.localId);
        return;
      }
      if (first?.localId !== undefined) {
        await c.documents.setLineQty(doc.localId, first.localId, first.qty.plus(1), undefined, true);
      }
      await this._send(doc.localId, doc.wantConfirm);
    });
  }

  private async _stocktakeDoc(): Promise<number | null> {
    const c = this._c;
    const warehouse = this._config.stocktakeWarehouse;
    if (warehouse === null || !c.state.canStocktake) return null;
    let open = (await c.reference.openStocktakes()).find((s) => s.warehouseId === warehouse);
    if (open === undefined) {
      if (!c.state.session!.has('stocktake.manage')) return null;
      open = await c.flows.startStocktake(warehouse);
    }
    return c.flows.openStocktake(open);
  }

  private async _count(): Promise<void> {
    const c = this._c;
    await tolerate(async () => {
      const doc = await this._stocktakeDoc();
      if (doc === null) return;
      for (let i = this._random.int(1, 4); i > 0; i--) {
        const product = (await c.catalog.productsByIds([this._random.pick(this._products)]))
          .values()
          .next().value!;
        const existing = this._random.chance(0.6) ? await c.flows.unsentStocktakeLine(doc, product.id) : null;
        await c.flows.addStocktakeCount(doc, product, new Big(this._random.int(1, 3)), null, existing);
      }
      if (this._random.chance(0.5)) await c.engine.enqueueSubmit(doc, false);
    });
  }

  /** Corrects or removes a line that is still the phone's to change. */
  private async _recount(doc: number): Promise<void> {
    const c = this._c;
    const changeable = (await c.documents.lines(doc)).filter((l) => !l.isScanFixed);
    const line = changeable.length === 0 ? undefined : this._random.pick(changeable);
    if (line?.localId !== undefined) {
      if (this._random.chance(0.5)) await c.documents.deleteLine(doc, line.localId);
      else await c.documents.setLineQty(doc, line.localId, new Big(this._random.int(1, 5)));
    }
    await c.engine.enqueueSubmit(doc, false);
  }

  private async _receive(): Promise<void> {
    const c = this._c;
    if (!c.state.canReceive) return;
    const { of, mine } = this._config.transferShare;
    await tolerate(async () => {
      await c.refreshOpenDocs();
      const transfer = (await c.flows.pendingIncomingTransfers()).find((t) => t.id % of === mine);
      if (transfer === undefined) return;
      const doc = await c.flows.openReceive(transfer);
      const opened = await c.documents.get(doc);
      if (opened?.isEditable !== true || !this._mine(opened)) return;
      if (!readJournal(this._journal).docs.has(opened.clientUid)) {
        this._write({ kind: 'doc', uid: opened.clientUid, user: this._author(), at: Date.now() });
      }
      await c.flows.receiveAllAsSent(doc);
      if (this._random.chance(0.5)) {
        const [first] = await c.documents.lines(doc);
        if (first?.localId !== undefined && first.expectedQty !== undefined) {
          await c.documents.setLineQty(doc, first.localId, first.expectedQty.minus(1), undefined, true);
          const reasons = await c.reference.reasonCodes('transfer_shortage');
          const reason = reasons.find((r) => !r.requiresEmployee);
          await c.flows.setReceiveShortage(doc, null, reason?.id ?? null, "yo'lda kamaydi");
        }
      }
      await c.engine.enqueueSubmit(doc, false);
    });
  }

  private async _changeUser(): Promise<void> {
    const c = this._c;
    const user = this._random.pick(this._config.users);
    await c.whenSyncIdle();
    // Without hand-overs the phone passes on only once everything its user captured is delivered.
    if (!this._config.handover && !(await this._nothingOwed())) return;
    await this._logIn(user);
    await this._readCatalog();
  }

  /** Nothing is on its way; drafts and refused documents wait for their authors, as the drain knows. */
  private async _nothingOwed(): Promise<boolean> {
    const c = this._c;
    if ((await c.ops.active()).length > 0) return false;
    const owed = await c.documents.list(null, [DocState.queued, DocState.sending, DocState.confirmQueued]);
    return owed.length === 0;
  }

  /** Whether the document is the signed-in user's to change and send: another author's waits for them. */
  private _mine(doc: LocalDocument): boolean {
    const author = readJournal(this._journal).docs.get(doc.clientUid)?.user;
    return author === undefined || author === this._author();
  }

  /**
   * The day ends: the last user, then each other one, logs in and sends what they left unsent (the
   * documents nobody wrote down as theirs, a stocktake, go with the first); the phone's own
   * stocktake is finished.
   */
  async drain(): Promise<void> {
    const c = this._c;
    await c.whenSyncIdle();
    if (this.removed) return;
    const last = this._userNamed(readJournal(this._journal).lastUser);
    const users = [last, ...this._config.users.filter((u) => u !== last)];
    for (const [i, user] of users.entries()) {
      await this._logIn(user);
      if (this.removed) return;
      await this._readCatalog();
      const journal = readJournal(this._journal);
      for (const doc of await c.documents.list(null, [DocState.draft, DocState.sendFailed, DocState.sent])) {
        // The phone's own record of the author decides, as on its screens; the journal, for what
        // it has no record of (the ledger holds the server's author to the journal either way).
        const written = journal.docs.get(doc.clientUid)?.user;
        const mine =
          doc.author !== undefined
            ? doc.isSendableBy(c.state.session?.userId)
            : written === undefined
              ? i === 0
              : written === user.username;
        if (!mine) continue;
        const stocktake = doc.docType === DocType.stocktake;
        if (doc.state === DocState.sent && !stocktake) continue;
        if (stocktake && doc.state === DocState.sent && !this._config.finishesStocktake) continue;
        if (!stocktake && !(await this._putRight(doc))) continue;
        await tolerate(() =>
          this._send(doc.localId, (stocktake && this._config.finishesStocktake) || doc.wantConfirm),
        );
      }
      await this.settle();
    }
  }

  /**
   * The user reads the review before sending and puts right what they can: a date the phone's
   * clock left out of range becomes today, a supplier no longer active another one. A draft still
   * stopped (a kill left it empty) is thrown away; a refused document stays as the server left it.
   */
  private async _putRight(doc: LocalDocument): Promise<boolean> {
    const c = this._c;
    const blocking = async () =>
      (
        await c.reviewer.reviewDoc(
          (await c.documents.get(doc.localId))!,
          await c.documents.lines(doc.localId),
        )
      )
        .filter((w) => w.blocksSend)
        .map((w) => w.kind);
    let kinds = await blocking();
    if (kinds.includes(ReviewKind.dateOutOfRange) || kinds.includes(ReviewKind.supplierInactive)) {
      const [supplier] = await c.catalog.suppliers();
      await tolerate(() =>
        c.documents.updateHeader(
          doc.localId,
          doc.header.copyWith({
            businessDate: c.flows.today(),
            ...(kinds.includes(ReviewKind.supplierInactive) ? { supplierId: supplier?.id } : {}),
          }),
        ),
      );
      kinds = await blocking();
    }
    if (kinds.length === 0) return true;
    if (doc.state === DocState.draft) await tolerate(() => c.documents.deleteDraft(doc.localId));
    return false;
  }

  /**
   * Waits until nothing the signed-in user may send is on its way any more. Another author's
   * documents wait for their login, as they should, but only while the phone says so.
   */
  async settle(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!(await this._settled())) {
      if (Date.now() > deadline) throw new Error(`the queue did not settle: ${await this._moving()}`);
      if (!(await this.usable())) return;
      if (!this._config.auto) await this._c.syncNow();
      await sleep(50);
    }
    await this._c.whenSyncIdle();
  }

  private async _onTheirWay(): Promise<LocalDocument[]> {
    return this._c.documents.list(null, [DocState.queued, DocState.sending, DocState.confirmQueued]);
  }

  /** What is still on its way, for the report of a queue that never settled. */
  private async _moving(): Promise<string> {
    const c = this._c;
    return JSON.stringify({
      signedIn: c.state.session?.userId,
      docs: (await this._onTheirWay()).map((d) => ({
        id: d.localId,
        type: d.docType.code,
        state: d.state.code,
        author: d.author?.userId,
      })),
      ops: (await c.ops.active()).map((o) => ({
        doc: o.documentLocalId,
        kind: o.kind,
        state: o.state,
        next: o.nextAttemptAt,
      })),
      waitingForOthers: c.state.waitingForOthers,
    });
  }

  private async _settled(): Promise<boolean> {
    const c = this._c;
    if (this.removed) return true;
    const signedIn = c.state.session?.userId;
    const moving = await this._onTheirWay();
    if (moving.some((d) => d.isSendableBy(signedIn))) return false;
    // Every other author's waiting document is counted in what the phone shows as waiting for them.
    const waiting = new Map(c.state.waitingForOthers.map((w) => [w.author.userId, w.count]));
    const held = new Map<number, number>();
    for (const d of moving) held.set(d.author!.userId, (held.get(d.author!.userId) ?? 0) + 1);
    for (const [userId, n] of held) if ((waiting.get(userId) ?? 0) < n) return false;
    const heldDocs = new Set(moving.map((d) => d.localId));
    return (await c.ops.active()).every((op) => heldDocs.has(op.documentLocalId));
  }
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env['VELMO_SOAK_PHONE'] ?? '') as SoakPhoneConfig;
  const surroundings = new SoakSurroundings();
  const controller = new AppController({
    dbFactory: testDatabaseFactory(),
    dbPath: join(config.dir, 'velmo_ombor.db'),
    store: new FileSecureStore(join(config.dir, 'store.json')),
    random: globalThis.crypto,
    online: surroundings.online,
    lifecycle: surroundings.lifecycle,
    fetch: makeNodeFetch({ ca: config.caCertPem }),
    clock: new SoakClock(config.clock),
    timers: scaledTimers(config.clock.speed),
    pinIterations: 1000,
  });
  await controller.init();
  const user = new SoakUser(controller, config, surroundings);
  await user.setUp();
  process.stdout.write('READY\n');
  if (config.drain) await user.drain();
  for (let i = 0; i < config.actions && !user.removed; i++) {
    await user.act();
    await sleep(5);
  }
  // Then the phone is left to itself: the syncs the user asks for, or only its own wake-ups.
  await user.settle();
  process.stdout.write('DONE\n');
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(3);
});
