/*
 * Runs the reviewer against a real test database filled from one small catalog snapshot and checks
 * the exact warnings it gives. `doc` builds an unsaved document with its lines, passes both to the
 * shared reviewer and reduces each warning to kind, line numbers and message. The database, clock
 * and cost policy are shared and changed by the tests as they go, so the order of the tests
 * matters. The last group runs a script in child processes instead, because the meaning of "today"
 * depends on the time zone of the process.
 */
import { StoredInstant } from '../core/stored-instant';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Big from 'big.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  LocalDocument,
  type DocumentHeaderFields,
  type DocumentLineFields,
} from '../domain/documents';
import { ReviewKind } from '../domain/review-rules';
import { CatalogRepository } from './catalog-repository';
import type { CatalogSnapshotData } from './catalog-snapshot';
import { DocumentReviewer } from './document-reviewer';
import { ReferenceRepository } from './reference-repository';

/**
 * The rows are chosen so that each rule has one case that triggers it and one that doesn't.
 * Product 1 is in a group that tracks expiry and product 2 is not; product 2 has a price of 100
 * from supplier 7 and one of 200 without supplier. The two reason codes belong to different
 * domains, which lets a test offer a code to the wrong kind of document.
 */
const fixture: CatalogSnapshotData = {
  version: 1,
  costVisible: true,
  products: [
    { id: 1, sku: 'SUT', name_uz: 'Sut 1L', unit_code: 'dona', group_id: 10 },
    { id: 2, sku: 'NON', name_uz: 'Non', unit_code: 'dona', group_id: 11 },
  ],
  barcodes: [],
  groups: [
    { id: 10, name_uz: 'Sut mahsulotlari', tracks_expiry: 1 },
    { id: 11, name_uz: 'Non', tracks_expiry: 0 },
  ],
  suppliers: [
    { id: 7, name_uz: 'Zafar' },
    { id: 8, name_uz: 'Anvar' },
  ],
  warehouses: [
    { id: 1, code: 'W1', name_uz: 'Markaziy', kind: 'main' },
    { id: 2, code: 'W2', name_uz: 'Zaxira', kind: 'main' },
  ],
  branches: [],
  reasonCodes: [
    { id: 1, domain: 'write_off', name_uz: 'Singan', requires_text: 1 },
    { id: 5, domain: 'transfer_shortage', name_uz: "Yo'lda shikastlangan", requires_employee: 1 },
  ],
  employees: [],
  batches: [{ id: 3, product_id: 1, warehouse_id: 1, batch_code: 'P-3', qty: '4' }],
  lastPrices: [
    { product_id: 2, supplier_id: 7, price: 100, at: '2026-03-01' },
    { product_id: 2, supplier_id: null, price: 200, at: '2026-02-01' },
  ],
  scalePrefixes: [],
};

let test: TestDb;
let reference: ReferenceRepository;
/**
 * Read through a closure at each review, so assigning it changes the next review without a new
 * reviewer. A test that assigns nothing works with the value the test before it left.
 */
let policy: CostPolicy;
// Local noon, so the fixture dates hold in whatever zone the tests run.
const clock = new FakeClock(new Date(2026, 2, 10, 12, 0));
let reviewer: DocumentReviewer;

// The snapshot must be stored before the first review, since the reviewer reads products, prices
// and reasons from this database. It is opened once for the whole file, so what one test writes
// stays there for the later ones.
beforeAll(async () => {
  test = await openTestDb();
  await new CatalogRepository(test.db).applySnapshot(fixture, clock.now());
  reference = new ReferenceRepository(test.db);
  reviewer = new DocumentReviewer(new CatalogRepository(test.db), reference, () => policy, clock);
});
afterAll(() => test.close());

/**
 * The header defaults come before the spread, so a test can override the warehouse or the date.
 * The default date equals the clock's day, which keeps the date rule quiet unless a test is about
 * it.
 */
