/*
 * Checks that the stored per-type and per-state numbers in `document_counts` agree with a fresh
 * `GROUP BY` over `documents`. The first test takes one database through an ordered series of
 * writes and compares the two after every step; its later steps depend on what the earlier ones
 * left. It then reads the totals through the repository, so the list and home counts are tied to
 * the same data. The second test builds a version 7 file, closes it and opens it through
 * `LocalDb`, to see that rows stored earlier are counted as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { openTestDb, TEST_DB_KEY, testDatabaseFactory, type TestDb } from '../../test/open-test-db';
import { header, line } from '../../test/sync-fixture';
import { makeTempDir } from '../../test/temp-dir';
import { DocState, DocType } from '../domain/documents';
import type { Database } from './database';
import { DocumentRepository } from './document-repository';
import { DocumentRetention } from './document-retention';
import { LocalDb } from './local-db';
import { MetaRepository } from './meta-repository';
import { migrate } from './migrations';
import { join } from 'node:path';

const day = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-06-30T12:00:00.000Z');

/**
 * Stays undefined in the test that opens its own file, so the shared teardown has nothing to close
 * there. Resetting it after each test keeps a closed database from being closed again.
 */
let t: TestDb | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The kept counts next to the documents themselves, without the rows that came down to zero. */
async function countsAndTruth(db: Database): Promise<{ kept: unknown[]; truth: unknown[] }> {
  // A counter may come down to zero and keep its row, while `GROUP BY` gives no group for a pair
  // without documents. Without `n <> 0` the two lists would differ although the numbers agree.
  const kept = await db.query(
    'SELECT doc_type, state, n FROM document_counts WHERE n <> 0 ORDER BY doc_type, state',
  );
  const truth = await db.query(
    'SELECT doc_type, state, COUNT(*) AS n FROM documents GROUP BY doc_type, state ORDER BY doc_type, state',
  );
  return { kept, truth };
}

describe('document counts', () => {
  it('stay equal to the documents through every kind of write, and answer the list and home counts', async () => {
    t = await openTestDb();
    const db = t.db;
    const documents = new DocumentRepository(db);
    const retention = new DocumentRetention(db, new MetaRepository(db), new FakeClock(NOW));
    // 200 days before `NOW` is 2025-12-12, which is old enough for the purge step to remove
    // finished documents.
    const old = new Date(NOW.getTime() - 200 * day);
    const draft = (uid: string, type: DocType) =>
      documents.createDraft(uid, type, header(), old, [line(5, '1'), line(6, '2')]);

    const receipt = await draft('a', DocType.goodsReceipt);
    const writeOff = await draft('b', DocType.writeOff);
    const doomed = await draft('c', DocType.goodsReceipt);
    const confirmed = await draft('d', DocType.goodsReceipt);
    const rejected = await draft('e', DocType.transfer);
    // The order matters. Of the five drafts, `doomed` is deleted and the two finished ones are
    // purged, which leaves `receipt` queued and `writeOff` in draft for the checks after the loop.
    const steps: [string, () => Promise<unknown>][] = [
      ['drafts created', async () => {}],
      ['a state change', () => documents.updateState(receipt, DocState.queued, old)],
      ['a change that keeps the state', () => documents.updateState(receipt, DocState.queued, NOW)],
      [
        'a header change',
        () => documents.updateHeader(writeOff, header({ businessDate: '2026-03-11' }), NOW),
      ],
      ['a draft deleted', () => documents.deleteDraft(doomed)],
      [
        'documents finished long ago',
        async () => {
          // The old time is passed as the time of the change, so the purge at `NOW` takes these
          // two as finished 200 days ago.
          await documents.updateState(confirmed, DocState.confirmed, old);
          await documents.updateState(rejected, DocState.rejected, old);
        },
      ],
      ['the retention purge', () => retention.purge(NOW)],
      ['a type changed by hand', () => db.execute("UPDATE documents SET doc_type = 'write_off'")],
      [
        'a rolled back insert',
        () =>
          db
            .transaction(async (tx) => {
              // Written inside the transaction and then undone by the throw, so any count this
              // insert raised must go back together with the row.
              await tx.execute(
                'INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) ' +
                  "VALUES ('f', 'write_off', '{}', 'draft', '2026-01-01', '2026-01-01')",
              );
              throw new Error('undone');
            })
            .catch(() => undefined),
      ],
    ];
    for (const [what, step] of steps) {
      await step();
      const { kept, truth } = await countsAndTruth(db);
      expect(kept, what).toEqual(truth);
    }
    // The change by hand made both remaining documents write-offs: one queued, one draft. Goods
    // receipts therefore count 0, and both documents are unsent.
    expect(await documents.count(null, null)).toBe(2);
    expect(await documents.count(DocType.writeOff, [DocState.queued])).toBe(1);
    expect(await documents.count(DocType.goodsReceipt, null)).toBe(0);
    expect(await documents.unsentCount()).toBe(2);
    const head = await documents.listHead(null, [DocState.draft], 10);
    expect(head.total).toBe(1);
    expect(head.documents.map((d) => d.localId)).toEqual([writeOff]);
  });

  it('are counted from the documents a version 7 file already holds', async () => {
    const dir = await makeTempDir('velmo-counts-');
    const path = join(dir.path, 'velmo_ombor.db');
    const factory = testDatabaseFactory();
    // Running the migrations only from 0 to 7 leaves a file at the older schema, which
    // `LocalDb.open` below has to bring up to date.
    const old = await factory.open(path, {
      version: 7,
      password: TEST_DB_KEY,
      onCreate: (db) => migrate(db, 0, 7),
    });
    const insert =
      'INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) ' +
      "VALUES (?, ?, '{}', ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')";
    const stored: [string, string, string][] = [
      ['1', 'goods_receipt', 'confirmed'],
      ['2', 'goods_receipt', 'confirmed'],
      ['3', 'goods_receipt', 'draft'],
      ['4', 'write_off', 'send_failed'],
    ];
    for (const [uid, type, state] of stored) {
      await old.execute(insert, [uid, type, state]);
    }
    await old.close();
    const local = await LocalDb.open(factory, path, TEST_DB_KEY);
    try {
      const { kept, truth } = await countsAndTruth(local.db);
      // Four documents fall into three groups: two confirmed receipts, one draft receipt and one
      // failed write-off. Checking the length first keeps two empty lists from passing as equal.
      expect(kept).toHaveLength(3);
      expect(kept).toEqual(truth);
      expect(await new DocumentRepository(local.db).unsentCount()).toBe(2);
    } finally {
      await local.close();
      await dir.cleanup();
    }
  });
});
