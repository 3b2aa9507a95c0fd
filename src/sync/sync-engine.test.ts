/*
 * Drives the sync engine against a fake API, a settable clock and a database, and compares
 * document rows, operations and pass reports. Work enters through enqueueSubmit or retryConfirm,
 * which change the document and add an operation. runOnce sends the due operations in queueing
 * order; syncNow runs such a pass and then polls documentStatus. Scripted answers are used up in
 * order per API method, so a test has to queue them in the order in which its documents will be
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiArgs } from '../../test/fake-velmo-api';
import {
  docRow,
  openSyncFixture,
  opsOf,
  queuedDoc,
  storeDoc,
  submitted,
  T0,
  type SyncFixture,
} from '../../test/sync-fixture';
import { ApiException, ResponseFormatError } from '../api/api-error';
import { StateError } from '../core/errors';
import { DocumentNotEditable } from '../data/document-errors';
import { MetaKeys } from '../data/meta-repository';
import { SyncOpKind } from '../data/sync-ops-repository';
import { DocState, DocType } from '../domain/documents';
import { SyncBlock } from './sync-block';

let f: SyncFixture;

beforeEach(async () => {
  f = await openSyncFixture();
});

afterEach(async () => {
  await f.close();
});

const unavailable = () => new ApiException(503, 'SERVICE_UNAVAILABLE', 'Server vaqtincha ishlamayapti');
/**
 * Shares status 401 with the deactivated answer below. The code in the details separates a session
 * block, which a login clears, from a device block, which it does not.
 */
const expired = () => new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi');
const deactivated = () =>
  new ApiException(401, 'UNAUTHORIZED', "Qurilma o'chirilgan", { code: 'DEVICE_DEACTIVATED' });
/**
 * The spaces around the version are there to be trimmed: the value stored is 1.2.0 without them.
 */
const tooOld = () =>
  new ApiException(426, 'APP_VERSION_TOO_OLD', 'Ilova eskirgan', { min_app_version: ' 1.2.0 ' });
/**
 * Carries two codes, the general VALIDATION_ERROR and the precise one in the details. The document
 * row and the operation both record the precise one.
 */
const invalid = () =>
  new ApiException(422, 'VALIDATION_ERROR', 'Mahsulot topilmadi', { code: 'PRODUCT_NOT_FOUND', line_no: 1 });
/**
 * Details are merged after the default code, so a test can add what the server reports, such as
 * confirmed with a number. The engine then settles the document from the refusal itself.
 */
const conflict = (details: Record<string, unknown>) =>
  new ApiException(409, 'CONFLICT', 'Hujjat holati mos emas', { code: 'INVALID_STATE', ...details });

