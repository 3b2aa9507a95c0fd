/*
 * Drives `TransferReceiving` against a fixture database that is opened once and closed after the
 * last test. A new draft is made before each test and `receiving` is pointed at it, so the fixture
 * is shared but the counted quantities are not. A stub stands in for the user's answers and
 * records what was asked. Outcomes are then read back from the stored lines and header, not only
 * from what the calls return.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flowCodes as codes, openFlowFixture, type FlowFixture } from '../../test/flow-fixture';
import { newClientUid } from '../core/ids';
import { Qty } from '../core/money';
import type { Product } from '../domain/catalog';
import { DocType, DocumentHeader, DocumentLine } from '../domain/documents';
import { TransferReceiving, type ReceiveQuestions } from './transfer-receiving';

let fx: FlowFixture;
let receiving: TransferReceiving;

beforeAll(async () => {
  fx = await openFlowFixture();
});

afterAll(async () => {
  await fx.t.close();
});

/** Two kilos of Olma were shipped; Shakar is not in the transfer. */
beforeEach(async () => {
  // Nothing is counted yet against 2 expected, so a new document already has a short line; the
  // test of the review step relies on that.
  const localId = await fx.documents.createDraft(
    newClientUid(),
    DocType.transferReceive,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', transferId: 1 }),
    fx.clock.now(),
    [
      new DocumentLine({
        productId: 1,
        qty: Qty.zero,
        expectedQty: Qty.parse('2', true)!,
        serverLineId: 101,
      }),
    ],
  );
  receiving = new TransferReceiving(fx, localId);
});

/**
 * With no answers given, both questions resolve undefined, as when the user backs out. A `qty`
 * text that does not parse becomes zero, not a cancel.
 */
function questions(answers: { qty?: string; pick?: Product } = {}) {
  const asked: unknown[][] = [];
  const q: ReceiveQuestions & { asked: unknown[][]; open: boolean } = {
    asked,
    open: true,
    quantity: (product, preset) => {
      asked.push(['quantity', product.nameUz, Qty.format(preset)]);
      return Promise.resolve(
        answers.qty === undefined ? undefined : (Qty.parse(answers.qty, true) ?? Qty.zero),
      );
    },
    pickProduct: (typed) => {
      asked.push(['pick', typed]);
      return Promise.resolve(answers.pick);
    },
  };
  return q;
}

/**
 * One text per stored line, so a result of one element also shows that a scan added no line.
 */
async function received(): Promise<string[]> {
  return (await fx.documents.lines(receiving.localId)).map((l) => Qty.format(l.qty));
}

async function product(id: number): Promise<Product> {
  return (await fx.catalog.productsByIds([id])).get(id)!;
}

describe('a scan on receipt', () => {
  it('counts one on the shipped line, and names a product the transfer does not hold', async () => {
    expect(await receiving.scan(codes.olma, questions())).toBe('received');
    expect(await receiving.scan(codes.shakar, questions())).toEqual({ notInTransfer: await product(2) });
    expect(await receiving.scan(codes.misread, questions())).toBe('misread');
    expect(await received()).toEqual(['1']);
  });

  it('counts the product picked for an unknown code, and nothing when none is', async () => {
    const q = questions();
    // The second scan gets its own stub, so `q.asked` holds the question of the first scan alone.
    expect(await receiving.scan(codes.unknown, q)).toBeNull();
    expect(await receiving.scan(codes.unknown, questions({ pick: await product(1) }))).toBe('received');
    expect(q.asked).toEqual([['pick', codes.unknown]]);
    expect(await received()).toEqual(['1']);
  });

  it('stores nothing once the receipt has been left', async () => {
    const q = questions({ pick: await product(1) });
    // The stub's own `pickProduct` is kept before it is replaced, since the wrapper calls it.
    // `open` turns false only once a product has been chosen, so the receipt is left between the
    // question and the storing.
    const pick = q.pickProduct;
    q.pickProduct = async (typed, code) => {
      const chosen = await pick(typed, code);
      q.open = false;
      return chosen;
    };
    expect(await receiving.scan(codes.unknown, q)).toBeNull();
    expect(await received()).toEqual(['0']);
  });
});

describe('a line corrected on receipt', () => {
  it('asks with what is counted so far, takes "0", and stores nothing on a cancel', async () => {
    await receiving.scan(codes.olma, questions());
    // Read after the scan, so the line carries the quantity 1 that `correct` offers as its preset.
    const [line] = await fx.documents.lines(receiving.localId);
    const cancelled = questions();
    expect(await receiving.correct(line!, await product(1), cancelled)).toBe(false);
    expect(cancelled.asked).toEqual([['quantity', 'Olma', '1']]);
    expect(await received()).toEqual(['1']);
    // Zero is a quantity, not undefined, so it gets past the cancel check in `correct` and is
    // stored.
    expect(await receiving.correct(line!, await product(1), questions({ qty: '0' }))).toBe(true);
    expect(await received()).toEqual(['0']);
  });
});

describe('a shortage on receipt', () => {
  async function header() {
    return (await fx.documents.get(receiving.localId))!.header;
  }

  it('keeps the stored reason when only the employee is chosen, with the note as typed', async () => {
    await receiving.storeShortage(undefined, { reasonId: 5 }, '');
    // The header is read again because `storeShortage` merges with the header it is handed:
    // employee 9 comes from the choice, reason 5 from that header. The note is not merged; each
    // call passes its own.
    await receiving.storeShortage(await header(), { employeeId: 9 }, 'Qutisi ochiq');
    const stored = await header();
    expect([stored.shortageReasonCodeId, stored.shortageEmployeeId, stored.note]).toEqual([
      5,
      9,
      'Qutisi ochiq',
    ]);
  });

  it('is stored before the review only while a line is short', async () => {
    await receiving.beforeReview(await receiving.load(), 'kam keldi');
    expect((await header()).note).toBe('kam keldi');
    await receiving.receiveAll();
    // `beforeReview` judges the view it is given, so the view is loaded anew after `receiveAll`.
    // With 2 of 2 counted no line is short, and the second note is not stored.
    await receiving.beforeReview(await receiving.load(), 'boshqa');
    expect((await header()).note).toBe('kam keldi');
    expect(await received()).toEqual(['2']);
  });

  it('offers the shortage reasons and the employees', async () => {
    const view = (await receiving.load())!;
    expect([view.reasons.map((r) => r.id), view.employees.map((e) => e.id), view.warehouseName]).toEqual([
      [5],
      [9],
      'Markaziy',
    ]);
  });
});
