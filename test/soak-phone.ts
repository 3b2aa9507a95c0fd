// One phone of the soak: the whole application controller over the Node platform, driven by a
// user who captures every document type, takes documents back, counts and re-counts, receives
// transfers and changes users, while the parent kills the process at random points.
//
// Configuration comes as JSON in VELMO_SOAK_PHONE. Prints READY once the phone is usable, DONE when
// its queue is settled (a drain run first sends everything the user left unsent).

import Big from 'big.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { ApiException } from '../src/api/api-error';
import { QrLink } from '../src/api/qr-link';
import { AppController } from '../src/app/app-controller';
import { AppStage } from '../src/app/app-stage';
import { SystemClock } from '../src/core/clock';
import { StateError } from '../src/core/errors';
import { DocumentNotEditable, LineInDoubt, LineLocked } from '../src/data/document-errors';
import { DocState, DocType, DocumentLine, TransferMode } from '../src/domain/documents';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { TakeBackRefused } from '../src/sync/take-back-refused';
import { SeededRandom } from '../server/seed/seeded-random';
import { FileSecureStore } from './file-secure-store';
import { testDatabaseFactory } from './open-test-db';

export interface SoakPhoneConfig {
  url: string;
  caCertPem: string;
  /** The phone's own folder: its database and its store. */
  dir: string;
  /** The one-time code of the first start. */
  connectCode: string;
  users: { username: string; password: string }[];
  seed: number;
  /** How many things the user does in this run; the drain run does none. */
  actions: number;
  drain: boolean;
  /** The warehouse this phone counts in; none for a phone that does not count. */
  stocktakeWarehouse: number | null;
  /** Transfers whose id leaves this remainder are this phone's to receive. */
  transferShare: { of: number; mine: number };
}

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
  private _products: number[] = [];
  private _tracked: number[] = [];

  constructor(
    private readonly _c: AppController,
    private readonly _config: SoakPhoneConfig,
  ) {
    this._random = new SeededRandom(_config.seed);
  }

  async setUp(): Promise<void> {
    const c = this._c;
    const [first] = this._config.users;
    if (c.stage === AppStage.needsConnect) {
      await c.connect(new QrLink(this._config.url, this._config.connectCode));
    }
    // The user tries again until the server lets them in (it may be failing on purpose).
    for (let tries = 0; c.stage === AppStage.needsLogin; tries++) {
      if (tries === 100) throw new Error('the login never went through');
      await tolerate(() => c.login(first!.username, first!.password));
      await sleep(50);
    }
    if (c.stage === AppStage.needsPinSetup) await c.setPin(PIN);
    if (c.stage === AppStage.locked) await c.unlock(PIN);
    if (c.stage !== AppStage.ready) throw new Error(`the phone is at ${c.stage}`);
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
      if (tries === 100) throw new Error('the catalog never arrived');
      await tolerate(() => this._c.refreshCatalogFull());
      await sleep(50);
    }
    this._products = await ids(0);
    this._tracked = await ids(1);
  }

  async act(): Promise<void> {
    const roll = this._random.next();
    if (roll < 0.35) await this._newDocument();
    else if (roll < 0.5) await this._takeBack();
    else if (roll < 0.72) await this._count();
    else if (roll < 0.8) await this._receive();
    else if (roll < 0.85) await this._changeUser();
    else await this._c.syncNow();
  }

  private async _newDocument(): Promise<void> {
    const c = this._c;
    const session = c.session!;
    const types = [DocType.goodsReceipt, DocType.openingBalance, DocType.transfer, DocType.writeOff].filter(
      (t) => session.canManage(t),
    );
    if (types.length === 0) return;
    const type = this._random.pick(types);
    const doc = await c.flows.createDraft(type, session);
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
        c.costPolicy,
      );
    }
    await c.engine.enqueueSubmit(doc, this._random.chance(0.5));
  }

  /** Takes a queued document back, changes it and sends it again, or throws it away. */
  private async _takeBack(): Promise<void> {
    const c = this._c;
    // As on the screens: another user's documents are theirs to change.
    const queued = (await c.documents.list(null, [DocState.queued])).filter((d) =>
      d.isSendableBy(c.session?.userId),
    );
    if (queued.length === 0) return;
    const doc = this._random.pick(queued);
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
      await c.engine.enqueueSubmit(doc.localId, doc.wantConfirm);
    });
  }

  private async _stocktakeDoc(): Promise<number | null> {
    const c = this._c;
    const warehouse = this._config.stocktakeWarehouse;
    if (warehouse === null || !c.canStocktake) return null;
    let open = (await c.reference.openStocktakes()).find((s) => s.warehouseId === warehouse);
    if (open === undefined) {
      if (!c.session!.has('stocktake.manage')) return null;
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
    if (!c.canReceive) return;
    const { of, mine } = this._config.transferShare;
    await tolerate(async () => {
      await c.refreshOpenDocs();
      const transfer = (await c.flows.pendingIncomingTransfers()).find((t) => t.id % of === mine);
      if (transfer === undefined) return;
      const doc = await c.flows.openReceive(transfer);
      if ((await c.documents.get(doc))?.isEditable !== true) return;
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
    await tolerate(() => c.login(user.username, user.password));
    await this._readCatalog();
  }

  /**
   * The users finish the day: each signs in in turn and sends what they left unsent (another user's
   * documents go only under their own session), the first user last, who also finishes the phone's
   * own stocktake with everything counted in it.
   */
  async drain(): Promise<void> {
    const c = this._c;
    const [first, ...others] = this._config.users;
    for (const user of [...others, first!]) {
      const finishing = user === first;
      await c.whenSyncIdle();
      await c.login(user.username, user.password);
      await this._readCatalog();
      for (const doc of await c.documents.list(null, [DocState.draft, DocState.sendFailed, DocState.sent])) {
        if (!doc.isSendableBy(c.session?.userId)) continue;
        const stocktake = doc.docType === DocType.stocktake;
        if (doc.state === DocState.sent && !(stocktake && finishing)) continue;
        await tolerate(() =>
          c.engine.enqueueSubmit(doc.localId, (stocktake && finishing) || doc.wantConfirm),
        );
      }
      if (!finishing) await this._deliverOwn();
    }
  }

  /** Syncs until nothing of the signed-in user's is on its way any more. */
  private async _deliverOwn(): Promise<void> {
    const c = this._c;
    const deadline = Date.now() + 30_000;
    const moving = [DocState.queued, DocState.sending, DocState.confirmQueued];
    while ((await c.documents.list(null, moving)).some((d) => d.isSendableBy(c.session?.userId))) {
      if (Date.now() > deadline) throw new Error("the user's own documents did not go");
      await c.syncNow();
      await sleep(50);
    }
  }

  /**
   * Documents of another user wait for that user: the phone is handed to each of them in turn (the
   * stored names do not say which login is whose, so each user tries until the author is signed in).
   */
  async handOverToWaitingAuthor(): Promise<void> {
    const c = this._c;
    const waiting = c.waitingForOthers[0];
    if (waiting === undefined) return;
    await c.whenSyncIdle();
    for (const user of this._config.users) {
      if (c.session?.userId === waiting.author.userId) break;
      await tolerate(() => c.login(user.username, user.password));
    }
  }

  async settled(): Promise<boolean> {
    const c = this._c;
    if ((await c.ops.active()).length > 0) return false;
    const moving = await c.documents.list(null, [DocState.queued, DocState.sending, DocState.confirmQueued]);
    return moving.length === 0;
  }
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env['VELMO_SOAK_PHONE'] ?? '') as SoakPhoneConfig;
  const controller = new AppController({
    dbFactory: testDatabaseFactory(),
    dbPath: join(config.dir, 'velmo_ombor.db'),
    store: new FileSecureStore(join(config.dir, 'store.json')),
    random: globalThis.crypto,
    online: { isOnline: async () => true, changes: { subscribe: () => () => undefined } },
    lifecycle: { subscribe: () => () => undefined },
    fetch: makeNodeFetch({ ca: config.caCertPem }),
    clock: SystemClock.instance,
    pinIterations: 1000,
  });
  await controller.init();
  const user = new SoakUser(controller, config);
  await user.setUp();
  process.stdout.write('READY\n');
  if (config.drain) await user.drain();
  for (let i = 0; i < config.actions; i++) {
    await user.act();
    await sleep(5);
  }
  // Then the phone is left to itself: the syncs the user asks for and its own wake-ups.
  const deadline = Date.now() + 60_000;
  while (!(await user.settled())) {
    if (Date.now() > deadline) throw new Error('the queue did not settle');
    await user.handOverToWaitingAuthor();
    await controller.syncNow();
    await sleep(50);
  }
  await controller.whenSyncIdle();
  process.stdout.write('DONE\n');
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(3);
});