describe('SyncEngine queue operations', () => {
  it('enqueueSubmit queues the document once, clears its error and tells the listeners', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt);
    // Failed while its operation was still active: sending it again must not add a second one.
    await f.documents.updateState(id, DocState.sendFailed, T0, { errorCode: 'X', errorMessage: 'eski' });
    // Queues the same document again while its first operation is still pending. That row is kept
    // and the wanted confirmation is written to the document, so a single submit remains.
    await f.engine.enqueueSubmit(id, true);
    expect(await docRow(f, id)).toMatchObject({
      state: 'queued',
      want_confirm: 1,
      error_code: null,
      error_message: null,
    });
    const ops = await opsOf(f, id);
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ kind: 'submit', state: 'pending', attempts: 0, nextAttemptAt: T0 });
    expect(ops[0]!.clientUid).toBe((await f.documents.get(id))!.clientUid);
    expect(f.events).toBe(2);
  });

  it('enqueueSubmit takes a sent stocktake again but refuses a document that is not editable', async () => {
    // A stocktake may be queued again from sent, while a goods receipt in the same state is
    // refused: the type matters as well as the state.
    const stocktake = await storeDoc(f, DocType.stocktake, { state: DocState.sent });
    await f.engine.enqueueSubmit(stocktake, false);
    expect((await docRow(f, stocktake))['state']).toBe('queued');

    const sent = await storeDoc(f, DocType.goodsReceipt, { state: DocState.sent });
    const refused = f.engine.enqueueSubmit(sent, false);
    await expect(refused).rejects.toThrow(DocumentNotEditable);
    await expect(refused).rejects.toThrow("Hujjatni tahrirlab bo'lmaydi (holat: Yuborildi)");
    await expect(f.engine.enqueueSubmit(999, false)).rejects.toThrow(new StateError('Hujjat topilmadi'));
    expect(await opsOf(f, sent)).toEqual([]);
  });

  it('dequeue takes a queued document back, but not once its operation is sending', async () => {
    const id = await queuedDoc(f, DocType.writeOff);
    expect(await f.engine.dequeue(id)).toBe(true);
    expect((await docRow(f, id))['state']).toBe('draft');
    expect(await opsOf(f, id)).toEqual([]);

    const busy = await queuedDoc(f, DocType.writeOff);
    const [op] = await opsOf(f, busy);
    // The state an operation has while its request is under way. Taking the document back now
    // could leave the server holding something the phone shows as a draft, so dequeue answers
    // false and changes nothing.
    await f.ops.setState(op!.id, 'sending');
    const events = f.events;
    expect(await f.engine.dequeue(busy)).toBe(false);
    expect((await docRow(f, busy))['state']).toBe('queued');
    expect((await opsOf(f, busy))[0]!.state).toBe('sending');

    const draft = await storeDoc(f, DocType.writeOff);
    expect(await f.engine.dequeue(draft)).toBe(false);
    expect(f.events).toBe(events);
  });

  it('a take-back whose write fails leaves the document queued with its operation', async () => {
    const id = await queuedDoc(f, DocType.writeOff);
    const before = await opsOf(f, id);
    // Aborts just the step that returns the document to draft. The removal of the operation
    // belongs to the same transaction and is undone with it, whichever of the two runs first.
    await f.t.db.execute(
      'CREATE TEMP TRIGGER fail_draft BEFORE UPDATE OF state ON documents ' +
        "WHEN NEW.state = 'draft' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(f.engine.dequeue(id)).rejects.toThrow('disk full');
    // Not a queued document without a way to the server.
    expect((await docRow(f, id))['state']).toBe('queued');
    expect(await opsOf(f, id)).toEqual(before);
  });

  it('retryConfirm queues a new confirmation only for a confirm_failed document with a server id', async () => {
    const id = await storeDoc(f, DocType.transfer, { state: DocState.confirmFailed, serverId: 41 });
    await f.documents.updateState(id, DocState.confirmFailed, T0, { errorCode: 'E', errorMessage: 'm' });
    await f.engine.retryConfirm(id);
    expect(await docRow(f, id)).toMatchObject({ state: 'confirm_queued', want_confirm: 1, error_code: null });
    const [op] = await opsOf(f, id);
    expect(op).toMatchObject({ kind: 'confirm', state: 'pending' });
    // The pattern is a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a
    // or b. confirmDocument later receives this identifier as its last argument.
    expect(op!.clientUid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const noServerId = await storeDoc(f, DocType.transfer, { state: DocState.confirmFailed });
    const sent = await storeDoc(f, DocType.transfer, { state: DocState.sent, serverId: 42 });
    for (const bad of [noServerId, sent, 999]) {
      await expect(f.engine.retryConfirm(bad)).rejects.toThrow("Qayta tasdiqlab bo'lmaydi");
    }

    // Two requests at once: one confirmation, the other is refused.
    const twice = await storeDoc(f, DocType.transfer, { state: DocState.confirmFailed, serverId: 43 });
    // Both calls start while the document is confirm_failed. Check and change must act as one
    // step, or both would pass the check and queue a confirmation each. The statuses are sorted
    // because it does not matter which call wins.
    const results = await Promise.allSettled([f.engine.retryConfirm(twice), f.engine.retryConfirm(twice)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await opsOf(f, twice)).toHaveLength(1);
  });
});

/** One move of the per-document table: a document, the server's answer, where both end up. */
interface Move {
  name: string;
  kind: 'submit' | 'confirm';
  type?: DocType;
  /**
   * Written after the operation is queued, so that the document has moved on underneath it. Left
   * out, the document keeps the state that queueing gave it.
   */
  state?: DocState;
  wantConfirm?: boolean;
  /**
   * Null means that the operation should end without a call to the API, so no answer is scripted.
   */
  answer: unknown;
  doc: string;
  op: string;
  /**
   * Checked only when given. It tells a block, which costs no attempt, from a temporary failure,
   * which costs one.
   */
  attempts?: number;
  /** A confirm operation follows the submit. */
  confirmQueued?: boolean;
  counted?: 'succeeded' | 'retried' | 'failed' | 'skipped' | 'blocked';
}

/**
 * Document and operation end separately. A rejected stocktake batch leaves the operation done,
 * since the request was answered, but the document send_failed. A confirm answered 409 leaves the
 * operation failed, yet counts as succeeded when the server reports the document as confirmed,
 * because the wanted result is there. A too-old answer is retried and costs an attempt; it is not
 * a block.
 */
const moves: Move[] = [
  {
    name: 'accepted as confirmed',
    kind: 'submit',
    answer: submitted(7, 'confirmed'),
    doc: 'confirmed',
    op: 'done',
    counted: 'succeeded',
  },
  {
    name: 'accepted, confirmation wanted',
    kind: 'submit',
    wantConfirm: true,
    answer: submitted(7),
    doc: 'confirm_queued',
    op: 'done',
    confirmQueued: true,
    counted: 'succeeded',
  },
  { name: 'accepted', kind: 'submit', answer: submitted(7), doc: 'sent', op: 'done', counted: 'succeeded' },
  {
    name: 'stocktake scans rejected',
    kind: 'submit',
    type: DocType.stocktake,
    answer: (_id: number, scans: ApiArgs<'submitStocktakeScans'>[1]) =>
      scans.map((s) => ({
        clientUid: s.clientUid,
        result: 'error',
        code: 'UNKNOWN_PRODUCT',
        accepted: false,
      })),
    doc: 'send_failed',
    op: 'done',
    counted: 'failed',
  },
  {
    name: 'blocked',
    kind: 'submit',
    answer: expired(),
    doc: 'queued',
    op: 'pending',
    attempts: 0,
    counted: 'blocked',
  },
  {
    name: 'temporary failure',
    kind: 'submit',
    answer: unavailable(),
    doc: 'queued',
    op: 'pending',
    attempts: 1,
    counted: 'retried',
  },
  {
    name: 'too old',
    kind: 'submit',
    answer: tooOld(),
    doc: 'queued',
    op: 'pending',
    attempts: 1,
    counted: 'retried',
  },
  {
    name: 'permanent failure',
    kind: 'submit',
    answer: invalid(),
    doc: 'send_failed',
    op: 'failed',
    counted: 'failed',
  },
  {
    name: 'taken back (draft)',
    kind: 'submit',
    state: DocState.draft,
    answer: null,
    doc: 'draft',
    op: 'done',
    counted: 'skipped',
  },
  {
    name: 'already sent',
    kind: 'submit',
    state: DocState.sent,
    answer: null,
    doc: 'sent',
    op: 'done',
    counted: 'skipped',
  },
  {
    name: 'confirmed',
    kind: 'confirm',
    answer: { status: 'confirmed', serverStatus: 'posted', docNumber: 'K-1' },
    doc: 'confirmed',
    op: 'done',
    counted: 'succeeded',
  },
  {
    name: '409 already confirmed',
    kind: 'confirm',
    answer: conflict({ status: 'confirmed', doc_number: 'K-2' }),
    doc: 'confirmed',
    op: 'failed',
    counted: 'succeeded',
  },
  {
    name: '409 cancelled',
    kind: 'confirm',
    answer: conflict({ status: 'cancelled', cancel_reason: 'Admin bekor qildi' }),
    doc: 'rejected',
    op: 'failed',
    counted: 'failed',
  },
  {
    name: 'other permanent failure',
    kind: 'confirm',
    answer: invalid(),
    doc: 'confirm_failed',
    op: 'failed',
    counted: 'failed',
  },
  {
    name: 'blocked',
    kind: 'confirm',
    answer: deactivated(),
    doc: 'confirm_queued',
    op: 'pending',
    attempts: 0,
    counted: 'blocked',
  },
  {
    name: 'temporary failure',
    kind: 'confirm',
    answer: ApiException.network('Tarmoq xatosi: reset'),
    doc: 'confirm_queued',
    op: 'pending',
    attempts: 1,
    counted: 'retried',
  },
  {
    name: 'too old',
    kind: 'confirm',
    answer: tooOld(),
    doc: 'confirm_queued',
    op: 'pending',
    attempts: 1,
    counted: 'retried',
  },
  {
    name: 'document not waiting for it',
    kind: 'confirm',
    state: DocState.confirmed,
    answer: null,
    doc: 'confirmed',
    op: 'done',
    counted: 'skipped',
  },
];

describe('SyncEngine per-document moves', () => {
  it.each(moves.map((m) => [`${m.kind}: ${m.name}`, m] as const))('%s', async (_name, m) => {
    const type = m.type ?? DocType.goodsReceipt;
    let id: number;
    if (m.kind === 'submit') {
      id = await queuedDoc(f, type, { wantConfirm: m.wantConfirm ?? false });
      // Has to come after queueing, because enqueueSubmit refuses a goods receipt that is already
      // sent.
      if (m.state) await f.documents.updateState(id, m.state, T0);
      if (m.answer !== null)
        f.api.queue(
          type === DocType.stocktake ? 'submitStocktakeScans' : 'submitDocument',
          m.answer as never,
        );
    } else {
      // retryConfirm needs a confirm_failed document with a server id. This gives a lone confirm
      // operation with no submit before it.
      id = await storeDoc(f, type, { state: DocState.confirmFailed, serverId: 7 });
      await f.engine.retryConfirm(id);
      if (m.state) await f.documents.updateState(id, m.state, T0);
      if (m.answer !== null) f.api.queue('confirmDocument', m.answer as never);
    }
    const report = await f.engine.runOnce();

    expect((await docRow(f, id))['state']).toBe(m.doc);
    const ops = await opsOf(f, id);
    const own = ops.filter((op) => op.kind === m.kind);
    expect(own.at(-1)!.state).toBe(m.op);
    if (m.attempts !== undefined) expect(own.at(-1)!.attempts).toBe(m.attempts);
    // Stays empty for a confirm row. After a submit the new confirmation must still be pending: it
    // waits for the next pass and does not run in the one that created it.
    const followUps = ops.filter((op) => op.kind === SyncOpKind.confirm && m.kind === 'submit');
    expect(followUps.map((op) => op.state)).toEqual(m.confirmQueued ? ['pending'] : []);
    const expected = { processed: 1, succeeded: 0, retried: 0, failed: 0 };
    // A skipped operation leaves all four counters at 0. A blocked one counts as processed but
    // raises no other counter, so it shows in the block of the report instead.
    if (m.counted === 'skipped') expected.processed = 0;
    else if (m.counted !== 'blocked') expected[m.counted!] = 1;
    expect(report).toMatchObject(expected);
    expect(report.block === SyncBlock.none).toBe(m.counted !== 'blocked');
  });

  it('records the server results on the document row', async () => {
    const sent = await queuedDoc(f, DocType.openingBalance);
    const now = await queuedDoc(f, DocType.transfer);
    const failed = await queuedDoc(f, DocType.writeOff);
    // Answers are used up in queueing order: the opening balance is accepted as 11, the transfer
    // is confirmed as 12 and the write-off is refused.
    f.api.queue('submitDocument', submitted(11, 'draft', { serverStatus: 'new', docNumber: 'X-11' }));
    f.api.queue('submitDocument', submitted(12, 'confirmed', { docNumber: 'KO-12' }));
    f.api.queue('submitDocument', invalid());
    f.clock.advance(1000);
    await f.engine.runOnce();
    const at = '2026-03-10T09:00:01.000Z';
    // The number of a document that is only sent is not kept: it arrives with confirmation or polling.
    expect(await docRow(f, sent)).toMatchObject({
      server_id: 11,
      server_status: 'new',
      doc_number: null,
      sent_at: at,
      confirmed_at: null,
    });
    expect(await docRow(f, now)).toMatchObject({
      server_id: 12,
      server_status: 'confirmed',
      doc_number: 'KO-12',
      sent_at: at,
      confirmed_at: at,
    });
    expect(await docRow(f, failed)).toMatchObject({
      error_code: 'PRODUCT_NOT_FOUND',
      error_message: 'Mahsulot topilmadi',
      error_details_json: '{"code":"PRODUCT_NOT_FOUND","line_no":1}',
    });
    expect((await opsOf(f, failed))[0]!.lastError).toBe('PRODUCT_NOT_FOUND');
  });

  it('confirms with the operation identifier and records what a 409 tells', async () => {
    const ok = await storeDoc(f, DocType.writeOff, { state: DocState.confirmFailed, serverId: 21 });
    const stocktake = await storeDoc(f, DocType.stocktake, { state: DocState.confirmFailed, serverId: 70 });
    const again = await storeDoc(f, DocType.transfer, { state: DocState.confirmFailed, serverId: 23 });
    const cancelled = await storeDoc(f, DocType.goodsReceipt, {
      state: DocState.confirmFailed,
      serverId: 24,
    });
    const plain = await storeDoc(f, DocType.goodsReceipt, { state: DocState.confirmFailed, serverId: 25 });
    // The confirmations run in this order. The stocktake goes to finishStocktake, so the four
    // confirmDocument answers below belong to ok, again, cancelled and plain.
    for (const id of [ok, stocktake, again, cancelled, plain]) await f.engine.retryConfirm(id);
    f.api.queue('confirmDocument', { status: 'confirmed', serverStatus: null, docNumber: 'H-21' });
    f.api.queue('finishStocktake', { status: 'completed', docNumber: 'S-70' });
    f.api.queue(
      'confirmDocument',
      conflict({ status: 'confirmed', doc_number: 'K-23', server_status: 'posted' }),
    );
    f.api.queue('confirmDocument', conflict({ status: 'cancelled' }));
    f.api.queue('confirmDocument', new ApiException(403, 'FORBIDDEN', ''));
    await f.engine.runOnce();

    const opUid = async (id: number) => (await opsOf(f, id))[0]!.clientUid;
    expect(f.api.callsOf('confirmDocument')[0]).toEqual(['write_off', 21, await opUid(ok)]);
    expect(f.api.callsOf('finishStocktake')).toEqual([[70, await opUid(stocktake)]]);
    // When an answer has no server status, its status is stored instead: confirmed here, completed
    // for the stocktake, cancelled for the second 409. The first 409 does bring one, so posted is
    // kept.
    expect(await docRow(f, ok)).toMatchObject({ doc_number: 'H-21', server_status: 'confirmed' });
    expect(await docRow(f, stocktake)).toMatchObject({
      state: 'confirmed',
      doc_number: 'S-70',
      server_status: 'completed',
    });
    expect(await docRow(f, again)).toMatchObject({
      state: 'confirmed',
      doc_number: 'K-23',
      server_status: 'posted',
    });
    expect(await docRow(f, cancelled)).toMatchObject({
      state: 'rejected',
      server_status: 'cancelled',
      error_code: 'INVALID_STATE',
      error_message: 'Hujjat holati mos emas',
    });
    // A 403 says nothing about the state of the document, so it becomes confirm_failed, from where
    // retryConfirm can queue it again. The empty message is replaced by the code.
    expect(await docRow(f, plain)).toMatchObject({
      state: 'confirm_failed',
      error_code: 'FORBIDDEN',
      error_message: 'FORBIDDEN',
    });
  });
});

describe('SyncEngine pass', () => {
  it('stops at a blocked operation: the one before is done, the one after untouched', async () => {
    const first = await queuedDoc(f, DocType.goodsReceipt);
    const second = await queuedDoc(f, DocType.goodsReceipt);
    const third = await queuedDoc(f, DocType.goodsReceipt);
    // Two answers for three documents: the pass must end at the second, or the third would ask for
    // an answer that was not scripted.
    f.api.queue('submitDocument', submitted(1), deactivated());
    const report = await f.engine.runOnce();
    // The blocked operation is included in processed, hence 2 with one success. Its attempts and
    // due time stay as they were, so it is due at once when the block is gone.
    expect(report).toEqual({ processed: 2, succeeded: 1, retried: 0, failed: 0, block: 'deviceDeactivated' });
    expect((await docRow(f, first))['state']).toBe('sent');
    expect((await docRow(f, second))['state']).toBe('queued');
    expect(await opsOf(f, second)).toMatchObject([{ state: 'pending', attempts: 0, nextAttemptAt: T0 }]);
    expect((await docRow(f, third))['state']).toBe('queued');
    expect(await opsOf(f, third)).toMatchObject([{ state: 'pending', attempts: 0 }]);
    expect(f.api.callsOf('submitDocument')).toHaveLength(2);
    expect(await f.meta.get(MetaKeys.syncBlock)).toBe('deviceDeactivated');
  });

  it('sends nothing while a block is stored, and a login clears only the session block', async () => {
    await queuedDoc(f, DocType.goodsReceipt);
    await f.meta.set(MetaKeys.syncBlock, 'sessionExpired');
    // Force skips the back-off but not a block. The empty call list shows that the status poll is
    // left out too.
    expect(await f.engine.syncNow({ force: true })).toEqual({
      processed: 0,
      succeeded: 0,
      retried: 0,
      failed: 0,
      block: 'sessionExpired',
    });
    expect(f.api.calls).toEqual([]);
    await f.engine.clearSessionBlock();
    expect(await f.engine.currentBlock()).toBe('none');

    await f.meta.set(MetaKeys.syncBlock, 'deviceDeactivated');
    await f.engine.clearSessionBlock();
    expect(await f.engine.currentBlock()).toBe('deviceDeactivated');
    // An unknown stored value reads as none, so it does not stop sending.
    await f.meta.set(MetaKeys.syncBlock, 'somethingElse');
    expect(await f.engine.currentBlock()).toBe('none');
  });

  it('backs a failing operation off by 5 s, 15 s, 60 s, 300 s, then 900 s, without limit', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt);
    f.api.always('submitDocument', ApiException.network('Server javob bermadi (vaqt tugadi)'));
    const waits: number[] = [];
    // Seven attempts go past the five steps, showing that 900 s repeats and that the number of
    // attempts does not turn the operation into a failure.
    for (let attempt = 1; attempt <= 7; attempt++) {
      const before = f.clock.now().getTime();
      await f.engine.runOnce();
      const [op] = await opsOf(f, id);
      expect(op).toMatchObject({ attempts: attempt, lastError: 'Server javob bermadi (vaqt tugadi)' });
      waits.push((op!.nextAttemptAt.getTime() - before) / 1000);
      // Not due a millisecond early; an automatic pass before that sends nothing.
      f.clock.set(op!.nextAttemptAt.getTime() - 1);
      expect(await f.engine.runOnce()).toMatchObject({ processed: 0 });
      f.clock.advance(1);
    }
    expect(waits).toEqual([5, 15, 60, 300, 900, 900, 900]);
    expect(f.api.callsOf('submitDocument')).toHaveLength(7);
  });

  it('a clock set back after a failure holds no operation longer than the longest back-off', async () => {
    const fast = await queuedDoc(f, DocType.goodsReceipt);
    const slow = await queuedDoc(f, DocType.transfer);
    f.api.queue('submitDocument', unavailable(), unavailable());
    await f.engine.runOnce();
    // Stored 5 s after a time two days ahead; a later failure waits its own 900 s as usual.
    await f.ops.reschedule(
      (await opsOf(f, slow))[0]!.id,
      5,
      '503 HTTP_503',
      new Date(T0.getTime() + 900_000),
    );
    // From two days back, the stored due times lie 172,805 s and 173,700 s ahead. Both are cut to
    // 900 s from the new time, the longest step; otherwise the queue would stand still for two
    // days.
    f.clock.set(T0.getTime() - 2 * 86_400_000);
    const now = f.clock.now().getTime();
    expect((await f.engine.nextDueAt())!.getTime()).toBe(now + 900_000);
    expect((await opsOf(f, fast))[0]!.nextAttemptAt.getTime()).toBe(now + 900_000);
    f.clock.advance(899_999);
    expect(await f.engine.runOnce()).toMatchObject({ processed: 0 });
    f.clock.advance(1);
    f.api.always('submitDocument', submitted(1));
    expect(await f.engine.runOnce()).toMatchObject({ processed: 2, succeeded: 2 });
  });

  // The 4xx rows other than 408 and 429 are final, as repeating the same request would not help.
  // The rest keep the document queued for a later attempt.
  it.each([
    [0, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'failed'],
    [403, 'failed'],
    [404, 'failed'],
    [409, 'failed'],
    [422, 'failed'],
  ])('a submit answered %i is a %s', async (status, outcome) => {
    const id = await queuedDoc(f, DocType.transfer);
    f.api.queue('submitDocument', new ApiException(status, `HTTP_${status}`, ''));
    const report = await f.engine.runOnce();
    const [op] = await opsOf(f, id);
    if (outcome === 'retry') {
      expect(report.retried).toBe(1);
      // A retry stores the status with the code, such as 503 HTTP_503. Status 0 is left out and
      // the message stands alone, here empty. A final failure stores the code without the status.
      expect(op).toMatchObject({
        state: 'pending',
        lastError: status === 0 ? '' : `${status} HTTP_${status}`,
      });
      expect((await docRow(f, id))['state']).toBe('queued');
    } else {
      expect(report.failed).toBe(1);
      expect(op).toMatchObject({ state: 'failed', lastError: `HTTP_${status}` });
      // An empty message shows the code instead.
      expect(await docRow(f, id)).toMatchObject({ state: 'send_failed', error_message: `HTTP_${status}` });
    }
  });

  it('a too-old answer stores the version gate and the minimum version', async () => {
    await queuedDoc(f, DocType.goodsReceipt);
    f.api.queue('submitDocument', tooOld());
    await f.engine.runOnce();
    expect(await f.meta.get(MetaKeys.appTooOld)).toBe('1');
    expect(await f.meta.get(MetaKeys.minAppVersion)).toBe('1.2.0');
    // The code decides, not the status: a 503 is no version answer, but a 400 with
    // APP_VERSION_TOO_OLD is.
    expect(await f.engine.handleAppTooOld(unavailable())).toBe(false);
    expect(await f.engine.handleAppTooOld(new ApiException(400, 'APP_VERSION_TOO_OLD', ''))).toBe(true);
  });

  it('waits with operations enqueued during the pass for the next one', async () => {
    const first = await queuedDoc(f, DocType.goodsReceipt);
    let late = 0;
    // The answer is a function, so the second document is queued in the middle of the pass. No
    // answer is scripted for it: had the pass looked for new work before ending, it would have
    // asked for one.
    f.api.queue('submitDocument', async () => {
      late = await queuedDoc(f, DocType.goodsReceipt);
      return submitted(1);
    });
    expect(await f.engine.runOnce()).toMatchObject({ processed: 1 });
    expect((await docRow(f, first))['state']).toBe('sent');
    expect((await docRow(f, late))['state']).toBe('queued');
  });

  it('never runs two passes at once: a second waits for the first to end', async () => {
    const a = await queuedDoc(f, DocType.goodsReceipt);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    f.api.queue('submitDocument', async () => {
      await gate;
      return submitted(1);
    });
    const firstPass = f.engine.runOnce();
    const secondPass = f.engine.runOnce();
    const thirdPass = f.engine.runOnce();
    // Gives the passes a turn of the event loop to get as far as they can. The first is then held
    // at the gate, and the call count of 1 shows that the others wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.engine.isRunning).toBe(true);
    expect(f.api.callsOf('submitDocument')).toHaveLength(1);
    release();
    const reports = await Promise.all([firstPass, secondPass, thirdPass]);
    // The waiting passes do run afterwards and find nothing due; they neither share the first
    // report nor fail.
    expect(reports.map((r) => r.processed)).toEqual([1, 0, 0]);
    expect(f.api.callsOf('submitDocument')).toHaveLength(1);
    expect((await docRow(f, a))['state']).toBe('sent');
    expect(f.engine.isRunning).toBe(false);
  });

  it('takes an unreadable answer for a lost one: rescheduled, in doubt, and settled by the status poll', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt);
    f.api.queue('submitDocument', new ResponseFormatError('server_id', 'butun son emas'));
    const uid = (await f.documents.get(id))!.clientUid;
    f.api.queue('documentStatus', [
      {
        clientUid: uid,
        found: true,
        status: 'accepted',
        serverStatus: 'new',
        docNumber: 'KR-9',
        cancelReason: null,
        serverId: 9,
      },
    ]);
    const events = f.events;
    // The report counts a retry although the poll settles the document a moment later: polling
    // does not change the counters.
    expect(await f.engine.syncNow()).toMatchObject({ processed: 1, retried: 1 });
    expect(f.engine.isRunning).toBe(false);
    expect(f.events).toBeGreaterThan(events);
    expect(await docRow(f, id)).toMatchObject({ state: 'sent', server_id: 9, doc_number: 'KR-9' });
    // The poll sets the waiting submit to done, so the document is not sent a second time. inDoubt
    // stays true on the finished row, and attempts keeps the one try.
    expect((await opsOf(f, id))[0]).toMatchObject({ state: 'done', inDoubt: true, attempts: 1 });
    expect(f.api.callsOf('submitDocument')).toHaveLength(1);
  });
});

