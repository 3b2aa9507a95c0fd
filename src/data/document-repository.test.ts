/*
 * Exercises the document repository against a real test database: drafts and reads, editability,
 * line numbering, prices, scan states and deletion. Each test gets a fresh database, a fake clock
 * and a repository, and the database is closed afterwards. The tests build documents through the
 * repository, move them to the state under test, and compare raw rows with what the repository
 * reads back. Where a change must be refused, a snapshot of the document and its lines is often
 * taken first and must still match afterwards.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { InvalidArgumentError, StateError } from '../core/errors';
import { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  type DocumentLineFields,
} from '../domain/documents';
import type { Database, Row, SqlExecutor } from './database';
import { DocumentNotEditable, LineInDoubt, LineLocked } from './document-errors';
import { DocumentRepository } from './document-repository';
import { MetaKeys, MetaRepository } from './meta-repository';
import { SyncOpKind, SyncOpsRepository } from './sync-ops-repository';

/**
 * The two times are five minutes apart. Set-up mostly uses T0 and the change under test T1, so
 * 09:05 in an expectation shows that the change wrote the time it was given.
 */
const T0 = new Date('2026-03-10T09:00:00.000Z');
const T1 = new Date('2026-03-10T09:05:00.000Z');
const header = new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10' });
/**
 * The quantity is passed as text so that decimals reach Big exactly. `more` is spread last, so its
 * fields win over the ones set here.
 */
const line = (productId: number, qty: string, more: Partial<DocumentLineFields> = {}) =>
  new DocumentLine({ productId, qty: new Big(qty), ...more });

let t: TestDb;
let clock: FakeClock;
let docs: DocumentRepository;
/**
 * Not reset between tests. It only has to differ within one database, where a repeated client uid
 * is refused.
 */
let uid = 0;

beforeEach(async () => {
  t = await openTestDb();
  clock = new FakeClock(T0);
  docs = new DocumentRepository(t.db, clock);
  // Without this flag the database refuses prices with COST_NOT_VISIBLE, so the price tests depend
  // on it. The test of hidden costs sets it back to '0' itself.
  await new MetaRepository(t.db).set(MetaKeys.costVisible, '1');
});

afterEach(async () => {
  await t.close();
});

/**
 * Lines given here go in with the document through `createDraft`, which takes no CostPolicy. Tests
 * that need a policy, or the scan identity a stocktake line receives, add their lines with
 * `addLine` instead.
 */
async function draft(type = DocType.goodsReceipt, lines: DocumentLine[] = []): Promise<number> {
  return docs.createDraft(`uid-${++uid}`, type, header, T0, lines);
}

/**
 * Reads the stored columns directly, so a test sees what was written and not what the repository's
 * mapping makes of it. Quantities therefore appear as text, such as '1.75'.
 */
async function lineRows(doc: number): Promise<Row[]> {
  return t.db.query(
    'SELECT local_id, line_no, product_id, qty, price, scan_uid, scan_state, scan_error, scanned_at, ' +
      'shortage_reason_code_id FROM document_lines WHERE document_local_id = ? ORDER BY line_no',
    [doc],
  );
}

/**
 * Undefined for an id without a document, which lets a snapshot be taken of a document that does
 * not exist.
 */
async function docRow(doc: number): Promise<Row | undefined> {
  return (await t.db.query('SELECT * FROM documents WHERE local_id = ?', [doc]))[0];
}

/** Everything a failed operation must leave as it was. */
async function snapshotOf(doc: number): Promise<unknown> {
  return [await docRow(doc), await lineRows(doc)];
}

/**
 * Moves a document straight to any state, without passing through the ones between. It stamps T0,
 * so a later change at T1 remains visible in updated_at.
 */
async function setState(doc: number, state: DocState): Promise<void> {
  await docs.updateState(doc, state, T0);
}

