/*
 * Tables of documents are run through the standard rule set, and the findings are compared as a
 * whole: kind, line numbers, exact Uzbek text and what they block. A case states just the fields
 * it cares about; one helper fills in the rest as review facts, another evaluates them and
 * flattens the warnings to tuples. Since the complete list is compared, a surplus finding or a
 * changed order fails a case as surely as a wrong text. The products, reason codes and base
 * catalog are shared by all groups, so changing one of them can shift results far from where it
 * stands. The last two groups call the static price and date helpers directly.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { Product, ReasonCode } from './catalog';
import { DocType } from './doc-type';
import { DocumentHeader, type DocumentHeaderFields } from './document-header';
import { DocumentLine, type DocumentLineFields } from './document-line';
import { batchKey, ReviewKind, ReviewRules, type CatalogFacts, type ReviewFacts } from './review-rules';

/**
 * The rules get the current day as a fact and do not read the clock, so the dates in the tables
 * stay valid. With a limit of 3 days back, 2026-03-07 is the oldest day accepted and 2026-03-06
 * gives a finding.
 */
const today = '2026-03-10';

/**
 * Product 1 is the one the facts mark as expiry-tracked, 2 is the default of a line and counted in
 * whole pieces, and 3 allows fractions. Id 99 must stay absent here: cases use it to show that an
 * unknown product is called "tovar" in messages.
 */
const products = new Map(
  [
    new Product({
      id: 1,
      sku: 'S1',
      nameUz: 'Sut 1L',
      unitCode: 'dona',
      isDecimal: false,
      groupId: 10,
      isActive: true,
    }),
    new Product({ id: 2, sku: 'N1', nameUz: 'Non', unitCode: 'dona', isDecimal: false, isActive: true }),
    new Product({ id: 3, sku: 'O1', nameUz: 'Olma', unitCode: 'kg', isDecimal: true, isActive: true }),
  ].map((p) => [p.id, p]),
);
/**
 * The codes cover the four combinations of demands: 1 wants a text, 5 an employee, 7 both, 2 and 6
 * neither. Ids 42 and 77 must not be added, since cases rely on them being unknown codes.
 */
const reasonCodes = new Map(
  [
    new ReasonCode({ id: 1, nameUz: 'Singan', requiresText: true, requiresEmployee: false }),
    new ReasonCode({ id: 2, nameUz: "Muddati o'tgan", requiresText: false, requiresEmployee: false }),
    new ReasonCode({ id: 5, nameUz: "Yo'lda shikastlangan", requiresText: false, requiresEmployee: true }),
    new ReasonCode({ id: 6, nameUz: 'Hisob xatosi', requiresText: false, requiresEmployee: false }),
    new ReasonCode({ id: 7, nameUz: 'Boshqa sabab', requiresText: true, requiresEmployee: true }),
  ].map((r) => [r.id, r]),
);

/**
 * Quantities are written as strings, which Big parses as exact decimals; that also lets a case
 * write 2.000 and expect it to equal 2.
 */
type LineInput = Omit<DocumentLineFields, 'qty' | 'expectedQty' | 'productId'> & {
  productId?: number;
  qty?: string;
  expectedQty?: string;
};

/**
 * Numbers the lines from 1 by position, which is what the line numbers in the expected findings
 * refer to. An empty input becomes one piece of product 2. The remaining fields are spread last,
 * so a field given there wins over the value set before it.
 */
function lines(...inputs: LineInput[]): DocumentLine[] {
  return inputs.map(
    ({ qty, expectedQty, productId, ...rest }, i) =>
      new DocumentLine({
        lineNo: i + 1,
        productId: productId ?? 2,
        qty: new Big(qty ?? '1'),
        expectedQty: expectedQty === undefined ? undefined : new Big(expectedQty),
        ...rest,
      }),
  );
}

/**
 * One document under review, described by its differences from the defaults; an empty case is a
 * document of today in warehouse 1 with a single default line and costs hidden.
 */
interface Case {
  header?: Partial<DocumentHeaderFields>;
  lines?: DocumentLine[];
  costVisible?: boolean;
  lastPrices?: [number, number | null][];
  /**
   * Three states matter: left out, stocktake 40 is open; null, the list was never fetched; an
   * array, exactly those ids are open, so an empty array means none.
   */
  openStocktakeIds?: number[] | null;
  /**
   * Left out, the catalog checks do not run at all. An empty object turns them on with the base
   * catalog, and given fields replace those of the base.
   */
  catalog?: Partial<CatalogFacts>;
}

