/*
 * Runs StocktakeCounting against a real test database and checks two things after each step: what
 * the user was asked and which lines the document then holds. One fixture is opened for the whole
 * run and closed at its end, so rows pile up from test to test; the tests stay apart because each
 * one opens a stocktake of its own and reads back only that document. The user's side is played by
 * a scripted object that records the questions put to it. Scans, duplicate counts, undo,
 * corrections and the loaded view are covered in turn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flowCodes, openFlowFixture, type FlowFixture } from '../../test/flow-fixture';
import type { TestDb } from '../../test/open-test-db';
import { LineLocked } from '../data/document-errors';
import { Qty } from '../core/money';
import { OpenStocktake, type Product } from '../domain/catalog';
import { DocState, type DocumentLine } from '../domain/documents';
import type { BarcodeLookup } from '../scanner/barcode-lookup';
import type { FlowServices } from './flow-services';
import {
  StocktakeCounting,
  type CountPurpose,
  type CountQuestions,
  type CountScanOutcome,
  type DuplicateChoice,
} from './stocktake-counting';

const codes = flowCodes;

let fx: FlowFixture;
let t: TestDb;
let deps: FlowServices;
/**
 * Replaced before each test and bound to that test's document; the helpers below read it at call
 * time, so they follow the current test.
 */
let counting: StocktakeCounting;

beforeAll(async () => {
  fx = await openFlowFixture();
  t = fx.t;
  deps = fx;
});

afterAll(async () => {
  await t.close();
});

/**
 * Raised before each test and never reset: the first test works on stocktake 1, the second on 2.
 * Reusing an id in the shared database could bring in lines of an earlier test.
 */
let stocktakeId = 0;
beforeEach(async () => {
  stocktakeId++;
  const localId = await deps.flows.openStocktake(
    new OpenStocktake({ id: stocktakeId, warehouseId: 1, scope: 'full' }),
  );
  counting = new StocktakeCounting(deps, localId);
});

/**
 * One entry per question, in the order asked. Quantities are kept as formatted text so that
 * expectations can be written as plain strings; an undefined third item of a quantity entry means
 * the field was offered blank.
 */
type Asked =
  | ['quantity', string, string | undefined, CountPurpose]
  | ['duplicate', string, number, string]
  | ['pick', string];

/** Answers from a script, and writes down what was asked. */
function questions(
  answers: {
    /**
     * Left out, the quantity question resolves to undefined, which stands for the user cancelling
     * it.
     */
    qty?: string;
    /**
     * Left out, the duplicate question is dismissed without a choice.
     */
    duplicate?: DuplicateChoice;
    pick?: Product;
    askEveryCount?: boolean;
  } = {},
) {
  const asked: Asked[] = [];
  // The returned object is the one the counting code holds, so a test can set open to false in the
  // middle of a scan and the change is seen there.
  const q: CountQuestions & { asked: Asked[]; open: boolean } = {
    asked,
    open: true,
    askEveryCount: answers.askEveryCount ?? false,
    quantity: (product, preset, purpose) => {
      asked.push([
        'quantity',
        product.nameUz,
        preset === undefined ? undefined : Qty.format(preset),
        purpose,
      ]);
      return Promise.resolve(answers.qty === undefined ? undefined : Qty.parse(answers.qty, true)!);
    },
    duplicate: (product, existing, qty) => {
      asked.push(['duplicate', product.nameUz, existing.lineNo, Qty.format(qty)]);
      return Promise.resolve(answers.duplicate);
    },
    pickProduct: (typed) => {
      asked.push(['pick', typed]);
      return Promise.resolve(answers.pick);
    },
  };
  return q;
}

/**
 * Reads the lines back from the database instead of trusting what a call returned. A missing
 * barcode becomes null, because toEqual would not match undefined against the null written in the
 * expected rows.
 */
async function stored(): Promise<[number, string, string | null][]> {
  return (await deps.documents.lines(counting.localId)).map((l) => [
    l.productId,
    Qty.format(l.qty),
    l.scannedBarcode ?? null,
  ]);
}

async function product(id: number): Promise<Product> {
  return (await deps.catalog.productsByIds([id])).get(id)!;
}

