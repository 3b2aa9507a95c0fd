/*
 * Exercises DocumentFlows over the real repositories on a test database, while the clock, the
 * server API and the random source are fakes. Each test gets a new database filled with one small
 * catalog, so ids, dates and the first generated identifier can be predicted. The cases go from
 * choosing a warehouse and creating drafts to counting stocktakes and receiving transfers, mostly
 * by calling a flow and reading the stored documents back. The shared variables are filled before
 * each test, so the helpers that use them work only inside a running test.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { FakeVelmoApi } from '../../test/fake-velmo-api';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import type { OpenStocktakeDto } from '../api/api-models';
import { ApiException } from '../api/api-error';
import { FormatError, InvalidArgumentError, StateError } from '../core/errors';
import { CatalogRepository } from '../data/catalog-repository';
import type { CatalogSnapshotData } from '../data/catalog-snapshot';
import { DocumentNotEditable, LineLocked } from '../data/document-errors';
import { DocumentRepository } from '../data/document-repository';
import { DocumentReviewer } from '../data/document-reviewer';
import { ReferenceRepository, type IncomingTransferRecord } from '../data/reference-repository';
import { OpenStocktake, Product, type IncomingTransfer } from '../domain/catalog';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../domain/documents';
import { ReviewKind } from '../domain/review-rules';
import { UserSession } from '../domain/session';
import { DocumentFlows } from './document-flows';
import { sequenceRandom } from '../../test/fixed-random';

/**
 * Checks the form only: lower-case hex, version digit 4, and a variant digit of 8, 9, a or b. It
 * serves where an identifier must be well formed but its exact value does not matter.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The first identifier the flows make from `sequenceRandom`. */
const firstUid = '01010101-0101-4101-8101-010101010101';

// Branch 1 has two warehouses, branch 2 one.
const catalogFixture: CatalogSnapshotData = {
  version: 1,
  costVisible: false,
  products: [
    { id: 1, sku: 'SUT', name_uz: 'Sut 1L', unit_code: 'dona' },
    { id: 2, sku: 'GUR', name_uz: 'Guruch', unit_code: 'kg', is_decimal: 1 },
  ],
  barcodes: [],
  groups: [],
  suppliers: [],
  warehouses: [
    { id: 1, name_uz: 'Markaziy', branch_id: 1 },
    { id: 2, name_uz: 'Zaxira', branch_id: 1 },
    { id: 3, name_uz: 'Yunusobod', branch_id: 2 },
  ],
  branches: [],
  reasonCodes: [
    { id: 5, domain: 'transfer_shortage', name_uz: "Yo'lda yo'qolgan", requires_employee: 1 },
    { id: 6, domain: 'transfer_shortage', name_uz: 'Yuboruvchi kam yubordi' },
  ],
  employees: [{ id: 9, full_name_uz: 'Aziz Karimov' }],
  batches: [],
  scalePrefixes: [],
};

/**
 * The branch_transfer module is on in every session, so the draft cases below differ only by
 * document type and permissions.
 */
const session = (branchId: number, ...permissions: string[]) =>
  new UserSession({
    userId: 1,
    fullNameUz: 'Ali Valiyev',
    branchId,
    branchNameUz: '',
    permissions,
    costVisible: false,
    modules: { branch_transfer: true },
  });

/**
 * Goes straight to Big, so tests can use amounts such as 0 or -1 that a user would not enter as a
 * count.
 */
const qty = (text: string) => new Big(text);
/**
 * Built apart from the catalog fixture: every product made here is decimal, while the fixture
 * marks only product 2 so.
 */
const product = (id: number) =>
  new Product({
    id,
    sku: `P${id}`,
    nameUz: `Tovar ${id}`,
    unitCode: 'dona',
    isDecimal: true,
    isActive: true,
  });
/**
 * toFixed without an argument writes plain notation without trailing zeros, so a quantity sent as
 * '2.000' is compared as '2'.
 */
const qtys = (lines: readonly DocumentLine[]) => lines.map((l) => l.qty.toFixed());

let t: TestDb;
let clock: FakeClock;
let api: FakeVelmoApi;
let documents: DocumentRepository;
let reference: ReferenceRepository;
let flows: DocumentFlows;