/** Warehouses 1 and 2 of branch 1 (the user's), 4 of branch 2, 6 of no branch (transit). */
const catalog: CatalogFacts = {
  warehouses: new Map([
    [1, 1],
    [2, 1],
    [4, 2],
    [6, null],
  ]),
  branchIds: new Set([1, 2]),
  ownBranchId: 1,
  branchTransferEnabled: true,
  suppliers: new Map([[7, true]]),
  fittingBatches: new Set(),
  employeeIds: new Set(),
};

/**
 * Turns a case into complete facts. The header fields of the case are spread after the defaults,
 * so an explicit undefined for the warehouse removes the default 1; that is how the cases without
 * a warehouse work. The same holds for the catalog, where an undefined own branch stands for
 * nobody being signed in.
 */
function facts(docType: DocType, c: Case): ReviewFacts {
  return {
    costVisible: c.costVisible ?? false,
    docType,
    expiryTracked: new Set([1]),
    header: new DocumentHeader({ warehouseId: 1, businessDate: today, ...c.header }),
    lastPrices: new Map(c.lastPrices ?? []),
    lines: c.lines ?? lines({}),
    openStocktakeIds:
      c.openStocktakeIds === undefined ? new Set([40]) : c.openStocktakeIds && new Set(c.openStocktakeIds),
    products,
    reasonCodes,
    today,
    ...(c.catalog ? { catalog: { ...catalog, ...c.catalog } } : {}),
  };
}

/**
 * What a finding prevents: both confirming and sending, confirming alone, or nothing, in which
 * case it is mere advice.
 */
type Blocks = 'both' | 'confirm' | 'none';
/**
 * Kind, line numbers, message and blocking level. An empty list of numbers marks a finding about
 * the document as a whole. The level is optional in the type, but the helper below fills it in, so
 * an expected row has to state it to match.
 */
type Expected = [ReviewKind, number[], string, Blocks?];

/**
 * Evaluates a case with the standard limits, 20 percent and 3 days, and keeps the order in which
 * the rules returned their findings.
 */
function review(docType: DocType, c: Case): Expected[] {
  return ReviewRules.standard.evaluate(facts(docType, c)).map((w) => {
    const blocks: Blocks = w.blocksSend ? 'both' : w.blocksConfirm ? 'confirm' : 'none';
    // Blocking the sending must imply blocking the confirmation. The level computed above looks at
    // sending first and would report "both" for a warning that blocks sending alone, so the
    // implication needs its own check.
    expect(w.blocksSend && !w.blocksConfirm).toBe(false);
    return [w.kind, [...w.lineNos], w.messageUz, blocks];
  });
}

const K = ReviewKind;

