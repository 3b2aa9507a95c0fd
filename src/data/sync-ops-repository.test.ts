/*
 * Runs the sync queue repository against a real test database, reopened for each test with two
 * stored documents that queue rows can refer to. The tests move rows between pending, sending,
 * done and failed, then read them back through the repository, or with plain SQL where the stored
 * columns themselves matter. Due times are offsets from one fixed instant, so no result depends on
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { syncOpFromRow, SyncOpKind, SyncOpsRepository, SyncOpState } from './sync-ops-repository';

const T = new Date('2026-03-10T09:00:00.000Z');
const at = (ms: number) => new Date(T.getTime() + ms);

let t: TestDb;
let ops: SyncOpsRepository;
let docA: number;
let docB: number;

/**
 * A queue row references documents(local_id), so a parent must exist before anything is enqueued.
 * The uid must differ per call because client_uid is UNIQUE, while the 'x' timestamps only satisfy
 * NOT NULL. The returned row id is the document's local_id.
 */
async function insertDocument(uid: string): Promise<number> {
  const r = await t.db.execute(
    'INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) ' +
      "VALUES (?, 'goods_receipt', '{}', 'queued', 'x', 'x')",
    [uid],
  );
  return r.lastInsertRowId;
}

// The order matters: the documents are inserted through t.db, so the database has to be open
// first. Ids and rows never carry over from one test to the next.
beforeEach(async () => {
  t = await openTestDb();
  ops = new SyncOpsRepository(t.db);
  docA = await insertDocument('uid-a');
  docB = await insertDocument('uid-b');
});

afterEach(async () => {
  await t.close();
});