beforeEach(async () => {
  t = await openTestDb();
  // Local noon: the business date is the 10th in whatever zone the tests run.
  clock = new FakeClock(new Date(2026, 2, 10, 12, 0));
  api = new FakeVelmoApi();
  const catalog = new CatalogRepository(t.db);
  await catalog.applySnapshot(catalogFixture, clock.now());
  documents = new DocumentRepository(t.db, clock);
  reference = new ReferenceRepository(t.db);
  // A new random sequence for each test is what makes `firstUid` predictable. A flow that drew
  // another identifier before the document's own would shift it and fail the tests that expect it.
  flows = new DocumentFlows({ api, documents, catalog, reference, clock, random: sequenceRandom() });
});

afterEach(async () => {
  await t.close();
});

describe('active warehouse', () => {
  // Branch 1 owns warehouses 1 and 2, branch 2 owns only 3. With branch 2 and stored choice 1, the
  // choice belongs to the other branch and is dropped, and the single warehouse 3 is taken. With
  // branch 1 and stored choice 3 the choice is dropped too, but two warehouses remain, so the
  // answer is null.
  it.each([
    { branch: 1, stored: null, expected: null, why: 'two warehouses, no choice' },
    { branch: 2, stored: null, expected: 3, why: 'the only warehouse' },
    { branch: 1, stored: 2, expected: 2, why: 'the stored choice' },
    { branch: 1, stored: 3, expected: null, why: "another branch's warehouse is ignored" },
    { branch: 2, stored: 1, expected: 3, why: 'an ignored choice falls back to the only one' },
    { branch: 2, stored: 77, expected: 3, why: 'an unknown choice is ignored' },
  ])('branch $branch, stored $stored → $expected ($why)', async ({ branch, stored, expected }) => {
    // A null in the table means that no choice was ever saved, so the setter is not called at all.
    if (stored !== null) await reference.setActiveWarehouseId(stored);
    expect(await flows.activeWarehouseId(branch)).toBe(expected);
  });
});

describe('createDraft', () => {
  // The mode follows the permissions: with both transfer permissions the draft starts inside the
  // branch, with only the branch one it starts between branches. Types other than transfer must
  // get no mode.
  it.each([
    { type: DocType.goodsReceipt, permissions: ['goods_receipt.manage'], mode: undefined },
    { type: DocType.openingBalance, permissions: [], mode: undefined },
    { type: DocType.writeOff, permissions: [], mode: undefined },
    {
      type: DocType.transfer,
      permissions: ['shelf.transfer.manage', 'transfer.branch.manage'],
      mode: 'in_branch',
    },
    { type: DocType.transfer, permissions: ['transfer.branch.manage'], mode: 'branch' },
  ])('$type draft with $permissions gets mode $mode', async ({ type, permissions, mode }) => {
    // Branch 2 has a single warehouse, so every draft here is expected to carry warehouse 3
    // without a stored choice.
    const id = await flows.createDraft(type, session(2, ...permissions));
    const doc = (await documents.get(id))!;
    expect(doc.docType).toBe(type);
    expect(doc.state).toBe(DocState.draft);
    expect(doc.clientUid).toBe(firstUid);
    expect(doc.header.toJson()).toEqual({
      warehouse_id: 3,
      business_date: '2026-03-10',
      ...(mode ? { transfer_mode: mode } : {}),
    });
  });

  it('leaves the warehouse open when the user must pick one', async () => {
    // Branch 1 has two warehouses and none was chosen, so the draft is still created, only with
    // its warehouse unset.
    const id = await flows.createDraft(DocType.goodsReceipt, session(1));
    expect((await documents.get(id))!.header.warehouseId).toBeUndefined();
  });

  it.each([
    [DocType.stocktake, 'Sanoq uchun alohida oqim'],
    [DocType.transferReceive, 'Qabul qilish uchun alohida oqim'],
  ])('refuses a %s draft', async (type, message) => {
    // The promise is kept so that one call can be checked twice, for its error class and for its
    // message. The session holds stocktake.manage, so the stocktake row is refused even with that
    // permission.
    const failure = flows.createDraft(type, session(2, 'stocktake.manage'));
    await expect(failure).rejects.toThrow(InvalidArgumentError);
    await expect(failure).rejects.toThrow(message);
    expect(await documents.list()).toEqual([]);
  });
});

