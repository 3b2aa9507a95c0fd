/*
 * Sends real documents from a phone's sync client to a running demo server and compares the phone
 * review's verdict with the server's answer. A case builds a draft, the draft is stored and
 * reviewed in the local database, then submitted whatever the review said, and the resulting state
 * and error code are read back. The table cases do this twice, once with a document that must be
 * refused and once with a corrected one that must be confirmed. The later tests compare the target
 * warehouses offered on screen with those the server takes, and switch a module off on both sides.
 * The tests share one server, one local database, one clock and one session, set up once before
 * them, so a test that changes a setting has to put it back.
 */
import Big from 'big.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pickFromCatalog, type CatalogPicks } from '../../server/testing/catalog-picks';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { buildSyncClient, enrollAndLogin, policyOf, type SyncClient } from '../../test/sync-client';
import { newClientUid } from '../core/ids';
import type { HttpVelmoApi } from '../api/http-velmo-api';
import { DocumentEditing } from '../app/document-editing';
import { DocumentFlows } from '../app/document-flows';
import { DocumentReviewer } from '../data/document-reviewer';
import { BarcodeLookup } from '../scanner/barcode-lookup';
import { ReviewRules } from '../domain/review-rules';
import { UserSession } from '../domain/session';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  TransferMode,
  type DocumentHeaderFields,
  type DocumentLineFields,
} from '../domain/documents';

// The phone's review asks for what the demo server needs: whatever the server refuses, the review
// has already stopped (the plain send for a refused submission, the confirming send for a refused
// confirmation), and the same document put right passes both. What the phone cannot know (a
// product deleted on the server after the review) still ends with the server's own words.

let fx: DemoFixture;
let t: TestDb;
let phone: SyncClient;
let reviewer: DocumentReviewer;
let picks: CatalogPicks;
/**
 * Reassignable because the reviewer reads it through a closure: the module test swaps it and the
 * same reviewer sees the new session at its next review.
 */
let session: UserSession;
let api: HttpVelmoApi;
/**
 * Starts on the same day as the businessDate the drafts carry, 2026-03-10, and before the expiry
 * date of 2026-09-01 used in the receipt case.
 */
const clock = new FakeClock('2026-03-10T09:00:00.000Z');

beforeAll(async () => {
  fx = await DemoFixture.start();
  const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
  const login = await enrollAndLogin(fx.server, 'menejer', password);
  t = await openTestDb();
  const policy = policyOf(login.session);
  phone = buildSyncClient(t.db, login.http, clock, policy);
  // The review, the reason lookups and the warehouse list read the phone's local tables, so the
  // catalog has to be pulled before a case is built.
  await phone.catalogSync.run(true, true);
  session = login.session;
  api = login.http;
  // The session goes in as a function, not a value, so replacing the variable later needs no new
  // reviewer. The policy, by contrast, was made from the login's session.
  reviewer = new DocumentReviewer(
    phone.catalog,
    phone.reference,
    policy,
    clock,
    ReviewRules.standard,
    () => session,
  );
  picks = await pickFromCatalog({ ...login, api: login.http, deviceToken: '' });
});

// The optional calls let teardown finish when setup failed halfway and some of these were never
// assigned. The engine is disposed before the database it works on is closed, and the server goes
// last.
afterAll(async () => {
  phone?.engine.dispose();
  await t?.close();
  await fx?.close();
});

/**
 * Looks the id up in the phone's own synced table, by domain and code together, because the cases
 * deliberately use a reason from the wrong domain. A pair that is not there makes the read of the
 * first row throw, so a wrong code fails the case at once.
 */
async function reasonId(domain: string, code: string): Promise<number> {
  const rows = await t.db.query('SELECT id FROM reason_codes WHERE domain = ? AND code = ?', [domain, code]);
  return rows[0]!['id'] as number;
}

/**
 * The caller's header is spread last, so a case can replace the reason or add a warehouse. The
 * line may stay empty, since reviewAndSend supplies a product and a quantity.
 */
const writeOff = async (header: Partial<DocumentHeaderFields>, line: Partial<DocumentLineFields> = {}) => ({
  type: DocType.writeOff,
  header: { writeOffType: 'damaged', reasonCodeId: await reasonId('write_off', 'DAMAGED'), ...header },
  lines: [line],
});
const transfer = (header: Partial<DocumentHeaderFields>): Promise<Draft> =>
  Promise.resolve({
    type: DocType.transfer,
    header: { transferMode: TransferMode.inBranch, ...header },
    lines: [{}],
  });
