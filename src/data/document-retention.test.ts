/*
 * Checks which documents a retention purge deletes from a test database and that the database file
 * shrinks afterwards. Each test gets its own database, with the repositories and the retention
 * object sharing one handle, and the purge measures age against a clock fixed at `NOW`. Small
 * cases build documents through the repositories with `stored`, while the two space tests insert
 * rows in bulk and read SQLite's page counters. Expected results cover the documents and also the
 * lines and queue rows that hang on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { header, line } from '../../test/sync-fixture';
import { DocState, DocType } from '../domain/documents';
import { bulkInsertStatements } from './bulk-insert';
import type { SqlValue } from './database';
import { DocumentRepository } from './document-repository';
import { defaultRetentionDays, DocumentRetention } from './document-retention';
import { MetaRepository } from './meta-repository';
import { SyncOpKind, SyncOpsRepository, type SyncOpState } from './sync-ops-repository';

const day = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-06-30T12:00:00.000Z');
const daysAgo = (n: number) => new Date(NOW.getTime() - n * day);

let t: TestDb;
let documents: DocumentRepository;
let ops: SyncOpsRepository;
let meta: MetaRepository;
let retention: DocumentRetention;
let uid = 0;

beforeEach(async () => {
  t = await openTestDb();
  // Built without the fake clock, so a write that leaves out its time would be stamped with the
  // real one; `stored` passes a time to each call for that reason.
  documents = new DocumentRepository(t.db);
  ops = new SyncOpsRepository(t.db);
  meta = new MetaRepository(t.db);
  retention = new DocumentRetention(t.db, meta, new FakeClock(NOW));
});

afterEach(async () => {
  await t.close();
});

/** A document last changed `age` days ago, with two lines and its queue rows in the given states. */
async function stored(
  state: DocState,
  age: number,
  opStates: SyncOpState[] = ['done'],
  type = DocType.goodsReceipt,
  transferId?: number,
): Promise<number> {
  const id = await documents.createDraft(`r-${++uid}`, type, header({ transferId }), daysAgo(age + 5), [
    line(5, '1'),
    line(6, '2'),
  ]);
  for (const opState of opStates) {
    await ops.setState(await ops.enqueue(SyncOpKind.submit, id, `op-${uid}`, daysAgo(age)), opState);
  }
  // Has to come last among the document writes: `createDraft` stamped `updated_at` five days
  // earlier, and this moves it to `age`. With age 89 the document was created 94 days ago but
  // changed 89 days ago, so a purge going by creation date would delete it and fail the test.
  await documents.updateState(id, state, daysAgo(age));
  return id;
}

async function remaining(table: string, column: string, ids: number[]): Promise<number[]> {
  // DISTINCT folds a document's two lines, or its several queue rows, into one id. The ascending
  // order lets callers compare with ids listed in the order of creation.
  const rows = await t.db.query(`SELECT DISTINCT ${column} AS id FROM ${table} ORDER BY ${column}`);
  return rows.map((r) => Number(r['id'])).filter((id) => ids.includes(id));
}