describe('stocktakes', () => {
  const started: OpenStocktakeDto = {
    id: 17,
    warehouseId: 3,
    scope: 'full',
    docNumber: null,
    startedAt: '2026-03-10T07:00:00.000Z',
    status: 'counting',
  };

  it('starts a full stocktake and lists it as open before the next refresh', async () => {
    // Leaves the stored list empty first, so the 17 found at the end can only have come from
    // starting the stocktake.
    await reference.replaceOpenStocktakes([], clock.now());
    api.queue('startStocktake', started);
    const stocktake = await flows.startStocktake(3);
    // Each recorded call is a list of arguments; the first one is the request, compared in the
    // form it is sent.
    expect(api.callsOf('startStocktake').map(([request]) => request.toJson())).toEqual([
      { client_uid: firstUid, warehouse_id: 3, scope: 'full' },
    ]);
    expect(stocktake).toEqual(new OpenStocktake({ id: 17, warehouseId: 3, scope: 'full' }));
    // The answer had no document number, so the label falls back to the id. The draft test below
    // shows the other case, where the number itself becomes the label.
    expect(stocktake.label).toBe('Sanoq #17');
    expect(await reference.openStocktakeIds()).toEqual(new Set([17]));
  });

  it('passes a server failure on and stores nothing', async () => {
    const refused = new ApiException(403, 'FORBIDDEN', "Ruxsat yo'q");
    api.queue('startStocktake', refused);
    // toBe asks for the very same error object, so the flow may not wrap or replace what the API
    // threw.
    await expect(flows.startStocktake(3)).rejects.toBe(refused);
    expect(await reference.openStocktakes()).toEqual([]);
  });

  it('opens a stocktake into a draft that carries its id and label', async () => {
    const id = await flows.openStocktake(
      new OpenStocktake({ id: 8, warehouseId: 1, scope: 'full', docNumber: 'INV-8' }),
    );
    const doc = (await documents.get(id))!;
    expect(doc.docType).toBe(DocType.stocktake);
    expect(doc.header.toJson()).toEqual({
      warehouse_id: 1,
      business_date: '2026-03-10',
      stocktake_id: 8,
      stocktake_label: 'INV-8',
    });
  });

  // A document that may still change or be sent is reused, even after a failed sending. Once it is
  // confirmed or rejected, opening the stocktake makes a new one.
  it.each([
    [DocState.draft, true],
    [DocState.sent, true],
    [DocState.sendFailed, true],
    [DocState.confirmQueued, true],
    [DocState.confirmed, false],
    [DocState.rejected, false],
  ])('opening again with the first document %s reuses it: %s', async (state, same) => {
    const stocktake = new OpenStocktake({ id: 8, warehouseId: 1, scope: 'full' });
    const first = await flows.openStocktake(stocktake);
    // The state is set directly in the repository, which reaches each case without going through a
    // sending.
    await documents.updateState(first, state);
    const second = await flows.openStocktake(stocktake);
    expect(second === first).toBe(same);
    // In the confirmed and rejected cases two documents now exist for the stocktake. The third
    // opening must find the newer draft and neither return the closed one nor make yet another.
    expect(await flows.openStocktake(stocktake)).toBe(second);
  });

  it('adds counts as pending scan lines without price, and merges only into lines not yet accepted', async () => {
    const doc = await flows.openStocktake(new OpenStocktake({ id: 8, warehouseId: 1, scope: 'full' }));
    await flows.addStocktakeCount(doc, product(1), qty('2'), '4780000000017');
    await flows.addStocktakeCount(doc, product(2), qty('1.5'), null);

    // This copy of the line is read before anything is accepted, and is used further down both for
    // its ids and as an outdated merge target.
    const [first] = await documents.lines(doc);
    expect(first).toMatchObject({ productId: 1, scannedBarcode: '4780000000017', scanState: 'pending' });
    expect(first!.price).toBeUndefined();
    expect(first!.scanUid).toMatch(UUID_V4);

    // A merge adds up in the unsent line; both ways answer the line the count went to.
    const merged = await flows.addStocktakeCount(
      doc,
      product(1),
      qty('3'),
      '4780000000017',
      await flows.unsentStocktakeLine(doc, 1),
    );
    // Merging 3 into the line of 2 gives 5 and answers that line's own id, so there are still two
    // lines.
    expect(merged).toBe(first!.localId);
    expect(qtys(await documents.lines(doc))).toEqual(['5', '1.5']);

    // Once accepted, the line is locked: no merge target, and a stale one is refused.
    await documents.markScanResults(doc, new Map([[first!.scanUid!, { accepted: true }]]));
    expect(await flows.unsentStocktakeLine(doc, 1)).toBeNull();
    // `first` still says pending, since it was read before the acceptance. The refusal must
    // therefore rest on the stored line and not on the object passed in.
    await expect(flows.addStocktakeCount(doc, product(1), qty('1'), null, first)).rejects.toThrow(LineLocked);

    // unsentStocktakeLine now answers null, which makes the count go into a new line instead of an
    // existing one.
    const added = await flows.addStocktakeCount(
      doc,
      product(1),
      qty('1'),
      null,
      await flows.unsentStocktakeLine(doc, 1),
    );
    const lines = await documents.lines(doc);
    expect(lines[2]?.localId).toBe(added);
    expect(qtys(lines)).toEqual(['5', '1.5', '1']);
    // The open line of product 1 is now the third; the accepted first line is passed over although
    // it has the same product.
    expect((await flows.unsentStocktakeLine(doc, 1))?.lineNo).toBe(3);
    // The totals take accepted and pending lines together: product 1 has 5 in its locked line and
    // 1 in the new one, which makes 6.
    expect(DocumentFlows.countedByProduct(lines)).toEqual(
      new Map([
        [1, qty('6')],
        [2, qty('1.5')],
      ]),
    );
  });
});

