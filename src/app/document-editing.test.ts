/*
 * Runs DocumentEditing against the fixture's repositories and checks both what it answers and what
 * ends up stored. A scanned code goes through read and then enter, which either opens a line form,
 * merges into an existing line or does nothing, depending on scripted answers standing in for the
 * user. Header changes, the offered choices and the misplaced-batch flags are checked by loading
 * again after each change. One fixture serves every test here, so tests stay apart only because
 * each makes its own draft; changing shared catalog or reference data in one would reach the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flowCodes as codes, openFlowFixture, type FlowFixture } from '../../test/flow-fixture';
import { newClientUid } from '../core/ids';
import { Qty } from '../core/money';
import type { Product } from '../domain/catalog';
import { CostPolicy } from '../domain/cost-policy';
import { DocType, DocumentHeader, DocumentLine, TransferMode } from '../domain/documents';
import { sessionWith } from '../../test/controller-fixture';
import type { LookupFound, LookupNotFound } from '../scanner/barcode-lookup';
import { DocumentEditing, type EntryQuestions, type SameProductChoice } from './document-editing';

let fx: FlowFixture;

beforeAll(async () => {
  fx = await openFlowFixture();
});

afterAll(async () => {
  await fx.t.close();
});

/**
 * Overrides are spread after the defaults, so a test can replace warehouse 1 or the date as well
 * as add fields. The state is a fixed object with the cost policy shown, which is the policy enter
 * hands back with a form.
 */
async function editingOf(
  type: DocType,
  header: Partial<ConstructorParameters<typeof DocumentHeader>[0]> = {},
) {
  const localId = await fx.documents.createDraft(
    newClientUid(),
    type,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...header }),
  );
  const editing = new DocumentEditing(
    { ...fx, state: { session: sessionWith([]), costPolicy: CostPolicy.shown } },
    localId,
  );
  return { editing, localId };
}

/** Answers from a script, and writes down what was asked. */
function questions(answers: { same?: SameProductChoice; pick?: Product } = {}) {
  const asked: unknown[][] = [];
  // `open` stands for the document still being on screen. Since enter checks it again after its
  // waits, a test can switch it off in the middle of a question.
  const q: EntryQuestions & { asked: unknown[][]; open: boolean } = {
    asked,
    open: true,
    // The question is recorded before the answer is given, so backing out (an undefined answer)
    // still leaves a trace in `asked`.
    sameProduct: (lineNo) => {
      asked.push(['sameProduct', lineNo]);
      return Promise.resolve(answers.same);
    },
    pickProduct: (typed) => {
      asked.push(['pick', typed]);
      return Promise.resolve(answers.pick);
    },
  };
  return q;
}

/**
 * Narrows the result for enter, which accepts only found and not-found readings. An empty or
 * misread code throws here, so a wrong fixture code fails with its name.
 */
async function reading(editing: DocumentEditing, code: string): Promise<LookupFound | LookupNotFound> {
  const read = await editing.read(code);
  if (read === null || read === 'misread') throw new Error(`no reading of ${code}`);
  return read;
}

async function stored(localId: number) {
  return (await fx.documents.lines(localId)).map((l) => [l.productId, Qty.format(l.qty)]);
}

