/*
 * Puts the same drafts before the phone's review and the demo server and compares the two
 * verdicts. The cases share one server, one phone database and one reviewer, prepared once with a
 * synced catalogue. Each case supplies a faulty draft and a corrected one; both are stored,
 * reviewed, queued and sent by the same helper, which returns the review's flags next to the state
 * and error code the phone ends with.
 */
import Big from 'big.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pickFromCatalog, type CatalogPicks } from '../../server/testing/catalog-picks';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { buildSyncClient, enrollAndLogin, policyOf, type SyncClient } from '../../test/sync-client';
import { newClientUid } from '../core/ids';
import { DocumentReviewer } from '../data/document-reviewer';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  type DocumentHeaderFields,
  type DocumentLineFields,
} from '../domain/documents';

// The phone's review asks for what the demo server needs: whatever the server refuses, the review
// has already stopped (the plain send for a refused submission, the confirming send for a refused
// confirmation), and the same document put right passes both.

let fx: DemoFixture;
let t: TestDb;
let phone: SyncClient;
let reviewer: DocumentReviewer;
let picks: CatalogPicks;
/**
 * Stands on the same day as the business date that `reviewAndSend` gives to drafts.
 */
const clock = new FakeClock('2026-03-10T09:00:00.000Z');

beforeAll(async () => {
  fx = await DemoFixture.start();
  const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
  const login = await enrollAndLogin(fx.server, 'menejer', password);
  t = await openTestDb();
  const policy = policyOf(login.session);
  phone = buildSyncClient(t.db, login.http, clock, policy);
  // Must come before the cases: `reasonId` and the transfer lookup read through the phone's own
  // data, not from the server.
  await phone.catalogSync.run(true, true);
  reviewer = new DocumentReviewer(phone.catalog, phone.reference, policy, clock);
  picks = await pickFromCatalog({ ...login, api: login.http, deviceToken: '' });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the variables are then still unset,
  // and a TypeError here would add noise to the real error. The engine is disposed before the
  // database under it is closed.
  phone?.engine.dispose();
  await t?.close();
  await fx?.close();
});

/**
 * Throws when no row matches, so a missing reason code fails the case while its draft is being
 * built.
 */
async function reasonId(domain: string, code: string): Promise<number> {
  const rows = await t.db.query('SELECT id FROM reason_codes WHERE domain = ? AND code = ?', [domain, code]);
  return rows[0]!['id'] as number;
}

/**
 * Holds just what matters to a case; `reviewAndSend` fills the gaps with warehouse 1, the business
 * date and, per line, one piece of `wholeProduct`. A line written as `{}` is therefore complete.
 */
interface Draft {
  type: DocType;
  header: Partial<DocumentHeaderFields>;
  lines: Partial<DocumentLineFields>[];
}

/** A receipt of a fresh incoming transfer whose first line arrived one short. */
async function shortReceipt(header: Partial<DocumentHeaderFields>): Promise<Draft> {
  // A fresh transfer per call, because a receipt the server holds is final: the faulty and the
  // corrected draft cannot share one.
  const { id } = (await fx.admin('POST', '/transfers', { target_branch_id: 1 })).json as { id: number };
  // Without this refresh the phone would not yet know the new transfer, and the lookup below would
  // find nothing.
  await phone.catalogSync.refreshOpenDocs(true, false);
  const transfer = (await phone.reference.incomingTransfers()).find((x) => x.id === id)!;
  // With 5 sent on the first line, `qty` becomes 4 while `expectedQty` stays 5; the other lines
  // arrive in full.
  return {
    type: DocType.transferReceive,
    header: { warehouseId: transfer.targetWarehouseId, transferId: id, ...header },
    lines: transfer.lines.map((l, i) => ({
      productId: l.productId,
      qty: new Big(l.sentQty).minus(i === 0 ? 1 : 0),
      expectedQty: new Big(l.sentQty),
      serverLineId: l.lineId,
    })),
  };
}