describe('a scan', () => {
  // An outcome object differs from run to run in its ids, so the table only says 'counted' for it;
  // the two other results are compared as they are.
  type Outcome = 'counted' | 'misread' | null;
  it.each<
    [string, string, Parameters<typeof questions>[0], Outcome, Asked[], [number, string, string | null][]]
  >([
    ['counts one', codes.shakar, {}, 'counted', [], [[2, '1', codes.shakar]]],
    [
      'asks its quantity when every count asks',
      codes.olma,
      { askEveryCount: true, qty: '2.5' },
      'counted',
      [['quantity', 'Olma', undefined, 'count']],
      [[1, '2.5', codes.olma]],
    ],
    [
      'stores nothing when the quantity is not given',
      codes.olma,
      { askEveryCount: true },
      null,
      [['quantity', 'Olma', undefined, 'count']],
      [],
    ],
    ['reports a misread', codes.misread, {}, 'misread', [], []],
    ['ignores an empty code', '  ', {}, null, [], []],
    [
      'of an unknown code stores nothing when no product is picked',
      codes.unknown,
      {},
      null,
      [['pick', codes.unknown]],
      [],
    ],
  ])('%s', async (_, code, answers, outcome, asked, lines) => {
    const q = questions(answers);
    const result = await counting.scan(code, q);
    expect(result === null || result === 'misread' ? result : 'counted').toBe(outcome);
    expect(q.asked).toEqual(asked);
    expect(await stored()).toEqual(lines);
  });

  // The script holds no quantity, and none is needed: with askEveryCount off the picked product is
  // counted as 1. The unknown code is not kept on the line.
  it('of an unknown code counts the product picked by name, without a barcode', async () => {
    const q = questions({ pick: await product(1) });
    const made = await counting.scan(codes.unknown, q);
    expect(made).toMatchObject({ newLine: true, qty: Qty.parse('1', false) });
    expect(await stored()).toEqual([[1, '1', null]]);
  });

  it('with a weight asks for it filled in even when scans count one', async () => {
    const q = questions({ qty: '1.3' });
    // Calls count directly with a weight of 1.25. The question appears although askEveryCount is
    // off, and the answer 1.3, not the preset, is what gets stored.
    await counting.count(await product(1), '2200001012505', Qty.parse('1.25', true)!, q);
    expect(q.asked).toEqual([['quantity', 'Olma', '1.25', 'count']]);
    expect(await stored()).toEqual([[1, '1.3', '2200001012505']]);
  });

  it('of a product with no line yet is one request to the database, which answers what it stored', async () => {
    // Loaded before the spies are set, so this query is not among the recorded requests.
    const shakar = await product(2);
    const requests: string[] = [];
    const db = t.db;
    for (const name of ['query', 'execute', 'batch', 'transaction', 'script'] as const) {
      // Bound before the spy takes the method's place; the wrapper would otherwise call itself.
      // Since it is bound to the same object, a call it makes to another of these methods through
      // that object is recorded too.
      const original = db[name].bind(db) as (...args: unknown[]) => unknown;
      vi.spyOn(db, name).mockImplementation(((...args: unknown[]) => {
        requests.push(name);
        return original(...args);
      }) as never);
    }
    let made: CountScanOutcome;
    try {
      made = await counting.count(shakar, codes.shakar, null, questions());
    } finally {
      // The database is shared with the later tests, so the spies must go even when the count
      // throws. It also keeps the read below out of the recorded list.
      vi.restoreAllMocks();
    }
    expect(requests).toEqual(['script']);
    const [line] = await deps.documents.lines(counting.localId);
    // The line handed back by the count must match the one read afterwards, so a caller can show
    // it without a second read.
    expect(made).toMatchObject({ lineLocalId: line!.localId, newLine: true, written: { line } });
  });

  it('asks and stores nothing once the count has been left', async () => {
    const q = questions({ pick: await product(1) });
    const lookup = deps.lookup.lookup.bind(deps.lookup);
    const leaving = new StocktakeCounting(
      {
        ...deps,
        lookup: {
          // Closes the count after the lookup has its result but before scan receives it, as when
          // the user leaves while the lookup is running.
          lookup: async (code: string) => {
            const result = await lookup(code);
            q.open = false;
            return result;
          },
        } as BarcodeLookup,
      },
      counting.localId,
    );
    expect(await leaving.scan(codes.shakar, q)).toBeNull();
    // A product is scripted for the pick, so a question wrongly asked here would show up both in
    // the asked list and as a stored line.
    expect(await leaving.scan(codes.unknown, q)).toBeNull();
    expect(q.asked).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('a second count of a product', () => {
  // The first scan counts 1 and the second offers 2. Merging gives one line of 3, a new line gives
  // 1 and 2 side by side, and no choice leaves the first line at 1 with a null result.
  it.each<[DuplicateChoice | undefined, [number, string, string | null][], boolean | null]>([
    ['merge', [[2, '3', codes.shakar]], false],
    [
      'newLine',
      [
        [2, '1', codes.shakar],
        [2, '2', codes.shakar],
      ],
      true,
    ],
    [undefined, [[2, '1', codes.shakar]], null],
  ])('answered %s', async (choice, lines, newLine) => {
    await counting.scan(codes.shakar, questions());
    const q = questions({ askEveryCount: true, qty: '2', duplicate: choice });
    const made = await counting.scan(codes.shakar, q);
    expect(q.asked).toEqual([
      ['quantity', 'Shakar', undefined, 'count'],
      ['duplicate', 'Shakar', 1, '2'],
    ]);
    expect(made === null ? null : (made as { newLine: boolean }).newLine).toBe(newLine);
    expect(await stored()).toEqual(lines);
  });

  it('gets a line of its own, unasked, once the server has accepted the first', async () => {
    await counting.scan(codes.shakar, questions());
    const [first] = await deps.documents.lines(counting.localId);
    // Results are matched to lines by scanUid, so the acceptance reaches just the first line.
    await deps.documents.markScanResults(counting.localId, new Map([[first!.scanUid!, { accepted: true }]]));
    const q = questions();
    await counting.scan(codes.shakar, q);
    expect(q.asked).toEqual([]);
    expect(await stored()).toHaveLength(2);
  });
});

describe('taking a count back', () => {
  it('removes the line a count made, and takes a merged count off its line', async () => {
    const first = await counting.scan(codes.shakar, questions({ askEveryCount: true, qty: '5' }));
    const merged = await counting.scan(
      codes.shakar,
      questions({ askEveryCount: true, qty: '3', duplicate: 'merge' }),
    );
    const other = await counting.scan(codes.olma, questions());
    expect(await stored()).toEqual([
      [2, '8', codes.shakar],
      [1, '1', codes.olma],
    ]);
    // Undone newest first: the line goes from 8 to 5 when the merged 3 is taken off, and is then
    // removed with the count that made it. The other product's line is untouched throughout.
    for (const made of [merged, first]) {
      if (made === null || made === 'misread') throw new Error('not counted');
      await counting.undo(made);
    }
    expect(await stored()).toEqual([[1, '1', codes.olma]]);
    expect(other).toMatchObject({ newLine: true });
  });

  it('is refused when it would leave nothing on the line, which then stays as it is', async () => {
    await counting.scan(codes.shakar, questions());
    const merged = await counting.scan(codes.shakar, questions({ duplicate: 'merge' }));
    if (merged === null || merged === 'misread') throw new Error('not counted');
    await deps.documents.setLineQty(counting.localId, merged.lineLocalId, Qty.parse('1', false)!);
    await expect(counting.undo(merged)).rejects.toThrow();
    expect(await stored()).toEqual([[2, '1', codes.shakar]]);
  });

  it('is no longer offered once its line is removed; removing another line keeps it', async () => {
    const made = await counting.scan(codes.shakar, questions());
    if (made === null || made === 'misread') throw new Error('not counted');
    // Any id other than the made line's will do; no line with it has to exist. The same object
    // comes back, not a copy.
    expect(StocktakeCounting.undoAfterRemoving(made, made.lineLocalId + 1)).toBe(made);
    await counting.remove(made.lineLocalId);
    expect(StocktakeCounting.undoAfterRemoving(made, made.lineLocalId)).toBeUndefined();
    expect(await stored()).toEqual([]);
  });
});

describe('a correction', () => {
  async function firstLine(): Promise<DocumentLine> {
    await counting.scan(codes.olma, questions());
    return (await deps.documents.lines(counting.localId))[0]!;
  }

  it('asks with the line count filled in and stores the answer; a cancel stores nothing', async () => {
    const line = await firstLine();
    const cancelled = questions();
    expect(await counting.correct(line, cancelled)).toBe(false);
    expect(cancelled.asked).toEqual([['quantity', 'Olma', '1', 'correction']]);
    // The answer replaces the count, so 1 becomes 4.5 and not 5.5, and the barcode stays on the
    // line. The earlier cancel left the line fit to be corrected.
    expect(await counting.correct(line, questions({ qty: '4.5' }))).toBe(true);
    expect(await stored()).toEqual([[1, '4.5', codes.olma]]);
  });

  it('is refused on a line the server has accepted', async () => {
    const line = await firstLine();
    await deps.documents.markScanResults(counting.localId, new Map([[line.scanUid!, { accepted: true }]]));
    // The line passed in was read before the acceptance was recorded, so the refusal has to come
    // from what the database holds now.
    await expect(counting.correct(line, questions({ qty: '2' }))).rejects.toBeInstanceOf(LineLocked);
  });
});

describe('what the count shows', () => {
  it.each<[DocState, boolean, boolean]>([
    [DocState.draft, false, true],
    [DocState.sent, false, true],
    [DocState.sent, true, false],
    [DocState.queued, false, false],
    [DocState.confirmed, false, false],
  ])('in %s, closed on the server %s: countable %s', async (state, closed, countable) => {
    // A stocktake counts as closed on the server when it is absent from the list of open ones, so
    // the closed case stores an empty list.
    const ids = closed ? [] : [{ id: stocktakeId, warehouseId: 1, scope: 'full', status: 'counting' }];
    await deps.reference.replaceOpenStocktakes(ids, new Date());
    // The state is written straight into the table, which lets each row start from a state without
    // going through the steps that lead to it.
    await t.db.execute('UPDATE documents SET state = ? WHERE local_id = ?', [state.code, counting.localId]);
    const view = (await counting.load())!;
    expect([view.warehouseName, view.closedOnServer]).toEqual(['Markaziy', closed]);
    expect(StocktakeCounting.countable(view.doc, view.closedOnServer)).toBe(countable);
  });

  it('is nothing once the document is gone', async () => {
    await t.db.execute('DELETE FROM documents WHERE local_id = ?', [counting.localId]);
    expect(await counting.load()).toBeNull();
  });
});