describe('DocumentRetention', () => {
  const finals = [DocState.confirmed, DocState.rejected];

  it.each(DocState.values.map((state) => [state.code, state] as const))(
    'a %s document past the period leaves only when the server has finished it',
    async (_code, state) => {
      const old = await stored(state, 91);
      const recent = await stored(state, 89);
      // Old enough and perhaps final, but one operation is still pending, so the document has to
      // stay.
      const waitingConfirm = await stored(state, 91, ['done', 'pending']);
      const beingSent = await stored(state, 91, ['sending']);
      // For a final state just the 91-day document with its queue done may go; for other states
      // the list is empty and all four stay.
      const gone = finals.includes(state) ? [old] : [];

      expect(await retention.purge()).toBe(gone.length);
      const all = [old, recent, waitingConfirm, beingSent];
      const kept = all.filter((id) => !gone.includes(id));
      expect(await remaining('documents', 'local_id', all)).toEqual(kept);
      expect(await remaining('document_lines', 'document_local_id', all)).toEqual(kept);
      expect(await remaining('sync_ops', 'document_local_id', all)).toEqual(kept);
    },
  );

  it('keeps a finished receipt while its transfer is still offered as incoming', async () => {
    await t.db.execute(
      "INSERT INTO incoming_transfers (id, target_warehouse_id, lines_json) VALUES (41, 1, '[]')",
    );
    const offered = await stored(DocState.confirmed, 200, ['done'], DocType.transferReceive, 41);
    // Same age and state as the other receipt, but transfer 42 has no row in `incoming_transfers`,
    // which is the single difference that lets it go.
    const done = await stored(DocState.confirmed, 200, ['done'], DocType.transferReceive, 42);
    expect(await retention.purge()).toBe(1);
    expect(await documents.get(done)).toBeNull();
    expect((await documents.get(offered))?.localId).toBe(offered);
  });

  it('follows the period the user chose, and refuses one that is not a whole number of days', async () => {
    expect(await retention.retentionDays()).toBe(defaultRetentionDays);
    const month = await stored(DocState.confirmed, 31);
    await retention.setRetentionDays(30);
    expect(await retention.retentionDays()).toBe(30);
    for (const bad of [0, -1, 1.5, Number.NaN, 100_000]) {
      await expect(retention.setRetentionDays(bad)).rejects.toThrow("Saqlash muddati noto'g'ri");
    }
    // The document is 31 days old, so it leaves under 30 days. Had the refused 100_000 been
    // stored, it would have stayed.
    expect(await retention.purge()).toBe(1);
    expect(await documents.get(month)).toBeNull();
    // Written past the check in `setRetentionDays`, to show that an unreadable stored value falls
    // back to the default.
    await meta.set('retention_days', 'abc');
    expect(await retention.retentionDays()).toBe(defaultRetentionDays);
  });

  it('deletes a large history in many small transactions and gives the space back', async () => {
    // Mode 2 is SQLite's incremental auto-vacuum: freed pages stay on the freelist until a vacuum
    // step is asked for, so the page checks below depend on the purge doing that.
    expect(await t.db.query('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
    const at = daysAgo(100).toISOString();
    const docRows: SqlValue[][] = [];
    const lineRows: SqlValue[][] = [];
    for (let id = 1; id <= 260; id++) {
      docRows.push([id, `big-${id}`, 'write_off', header().encode(), 'confirmed', at, at]);
      for (let n = 1; n <= 40; n++) lineRows.push([id, n, n, '1', 'x'.repeat(200)]);
    }
    await t.db.batch([
      ...bulkInsertStatements(
        'documents',
        ['local_id', 'client_uid', 'doc_type', 'header_json', 'state', 'created_at', 'updated_at'],
        docRows,
      ),
      ...bulkInsertStatements(
        'document_lines',
        ['document_local_id', 'line_no', 'product_id', 'qty', 'reason_text'],
        lineRows,
      ),
    ]);
    const pages = async () => Number((await t.db.query('PRAGMA page_count'))[0]?.['page_count']);
    const before = await pages();
    let transactions = 0;
    const transaction = t.db.transaction.bind(t.db);
    // Replaced after the seeding, so the count covers the purge alone. Twelve documents make 480
    // lines and a thirteenth would make 520, so 260 documents need 21 full transactions and one of
    // 8.
    t.db.transaction = (action) => {
      transactions++;
      return transaction(action);
    };

    expect(await retention.purge()).toBe(260);
    // 40 lines a document: 12 documents fill a transaction's 500 lines.
    expect(transactions).toBe(22);
    expect(await t.db.query('SELECT COUNT(*) AS n FROM document_lines')).toEqual([{ n: 0 }]);
    expect(await t.db.query('PRAGMA freelist_count')).toEqual([{ freelist_count: 0 }]);
    expect(await pages()).toBeLessThan(before / 10);
  });

  it('gives back the space of a removal cut off before its vacuum at the next purge, with nothing left to delete', async () => {
    const at = daysAgo(100).toISOString();
    const lineRows: SqlValue[][] = [];
    for (let n = 1; n <= 2000; n++) lineRows.push([1, n, n, '1', 'x'.repeat(200)]);
    await t.db.batch([
      ...bulkInsertStatements(
        'documents',
        ['local_id', 'client_uid', 'doc_type', 'header_json', 'state', 'created_at', 'updated_at'],
        [[1, 'cut-1', 'write_off', header().encode(), 'confirmed', at, at]],
      ),
      ...bulkInsertStatements(
        'document_lines',
        ['document_local_id', 'line_no', 'product_id', 'qty', 'reason_text'],
        lineRows,
      ),
    ]);
    // The deletions committed, then the app was killed before the file gave the pages back.
    await t.db.transaction(async (tx) => {
      await tx.execute('DELETE FROM document_lines');
      await tx.execute('DELETE FROM documents');
    });
    const free = async () => Number((await t.db.query('PRAGMA freelist_count'))[0]?.['freelist_count']);
    // Proves the setup left free pages behind; without it the final zero could pass with nothing
    // to give back.
    expect(await free()).toBeGreaterThan(50);

    // Nothing is deleted here, so the vacuum must not depend on the purge having removed a
    // document.
    expect(await retention.purge()).toBe(0);
    expect(await free()).toBe(0);
  });
});