/**
 * Branch and warehouse are passed on unchecked so that a case can pair them wrongly: toBranch(2,
 * 3) names branch 2 with a warehouse of branch 1, and toBranch(2, 5) is the matching pair.
 */
const toBranch = (targetBranchId: number, targetWarehouseId: number) =>
  transfer({ transferMode: TransferMode.branch, targetBranchId, targetWarehouseId });
const receipt = (supplierId: number): Promise<Draft> =>
  Promise.resolve({ type: DocType.goodsReceipt, header: { supplierId }, lines: [{ price: 1000 }] });

// The seeded business: warehouses 1-3 in branch 1 (the user's), 4-5 in branch 2, 6 the transit
// warehouse of no branch; supplier 9 is inactive.
type Case = [string, () => Promise<Draft>, () => Promise<Draft>, 'send' | 'confirm', string];
/**
 * Each row holds a name, a builder for the refused draft, a builder for the corrected one, the
 * stage at which the refusal comes, and the server's code. The drafts are functions because the
 * table is evaluated while the tests are being collected, before beforeAll has filled the picks
 * and the database; reading those outside a function would fail.
 */
function catalogCases(): Case[] {
  return [
    [
      'a branch transfer to the own branch',
      () => toBranch(1, 2),
      () => toBranch(2, 4),
      'send',
      'SAME_BRANCH',
    ],
    [
      'a branch transfer to an unknown branch',
      () => toBranch(99, 4),
      () => toBranch(2, 4),
      'send',
      'UNKNOWN_BRANCH',
    ],
    [
      'a branch transfer to a warehouse of the wrong branch',
      () => toBranch(2, 3),
      () => toBranch(2, 5),
      'send',
      'TARGET_NOT_IN_BRANCH',
    ],
    [
      'an in-branch transfer to a warehouse of another branch',
      () => transfer({ targetWarehouseId: 4 }),
      () => transfer({ targetWarehouseId: 2 }),
      'send',
      'TARGET_NOT_IN_BRANCH',
    ],
    [
      'an in-branch transfer to the transit warehouse',
      () => transfer({ targetWarehouseId: 6 }),
      () => transfer({ targetWarehouseId: 3 }),
      'send',
      'TARGET_NOT_IN_BRANCH',
    ],
    [
      'a transfer to an unknown warehouse',
      () => transfer({ targetWarehouseId: 99 }),
      () => transfer({ targetWarehouseId: 2 }),
      'send',
      'UNKNOWN_WAREHOUSE',
    ],
    [
      'a transfer from a warehouse of another branch',
      () => transfer({ warehouseId: 4, targetWarehouseId: 2 }),
      () => transfer({ warehouseId: 3, targetWarehouseId: 2 }),
      'send',
      'WAREHOUSE_NOT_IN_BRANCH',
    ],
    [
      'a write-off from an unknown warehouse',
      () => writeOff({ warehouseId: 99 }),
      () => writeOff({ warehouseId: 2 }),
      'send',
      'UNKNOWN_WAREHOUSE',
    ],
    [
      'a write-off whose batch lies in another warehouse',
      () => writeOff({ warehouseId: 2 }, { productId: picks.batch.productId, batchId: picks.batch.id }),
      () => writeOff({ warehouseId: 1 }, { productId: picks.batch.productId, batchId: picks.batch.id }),
      'send',
      'BATCH_MISMATCH',
    ],
    [
      'a write-off for a reason of another kind',
      async () => writeOff({ reasonCodeId: await reasonId('transfer_shortage', 'SHORT_SHIPPED') }),
      () => writeOff({}),
      'send',
      'UNKNOWN_REASON',
    ],
    [
      'a goods receipt from an inactive supplier',
      () => receipt(9),
      () => receipt(1),
      'send',
      'UNKNOWN_SUPPLIER',
    ],
    [
      'a goods receipt from an unknown supplier',
      () => receipt(99),
      () => receipt(2),
      'send',
      'UNKNOWN_SUPPLIER',
    ],
    [
      'a product the catalog no longer holds',
      () => Promise.resolve({ type: DocType.openingBalance, header: {}, lines: [{ productId: 999_999 }] }),
      () => Promise.resolve({ type: DocType.openingBalance, header: {}, lines: [{}] }),
      'send',
      'UNKNOWN_PRODUCT',
    ],
    [
      'a fraction of a product sold by the piece',
      () => Promise.resolve({ type: DocType.openingBalance, header: {}, lines: [{ qty: new Big('1.5') }] }),
      () => Promise.resolve({ type: DocType.openingBalance, header: {}, lines: [{ qty: new Big(2) }] }),
      'send',
      'QTY_NOT_WHOLE',
    ],
    [
      'a receipt short for a reason of another kind',
      async () => shortReceipt({ shortageReasonCodeId: await reasonId('write_off', 'DAMAGED') }),
      async () =>
        shortReceipt({ shortageReasonCodeId: await reasonId('transfer_shortage', 'SHORT_SHIPPED') }),
      'send',
      'UNKNOWN_REASON',
    ],
    [
      'a receipt short with an employee the catalog does not know',
      async () =>
        shortReceipt({
          shortageReasonCodeId: await reasonId('transfer_shortage', 'TRANSIT_DAMAGE'),
          shortageEmployeeId: 999,
        }),
      async () =>
        shortReceipt({
          shortageReasonCodeId: await reasonId('transfer_shortage', 'TRANSIT_DAMAGE'),
          shortageEmployeeId: 1,
        }),
      'send',
      'UNKNOWN_EMPLOYEE',
    ],
  ];
}