describe('SyncEngine syncNow and recover', () => {
  it('a manual sync ignores the back-off, polls, and records its time', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt);
    f.api.queue('submitDocument', ApiException.network('Tarmoq xatosi: refused'), submitted(5));
    // The failed attempt may have reached the server: the poll asks about it, which holds nothing.
    f.api.always('documentStatus', []);
    await f.engine.syncNow();
    expect(await f.engine.syncNow()).toMatchObject({ processed: 0 }); // automatic: waits out its 5 s
    // Still 4 s before the operation is due, so only force can send it.
    f.clock.advance(1000);
    expect(await f.engine.syncNow({ force: true })).toMatchObject({ processed: 1, succeeded: 1 });
    expect((await docRow(f, id))['state']).toBe('sent');
    expect(f.api.callsOf('documentStatus').at(-1)).toEqual([[(await f.documents.get(id))!.clientUid]]);
    expect(await f.meta.get(MetaKeys.lastSyncAt)).toBe('2026-03-10T09:00:01.000Z');
  });

  it('a failure of the status poll is absorbed, its block stored and reported', async () => {
    await storeDoc(f, DocType.goodsReceipt, { state: DocState.sent, serverId: 3 });
    f.api.queue('documentStatus', expired());
    // With nothing to send, the block in the report comes from the poll. The time of the sync is
    // recorded although the poll failed.
    expect(await f.engine.syncNow()).toMatchObject({ block: 'sessionExpired' });
    expect(await f.engine.currentBlock()).toBe('sessionExpired');
    expect(await f.meta.get(MetaKeys.lastSyncAt)).toBe(T0.toISOString());

    // Removed by hand, because a stored block would keep the next sync from polling.
    await f.meta.set(MetaKeys.syncBlock, null);
    f.api.queue('documentStatus', tooOld());
    expect(await f.engine.syncNow()).toMatchObject({ block: 'none' });
    expect(await f.meta.get(MetaKeys.appTooOld)).toBe('1');
  });

  it('recover puts interrupted work back in the queue, attempts and due time unchanged', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt);
    const [op] = await opsOf(f, id);
    // Three attempts and a due time one minute ahead would reveal a recover that started the
    // operation afresh and so dropped its back-off.
    await f.ops.reschedule(op!.id, 3, '503 X', new Date(T0.getTime() + 60_000));
    await f.ops.setState(op!.id, 'sending');
    await f.documents.updateState(id, DocState.sending, T0);
    await f.engine.recover();
    expect((await docRow(f, id))['state']).toBe('queued');
    expect(await opsOf(f, id)).toMatchObject([
      { state: 'pending', attempts: 3, nextAttemptAt: new Date(T0.getTime() + 60_000) },
    ]);
  });

  it('recover gives a document cut off between two writes its missing operation back', async () => {
    // Killed after the submit row was set done but before the document moved on.
    const submittedOnly = await queuedDoc(f, DocType.goodsReceipt);
    await f.ops.setState((await opsOf(f, submittedOnly))[0]!.id, 'done');
    await f.documents.updateState(submittedOnly, DocState.sending, T0);
    // Killed after the document was marked confirm_queued but before its confirm row was written.
    const noConfirm = await storeDoc(f, DocType.transfer, { state: DocState.confirmQueued, serverId: 9 });
    const fine = await queuedDoc(f, DocType.goodsReceipt);
    await f.engine.recover();
    // The done row is kept and a new submit is added after it. A document with an active
    // operation, like fine, gets nothing more.
    expect(await opsOf(f, submittedOnly)).toMatchObject([
      { state: 'done' },
      { kind: 'submit', state: 'pending' },
    ]);
    expect(await opsOf(f, noConfirm)).toMatchObject([{ kind: 'confirm', state: 'pending' }]);
    expect(await opsOf(f, fine)).toHaveLength(1);

    // fine was queued before recover ran, so its operation is older than the restored submit: 8
    // goes to fine and 10 to submittedOnly.
    f.api.queue('submitDocument', submitted(8), submitted(10));
    f.api.queue('confirmDocument', conflict({ status: 'confirmed', doc_number: 'K-9' }));
    await f.engine.runOnce();
    expect(await docRow(f, fine)).toMatchObject({ state: 'sent', server_id: 8 });
    expect(await docRow(f, submittedOnly)).toMatchObject({ state: 'sent', server_id: 10 });
    expect(await docRow(f, noConfirm)).toMatchObject({ state: 'confirmed', doc_number: 'K-9' });
    // The repeat carries the document's own clientUid, the key by which the server can tell a
    // repeat from a new document.
    expect(f.api.callsOf('submitDocument')[1]![0].clientUid).toBe(
      (await f.documents.get(submittedOnly))!.clientUid,
    );
  });
});

describe('SyncEngine changes', () => {
  it('broadcasts to every listener until it unsubscribes, and nothing after dispose', async () => {
    const heard: string[] = [];
    const offA = f.engine.changes.subscribe(() => heard.push('a'));
    f.engine.changes.subscribe(() => heard.push('b'));
    // storeDoc leaves no entry in heard. The first a and b come from enqueueSubmit, the second b
    // from dequeue after a has left, and the call after dispose adds nothing.
    const id = await storeDoc(f, DocType.goodsReceipt);
    await f.engine.enqueueSubmit(id, false);
    await offA();
    await f.engine.dequeue(id);
    f.engine.dispose();
    await f.engine.enqueueSubmit(id, false);
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