function doc(
  docType: DocType,
  header: Partial<DocumentHeaderFields>,
  ...lines: Omit<DocumentLineFields, 'qty'>[]
) {
  const document = new LocalDocument({
    localId: 1,
    clientUid: '00000000-0000-4000-8000-000000000001',
    docType,
    header: new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...header }),
    state: DocState.draft,
    wantConfirm: false,
    createdAt: StoredInstant.of(clock.now()),
    lineCount: lines.length,
  });
  // Lines are numbered from 1 in argument order, and these are the numbers the expected warnings
  // name. The quantity is fixed at 1, so a line with an expected quantity of 2 counts as one
  // short.
  const docLines = lines.map((l, i) => new DocumentLine({ lineNo: i + 1, qty: new Big(1), ...l }));
  return reviewer
    .reviewDoc(document, docLines)
    .then((ws) => ws.map((w) => [w.kind, [...w.lineNos], w.messageUz]));
}

describe('DocumentReviewer', () => {
  const receipt = (supplierId: number) =>
    doc(
      DocType.goodsReceipt,
      { supplierId },
      { productId: 1 },
      { productId: 2, price: 125 },
      { productId: 2 },
    );

  it("prices a receipt against the header supplier's last price, names products from the catalog", async () => {
    policy = CostPolicy.shown;
    // Supplier 7 has its own price of 100, so 125 gives (125 − 100) / 100 = +25%, and the 200
    // recorded without supplier is not used. Against 200 the same 125 is 37.5% lower and is
    // reported as -37%.
    expect(await receipt(7)).toEqual([
      [ReviewKind.missingExpiry, [1], '1-qator: muddat kiritilmagan (guruh muddatni kuzatadi)'],
      [ReviewKind.priceMissing, [1], '1-qator: narx kiritilmagan'],
      [ReviewKind.priceDeviation, [2], '2-qator: narx oxirgidan +25% (100 → 125)'],
      [ReviewKind.priceMissing, [3], '3-qator: narx kiritilmagan'],
      [ReviewKind.duplicate, [2, 3], '2 va 3-qator: bir xil tovar va muddat (Non)'],
    ]);
    // A supplier without a price of its own falls back to the price recorded without supplier.
    expect((await receipt(8)).filter(([kind]) => kind === ReviewKind.priceDeviation)).toEqual([
      [ReviewKind.priceDeviation, [2], '2-qator: narx oxirgidan -37% (200 → 125)'],
    ]);
  });

  it('gives no price warning at all while the current policy hides costs', async () => {
    policy = CostPolicy.hidden;
    // These are the same three lines as above. Hiding costs removes the missing-price warnings
    // along with the deviation, while the expiry and duplicate rules go on as before.
    expect(await receipt(7)).toEqual([
      [ReviewKind.missingExpiry, [1], '1-qator: muddat kiritilmagan (guruh muddatni kuzatadi)'],
      [ReviewKind.duplicate, [2, 3], '2 va 3-qator: bir xil tovar va muddat (Non)'],
    ]);
  });

  it('runs no price rule for a visible policy on a type without prices', async () => {
    policy = CostPolicy.shown;
    // A price of 900 is far from both recorded prices of product 2, so a price rule that ran here
    // would have something to report.
    expect(await doc(DocType.transfer, { targetWarehouseId: 2 }, { productId: 2, price: 900 })).toEqual([]);
  });

  it("takes the reason codes of the document's own kind from the reference data", async () => {
    expect(
      await doc(
        DocType.writeOff,
        { reasonCodeId: 1 },
        { productId: 2 },
        { productId: 1, batchId: 3, reasonCodeId: 9 },
      ),
    ).toEqual([
      [ReviewKind.noReason, [2], '2-qator: sabab tanlanmagan'],
      [ReviewKind.reasonTextRequired, [1], 'Tanlangan sabab izoh talab qiladi'],
    ]);
    // One unit arrived of the two expected, and code 5 is a valid shortage reason, but it requires
    // an employee and the header names none.
    expect(
      await doc(
        DocType.transferReceive,
        { shortageReasonCodeId: 5 },
        { productId: 2, expectedQty: new Big(2) },
      ),
    ).toEqual([
      [ReviewKind.shortageNoEmployee, [1], "«Yo'lda shikastlangan» sababida mas'ul xodim tanlanishi shart"],
    ]);
    // A shortage reason on a write-off, and a write-off reason on a receipt, are no reasons there.
    expect(await doc(DocType.writeOff, { reasonCodeId: 5 }, { productId: 2 })).toEqual([
      [ReviewKind.noReason, [1], 'Hisobdan chiqarish sababi tanlanmagan'],
    ]);
    // Code 1 exists only in the `write_off` domain. The lookup for a transfer receipt uses its own
    // domain and doesn't find it, so the shortage stands without a reason.
    expect(
      await doc(
        DocType.transferReceive,
        { shortageReasonCodeId: 1 },
        { productId: 2, expectedQty: new Big(2) },
      ),
    ).toEqual([[ReviewKind.shortageNoReason, [1], '1-qator: kam keldi, kamomad sababi tanlanmagan']]);
  });

  it('checks a stocktake against the open list only once that list was fetched', async () => {
    const stocktake = () =>
      doc(DocType.stocktake, { stocktakeId: 40 }, { productId: 2, scanState: 'pending' });
    // This must come before any list is stored: an unknown list is not the same as an empty one,
    // and stocktake 40 is not reported as closed.
    expect(await stocktake()).toEqual([]);

    // Now a list is known and holds only 41, so 40 is missing from it. The warning concerns the
    // whole document and therefore carries no line numbers.
    await reference.replaceOpenStocktakes(
      [{ id: 41, warehouseId: 1, scope: 'full', status: 'counting' }],
      clock.now(),
    );
    expect(await stocktake()).toEqual([
      [
        ReviewKind.stocktakeClosed,
        [],
        "Sanoq serverda ochiq ro'yxatda yo'q (yakunlangan yoki bekor qilingan)",
      ],
    ]);

    await reference.upsertOpenStocktake({ id: 40, warehouseId: 1, scope: 'full', status: 'counting' });
    expect(await stocktake()).toEqual([]);
  });

  it('reads today from the clock at every review', async () => {
    const dated = () =>
      doc(DocType.transfer, { targetWarehouseId: 2, businessDate: '2026-03-10' }, { productId: 2 });
    // The 13th is three days after the business date and still allowed, even at 23:59. Two minutes
    // later it is the 14th, four days after, and the warning appears: calendar days are counted,
    // not hours.
    clock.set(new Date(2026, 2, 13, 23, 59));
    expect(await dated()).toEqual([]);
    clock.set(new Date(2026, 2, 14, 0, 1));
    expect(await dated()).toEqual([
      [ReviewKind.dateOutOfRange, [], "Sana 3 kundan ko'p orqada (2026-03-10). Eski sana — web'da"],
    ]);
    // The clock is shared, so it goes back to the day the fixture and the default header date are
    // built around.
    clock.set(new Date(2026, 2, 10, 12, 0));
  });
});