describe('goods receipt and opening balance', () => {
  // The last price belongs to product 2, the default product of a line, so a price given to a
  // default line is measured against 100. Rows that set a header replace this one entirely, which
  // is why they repeat the supplier.
  const base = { header: { supplierId: 7 }, costVisible: true, lastPrices: [[2, 100]] } satisfies Case;
  // The price reads directly as a percentage of the last one: 125 is +25 percent, 70 is -30
  // percent.
  const priced = (price: number): Case => ({ ...base, lines: lines({ price }) });

  it.each<[string, Case, Expected[]]>([
    ['today, priced, with supplier', priced(100), []],
    ['three days back', { ...priced(100), header: { supplierId: 7, businessDate: '2026-03-07' } }, []],
    [
      'four days back',
      { ...priced(100), header: { supplierId: 7, businessDate: '2026-03-06' } },
      [[K.dateOutOfRange, [], "Sana 3 kundan ko'p orqada (2026-03-06). Eski sana — web'da", 'both']],
    ],
    [
      'tomorrow',
      { ...priced(100), header: { supplierId: 7, businessDate: '2026-03-11' } },
      [[K.dateOutOfRange, [], 'Sana kelajakda', 'both']],
    ],
    [
      'across a month and a leap day',
      { ...priced(100), header: { supplierId: 7, businessDate: '2024-02-28' } },
      [[K.dateOutOfRange, [], "Sana 3 kundan ko'p orqada (2024-02-28). Eski sana — web'da", 'both']],
    ],
    [
      'a date that is not a calendar day',
      { ...priced(100), header: { supplierId: 7, businessDate: '2026-02-30' } },
      [[K.dateOutOfRange, [], "Sana noto'g'ri", 'both']],
    ],
    [
      'a date in another form',
      { ...priced(100), header: { supplierId: 7, businessDate: '10.03.2026' } },
      [[K.dateOutOfRange, [], "Sana noto'g'ri", 'both']],
    ],
    [
      'no warehouse, supplier or lines',
      { header: { warehouseId: undefined }, lines: [] },
      [
        [K.noWarehouse, [], 'Ombor tanlanmagan', 'both'],
        [K.noSupplier, [], 'Yetkazuvchi tanlanmagan', 'both'],
        [K.noLines, [], "Hujjatda qator yo'q", 'both'],
      ],
    ],
    ['exactly 20 % above', priced(120), []],
    ['exactly 20 % below', priced(80), []],
    [
      '25 % above',
      priced(125),
      [[K.priceDeviation, [1], '1-qator: narx oxirgidan +25% (100 → 125)', 'none']],
    ],
    ['30 % below', priced(70), [[K.priceDeviation, [1], '1-qator: narx oxirgidan -30% (100 → 70)', 'none']]],
    [
      '21 % above',
      priced(121),
      [[K.priceDeviation, [1], '1-qator: narx oxirgidan +21% (100 → 121)', 'none']],
    ],
    ['a last price of 0', { ...priced(500), lastPrices: [[2, 0]] }, []],
    ['no last price', { ...priced(500), lastPrices: [[2, null]] }, []],
    [
      'costs visible, a line without price',
      { ...base, lines: lines({}) },
      [[K.priceMissing, [1], '1-qator: narx kiritilmagan', 'none']],
    ],
    [
      'costs hidden: no price warning at all',
      { ...base, costVisible: false, lines: lines({}, { productId: 3, price: 900 }) },
      [],
    ],
    [
      'expiry, prices and duplicates in rule order',
      {
        ...base,
        lastPrices: [
          [1, 1000],
          [2, 100],
        ],
        lines: lines(
          { productId: 1, price: 1000 },
          { productId: 2 },
          { productId: 1, expiryDate: '2026-09-01', price: 1500 },
          { productId: 2, price: 100 },
        ),
      },
      [
        [K.missingExpiry, [1], '1-qator: muddat kiritilmagan (guruh muddatni kuzatadi)', 'confirm'],
        [K.priceMissing, [2], '2-qator: narx kiritilmagan', 'none'],
        [K.priceDeviation, [3], '3-qator: narx oxirgidan +50% (1 000 → 1 500)', 'none'],
        [K.duplicate, [2, 4], '2 va 4-qator: bir xil tovar va muddat (Non)', 'none'],
      ],
    ],
    [
      'same product with another expiry date is no duplicate; an unknown product is "tovar"',
      {
        lines: lines(
          { productId: 1, expiryDate: '2026-09-01' },
          { productId: 1, expiryDate: '2026-10-01' },
          { productId: 99 },
          { productId: 99 },
        ),
      },
      [
        [K.noSupplier, [], 'Yetkazuvchi tanlanmagan', 'both'],
        [K.duplicate, [3, 4], '3 va 4-qator: bir xil tovar va muddat (tovar)', 'none'],
      ],
    ],
  ])('goods receipt: %s', (_name, c, expected) => {
    expect(review(DocType.goodsReceipt, c)).toEqual(expected);
  });

  // The header has no supplier, yet no finding asks for one. Costs have to be visible here, or the
  // missing price would go unreported; the missing expiry date blocks confirming but not sending.
  it('an opening balance needs no supplier but has the same line rules', () => {
    expect(review(DocType.openingBalance, { costVisible: true, lines: lines({ productId: 1 }) })).toEqual([
      [K.missingExpiry, [1], '1-qator: muddat kiritilmagan (guruh muddatni kuzatadi)', 'confirm'],
      [K.priceMissing, [1], '1-qator: narx kiritilmagan', 'none'],
    ]);
  });

  // The limit lies at 1.2 × 7 250 000 000 000 009 = 8 700 000 000 000 010.8, so the price ending
  // in 010 is within it and the one ending in 011 is over. The prices themselves are exact as
  // numbers, but the products to compare, 145 000 000 000 000 200 and 145 000 000 000 000 180,
  // both round to the same float. A plain number multiplication would therefore miss the second
  // case.
  it('compares prices exactly where a float product would round the difference away', () => {
    const last = 7_250_000_000_000_009;
    const c = (price: number): Case => ({ ...base, lastPrices: [[2, last]], lines: lines({ price }) });
    expect(review(DocType.goodsReceipt, c(8_700_000_000_000_010))).toEqual([]);
    // The message says +20% although the limit is exceeded, because the percentage is truncated
    // toward zero. The decision must come from the exact comparison and not from the percentage
    // shown.
    expect(review(DocType.goodsReceipt, c(8_700_000_000_000_011))).toEqual([
      [
        K.priceDeviation,
        [1],
        '1-qator: narx oxirgidan +20% (7 250 000 000 000 009 → 8 700 000 000 000 011)',
        'none',
      ],
    ]);
  });
});