describe('a scan in the editor', () => {
  it('reads a misread and an empty code as nothing to enter', async () => {
    const { editing } = await editingOf(DocType.goodsReceipt);
    expect(await editing.read(codes.misread)).toBe('misread');
    expect(await editing.read(' ')).toBeNull();
  });

  it('opens the line form for a product without a line, under the policy it is stored with', async () => {
    const { editing, localId } = await editingOf(DocType.goodsReceipt, { supplierId: 4 });
    const shown = (await editing.load())!;
    const q = questions();
    const step = await editing.enter(await reading(editing, codes.shakar), codes.shakar, () => shown, q);
    expect(step?.kind).toBe('form');
    // The expectation above has already failed for any other kind; this return only narrows the
    // type for the lines below.
    if (step?.kind !== 'form') return;
    expect([step.policy, step.model.costVisible, step.model.scannedBarcode]).toEqual([
      CostPolicy.shown,
      true,
      codes.shakar,
    ]);
    // The draft has no lines, so there is nothing to merge into and the same-product question must
    // not come up.
    expect(q.asked).toEqual([]);
    const lineLocalId = await editing.addLine(step.model.toLine(), step.policy);
    expect((await fx.documents.line(localId, lineLocalId))?.scannedBarcode).toBe(codes.shakar);
  });

  // The line starts at 2. Merging adds a count of one and stores 3 at once; a new line only
  // returns a form, so 2 stays until that form is saved; backing out gives null, read below as
  // 'nothing'.
  it.each<[SameProductChoice | undefined, string, (string | number)[][]]>([
    ['merge', 'merged', [[2, '3']]],
    ['newLine', 'form', [[2, '2']]],
    [undefined, 'nothing', [[2, '2']]],
  ])('of a product that has a line, answered %s', async (choice, kind, lines) => {
    const { editing, localId } = await editingOf(DocType.transfer);
    // Stored before load, because enter looks for an existing line in the `shown` data and not in
    // the repository.
    await fx.documents.addLine(
      localId,
      new DocumentLine({ productId: 2, qty: Qty.parse('2', false)! }),
      CostPolicy.hidden,
    );
    const shown = (await editing.load())!;
    const q = questions({ same: choice });
    const step = await editing.enter(await reading(editing, codes.shakar), codes.shakar, () => shown, q);
    expect(step?.kind ?? 'nothing').toBe(kind);
    expect(q.asked).toEqual([['sameProduct', 1]]);
    expect(await stored(localId)).toEqual(lines);
  });

  it('enters the product picked for an unknown code, and nothing when none is picked', async () => {
    const { editing } = await editingOf(DocType.writeOff);
    const shown = (await editing.load())!;
    const olma = (await fx.catalog.productsByIds([1])).get(1)!;
    const unknown = await reading(editing, codes.unknown);
    expect(await editing.enter(unknown, codes.unknown, () => shown, questions())).toBeNull();
    const step = await editing.enter(unknown, codes.unknown, () => shown, questions({ pick: olma }));
    // A product picked by name opens the form without a barcode: the unknown code that was typed
    // is not attached to the line.
    expect(step?.kind === 'form' ? [step.model.product.id, step.model.scannedBarcode] : null).toEqual([
      1,
      null,
    ]);
  });

  it('asks and stores nothing once the document has been left', async () => {
    const { editing, localId } = await editingOf(DocType.transfer);
    await fx.documents.addLine(
      localId,
      new DocumentLine({ productId: 2, qty: Qty.parse('1', false)! }),
      CostPolicy.hidden,
    );
    const shown = (await editing.load())!;
    const q = questions({ same: 'merge' });
    // Kept aside before the replacement, which would otherwise call itself without end.
    const sameProduct = q.sameProduct;
    q.sameProduct = async (lineNo) => {
      const answer = await sameProduct(lineNo);
      q.open = false;
      return answer;
    };
    // The answer was 'merge', but the document closed while it was given. The check after the
    // question stops the merge, so the quantity stays 1 and does not become 2.
    expect(
      await editing.enter(await reading(editing, codes.shakar), codes.shakar, () => shown, q),
    ).toBeNull();
    expect(await stored(localId)).toEqual([[2, '1']]);
  });
});

describe('the header in the editor', () => {
  it('changes the stored header, keeping a note saved since the last load; a note of spaces is none', async () => {
    const { editing, localId } = await editingOf(DocType.writeOff);
    await editing.saveNote('Qolip buzilgan');
    // There is no load between the two calls, so the note survives only because changeHeader
    // copies from the stored header.
    await editing.changeHeader({ reasonCodeId: 7 });
    let header = (await fx.documents.get(localId))!.header;
    expect([header.reasonCodeId, header.note]).toEqual([7, 'Qolip buzilgan']);
    await editing.saveNote('   ');
    header = (await fx.documents.get(localId))!.header;
    expect([header.reasonCodeId, header.note]).toEqual([7, undefined]);
  });

  // The transfer starts from warehouse 1, so of the branch's warehouses 1 and 2 only 2 remains as
  // a target. An opening balance needs no supplier and gets an empty list, although the goods
  // receipt row shows that supplier 4 exists.
  it.each<[DocType, Partial<ConstructorParameters<typeof DocumentHeader>[0]>, string, number[]]>([
    [DocType.transfer, { transferMode: TransferMode.inBranch }, 'targetWarehouses', [2]],
    [DocType.writeOff, {}, 'reasons', [7]],
    [DocType.goodsReceipt, {}, 'suppliers', [4]],
    [DocType.openingBalance, {}, 'suppliers', []],
  ])('offers on a %s its %s', async (type, header, field, ids) => {
    const { editing } = await editingOf(type, header);
    const data = (await editing.load())!;
    const offered = data[field as 'targetWarehouses' | 'reasons' | 'suppliers'];
    expect(offered.map((o) => o.id)).toEqual(ids);
    expect(data.ownWarehouses.map((w) => w.id)).toEqual([1, 2]);
  });

  it("flags a write-off's batches once its warehouse is one they do not lie in, and clears the flag back", async () => {
    const { editing, localId } = await editingOf(DocType.writeOff);
    await editing.addLine(
      new DocumentLine({ productId: 2, qty: Qty.fromText('1'), batchId: 31 }),
      CostPolicy.shown,
    );
    expect([...(await editing.load())!.misplacedBatchLines]).toEqual([]);
    await editing.changeHeader({ warehouseId: 2 });
    // The set holds line numbers, not local ids. It is worked out at each load from the header's
    // current warehouse, so moving back to warehouse 1 empties it while the line keeps batch 31
    // throughout.
    expect([...(await editing.load())!.misplacedBatchLines]).toEqual([1]);
    await editing.changeHeader({ warehouseId: 1 });
    expect([...(await editing.load())!.misplacedBatchLines]).toEqual([]);
    expect((await fx.documents.lines(localId))[0]!.batchId).toBe(31);
  });

  it('is nothing once the document is gone', async () => {
    const { editing } = await editingOf(DocType.writeOff);
    await editing.deleteDraft();
    expect(await editing.load()).toBeNull();
  });
});