describe('today is the local calendar day', () => {
  const script = fileURLToPath(new URL('../../test/review-in-time-zone.ts', import.meta.url));

  async function reviewIn(timeZone: string, at: string): Promise<Record<string, string[]>> {
    // The zone is given through the child's environment, so it holds from the start of that
    // process and leaves this one alone. A script that exits with an error rejects the promise and
    // fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', script, at, '2026-03-11', '2026-03-07'],
      {
        env: { ...process.env, TZ: timeZone },
      },
    );
    return JSON.parse(stdout) as Record<string, string[]>;
  }

  // Four days back from the 11th but only three from the 10th, so this message shows which day the
  // script took as today.
  const tooOld = "Sana 3 kundan ko'p orqada (2026-03-07). Eski sana — web'da";

  it.concurrent('east of UTC, just after local midnight, it is already the next day', async () => {
    // 19:30 UTC on the 10th is 00:30 on the 11th in Tashkent (UTC+5).
    expect(await reviewIn('Asia/Tashkent', '2026-03-10T19:30:00.000Z')).toEqual({
      '2026-03-11': [],
      '2026-03-07': [tooOld],
    });
  });

  it.concurrent('west of UTC, just before local midnight, it is still the previous day', async () => {
    // 02:30 UTC on the 11th is 22:30 on the 10th in New York (UTC−4 in March).
    expect(await reviewIn('America/New_York', '2026-03-11T02:30:00.000Z')).toEqual({
      '2026-03-11': ['Sana kelajakda'],
      '2026-03-07': [],
    });
  });
});