describe('stocktake', () => {
  // 40 is the id that is open by default; 41 serves as the one no longer on the list.
  const open = { header: { stocktakeId: 40 } } satisfies Case;

  // An old date passes because the user does not date a stocktake. Id 41 is reported against a
  // fetched list but not when the list is null, since nothing is known then. Duplicates are sought
  // only among lines whose scan is not fixed: of one accepted and one pending scan a single line
  // is left, which makes no group, while two pending ones make a pair. Rejected scans are gathered
  // into one finding that quotes just the first error code, or "xato" when there is none.
  it.each<[string, Case, Expected[]]>([
    ['open, one pending scan', { ...open, lines: lines({ scanState: 'pending' }) }, []],
    [
      'no stocktake chosen; an old date is not checked',
      { header: { businessDate: '2020-01-01' } },
      [[K.noStocktake, [], 'Sanoq tanlanmagan', 'both']],
    ],
    [
      'closed on the server',
      { header: { stocktakeId: 41 } },
      [
        [
          K.stocktakeClosed,
          [],
          "Sanoq serverda ochiq ro'yxatda yo'q (yakunlangan yoki bekor qilingan)",
          'both',
        ],
      ],
    ],
    ['the open list was never fetched', { header: { stocktakeId: 41 }, openStocktakeIds: null }, []],
    [
      'rejected scans name the first one’s error',
      {
        ...open,
        lines: lines(
          { scanState: 'ok' },
          { scanState: 'error', scanError: 'PRODUCT_INACTIVE', productId: 1 },
          { scanState: 'error', scanError: 'OTHER', productId: 3 },
        ),
      },
      [[K.scanRejected, [2, 3], '2, 3-qator: server rad etdi (PRODUCT_INACTIVE)', 'confirm']],
    ],
    [
      'a rejected scan without error code',
      { ...open, lines: lines({ scanState: 'error' }) },
      [[K.scanRejected, [1], '1-qator: server rad etdi (xato)', 'confirm']],
    ],
    [
      'the same product accepted twice is no duplicate',
      { ...open, lines: lines({ scanState: 'ok' }, { productId: 3 }, { scanState: 'ok' }) },
      [],
    ],
    [
      'the same product pending twice is a duplicate',
      { ...open, lines: lines({ scanState: 'pending' }, { productId: 3 }, { scanState: 'pending' }) },
      [[K.duplicate, [1, 3], '1 va 3-qator: takroriy skan, bir xil tovar (Non)', 'none']],
    ],
    [
      'one accepted and one pending is no duplicate',
      { ...open, lines: lines({ scanState: 'ok' }, { scanState: 'pending' }) },
      [],
    ],
  ])('%s', (_name, c, expected) => {
    expect(review(DocType.stocktake, c)).toEqual(expected);
  });
});