describe('DocumentRepository drafts and reads', () => {
  it('creates a draft with its lines and reads it back', async () => {
    const doc = await draft(DocType.transferReceive, [
      line(5, '2', { expectedQty: new Big('2.500'), serverLineId: 50 }),
      line(6, '0.25'),
    ]);
    // Header fields that were not set are left out of the JSON, not written as null.
    expect(await docRow(doc)).toMatchObject({
      doc_type: 'transfer_receive',
      state: 'draft',
      want_confirm: 0,
      header_json: '{"warehouse_id":1,"business_date":"2026-03-10"}',
      created_at: '2026-03-10T09:00:00.000Z',
      updated_at: '2026-03-10T09:00:00.000Z',
    });
    const got = await docs.get(doc);
    expect(got).toMatchObject({
      localId: doc,
      state: DocState.draft,
      docType: DocType.transferReceive,
      lineCount: 2,
    });
    expect(got?.createdAt.toDate()).toEqual(T0);
    const lines = await docs.lines(doc);
    // The expected quantity went in as '2.500' and comes back as '2.5': the value is kept,
    // trailing zeros are not.
    expect(
      lines.map((l) => [l.lineNo, l.productId, l.qty.toFixed(), l.expectedQty?.toFixed(), l.serverLineId]),
    ).toEqual([
      [1, 5, '2', '2.5', 50],
      [2, 6, '0.25', undefined, undefined],
    ]);
    expect(await docs.get(9999)).toBeNull();
  });

  it('refuses a second document with the same client uid and keeps none of its lines', async () => {
    // The second call brings a line of its own, so the count of 0 below shows that a refused
    // document leaves no orphaned line behind.
    await docs.createDraft('same', DocType.goodsReceipt, header, T0);
    await expect(docs.createDraft('same', DocType.writeOff, header, T0, [line(1, '1')])).rejects.toThrow(
      /UNIQUE/,
    );
    expect(await t.db.query('SELECT COUNT(*) AS n FROM document_lines')).toEqual([{ n: 0 }]);
  });

  it('writes microseconds only when they are not zero and reads such times back', async () => {
    // The time is 250 ms plus 500 µs past the second, that is 250,500 µs, hence six digits in
    // '.250500Z'. A time of whole milliseconds keeps three, as '.000Z' in the first test.
    const doc = await docs.createDraft('micro', DocType.writeOff, header, {
      epochMicros: BigInt(Date.parse('2024-05-01T10:20:30.250Z')) * 1000n + 500n,
    });
    expect((await docRow(doc))?.['created_at']).toBe('2024-05-01T10:20:30.250500Z');
    expect((await docs.get(doc))?.createdAt.toIsoString()).toBe('2024-05-01T10:20:30.250500Z');
  });

  it('lists newest first, filtered by type and states, and counts the unsent', async () => {
    const states = DocState.values;
    const ids: number[] = [];
    for (const state of states) {
      // A second between creations gives each document its own time, so newest first has just one
      // right answer.
      clock.advance(1000);
      const id = await docs.createDraft(`s-${state.code}`, DocType.writeOff, header, clock.now());
      await setState(id, state);
      ids.push(id);
    }
    clock.advance(1000);
    const receipt = await docs.createDraft('gr', DocType.goodsReceipt, header, clock.now());

    // The receipt was created last and so leads, followed by the write-offs in the reverse of
    // their creation.
    expect((await docs.list()).map((d) => d.localId)).toEqual([receipt, ...[...ids].reverse()]);
    expect((await docs.list(DocType.goodsReceipt)).map((d) => d.localId)).toEqual([receipt]);
    expect((await docs.list(null, [DocState.sent, DocState.queued])).map((d) => d.state)).toEqual([
      DocState.sent,
      DocState.queued,
    ]);
    // An empty state list filters nothing, just like null: all write-offs come back, one for each
    // state.
    expect((await docs.list(DocType.writeOff, [])).length).toBe(states.length);
    // draft, queued, sending and send_failed write-offs, plus the goods-receipt draft.
    expect(await docs.unsentCount()).toBe(5);
  });

  it('pages through every filter in the order of the whole list, and counts it', async () => {
    // Equal creation times, so the id breaks the tie in pages as in the whole list.
    for (let i = 0; i < 23; i++) {
      // Of the 23 documents, 8 are transfers (i = 0, 3, ... 21) and 15 are write-offs. With pages
      // of 5 the whole list ends on a short page of 3, while the write-offs fill exactly three
      // pages.
      const type = i % 3 === 0 ? DocType.transfer : DocType.writeOff;
      const id = await docs.createDraft(`p-${i}`, type, header, i % 2 === 0 ? T0 : T1);
      await setState(id, DocState.values[i % DocState.values.length]!);
    }
    // The last case matches no document, so the empty result goes through the same checks as the
    // others.
    const cases: [DocType | null, DocState[] | null][] = [
      [null, null],
      [DocType.writeOff, null],
      [null, [DocState.draft, DocState.sendFailed, DocState.rejected]],
      [DocType.writeOff, [DocState.confirmed, DocState.draft]],
      [DocType.goodsReceipt, null],
    ];
    for (const [type, states] of cases) {
      const whole = (await docs.list(type, states)).map((d) => d.localId);
      // Without the total every page is found from the newest end; with it, the later half from
      // the oldest, a last page shorter than the rest included.
      for (const total of [undefined, whole.length]) {
        const paged: number[] = [];
        // The bound goes one page past the end. For 23 documents the offsets are 0 to 25, and the
        // page at 25 must add nothing; for an empty list the single offset is 0.
        for (let offset = 0; offset < whole.length + 5; offset += 5) {
          paged.push(...(await docs.listPage(type, states, offset, 5, total)).map((d) => d.localId));
        }
        expect(paged).toEqual(whole);
      }
      expect(await docs.count(type, states)).toBe(whole.length);
      // Where the other calls take null for no filter on states, `any` is given the full list of
      // states.
      expect(await docs.any(type, states ?? DocState.values)).toBe(whole.length > 0);
      // The limits cover one row, a page, and more rows than exist. The total must be that of the
      // whole list each time, however few documents the head returns.
      for (const limit of [1, 5, whole.length + 3]) {
        const head = await docs.listHead(type, states, limit);
        expect([head.documents.map((d) => d.localId), head.total]).toEqual([
          whole.slice(0, limit),
          whole.length,
        ]);
      }
    }
    const polled = await docs.listOfTypes([DocType.transfer], [DocState.sent, DocState.confirmFailed]);
    expect(polled.map((d) => [d.docType, d.state])).toEqual(
      (await docs.list(DocType.transfer, [DocState.sent, DocState.confirmFailed])).map((d) => [
        d.docType,
        d.state,
      ]),
    );
  });

  it('fails a list that meets a row it cannot read', async () => {
    const doc = await draft();
    // Written with raw SQL because the repository takes a DocState and could not store an unknown
    // code. One such row fails the whole list; it is not skipped.
    await t.db.execute("UPDATE documents SET state = 'lost' WHERE local_id = ?", [doc]);
    await expect(docs.list()).rejects.toThrow("Noma'lum holat: lost");
    // The state is made valid again first, so that the failure that follows can come from the
    // unreadable time alone.
    await t.db.execute("UPDATE documents SET state = 'draft', updated_at = 'yesterday' WHERE local_id = ?", [
      doc,
    ]);
    await expect(docs.get(doc)).rejects.toThrow(/updated_at/);
  });

  it('finds the active stocktake document and the receipt of a transfer', async () => {
    // Each document is made a second after the one before, so a later one would win if the lookups
    // went by age and ignored the state.
    const make = async (type: DocType, h: DocumentHeader, state: DocState) => {
      clock.advance(1000);
      const id = await docs.createDraft(`f-${++uid}`, type, h, clock.now());
      await setState(id, state);
      return id;
    };
    const st = new DocumentHeader({ businessDate: '2026-03-10', stocktakeId: 17 });
    const rc = new DocumentHeader({ businessDate: '2026-03-10', transferId: 5 });
    const counting = await make(DocType.stocktake, st, DocState.sent);
    await make(DocType.stocktake, st, DocState.confirmed);
    await make(DocType.stocktake, st, DocState.rejected);
    const confirmedReceipt = await make(DocType.transferReceive, rc, DocState.confirmed);
    await make(DocType.transferReceive, rc, DocState.rejected);

    // The document still being counted is the oldest of the three: the confirmed and rejected ones
    // made after it must not hide it.
    expect((await docs.activeStocktakeDoc(17))?.localId).toBe(counting);
    expect(await docs.activeStocktakeDoc(18)).toBeNull();
    // Unlike the stocktake lookup, this one does return a confirmed document. The newer rejected
    // receipt is passed over.
    expect((await docs.receiveDocFor(5))?.localId).toBe(confirmedReceipt);
    expect(await docs.receiveDocFor(6)).toBeNull();
  });
});