/**
 * Product 1 is shipped on two lines, 101 and 103, with product 2 between them, so the tests can
 * see which line a scan goes to. The id is also the day in `sentAt`, so ids must stay between 1
 * and 9, and a higher id means sent later.
 */
const transferRecord = (id: number, more: Partial<IncomingTransferRecord> = {}): IncomingTransferRecord => ({
  id,
  docNumber: `TR-${id}`,
  sourceBranchNameUz: 'Chilonzor',
  sourceWarehouseNameUz: null,
  targetWarehouseId: 3,
  sentAt: `2026-03-0${id}T08:00:00.000Z`,
  lines: [
    { line_id: 101, product_id: 1, sent_qty: '2.000' },
    { line_id: 102, product_id: 2, sent_qty: '0.500' },
    { line_id: 103, product_id: 1, sent_qty: '3.000' },
  ],
  ...more,
});

/**
 * The records go through the repository and come back as the flows see them, newest sent first.
 * That can differ from the order given, so callers with several transfers look them up by id.
 */
async function incoming(...records: IncomingTransferRecord[]): Promise<IncomingTransfer[]> {
  await reference.replaceIncomingTransfers(records);
  return reference.incomingTransfers();
}

/** A receipt with the given shipped quantities, each line carrying its own shortage reason. */
async function receiptWith(...expected: string[]): Promise<number> {
  // Products are numbered by position: receiptWith('2', '0.5') expects 2 of product 1 and 0.5 of
  // product 2, with nothing received yet. The lines are built here and not by openReceive, so a
  // test can start with shortage reasons or a negative shipped quantity.
  const lines = expected.map(
    (e, i): DocumentLine =>
      new DocumentLine({ productId: i + 1, qty: qty('0'), expectedQty: qty(e), shortageReasonCodeId: 6 }),
  );
  const header = new DocumentHeader({
    warehouseId: 3,
    businessDate: '2026-03-10',
    transferId: 1,
    note: 'izoh',
  });
  // The client uid is the same on each call, which is enough because each test makes one receipt
  // this way.
  return documents.createDraft(
    '00000000-0000-4000-8000-000000000001',
    DocType.transferReceive,
    header,
    clock.now(),
    lines,
  );
}