describe('transfer', () => {
  // The source is the default warehouse 1, so a target of 1 is the same-warehouse case.
  const inBranch = { transferMode: 'in_branch', targetWarehouseId: 2 };

  // No row here has a catalog, so branch 3 and warehouse 9 pass although the base catalog lists
  // neither. A transfer to another branch can give two findings of the same kind, told apart by
  // their text: first the branch, then the warehouse. The duplicate key of a transfer is the
  // product alone, so different quantities do not separate two lines.
  it.each<[string, Case, Expected[]]>([
    ['between two warehouses', { header: inBranch }, []],
    [
      'no source warehouse',
      { header: { ...inBranch, warehouseId: undefined } },
      [[K.noWarehouse, [], 'Qaysi ombordan — tanlanmagan', 'both']],
    ],
    [
      'to another branch without branch or warehouse',
      { header: { transferMode: 'branch' } },
      [
        [K.noTarget, [], 'Qabul qiluvchi filial tanlanmagan', 'both'],
        [K.noTarget, [], 'Qaysi omborga — tanlanmagan', 'both'],
      ],
    ],
    [
      'to another branch, complete',
      { header: { transferMode: 'branch', targetBranchId: 3, targetWarehouseId: 9 } },
      [],
    ],
    ['a target branch is not needed inside the branch', { header: { targetWarehouseId: 2 } }, []],
    [
      'into the same warehouse',
      { header: { ...inBranch, targetWarehouseId: 1 } },
      [[K.sameWarehouse, [], 'Manba va qabul qiluvchi ombor bir xil', 'both']],
    ],
    [
      'too old, and the same product twice',
      {
        header: { ...inBranch, businessDate: '2026-03-01' },
        lines: lines({ productId: 3 }, { productId: 3, qty: '2' }),
      },
      [
        [K.dateOutOfRange, [], "Sana 3 kundan ko'p orqada (2026-03-01). Eski sana — web'da", 'both'],
        [K.duplicate, [1, 2], '1 va 2-qator: bir xil tovar (Olma)', 'none'],
      ],
    ],
  ])('%s', (_name, c, expected) => {
    expect(review(DocType.transfer, c)).toEqual(expected);
  });
});

describe('what the catalog shows', () => {
  const inBranch = { transferMode: 'in_branch', warehouseId: 1, targetWarehouseId: 2 };
  // Warehouse 6 has a null branch, which does not equal the user's branch 1; as a target inside
  // the branch it is refused, while as a source it is accepted.
  const notInBranch: Expected = [
    K.targetNotInBranch,
    [],
    'Qabul qiluvchi ombor tanlangan filialga tegishli emas',
    'both',
  ];

  it.each<[string, DocType, Case, Expected[]]>([
    ['a transfer between own warehouses', DocType.transfer, { header: inBranch, catalog: {} }, []],
    [
      'out of the transit warehouse, which belongs to no branch',
      DocType.transfer,
      { header: { ...inBranch, warehouseId: 6 }, catalog: {} },
      [],
    ],
    [
      'into the transit warehouse inside the branch',
      DocType.transfer,
      { header: { ...inBranch, targetWarehouseId: 6 }, catalog: {} },
      [notInBranch],
    ],
    [
      'a warehouse of another branch while nobody is signed in: the server decides',
      DocType.writeOff,
      { header: { warehouseId: 4, reasonCodeId: 2 }, catalog: { ownBranchId: undefined } },
      [],
    ],
    [
      'an unknown warehouse in a catalog never downloaded',
      DocType.writeOff,
      { header: { warehouseId: 99, reasonCodeId: 2 }, catalog: { warehouses: new Map() } },
      [],
    ],
    [
      "a batch of the header's warehouse, and one of another",
      DocType.writeOff,
      {
        header: { reasonCodeId: 2 },
        lines: lines({ batchId: 3 }, { batchId: 4 }),
        catalog: { fittingBatches: new Set([batchKey(3, 2)]) },
      },
      [
        [
          K.batchMismatch,
          [2],
          "2-qator: partiya tanlangan omborda yo'q (qatorni o'chirib, qayta skanerlang)",
          'both',
        ],
      ],
    ],
    [
      'a fraction of a piece product, counted or moved',
      DocType.transfer,
      { header: inBranch, lines: lines({ qty: '1.5' }), catalog: {} },
      [[K.qtyNotWhole, [1], '1-qator: bu mahsulot faqat butun sonda hisoblanadi', 'both']],
    ],
    [
      "the same fraction in a stocktake: the scan is the server's to refuse",
      DocType.stocktake,
      { header: { stocktakeId: 40 }, lines: lines({ qty: '1.5' }), catalog: {} },
      [],
    ],
  ])('%s', (_name, type, c, expected) => {
    expect(review(type, c)).toEqual(expected);
  });
});