describe('DocumentRepository editability', () => {
  it('refuses changes to a queued document with the state in the message', async () => {
    const doc = await draft(DocType.goodsReceipt, [line(1, '1')]);
    const [l] = await docs.lines(doc);
    await setState(doc, DocState.queued);
    const before = await snapshotOf(doc);
    // Functions, not promises, so that each change starts after the one before it has been refused
    // and no rejection is left waiting without a handler.
    const attempts = [
      () => docs.addLine(doc, line(2, '1'), CostPolicy.shown, T1),
      () => docs.addQtyToLine(doc, l!.localId!, new Big(1), T1),
      () => docs.setLineQty(doc, l!.localId!, new Big(3), T1),
      () => docs.deleteLine(doc, l!.localId!, T1),
      () => docs.restoreLine(doc, line(2, '1', { lineNo: 1 }), CostPolicy.shown, T1),
      () => docs.correctLine(doc, l!.localId!, line(1, '2'), CostPolicy.shown, T1),
      () => docs.clearLineShortageReason(doc, l!.localId!, T1),
      () => docs.updateHeader(doc, header, T1),
      () => docs.deleteDraft(doc),
    ];
    for (const attempt of attempts) {
      // The rejection is turned into a value. Had the change succeeded, its result would land here
      // and fail the instance check.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DocumentNotEditable);
      // The error overrides `toString` to give the message alone, so the text has no class name in
      // front of it.
      expect(String(error)).toBe("Hujjatni tahrirlab bo'lmaydi (holat: Navbatda)");
      expect((error as DocumentNotEditable).state).toBe(DocState.queued);
    }
    // One comparison covers all nine attempts. The changes that take a time were given T1, so even
    // a touched updated_at would show.
    expect(await snapshotOf(doc)).toEqual(before);
  });

  it.each([DocState.draft, DocState.sendFailed])('allows changes in %s', async (state) => {
    const doc = await draft();
    await setState(doc, state);
    await docs.addLine(doc, line(1, '1'), CostPolicy.shown, T1);
    expect((await docs.get(doc))?.lineCount).toBe(1);
  });

  it('reports a missing document and a line of another document as state errors', async () => {
    const a = await draft(DocType.writeOff, [line(1, '1')]);
    const b = await draft(DocType.writeOff, [line(1, '1')]);
    const [lineOfB] = await docs.lines(b);
    await expect(docs.addLine(999, line(1, '1'), CostPolicy.shown)).rejects.toThrow(
      new StateError('Hujjat topilmadi: 999'),
    );
    // The line exists, but in document b. A line id counts only together with its own document,
    // otherwise a change through a would reach b's line.
    await expect(docs.setLineQty(a, lineOfB!.localId!, new Big(2))).rejects.toThrow(
      new StateError('Qator topilmadi'),
    );
    await expect(docs.deleteLine(a, 12345)).rejects.toThrow(StateError);
    expect((await docs.lines(b))[0]?.qty.toFixed()).toBe('1');
  });

  it('locks a line whose scan the server accepted, leaving lines and updated_at unchanged', async () => {
    const doc = await draft(DocType.stocktake);
    await docs.addLine(doc, line(1, '1'), CostPolicy.shown, T0);
    // This is the second line, which is why the messages below begin with "2-qator". The first
    // line stays without a verdict.
    const id = await docs.addLine(doc, line(2, '1'), CostPolicy.shown, T0);
    const [, scan] = await lineRows(doc);
    await docs.markScanResults(doc, new Map([[String(scan!['scan_uid']), { accepted: true }]]));
    // A sent stocktake still takes content changes, so the refusals below come from the accepted
    // line and not from the state of the document.
    await setState(doc, DocState.sent);
    const before = await snapshotOf(doc);
    for (const attempt of [
      () => docs.setLineQty(doc, id, new Big(5), T1),
      () => docs.addQtyToLine(doc, id, new Big(1), T1),
      () => docs.deleteLine(doc, id, T1),
      () => docs.clearLineShortageReason(doc, id, T1),
    ]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LineLocked);
      expect(String(error)).toBe("2-qator serverga yuborilgan, uni faqat web'da o'zgartirish mumkin");
    }
    expect(await snapshotOf(doc)).toEqual(before);
    // Deleting the document is judged more strictly than changing it: once sent, it is refused
    // with the document's state, not with a locked line.
    await expect(docs.deleteDraft(doc)).rejects.toThrow(new DocumentNotEditable(DocState.sent));
    expect(await docs.get(doc)).not.toBeNull();
  });

  it('shows that a state change issued during a content change waits for its commit', async () => {
    const doc = await draft(DocType.writeOff);
    const events: string[] = [];
    let stateChange: Promise<void> | undefined;
    // The real database; its transaction issues the engine's state change right after the
    // editability check has read the document, while the transaction is still open.
    const interleaving: Database = {
      query: (sql, args) => t.db.query(sql, args),
      execute: (sql, args) => t.db.execute(sql, args),
      batch: (s) => t.db.batch(s),
      close: () => t.db.close(),
      script: (s) => t.db.script(s),
      transaction: (action) =>
        t.db.transaction((tx) => {
          const spy: SqlExecutor = {
            query: async (sql, args) => {
              const rows = await tx.query(sql, args);
              // Fires once, on the first read of the document inside the transaction. If the
              // repository stopped reading it there, no state change would be issued and the
              // expected order of events would fail.
              if (stateChange === undefined && sql.includes('FROM documents')) {
                // Deliberately not awaited: the state change goes through the outer handle, which
                // waits behind the open transaction, so awaiting it here would block both for
                // good.
                stateChange = docs.updateState(doc, DocState.queued, T1).then(() => {
                  events.push('state');
                });
              }
              return rows;
            },
            execute: (sql, args) => tx.execute(sql, args),
            batch: (s) => tx.batch(s),
          };
          return action(spy);
        }),
    };
    // Only this repository goes through the wrapper. The state change is issued by `docs` on the
    // real handle, and both end at the same database.
    const racing = new DocumentRepository(interleaving, clock);

    await racing.addLine(doc, line(1, '1'), CostPolicy.shown, T0).then(() => events.push('line'));
    // The state change may still be running when the line is done, so it is awaited before the
    // order is checked.
    await stateChange;
    expect(events).toEqual(['line', 'state']);
    // The T1 of the state change stands over the T0 of the line, which confirms that it was
    // written last.
    expect(await docRow(doc)).toMatchObject({ state: 'queued', updated_at: '2026-03-10T09:05:00.000Z' });
    // Once queued, the same check refuses the next change.
    await expect(docs.addLine(doc, line(2, '1'), CostPolicy.shown, T1)).rejects.toThrow(DocumentNotEditable);
    expect((await docs.get(doc))?.lineCount).toBe(1);
  });
});