describe('SyncOpsRepository', () => {
  it('enqueues pending rows due now and reads them back in queue order', async () => {
    const first = await ops.enqueue(SyncOpKind.submit, docA, 'uid-a', T);
    await ops.enqueue(SyncOpKind.submit, docB, 'uid-b', T);
    await ops.enqueue(SyncOpKind.confirm, docA, 'confirm-uid', T);
    const due = await ops.due(T);
    // Queue order is the order of enqueueing, not grouped by document: the confirm of docA comes
    // after the submit of docB although docA was queued first.
    expect(due.map((o) => [o.kind, o.documentLocalId, o.clientUid])).toEqual([
      ['submit', docA, 'uid-a'],
      ['submit', docB, 'uid-b'],
      ['confirm', docA, 'confirm-uid'],
    ]);
    expect(due[0]).toEqual({
      id: first,
      kind: SyncOpKind.submit,
      documentLocalId: docA,
      clientUid: 'uid-a',
      state: SyncOpState.pending,
      attempts: 0,
      nextAttemptAt: T,
      lastError: null,
      bodyJson: null,
      inDoubt: false,
      lastStatus: null,
    });
  });

  it('keeps the body and whether an attempt may have reached the server', async () => {
    const id = await ops.enqueue(SyncOpKind.submit, docA, 'a', T, '{"client_uid":"a"}');
    // The claim alone already sets inDoubt, before any answer exists, so a send that is cut off
    // midway is still remembered as possibly delivered.
    await ops.claim(id);
    expect(await ops.get(id)).toMatchObject({
      state: 'sending',
      inDoubt: true,
      bodyJson: '{"client_uid":"a"}',
    });
    // A clear refusal afterwards gives back what was known before the claim.
    await ops.setState(id, SyncOpState.pending, { inDoubt: false });
    expect(await ops.get(id)).toMatchObject({ state: 'pending', inDoubt: false });
    await ops.reschedule(id, 1, 'Tarmoq xatosi', at(5000), { inDoubt: true, lastStatus: 0 });
    // Without an outcome both stay as they were.
    await ops.reschedule(id, 2, '503 X', at(15000));
    await ops.setBody(id, '{"client_uid":"b"}');
    expect(await ops.get(id)).toMatchObject({
      attempts: 2,
      inDoubt: true,
      lastStatus: 0,
      bodyJson: '{"client_uid":"b"}',
    });
    // Only one row exists in this test, so id + 100 matches nothing, and a missing row reads as
    // null instead of throwing.
    expect(await ops.get(id + 100)).toBeNull();
    // Once done, the server holds what it sent.
    await ops.setState(id, SyncOpState.done);
    expect(await ops.get(id)).toMatchObject({ state: 'done', bodyJson: null });
  });

  it('makes only what failed for want of a network due when it returns, and tells the earliest due time', async () => {
    const offline = await ops.enqueue(SyncOpKind.submit, docA, 'a', T);
    const refused = await ops.enqueue(SyncOpKind.submit, docB, 'b', T);
    const sending = await ops.enqueue(SyncOpKind.confirm, docA, 'c', T);
    await ops.reschedule(offline, 1, 'Tarmoq xatosi', at(60_000), { inDoubt: true, lastStatus: 0 });
    await ops.reschedule(refused, 1, '503 X', at(15_000), { inDoubt: true, lastStatus: 503 });
    await ops.reschedule(sending, 1, 'Tarmoq xatosi', at(90_000), { inDoubt: true, lastStatus: 0 });
    // This has to follow the reschedule, which puts a row back to pending. The row then has a
    // network failure recorded but is in flight, so the next step must leave it alone.
    await ops.setState(sending, SyncOpState.sending);
    expect(await ops.nextDueAt()).toEqual(at(15_000));

    await ops.makeNetworkFailuresDue(at(1000));
    // Only the row with lastStatus 0 that is still pending moves up, from 60 s to 1 s. The 503 row
    // keeps its 15 s wait, and the sending row is not offered for a second send.
    expect((await ops.due(at(1000))).map((o) => o.id)).toEqual([offline]);
    expect(await ops.nextDueAt()).toEqual(at(1000));
    await ops.setState(offline, SyncOpState.done);
    await ops.setState(refused, SyncOpState.done);
    // The third row is still sending with a due time of 90 s, so null here shows that rows in
    // flight do not count toward the next due time.
    expect(await ops.nextDueAt()).toBeNull();
  });

  it('gives as due only pending rows whose time has come, the boundary included', async () => {
    const now = await ops.enqueue(SyncOpKind.submit, docA, 'a', T);
    const later = await ops.enqueue(SyncOpKind.submit, docA, 'b', at(1));
    // These rows are all due at T, so their state is the only thing that can keep them out of the
    // result.
    for (const state of [SyncOpState.sending, SyncOpState.done, SyncOpState.failed]) {
      const id = await ops.enqueue(SyncOpKind.submit, docB, state, T);
      await ops.setState(id, state);
    }
    expect((await ops.due(T)).map((o) => o.id)).toEqual([now]);
    expect((await ops.due(at(1))).map((o) => o.id)).toEqual([now, later]);
  });

  it('lists active rows and finds only an active submit for a document', async () => {
    const confirm = await ops.enqueue(SyncOpKind.confirm, docA, 'c', T);
    // A pending confirm exists for docA at this point, yet it does not count as an active submit.
    expect(await ops.activeFor(docA)).toBeNull();

    const submit = await ops.enqueue(SyncOpKind.submit, docA, 'uid-a', T);
    await ops.setState(submit, SyncOpState.sending);
    expect((await ops.activeFor(docA))?.id).toBe(submit);
    expect((await ops.active()).map((o) => [o.id, o.state])).toEqual([
      [confirm, 'pending'],
      [submit, 'sending'],
    ]);

    await ops.setState(submit, SyncOpState.done);
    expect(await ops.activeFor(docA)).toBeNull();
    expect((await ops.active()).map((o) => o.id)).toEqual([confirm]);
  });

  it('keeps last_error on setState without one, and reschedule always overwrites it', async () => {
    const id = await ops.enqueue(SyncOpKind.submit, docA, 'a', T);
    await ops.reschedule(id, 1, 'TIMEOUT', at(5000));
    await ops.setState(id, SyncOpState.sending);
    let [op] = await ops.active();
    expect([op?.state, op?.attempts, op?.lastError, op?.nextAttemptAt]).toEqual([
      'sending',
      1,
      'TIMEOUT',
      at(5000),
    ]);

    // The null is a real value here: it erases 'TIMEOUT', whereas the setState call above, given
    // no lastError, left that text in place.
    await ops.reschedule(id, 2, null, at(15000));
    [op] = await ops.active();
    expect([op?.state, op?.attempts, op?.lastError]).toEqual(['pending', 2, null]);

    await ops.setState(id, SyncOpState.failed, { lastError: 'VALIDATION' });
    const rows = await t.db.query('SELECT state, last_error FROM sync_ops WHERE id = ?', [id]);
    expect(rows).toEqual([{ state: 'failed', last_error: 'VALIDATION' }]);
  });

  it('resets stuck rows and makes only pending rows due now', async () => {
    const pending = await ops.enqueue(SyncOpKind.submit, docA, 'p', at(60_000));
    const stuck = await ops.enqueue(SyncOpKind.submit, docB, 's', at(60_000));
    const done = await ops.enqueue(SyncOpKind.confirm, docA, 'd', at(60_000));
    await ops.setState(stuck, SyncOpState.sending);
    await ops.setState(done, SyncOpState.done);

    // Runs before the reset on purpose: the stuck row is still sending, so it keeps its 60 s due
    // time. After the reset it is pending but not due until T + 60 s, which the raw rows below
    // confirm.
    await ops.makeAllDueNow(T);
    expect((await ops.due(T)).map((o) => o.id)).toEqual([pending]);

    await ops.resetStuckSending();
    const rows = await t.db.query('SELECT id, state, next_attempt_at FROM sync_ops ORDER BY id');
    expect(rows).toEqual([
      { id: pending, state: 'pending', next_attempt_at: T.getTime() },
      { id: stuck, state: 'pending', next_attempt_at: T.getTime() + 60_000 },
      { id: done, state: 'done', next_attempt_at: T.getTime() + 60_000 },
    ]);
  });

  it('deletes a row, and the document cascade removes the rest', async () => {
    const a = await ops.enqueue(SyncOpKind.submit, docA, 'a', T);
    await ops.enqueue(SyncOpKind.confirm, docB, 'b', T);
    await ops.delete(a);
    expect((await ops.active()).map((o) => o.documentLocalId)).toEqual([docB]);
    // The confirm row of docB goes through ON DELETE CASCADE, which SQLite applies only when
    // foreign keys are enforced on the connection, so this also checks that setting.
    await t.db.execute('DELETE FROM documents WHERE local_id = ?', [docB]);
    expect(await ops.active()).toEqual([]);
  });

  it.each([
    ['a time before 1970', { epochMicros: -1n }, -1],
    ['a sub-millisecond time after 1970', { epochMicros: 1_999n }, 1],
    ['a sub-millisecond time before 1970', { epochMicros: -1_001n }, -2],
    ['a Date before 1970', new Date(-5), -5],
  ])('stores %s rounded toward the past', async (_label, time, expected) => {
    // The column holds whole milliseconds, so -1001 µs is stored as -2 and 1999 µs as 1. Both the
    // raw column and the value read back are compared, so an error in writing cannot be hidden by
    // one in reading.
    const id = await ops.enqueue(SyncOpKind.submit, docA, 'a', time);
    const rows = await t.db.query('SELECT next_attempt_at FROM sync_ops WHERE id = ?', [id]);
    expect(rows[0]?.['next_attempt_at']).toBe(expected);
    expect((await ops.active())[0]?.nextAttemptAt.getTime()).toBe(expected);
  });

  it.each([
    ['an unknown op', "op = 'cancel'", /cancel/],
    ['an unknown state', "state = 'paused'", /paused/],
    ['a non-integer time', "next_attempt_at = 'soon'", /next_attempt_at/],
  ])('refuses to read a row with %s', async (_label, change, message) => {
    // The repository's own reads filter by state, so the row reader is checked on the raw row.
    await ops.enqueue(SyncOpKind.submit, docA, 'a', T);
    // No WHERE is needed, as the table holds a single row. The update itself succeeds: op and
    // state have no CHECK constraint, and SQLite keeps 'soon' as text in an INTEGER column, so the
    // row reader is what has to refuse it.
    await t.db.execute(`UPDATE sync_ops SET ${change}`);
    const [row] = await t.db.query('SELECT * FROM sync_ops');
    expect(() => syncOpFromRow(row!)).toThrow(FormatError);
    // The message must name the bad value, or the column for the time, so that a damaged row can
    // be traced from the error alone.
    expect(() => syncOpFromRow(row!)).toThrow(message);
  });
});