describe('transfer receipt', () => {
  const shortage = lines(
    { qty: '3', expectedQty: '5' },
    { productId: 3, qty: '6.5', expectedQty: '5.000' },
    { productId: 1, qty: '0.5', expectedQty: '1' },
    { productId: 99, qty: '2', expectedQty: '1' },
    { qty: '4' },
  );

  // Short lines share one finding, while a surplus gets one per line, because its message names
  // the quantities and the product. Reason 77 is unknown and treated like no reason. With reason 7
  // and a note of blanks, the employee and the text are asked for separately, in that order. Only
  // short lines are listed, so a line received in full does not appear even when the reason is
  // incomplete.
  it.each<[string, Case, Expected[]]>([
    [
      'shortage without reason, surpluses, no date check and no duplicate rule',
      { header: { businessDate: '2020-01-01' }, lines: shortage },
      [
        [K.shortageNoReason, [1, 3], '1, 3-qator: kam keldi, kamomad sababi tanlanmagan', 'both'],
        [K.surplus, [2], "2-qator: jo'natilgandan ko'p (5 → 6,5) — Olma", 'none'],
        [K.surplus, [4], "4-qator: jo'natilgandan ko'p (1 → 2) — tovar", 'none'],
      ],
    ],
    [
      'a shortage reason that is not a known code',
      { header: { shortageReasonCodeId: 77 }, lines: lines({ qty: '1', expectedQty: '2' }) },
      [[K.shortageNoReason, [1], '1-qator: kam keldi, kamomad sababi tanlanmagan', 'both']],
    ],
    [
      'a reason that needs an employee, none chosen',
      {
        header: { shortageReasonCodeId: 5 },
        lines: lines({ qty: '1', expectedQty: '2' }, { qty: '2', expectedQty: '2' }),
      },
      [[K.shortageNoEmployee, [1], "«Yo'lda shikastlangan» sababida mas'ul xodim tanlanishi shart", 'both']],
    ],
    [
      'the employee chosen',
      {
        header: { shortageReasonCodeId: 5, shortageEmployeeId: 8 },
        lines: lines({ qty: '1', expectedQty: '2' }),
      },
      [],
    ],
    [
      'a reason without employee',
      { header: { shortageReasonCodeId: 6 }, lines: lines({ qty: '1', expectedQty: '2' }) },
      [],
    ],
    [
      'a reason that needs a note and an employee, neither given',
      { header: { shortageReasonCodeId: 7, note: '  ' }, lines: lines({ qty: '1', expectedQty: '2' }) },
      [
        [K.shortageNoEmployee, [1], "«Boshqa sabab» sababida mas'ul xodim tanlanishi shart", 'both'],
        [K.shortageTextRequired, [1], 'Tanlangan kamomad sababi izoh talab qiladi', 'both'],
      ],
    ],
    [
      'the note and the employee given',
      {
        header: { shortageReasonCodeId: 7, shortageEmployeeId: 8, note: 'qadoq yorilgan' },
        lines: lines({ qty: '1', expectedQty: '2' }),
      },
      [],
    ],
    ['everything as shipped', { lines: lines({ qty: '2', expectedQty: '2.000' }) }, []],
  ])('%s', (_name, c, expected) => {
    expect(review(DocType.transferReceive, c)).toEqual(expected);
  });
});