describe('DocumentRepository lines', () => {
  it.each([
    ['goods receipt, costs shown', DocType.goodsReceipt, CostPolicy.shown, 500],
    ['opening balance, costs shown', DocType.openingBalance, CostPolicy.shown, 500],
    ['write-off, costs shown', DocType.writeOff, CostPolicy.shown, null],
    ['transfer, costs shown', DocType.transfer, CostPolicy.shown, null],
    ['goods receipt, costs hidden', DocType.goodsReceipt, CostPolicy.hidden, null],
  ])('stores the price for a %s as %s', async (_label, type, policy, stored) => {
    const doc = await draft(type);
    // A price that the document type or the policy does not allow is dropped without an error: the
    // line is stored and its price is null.
    await docs.addLine(doc, line(1, '1', { price: 500 }), policy, T1);
    expect((await lineRows(doc))[0]?.['price']).toBe(stored);
  });

  it('keeps out a price that a policy older than the catalog let through, as the catalog hides costs', async () => {
    const doc = await draft(DocType.goodsReceipt, [line(1, '1')]);
    await new MetaRepository(t.db).set(MetaKeys.costVisible, '0');
    // The policy passed in still shows costs while the stored flag already hides them. The flag
    // wins, and the line is kept without its price instead of the whole write failing.
    await docs.addLine(doc, line(2, '1', { price: 700 }), CostPolicy.shown, T1);
    expect((await lineRows(doc)).map((r) => r['price'])).toEqual([null, null]);
    // The database still refuses one written past the repository.
    await expect(
      t.db.execute('UPDATE document_lines SET price = 5 WHERE document_local_id = ?', [doc]),
    ).rejects.toThrow('COST_NOT_VISIBLE');
  });

  it('puts a removed line back in its place, or last when fewer lines are left', async () => {
    const doc = await draft(DocType.goodsReceipt);
    const ids: number[] = [];
    for (const p of [1, 2, 3]) ids.push(await docs.addLine(doc, line(p, '1'), CostPolicy.shown, T0));
    // Read before the delete, because this copy carries the line number 2 that tells where the
    // line goes back.
    const removed = (await docs.line(doc, ids[1]!))!;
    await docs.deleteLine(doc, ids[1]!, T1);
    // After the delete, product 3 has moved up to number 2. Restoring product 2 at number 2 pushes
    // it back to 3.
    await docs.restoreLine(doc, removed.copyWith({ price: 900 }), CostPolicy.shown, T1);
    // Number 9 lies beyond the three lines present, so the line gets the next free number, 4, and
    // no gap appears.
    await docs.restoreLine(doc, line(7, '1', { lineNo: 9 }), CostPolicy.shown, T1);
    expect((await lineRows(doc)).map((r) => [r['line_no'], r['product_id'], r['price']])).toEqual([
      [1, 1, null],
      [2, 2, 900],
      [3, 3, null],
      [4, 7, null],
    ]);
  });

  it('corrects a line: its quantity, price, expiry and batch, never its product or number', async () => {
    const doc = await draft(DocType.goodsReceipt, [line(1, '1'), line(2, '3', { price: 100 })]);
    const [, second] = await docs.lines(doc);
    // Product 9 and number 7 are there to be ignored: the stored line must keep product 2 and
    // number 2 while the other fields change.
    const fixed = line(9, '4', { price: 250, expiryDate: '2027-01-31', lineNo: 7 });
    await docs.correctLine(doc, second!.localId!, fixed, CostPolicy.shown, T1);
    const stored = (await docs.line(doc, second!.localId!))!;
    expect([stored.lineNo, stored.productId, String(stored.qty), stored.price, stored.expiryDate]).toEqual([
      2,
      2,
      '4',
      250,
      '2027-01-31',
    ]);
    // Costs hidden by the policy: the price goes, as on any line stored under it.
    await docs.correctLine(doc, second!.localId!, fixed, CostPolicy.hidden, T1);
    expect((await docs.line(doc, second!.localId!))?.price).toBeUndefined();
    // A correction to a quantity of zero is refused, although the same line would take any of the
    // other values.
    await expect(
      docs.correctLine(doc, second!.localId!, line(2, '0'), CostPolicy.shown, T1),
    ).rejects.toThrow();
  });

  it('numbers lines, renumbers after a delete and continues after the last', async () => {
    const doc = await draft(DocType.transfer);
    const ids: number[] = [];
    for (const p of [1, 2, 3, 4]) ids.push(await docs.addLine(doc, line(p, '1'), CostPolicy.shown, T0));
    // Removing number 2 moves products 3 and 4 up to numbers 2 and 3, so the line added next
    // becomes number 4.
    await docs.deleteLine(doc, ids[1]!, T1);
    await docs.addLine(doc, line(5, '1'), CostPolicy.shown, T1);
    expect((await lineRows(doc)).map((r) => [r['line_no'], r['product_id']])).toEqual([
      [1, 1],
      [2, 3],
      [3, 4],
      [4, 5],
    ]);
    expect((await docRow(doc))?.['updated_at']).toBe('2026-03-10T09:05:00.000Z');
  });

  it('gives stocktake lines a scan identity and sends a sent stocktake back to draft', async () => {
    const doc = await draft(DocType.stocktake);
    await setState(doc, DocState.sent);
    // The caller's 'ok' and 'X' must not be stored. A new line has had no verdict yet, so it
    // starts as pending, without an error, and with T1 as its scan time.
    await docs.addLine(doc, line(1, '3', { scanState: 'ok', scanError: 'X' }), CostPolicy.shown, T1);
    await docs.addLine(doc, line(1, '1'), CostPolicy.shown, T1);
    const rows = await lineRows(doc);
    expect(rows[0]).toMatchObject({
      scan_state: 'pending',
      scan_error: null,
      scanned_at: '2026-03-10T09:05:00.000Z',
    });
    expect(rows[0]?.['scan_uid']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Counting the same product twice makes two separate scans. Verdicts are matched by this
    // identity, so a shared one would mix the two lines up.
    expect(rows[1]?.['scan_uid']).not.toBe(rows[0]?.['scan_uid']);
    // The new line has yet to be sent, so the document cannot stay in the sent state. A change of
    // the header alone does not reopen it, as the next test shows.
    expect((await docs.get(doc))?.state).toBe(DocState.draft);
  });

  it('keeps a sent stocktake sent when only its header changes', async () => {
    const doc = await draft(DocType.stocktake);
    await setState(doc, DocState.sent);
    await docs.updateHeader(doc, new DocumentHeader({ businessDate: '2026-03-11', note: 'x' }), T1);
    const row = await docRow(doc);
    expect(row).toMatchObject({ state: 'sent', updated_at: '2026-03-10T09:05:00.000Z' });
    expect((await docs.get(doc))?.header.note).toBe('x');
  });

  it.each([
    ['0', false, false],
    ['0', true, true],
    ['-1', false, false],
    ['-1', true, false],
    ['0.001', false, true],
  ])('setLineQty %s (allowZero %s) succeeds: %s', async (qty, allowZero, ok) => {
    const doc = await draft(DocType.transferReceive, [line(1, '5')]);
    const [l] = await docs.lines(doc);
    // Zero passes only with `allowZero`, a negative quantity never does, and a small positive one
    // such as 0.001 needs no permission.
    const run = docs.setLineQty(doc, l!.localId!, new Big(qty), T1, allowZero);
    if (ok) {
      await run;
      expect((await docs.lines(doc))[0]?.qty.toFixed()).toBe(qty);
    } else {
      await expect(run).rejects.toThrow(new InvalidArgumentError("Miqdor noto'g'ri"));
      expect((await docs.lines(doc))[0]?.qty.toFixed()).toBe('5');
    }
  });

  it('resets a rejected scan when its quantity changes; a correction subtracts but not below zero', async () => {
    const doc = await draft(DocType.stocktake);
    const id = await docs.addLine(doc, line(1, '2.5'), CostPolicy.shown, T0);
    const [row] = await lineRows(doc);
    await docs.markScanResults(
      doc,
      new Map([[String(row!['scan_uid']), { accepted: false, code: 'UNKNOWN' }]]),
    );
    expect((await lineRows(doc))[0]).toMatchObject({ scan_state: 'error', scan_error: 'UNKNOWN' });

    // 2.5 - 0.75 = 1.75. The change also clears the refusal, because that verdict was on the old
    // quantity.
    await docs.addQtyToLine(doc, id, new Big('-0.75'), T1);
    expect((await lineRows(doc))[0]).toMatchObject({ qty: '1.75', scan_state: 'pending', scan_error: null });
    await docs.setLineQty(doc, id, new Big('4.000'), T1);
    expect((await lineRows(doc))[0]).toMatchObject({ qty: '4', scan_state: 'pending' });
    // 4 - 4.001 would leave -0.001 and is refused, while taking away exactly 4 is accepted and
    // leaves 0. Unlike `setLineQty`, a correction needs no `allowZero` to reach zero.
    await expect(docs.addQtyToLine(doc, id, new Big('-4.001'), T1)).rejects.toThrow(
      new InvalidArgumentError("Miqdor noto'g'ri"),
    );
    await docs.addQtyToLine(doc, id, new Big(-4), T1);
    expect((await lineRows(doc))[0]).toMatchObject({ qty: '0' });
  });

  it('keeps a scan that may be on the server as it was sent, until a verdict or a clear refusal', async () => {
    const doc = await draft(DocType.stocktake);
    const ids: number[] = [];
    for (const p of [1, 2, 3]) ids.push(await docs.addLine(doc, line(p, '1'), CostPolicy.shown, T0));
    const uids = (await lineRows(doc)).map((r) => String(r['scan_uid']));
    await docs.markScanResults(
      doc,
      new Map([
        [uids[0]!, { accepted: true }],
        [uids[1]!, { accepted: false, code: 'X' }],
      ]),
    );
    // All three uids are passed, but the accepted line stays 'ok'. The refused one becomes
    // 'sending' and keeps its code 'X', which is needed if it has to go back to 'error'.
    await docs.markScansSending(doc, uids);
    const states = async () => (await lineRows(doc)).map((r) => [r['scan_state'], r['scan_error']]);
    expect(await states()).toEqual([
      ['ok', null],
      ['sending', 'X'],
      ['sending', null],
    ]);
    const before = await snapshotOf(doc);
    for (const attempt of [
      () => docs.setLineQty(doc, ids[2]!, new Big(5), T1),
      () => docs.addQtyToLine(doc, ids[2]!, new Big(1), T1),
      () => docs.deleteLine(doc, ids[2]!, T1),
    ]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LineInDoubt);
      expect(String(error)).toMatch(/^3-qator serverga yuborilgan bo'lishi mumkin/);
    }
    // The document is still a draft, yet it cannot be deleted while one of its lines may already
    // be on the server.
    await expect(docs.deleteDraft(doc)).rejects.toBeInstanceOf(DocumentNotEditable);
    expect(await snapshotOf(doc)).toEqual(before);
    // Both an accepted line and one on its way count as fixed, so the three lines are all closed
    // to changes here.
    expect((await docs.lines(doc)).map((l) => l.isScanFixed)).toEqual([true, true, true]);

    // Only what the refused request itself marked goes back; an accepted line is never touched.
    await docs.restoreScanStates(
      doc,
      new Map([
        [uids[0]!, 'pending'],
        [uids[1]!, 'error'],
      ]),
    );
    // The first line ignores the 'pending' it was offered, the second returns to 'error' with its
    // old code, and the third, not named in the map, is still on its way.
    expect(await states()).toEqual([
      ['ok', null],
      ['error', 'X'],
      ['sending', null],
    ]);
  });

  it('records the verdict on scans, "ERROR" for a refusal without code', async () => {
    const doc = await draft(DocType.stocktake);
    for (const p of [1, 2, 3]) await docs.addLine(doc, line(p, '1'), CostPolicy.shown, T0);
    const uids = (await lineRows(doc)).map((r) => String(r['scan_uid']));
    // Verdicts arrive while the document is being sent, so recording them must work in a state
    // that refuses ordinary edits.
    await setState(doc, DocState.sending);
    // A code beside an acceptance is dropped, a refusal without one is stored as 'ERROR', and a
    // uid that matches no line is passed over without failing the rest.
    await docs.markScanResults(
      doc,
      new Map([
        [uids[0]!, { accepted: true, code: 'IGNORED' }],
        [uids[1]!, { accepted: false, code: 'NOT_IN_SCOPE' }],
        [uids[2]!, { accepted: false, code: null }],
        ['unknown-uid', { accepted: true }],
      ]),
    );
    expect((await lineRows(doc)).map((r) => [r['scan_state'], r['scan_error']])).toEqual([
      ['ok', null],
      ['error', 'NOT_IN_SCOPE'],
      ['error', 'ERROR'],
    ]);
    expect((await docs.lines(doc)).map((l) => l.isScanSent)).toEqual([true, false, false]);
  });

  it('reads one line of its own document, and the first not yet accepted line of a product', async () => {
    const doc = await draft(DocType.stocktake);
    const other = await draft(DocType.stocktake);
    const ids: number[] = [];
    for (const p of [1, 2, 1, 1]) ids.push(await docs.addLine(doc, line(p, '1'), CostPolicy.shown, T0));
    const foreign = await docs.addLine(other, line(1, '1'), CostPolicy.shown, T0);
    expect(await docs.line(doc, ids[2]!)).toEqual((await docs.lines(doc))[2]);
    // The line exists in the other document and has the same product, but asking for it through
    // this one gives null.
    expect(await docs.line(doc, foreign)).toBeNull();

    const uids = (await lineRows(doc)).map((r) => String(r['scan_uid']));
    await docs.markScanResults(
      doc,
      new Map([
        [uids[0]!, { accepted: true }],
        [uids[2]!, { accepted: false, code: 'X' }],
      ]),
    );
    // Line 1 is locked; line 3 was rejected and still takes counts, until it is out again.
    expect((await docs.firstUnsentLineOf(doc, 1))?.lineNo).toBe(3);
    await docs.markScansSending(doc, [uids[2]!]);
    expect((await docs.firstUnsentLineOf(doc, 1))?.lineNo).toBe(4);
    expect(await docs.firstUnsentLineOf(doc, 9)).toBeNull();
    // Lines of other document types carry no verdicts, so of two lines with the same product the
    // one with the lowest number is returned.
    const plain = await draft(DocType.goodsReceipt, [line(4, '1'), line(4, '2')]);
    expect((await docs.firstUnsentLineOf(plain, 4))?.lineNo).toBe(1);
  });

  it('stores a first count in one go as a new line would be, and reopens a sent stocktake', async () => {
    // Two documents are prepared alike. One gets its count through the ordinary `addLine`, the
    // other through `addFirstCount`, and the stored results must not differ.
    const [longWay, oneGo] = [await draft(DocType.stocktake), await draft(DocType.stocktake)];
    for (const doc of [longWay, oneGo]) {
      await docs.addLine(doc, line(2, '1'), CostPolicy.shown, T0);
      await setState(doc, DocState.sent);
    }
    const counted = line(7, '2.5', { scannedBarcode: '4780000000017' });
    await docs.addLine(longWay, counted, CostPolicy.hidden, T1);
    const written = await docs.addFirstCount(oneGo, counted, T1);

    const stored = async (doc: number) => {
      const rows = await t.db.query('SELECT * FROM document_lines WHERE document_local_id = ?', [doc]);
      const d = await docRow(doc);
      return {
        // Everything but the ids each write makes its own.
        lines: rows.map((row) =>
          Object.fromEntries(
            Object.entries(row).filter(
              ([column]) => !['local_id', 'document_local_id', 'scan_uid'].includes(column),
            ),
          ),
        ),
        doc: { state: d?.['state'], updated_at: d?.['updated_at'] },
      };
    };
    expect(await stored(oneGo)).toEqual(await stored(longWay));
    expect((await stored(oneGo)).doc).toEqual({ state: 'draft', updated_at: '2026-03-10T09:05:00.000Z' });
    // The line and document handed back must equal a fresh read, so a caller can show them without
    // querying again.
    expect(written?.line).toEqual(await docs.line(oneGo, written!.line.localId!));
    expect(written?.doc).toEqual(await docs.get(oneGo));
    expect(written?.doc.lineCount).toBe(2);
  });

  it('writes no first count where the count must ask or the document refuses it', async () => {
    const doc = await draft(DocType.stocktake);
    await docs.addLine(doc, line(1, '1'), CostPolicy.shown, T0);
    await docs.addLine(doc, line(2, '1'), CostPolicy.shown, T0);
    await docs.addLine(doc, line(3, '1'), CostPolicy.shown, T0);
    const uids = (await lineRows(doc)).map((r) => String(r['scan_uid']));
    await docs.markScanResults(
      doc,
      new Map([
        [uids[0]!, { accepted: true }],
        [uids[1]!, { accepted: false, code: 'X' }],
      ]),
    );
    await docs.markScansSending(doc, [uids[2]!]);
    const count = (productId: number, to = doc) => docs.addFirstCount(to, line(productId, '1'), T1);

    // Products 1 and 3 have only lines the server holds, or may: a count of them makes a line of its own.
    // Product 2's rejected line still takes counts, which is for the counter to decide.
    const before = await snapshotOf(doc);
    // Null tells the caller that nothing was written: an open line of this product exists, and the
    // count might belong on it.
    expect(await count(2)).toBeNull();
    expect(await snapshotOf(doc)).toEqual(before);
    // Three lines exist already, so the two counts that are written become numbers 4 and 5.
    expect((await count(1))?.line.lineNo).toBe(4);
    expect((await count(3))?.line.lineNo).toBe(5);

    const receipt = await draft(DocType.goodsReceipt);
    const queued = await draft(DocType.stocktake);
    await setState(queued, DocState.queued);
    // A document of another type, one in a state closed to changes and one that does not exist all
    // give null here, where `addLine` would throw for the last two.
    for (const refusing of [receipt, queued, 999]) {
      const unchanged = await snapshotOf(refusing);
      expect(await count(9, refusing)).toBeNull();
      expect(await snapshotOf(refusing)).toEqual(unchanged);
    }
  });

  it('clears the shortage reason of a receipt line', async () => {
    const doc = await draft(DocType.transferReceive, [
      line(1, '1', { expectedQty: new Big(2), shortageReasonCodeId: 3 }),
    ]);
    const [l] = await docs.lines(doc);
    // Only the reason is removed. It counts as a change to the document, so updated_at moves to
    // T1.
    await docs.clearLineShortageReason(doc, l!.localId!, T1);
    expect((await lineRows(doc))[0]?.['shortage_reason_code_id']).toBeNull();
    expect((await docRow(doc))?.['updated_at']).toBe('2026-03-10T09:05:00.000Z');
  });
});

describe('DocumentRepository state and deletion', () => {
  it('records server results and lets a given error value win over clearing', async () => {
    const doc = await draft();
    await docs.updateState(doc, DocState.sendFailed, T0, {
      errorCode: 'OLD',
      errorMessage: 'old message',
      errorDetailsJson: '{}',
    });
    // `clearError` empties the old code, message and details, and the code given in the same call
    // is then kept. The sending time is one microsecond past T1, hence '.000001Z'.
    await docs.updateState(doc, DocState.sent, T1, {
      wantConfirm: true,
      serverId: 77,
      docNumber: 'KR-77',
      serverStatus: 'posted',
      sentAt: { epochMicros: BigInt(T1.getTime()) * 1000n + 1n },
      clearError: true,
      errorCode: 'NEW',
    });
    expect(await docRow(doc)).toMatchObject({
      state: 'sent',
      updated_at: '2026-03-10T09:05:00.000Z',
      want_confirm: 1,
      server_id: 77,
      doc_number: 'KR-77',
      server_status: 'posted',
      sent_at: '2026-03-10T09:05:00.000001Z',
      confirmed_at: null,
      error_code: 'NEW',
      error_message: null,
      error_details_json: null,
    });
    // Fields left out of the call keep their stored values: the server id, the number, the wish to
    // confirm and even the error code survive the step to confirmed.
    await docs.updateState(doc, DocState.confirmed, T1, { confirmedAt: T1 });
    expect(await docRow(doc)).toMatchObject({
      server_id: 77,
      doc_number: 'KR-77',
      error_code: 'NEW',
      want_confirm: 1,
    });
    expect(await docs.get(doc)).toMatchObject({
      serverId: 77,
      docNumber: 'KR-77',
      errorCode: 'NEW',
      wantConfirm: true,
    });
  });

  it('deletes an editable draft with its lines and queue operations', async () => {
    const doc = await draft(DocType.stocktake);
    await docs.addLine(doc, line(1, '1'), CostPolicy.shown, T0);
    const [row] = await lineRows(doc);
    // A refused scan does not stand in the way of deletion, unlike one that was accepted or is
    // still on its way.
    await docs.markScanResults(doc, new Map([[String(row!['scan_uid']), { accepted: false }]]));
    // Gives the document a queue row, so that the last count below proves it was removed too. The
    // counts cover whole tables, which works because this is the sole document in the database.
    await new SyncOpsRepository(t.db).enqueue(SyncOpKind.submit, doc, 'uid', T0);
    await docs.deleteDraft(doc);
    expect(await docs.get(doc)).toBeNull();
    expect(await t.db.query('SELECT COUNT(*) AS n FROM document_lines')).toEqual([{ n: 0 }]);
    expect(await t.db.query('SELECT COUNT(*) AS n FROM sync_ops')).toEqual([{ n: 0 }]);
  });
});