/**
 * Only what matters to a case is given. reviewAndSend fills the rest: warehouse 1, the business
 * date, and for each line a quantity of 1 of the product sold whole. An empty line object is
 * therefore a complete line, while an empty list would give no lines.
 */
interface Draft {
  type: DocType;
  header: Partial<DocumentHeaderFields>;
  lines: Partial<DocumentLineFields>[];
}

/** A receipt of a fresh incoming transfer whose first line arrived one short. */
async function shortReceipt(header: Partial<DocumentHeaderFields>): Promise<Draft> {
  // A new transfer is created for each call, so the refused receipt and the corrected one never
  // depend on the same transfer.
  const { id } = (await fx.admin('POST', '/transfers', { target_branch_id: 1 })).json as { id: number };
  // The transfer was made on the server, so the phone has to fetch its open documents first;
  // otherwise the search below finds nothing and reading its warehouse throws.
  await phone.catalogSync.refreshOpenDocs(true, false);
  const transfer = (await phone.reference.incomingTransfers()).find((x) => x.id === id)!;
  // Only the first line is short: sent quantities of 5 and 3 become received quantities of 4 and
  // 3, with 5 and 3 still expected. The header is spread last, which is how the case adds its
  // shortage reason, employee or note.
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
  // The defaults come before the draft's own fields, so whatever a case states wins. Each call
  // takes a new client uid, which makes the corrected document a separate one and not a resend of
  // the refused one.
  const localId = await phone.documents.createDraft(
    newClientUid(),
    draft.type,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...draft.header }),
    clock.now(),
    draft.lines.map((l) => new DocumentLine({ productId: picks.wholeProduct, qty: new Big(1), ...l })),
  );
  // Read back from the database so that the review judges the stored document, the same one the
  // engine will send.
  const doc = (await phone.documents.get(localId))!;
  const warnings = await reviewer.reviewDoc(doc, await phone.documents.lines(localId));
  // Queued even when the review has just blocked it: the server's own answer is needed to tell
  // whether the block was right.
  await phone.engine.enqueueSubmit(localId, true);
  // Sending and confirming can fail separately, as the two failure states show, so the engine gets
  // two passes before the final state is read.
  await phone.engine.runOnce();
  await phone.engine.runOnce();
  // The earlier copy was taken before sending and would still show the draft's state, so the
  // document is read again.
  const after = (await phone.documents.get(localId))!;
  // With no warnings both flags are false. A missing error code becomes null, so a confirmed
  // document can be compared exactly.
  return {
    blocksSend: warnings.some((w) => w.blocksSend),
    blocksConfirm: warnings.some((w) => w.blocksConfirm),
    state: after.state,
    code: after.errorCode ?? null,
  };
}