describe('write-off', () => {
  it.each<[string, Case, Expected[]]>([
    [
      'the header reason covers every line',
      { header: { reasonCodeId: 2 }, lines: lines({}, { productId: 3 }) },
      [],
    ],
    [
      'no line has a reason',
      { lines: lines({}, { productId: 3 }) },
      [[K.noReason, [1, 2], 'Hisobdan chiqarish sababi tanlanmagan', 'both']],
    ],
    [
      'only line 2 lacks one',
      { lines: lines({ reasonCodeId: 2 }, { productId: 3 }) },
      [[K.noReason, [2], '2-qator: sabab tanlanmagan', 'both']],
    ],
    [
      'an unknown reason code counts as none',
      { header: { reasonCodeId: 2 }, lines: lines({ reasonCodeId: 42 }, { productId: 3 }) },
      [[K.noReason, [1], '1-qator: sabab tanlanmagan', 'both']],
    ],
    [
      "the header's note gives the text a reason requires",
      { header: { reasonCodeId: 1, note: 'Yiqilib singan' }, lines: lines({}) },
      [],
    ],
    [
      'a line’s own text wins over the note, even a blank one',
      {
        header: { reasonCodeId: 1, note: 'Yiqilib singan' },
        lines: lines(
          { reasonText: '  ' },
          { productId: 3, reasonText: 'Qadoq ochilgan' },
          { productId: 1, batchId: 55, reasonCodeId: 2 },
        ),
      },
      [[K.reasonTextRequired, [1], 'Tanlangan sabab izoh talab qiladi', 'both']],
    ],
    [
      'text required and missing everywhere',
      { header: { note: ' ' }, lines: lines({ reasonCodeId: 1 }, { productId: 3, reasonCodeId: 1 }) },
      [[K.reasonTextRequired, [1, 2], 'Tanlangan sabab izoh talab qiladi', 'both']],
    ],
    [
      'expiry-tracked products need a batch; duplicates by product and batch',
      {
        header: { reasonCodeId: 2 },
        lines: lines(
          { productId: 1 },
          { productId: 1, batchId: 55 },
          { productId: 1 },
          { productId: 1, batchId: 56 },
        ),
      },
      [
        [K.batchMissing, [1, 3], '1, 3-qator: partiya tanlanmagan (guruh muddatni kuzatadi)', 'both'],
        [K.duplicate, [1, 3], '1 va 3-qator: bir xil tovar va partiya (Sut 1L)', 'none'],
      ],
    ],
    [
      'tomorrow, no reason, and the same batch twice',
      {
        header: { businessDate: '2026-03-11' },
        lines: lines({ productId: 1, batchId: 55 }, { productId: 1, batchId: 55 }),
      },
      [
        [K.dateOutOfRange, [], 'Sana kelajakda', 'both'],
        [K.noReason, [1, 2], 'Hisobdan chiqarish sababi tanlanmagan', 'both'],
        [K.duplicate, [1, 2], '1 va 2-qator: bir xil tovar va partiya (Sut 1L)', 'none'],
      ],
    ],
  ])('%s', (_name, c, expected) => {
    expect(review(DocType.writeOff, c)).toEqual(expected);
  });
});

describe('price deviation', () => {
  // The columns are price, last price, whether the limit is exceeded, and the percentage. 150
  // against 200 gives -50 × 100 / 200 = -25. A last price of 0 or null offers nothing to divide
  // by, so the percentage is null and the price is not over the limit.
  it.each<[number, number | null, boolean, number | null]>([
    [120, 100, false, 20],
    [121, 100, true, 21],
    [79, 100, true, -21],
    [150, 200, true, -25],
    [119, 100, false, 19],
    [81, 100, false, -19],
    [500, 0, false, null],
    [500, null, false, null],
  ])('price %d against last %s', (price, last, over, percent) => {
    // The limit argument is left out, so the 20 percent of the standard set applies.
    expect(ReviewRules.isDeviationOver(price, last)).toBe(over);
    expect(ReviewRules.deviationPercent(price, last)).toBe(percent);
  });

  it('only a price deviation carries a percent', () => {
    const [deviation, missing] = ReviewRules.standard.evaluate(
      facts(DocType.openingBalance, {
        costVisible: true,
        lastPrices: [[2, 100]],
        lines: lines({ price: 79 }, {}),
      }),
    );
    expect(deviation?.percent).toBe(-21);
    expect(missing?.kind).toBe(ReviewKind.priceMissing);
    expect(missing?.percent).toBeUndefined();
  });
});

describe('dateOnly', () => {
  // The dates are built from local fields and read back through local fields, so the result is the
  // same in any time zone. The last second of a day and midnight are the instants where reading
  // UTC fields would give a neighbouring day on devices away from UTC. Months count from 0 in the
  // constructor, hence 0 for January.
  it('reads the calendar day of the date as the device shows it, zero-padded', () => {
    expect(ReviewRules.dateOnly(new Date(2026, 0, 5, 23, 59, 59))).toBe('2026-01-05');
    expect(ReviewRules.dateOnly(new Date(2026, 11, 31, 0, 0, 0))).toBe('2026-12-31');
    const early = new Date(2026, 5, 7);
    // Changes the year alone and keeps 7 June; a year of three digits has to be padded to four for
    // the YYYY-MM-DD form.
    early.setFullYear(987);
    expect(ReviewRules.dateOnly(early)).toBe('0987-06-07');
  });
});