describe('transfer receipts', () => {
  it('opens a receipt with the shipped lines at zero, and reopens the same document', async () => {
    const [transfer] = await incoming(transferRecord(5));
    const id = await flows.openReceive(transfer!);
    const doc = (await documents.get(id))!;
    expect(doc.header.toJson()).toEqual({
      warehouse_id: 3,
      business_date: '2026-03-10',
      transfer_id: 5,
      transfer_label: 'TR-5 · Chilonzor',
    });
    const lines = await documents.lines(id);
    expect(
      lines.map((l) => [l.productId, l.qty.toFixed(), l.expectedQty?.toFixed(), l.serverLineId]),
    ).toEqual([
      [1, '0', '2', 101],
      [2, '0', '0.5', 102],
      [1, '0', '3', 103],
    ]);
    expect(await flows.openReceive(transfer!)).toBe(id);
  });

  // The label joins the number and the sending branch. Without a number the id takes its place;
  // without a branch name the separator is left out too.
  it.each([
    [{ docNumber: null }, "O'tkazma #6 · Chilonzor"],
    [{ sourceBranchNameUz: null }, 'TR-6'],
    [{ sourceBranchNameUz: '' }, 'TR-6'],
  ])('labels a transfer with %o as %s', async (more, label) => {
    const [transfer] = await incoming(transferRecord(6, more));
    const id = await flows.openReceive(transfer!);
    expect((await documents.get(id))!.header.transferLabel).toBe(label);
  });

  it('creates nothing when a shipped quantity is not a number', async () => {
    const [transfer] = await incoming(
      transferRecord(5, {
        lines: [
          { line_id: 1, product_id: 1, sent_qty: '2.000' },
          { line_id: 2, product_id: 2, sent_qty: 'ikki' },
        ],
      }),
    );
    await expect(flows.openReceive(transfer!)).rejects.toThrow(FormatError);
    // The first line was valid, so an empty list also shows that no receipt with only part of its
    // lines was left behind.
    expect(await documents.list()).toEqual([]);
  });

  it('lists the transfers still to receive, hiding only those with a confirmed receipt', async () => {
    // A position plus one is the transfer's id, and null means its receipt was never opened. So
    // transfer 6 has the confirmed receipt and transfer 7 the rejected one.
    const receiptStates = [
      null,
      DocState.draft,
      DocState.queued,
      DocState.sent,
      DocState.sendFailed,
      DocState.confirmed,
      DocState.rejected,
    ];
    const transfers = await incoming(...receiptStates.map((_, i) => transferRecord(i + 1)));
    for (const transfer of transfers) {
      // Looked up by id and not by loop position, because the transfers come back in a different
      // order from the states.
      const state = receiptStates[transfer.id - 1];
      if (!state) continue;
      await documents.updateState(await flows.openReceive(transfer), state);
    }
    // Newest sent first, as the list is kept.
    expect((await flows.pendingIncomingTransfers()).map((tr) => tr.id)).toEqual([7, 5, 4, 3, 2, 1]);

    // A rejected receipt is not found: its transfer gets a fresh one.
    const rejected = transfers.find((tr) => tr.id === 7)!;
    const fresh = await flows.openReceive(rejected);
    expect((await documents.get(fresh))!.state).toBe(DocState.draft);
    // Six receipts were opened in the loop, for transfers 2 to 7, and the new one for transfer 7
    // makes seven. The rejected receipt is kept beside its replacement.
    expect((await documents.list(DocType.transferReceive)).length).toBe(7);
  });

  it('fills the first short line of a product first; when all are complete the first one takes the surplus', async () => {
    const [transfer] = await incoming(transferRecord(5));
    const doc = await flows.openReceive(transfer!);
    // The steps build on each other and depend on their order; the shipped quantities are 2, 0.5
    // and 3. In the third step line one is already full, so the 2 goes to line three. The fifth
    // step completes line three, and the sixth finds no short line of product 1, so line one rises
    // to 3.
    const steps: [productId: number, qty: string, expected: string[]][] = [
      [1, '1', ['1', '0', '0']],
      [1, '1', ['2', '0', '0']],
      [1, '2', ['2', '0', '2']],
      [2, '0.25', ['2', '0.25', '2']],
      [1, '1', ['2', '0.25', '3']],
      [1, '1', ['3', '0.25', '3']],
    ];
    for (const [productId, added, expected] of steps) {
      expect(await flows.receiveScan(doc, productId, qty(added))).toBe(true);
      expect(qtys(await documents.lines(doc))).toEqual(expected);
    }
    // Line one now holds 3 against 2 shipped, which is what makes it a surplus.
    expect((await documents.lines(doc))[0]!.isSurplus).toBe(true);

    // Product 42 is not on the transfer: the answer is false and no line is added or changed.
    expect(await flows.receiveScan(doc, 42, qty('1'))).toBe(false);
    expect(qtys(await documents.lines(doc))).toEqual(['3', '0.25', '3']);

    // Scans that arrive together all count.
    await Promise.all([2, 2, 2].map((productId) => flows.receiveScan(doc, productId, qty('0.25'))));
    // The line held 0.25, and three more scans of 0.25 make 1. If two scans started from the same
    // stored value, one would be lost and the sum would be lower. As the only line of product 2,
    // it also takes what goes beyond the 0.5 shipped.
    expect(qtys(await documents.lines(doc))[1]).toBe('1');
  });

  it('receives everything as sent: shipped quantities, no shortage reasons, a clean review', async () => {
    const doc = await receiptWith('2', '0.5');
    // Reason 5 needs an employee and none is given, which sets up a warning for the review to
    // find.
    await flows.setReceiveShortage(doc, null, 5);
    const reviewer = new DocumentReviewer(
      new CatalogRepository(t.db),
      reference,
      () => CostPolicy.hidden,
      clock,
    );
    // Reads the document and its lines again at each call, so the second review judges what
    // receiveAllAsSent stored.
    const review = async () =>
      reviewer
        .reviewDoc((await documents.get(doc))!, await documents.lines(doc))
        .then((ws) => ws.map((w) => w.kind));
    // Shows first that the reviewer does report this receipt; without it, the empty review at the
    // end would prove little.
    expect(await review()).toContain(ReviewKind.shortageNoEmployee);

    await flows.receiveAllAsSent(doc);
    const lines = await documents.lines(doc);
    expect(qtys(lines)).toEqual(['2', '0.5']);
    expect(lines.map((l) => l.shortageReasonCodeId)).toEqual([undefined, undefined]);
    // Only the shortage is cleared from the header; the note written with the receipt has to stay.
    expect((await documents.get(doc))!.header.toJson()).toMatchObject({ note: 'izoh' });
    expect((await documents.get(doc))!.header.shortageReasonCodeId).toBeUndefined();
    expect(await review()).toEqual([]);
  });

  it('stops receiving everything at a negative shipped quantity, keeping the lines done before it', async () => {
    const doc = await receiptWith('2', '-1', '3');
    await expect(flows.receiveAllAsSent(doc)).rejects.toThrow("Miqdor noto'g'ri");
    const lines = await documents.lines(doc);
    // The lines are handled in order and not undone together: the first is filled and loses its
    // reason, the second throws at -1, and the third is not reached, so both of those keep
    // quantity 0 and reason 6.
    expect(qtys(lines)).toEqual(['2', '0', '0']);
    expect(lines.map((l) => l.shortageReasonCodeId)).toEqual([undefined, 6, 6]);
  });

  type Shortage = { reason?: number; employee?: number; note?: string };
  // After its title a row gives the employee, the reason, the note and what must be stored. Reason
  // 5 needs an employee, 6 does not, and 99 is not in the catalog, so only 5 keeps employee 9. An
  // undefined note leaves the old one alone, while a given one replaces it.
  it.each<[string, number | null, number | null, string | undefined, Shortage]>([
    [
      'a reason needing an employee keeps the given one',
      9,
      5,
      undefined,
      { reason: 5, employee: 9, note: 'eski' },
    ],
    ['a reason needing none drops the given employee', 9, 6, undefined, { reason: 6, note: 'eski' }],
    ['an unknown reason drops the employee', 9, 99, undefined, { reason: 99, note: 'eski' }],
    [
      'a reason needing an employee without one; a note replaces',
      null,
      5,
      'yangi',
      { reason: 5, note: 'yangi' },
    ],
    ['no reason clears reason and employee; an empty note removes the note', 9, null, '', {}],
  ])('shortage: %s', async (_, employeeId, reasonCodeId, note, expected) => {
    const doc = await receiptWith('2');
    // Every case starts from a full header, with reason, employee and note, so a field that should
    // be cleared has something to lose. In the fourth case the null employee must remove the
    // stored 9.
    await documents.updateHeader(
      doc,
      (await documents.get(doc))!.header.copyWith({
        shortageReasonCodeId: 5,
        shortageEmployeeId: 9,
        note: 'eski',
      }),
    );
    await flows.setReceiveShortage(doc, employeeId, reasonCodeId, note);
    const header = (await documents.get(doc))!.header;
    // A field that a row leaves out is expected to be undefined, so the rows name only what
    // remains.
    expect({
      reason: header.shortageReasonCodeId,
      employee: header.shortageEmployeeId,
      note: header.note,
    }).toEqual({
      reason: undefined,
      employee: undefined,
      note: undefined,
      ...expected,
    });
  });

  it('refuses a shortage on a missing or sent receipt', async () => {
    // No document has the id 404, so this fails as not found, while the sent receipt below exists
    // and fails because it can no longer be edited.
    await expect(flows.setReceiveShortage(404, 9, 5)).rejects.toThrow(new StateError('Hujjat topilmadi'));
    const doc = await receiptWith('2');
    await documents.updateState(doc, DocState.sent);
    await expect(flows.setReceiveShortage(doc, 9, 5, 'kech')).rejects.toThrow(DocumentNotEditable);
  });
});