// These rows are mostly about something left out, such as a note, a batch or an expiry date. The
// receipt without an expiry date is the only row refused at confirmation; all the others,
// including those from catalogCases, are refused on sending.
it.each<Case>([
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
  ...catalogCases(),
])(
  '%s: the review stops what the server refuses, and passes it put right',
  async (_n, bad, good, at, code) => {
    const refused = await reviewAndSend(await bad());
    // The stage picks both the expected state and the flag to check: 'send' expects sendFailed
    // with blocksSend, 'confirm' expects confirmFailed with blocksConfirm. The match is partial,
    // so the other flag is not checked here.
    expect(refused).toMatchObject({
      code,
      state: at === 'send' ? DocState.sendFailed : DocState.confirmFailed,
      [at === 'send' ? 'blocksSend' : 'blocksConfirm']: true,
    });
    // A document refused only at confirmation must still be allowed to go out unconfirmed; a
    // review that blocked the plain send as well would be too strict.
    if (at === 'confirm') expect(refused.blocksSend).toBe(false);

    const fixed = await reviewAndSend(await good());
    // An exact comparison: the corrected document must raise no blocking warning of either kind
    // and must also reach confirmed, so a review that blocks everything fails here.
    expect(fixed).toEqual({ blocksSend: false, blocksConfirm: false, state: DocState.confirmed, code: null });
  },
);

it.each([
  ['in the branch', { transferMode: TransferMode.inBranch }],
  ['to another branch', { transferMode: TransferMode.branch, targetBranchId: 2 }],
])('a transfer %s offers as its target exactly the warehouses the server accepts', async (_n, header) => {
  // Gives the editing screen's logic the same catalog, documents and clock as the phone under
  // test. The cost policy is called here because the state holds its result, whereas the reviewer
  // was given the function.
  const deps = {
    ...phone,
    clock,
    state: { session, costPolicy: policyOf(session)() },
    flows: new DocumentFlows({ api, ...phone, clock }),
    lookup: new BarcodeLookup(phone.catalog, clock),
  };
  // No lines are needed, since only the list of target warehouses is read from this draft before
  // it is deleted again.
  const draft = await phone.documents.createDraft(
    newClientUid(),
    DocType.transfer,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...header }),
    clock.now(),
  );
  const offered = (await new DocumentEditing(deps, draft).load())!.targetWarehouses.map((w) => w.id);
  await phone.documents.deleteDraft(draft);

  const accepted: number[] = [];
  // Tries every warehouse the phone knows, including the source itself, with a real transfer. The
  // expected ids are thus found by asking the server and are not written into the test.
  for (const w of await phone.catalog.warehouses()) {
    const sent = await reviewAndSend(await transfer({ ...header, targetWarehouseId: w.id }));
    if (sent.state === DocState.confirmed) accepted.push(w.id);
    // Checks both directions for each warehouse: a refused target must have been blocked, and an
    // accepted one must not have been.
    expect(sent.blocksSend).toBe(sent.state !== DocState.confirmed);
  }
  // Sorting without a comparator orders numbers as text, 10 before 2, but both lists get the same
  // order, so the comparison holds.
  expect(offered.sort()).toEqual(accepted.sort());
  // Two empty lists would also be equal, so at least one warehouse must have been offered.
  expect(offered.length).toBeGreaterThan(0);
});

it('a branch transfer while the module is off: the review stops it, as the server does', async () => {
  await fx.admin('PUT', '/settings', { branch_transfer: false });
  // Kept so that the original session can be put back. The copy made from it replaces the modules
  // object whole, so the other session fields stay as they were at login.
  const signedIn = session;
  // What the next login tells the phone.
  session = UserSession.fromJson({ ...signedIn.toJson(), modules: { branch_transfer: false } });
  try {
    // The same transfer, to branch 2 and warehouse 4, is confirmed in the table cases, so the
    // module setting is what makes the difference here.
    expect(await reviewAndSend(await toBranch(2, 4))).toMatchObject({
      blocksSend: true,
      state: DocState.sendFailed,
      code: 'MODULE_DISABLED',
    });
  } finally {
    // Runs even when the expectation fails, so that neither side keeps the module off. The session
    // comes first because a plain assignment cannot fail, while the request to the server can.
    session = signedIn;
    await fx.admin('PUT', '/settings', { branch_transfer: true });
  }
});