/** Stores the draft, reviews it, sends it asking for confirmation, and tells what each side said. */
async function reviewAndSend(draft: Draft) {
  const localId = await phone.documents.createDraft(
    newClientUid(),
    draft.type,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...draft.header }),
    clock.now(),
    draft.lines.map((l) => new DocumentLine({ productId: picks.wholeProduct, qty: new Big(1), ...l })),
  );
  const doc = (await phone.documents.get(localId))!;
  // Reviewed before anything is queued, and from the stored rows, so the verdict owes nothing to
  // the server's answer.
  const warnings = await reviewer.reviewDoc(doc, await phone.documents.lines(localId));
  await phone.engine.enqueueSubmit(localId, true);
  // Two passes, because a successful submit queues the confirmation as an operation of its own
  // (see `recordHeld`); the second pass gives it its turn.
  await phone.engine.runOnce();
  await phone.engine.runOnce();
  // Read again: `doc` is the document as it was before sending.
  const after = (await phone.documents.get(localId))!;
  return {
    blocksSend: warnings.some((w) => w.blocksSend),
    blocksConfirm: warnings.some((w) => w.blocksConfirm),
    state: after.state,
    code: after.errorCode ?? null,
  };
}

// Columns: name, faulty draft, corrected draft, the step that refuses, the server's code. The
// drafts are functions because the table is built before `beforeAll` has set `picks` and `phone`.
it.each<[string, () => Promise<Draft>, () => Promise<Draft>, 'send' | 'confirm', string]>([
  [
    'a receipt short for a reason that asks for a note',
    async () => shortReceipt({ shortageReasonCodeId: await reasonId('transfer_shortage', 'OTHER_SHORTAGE') }),
    async () =>
      shortReceipt({
        shortageReasonCodeId: await reasonId('transfer_shortage', 'OTHER_SHORTAGE'),
        note: "qadoq yo'lda yorilgan",
      }),
    'send',
    'SHORTAGE_TEXT_REQUIRED',
  ],
  [
    'a goods receipt of an expiry-tracked product without its date',
    async () => ({
      type: DocType.goodsReceipt,
      header: { supplierId: 1 },
      lines: [{ productId: picks.trackedProduct, price: 1000 }],
    }),
    async () => ({
      type: DocType.goodsReceipt,
      header: { supplierId: 1 },
      lines: [{ productId: picks.trackedProduct, price: 1000, expiryDate: '2026-09-01' }],
    }),
    'confirm',
    'EXPIRY_REQUIRED',
  ],
  [
    'a write-off for a reason that asks for a note',
    async () => ({
      type: DocType.writeOff,
      header: { writeOffType: 'other', reasonCodeId: await reasonId('write_off', 'OTHER') },
      lines: [{}],
    }),
    async () => ({
      type: DocType.writeOff,
      header: {
        writeOffType: 'other',
        reasonCodeId: await reasonId('write_off', 'OTHER'),
        note: 'sinib qoldi',
      },
      lines: [{}],
    }),
    'send',
    'REASON_TEXT_REQUIRED',
  ],
  [
    'a write-off of an expiry-tracked product without its batch',
    async () => ({
      type: DocType.writeOff,
      header: { writeOffType: 'other', reasonCodeId: await reasonId('write_off', 'OTHER'), note: 'eskirgan' },
      lines: [{ productId: picks.batch.productId }],
    }),
    async () => ({
      type: DocType.writeOff,
      header: { writeOffType: 'other', reasonCodeId: await reasonId('write_off', 'OTHER'), note: 'eskirgan' },
      lines: [{ productId: picks.batch.productId, batchId: picks.batch.id }],
    }),
    'send',
    'BATCH_REQUIRED',
  ],
])(
  '%s: the review stops what the server refuses, and passes it put right',
  async (_n, bad, good, at, code) => {
    const refused = await reviewAndSend(await bad());
    expect(refused).toMatchObject({
      code,
      state: at === 'send' ? DocState.sendFailed : DocState.confirmFailed,
      [at === 'send' ? 'blocksSend' : 'blocksConfirm']: true,
    });
    // A fault that matters at confirmation alone must still let the plain send through.
    if (at === 'confirm') expect(refused.blocksSend).toBe(false);

    // A new document with its own identifier, not a repair of the refused one, so no earlier error
    // can linger in the result.
    const fixed = await reviewAndSend(await good());
    expect(fixed).toEqual({ blocksSend: false, blocksConfirm: false, state: DocState.confirmed, code: null });
  },
);
