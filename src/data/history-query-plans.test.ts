/*
 * Drives the repositories and the sync engine through a recording database, then asks SQLite for
 * the plan of each distinct statement they ran and fails on any that reads a growing table whole.
 * Before each test a fresh database gets one document for every pair of type and state, so each
 * state filter has rows to work on. The seeding and the plan queries go through the plain database
 * and so stay out of the recording. The rule that tells a scan from a search is itself tested at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneCommit } from '../../test/one-commit';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { RecordingDatabase, type RecordedStatement } from '../../test/recording-database';
import { FakeClock } from '../../test/fake-clock';
import { FakeVelmoApi } from '../../test/fake-velmo-api';
import { header, line } from '../../test/sync-fixture';
import { documentsOwed } from '../app/database-opening';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType } from '../domain/documents';
import { SyncEngine } from '../sync/sync-engine';
import { statesOfFilter, type DocFilter } from '../ui/screens/document-texts';
import { DocumentRepository } from './document-repository';
import { MetaRepository } from './meta-repository';
import { SyncOpKind, SyncOpsRepository } from './sync-ops-repository';

// Every statement that a phone with years of documents runs against documents, lines and the queue
// must find its rows through an index. Plans do not depend on the amount of data here (no ANALYZE),
// so a small file shows the plan a large one gets.

const grown = new Set(['documents', 'document_lines', 'sync_ops', 'd', 'l', 'o']);

/**
 * The plan steps that read a grown table whole. A walk of an index in its order is allowed only
 * under a LIMIT (it stops after the page), and a whole covering index only for a count.
 */
function fullScans(sql: string, plan: readonly string[]): string[] {
  return plan.filter((detail) => {
    // SQLite starts a step with SCAN when it walks a table or index and with SEARCH when it seeks,
    // so searches never match. The captured name is the alias where the query has one, which is
    // why the set above also holds d, l and o.
    const match = /^SCAN (\S+)(.*)$/.exec(detail);
    if (!match || !grown.has(match[1]!)) return false;
    const rest = match[2]!;
    // Without an index the step reads the table itself, and not even a LIMIT excuses that.
    if (!/USING (COVERING )?INDEX/.test(rest)) return true;
    // The whole statement is tested for the word, so a LIMIT in a subquery would excuse a scan
    // outside it too.
    if (/\bLIMIT\b/i.test(sql)) return false;
    return !(/USING COVERING INDEX/.test(rest) && /^SELECT COUNT\(\*\)/i.test(sql.trim()));
  });
}

let t: TestDb;
let db: RecordingDatabase;
let documents: DocumentRepository;
let ops: SyncOpsRepository;
let engine: SyncEngine;
let api: FakeVelmoApi;
const clock = new FakeClock(new Date('2026-03-10T09:00:00.000Z'));

beforeEach(async () => {
  t = await openTestDb();
  db = new RecordingDatabase(t.db);
  documents = new DocumentRepository(db, clock);
  ops = new SyncOpsRepository(db);
  const meta = new MetaRepository(db);
  await meta.set('cost_visible', '1');
  api = new FakeVelmoApi();
  engine = new SyncEngine({ api, documents, ops, meta, clock, costPolicy: () => CostPolicy.shown });
  // Built on the plain database rather than the recording one, and written in one commit.
  await oneCommit(t.db, async (batched) => {
    const docs = new DocumentRepository(batched, clock);
    const queue = new SyncOpsRepository(batched);
    let n = 0;
    for (const type of DocType.values) {
      for (const state of DocState.values) {
        // `n` is read here before it is raised below, so the first document gets transfer 80,
        // stocktake 70 and `uid-1`, the second 81 and 71. Each document has its own numbers, so a
        // lookup by one of them can meet at most one.
        const h = header({ transferId: 80 + n, stocktakeId: 70 + n });
        const id = await docs.createDraft(`uid-${++n}`, type, h, clock.now(), [line(5, '1'), line(6, '2')]);
        await docs.updateState(id, state, clock.now());
        // The queue rows are finished at once.
        await queue.setState(await queue.enqueue(SyncOpKind.submit, id, `uid-${n}`, clock.now()), 'done');
      }
    }
  });
});

// The engine works on this database, so it is disposed before the database closes.
afterEach(async () => {
  engine.dispose();
  await t.close();
});

/** The distinct statements that read or write rows, with the arguments of their first use. */
function readsAndWrites(statements: readonly RecordedStatement[]): RecordedStatement[] {
  const seen = new Map<string, RecordedStatement>();
  for (const s of statements) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)\b/i.test(s.sql)) continue;
    if (!seen.has(s.sql)) seen.set(s.sql, s);
  }
  return [...seen.values()];
}

/**
 * EXPLAIN QUERY PLAN only describes the statement, so updates and deletes from the recording can
 * be passed through without changing any row.
 */
async function planOf(s: RecordedStatement): Promise<string[]> {
  const rows = await t.db.query(`EXPLAIN QUERY PLAN ${s.sql}`, [...s.args]);
  return rows.map((row) => String(row['detail']));
}

describe('queries over a long history', () => {
  it('find documents, lines and queue rows through indexes', async () => {
    // Drops what the setup recorded, so that only the calls below are judged.
    db.statements.length = 0;
    const filters: DocFilter[] = ['all', 'onPhone', 'errors'];
    for (const type of [null, ...DocType.values]) {
      for (const filter of filters) {
        const states = statesOfFilter(filter);
        await documents.count(type, states);
        await documents.listHead(type, states, 16);
        await documents.listPage(type, states, 40, 20);
        await documents.listPage(type, states, 40, 20, 50);
        // `list` is given an actual set of states, so drafts are used where the filter sets no
        // limit.
        await documents.list(type, states ?? [DocState.draft]);
      }
    }
    const some = (await documents.listPage(null, null, 0, 1))[0]!;
    await documents.get(some.localId);
    await documents.lines(some.localId);
    await documents.unsentCount();
    await documents.activeStocktakeDoc(71);
    await documents.receiveDocFor(81);
    await documentsOwed(documents);
    await ops.due(clock.now());
    await ops.active();
    await ops.activeFor(some.localId);
    // Confirms every document the engine asks about, so that the statements which store such an
    // answer are recorded too.
    api.always('documentStatus', (uids) =>
      uids.map((clientUid) => ({
        clientUid,
        found: true,
        status: 'confirmed',
        serverStatus: null,
        docNumber: 'N-1',
        cancelReason: null,
      })),
    );
    await engine.syncNow();
    // Proves that the sync got as far as asking for statuses; had it stopped earlier, its queries
    // would be missing from the check without notice.
    expect(api.callsOf('documentStatus')).toHaveLength(1);
    await engine.recover();

    const statements = readsAndWrites(db.statements);
    // An empty recording would also yield no offenders, so this makes sure there was something to
    // judge.
    expect(statements.length).toBeGreaterThan(10);
    const offenders: string[] = [];
    for (const s of statements) {
      const scans = fullScans(s.sql, await planOf(s));
      if (scans.length > 0) offenders.push(`${s.sql}\n  -> ${scans.join('; ')}`);
    }
    expect(offenders).toEqual([]);
  });

  // The step must seek by state and be covering, which means that the index holds every column
  // needed there and the document rows stay unread while filtering.
  it('sort a state filter of the list from an index alone, without reading each document', async () => {
    for (const type of [null, DocType.writeOff]) {
      for (const filter of ['onPhone', 'errors'] as DocFilter[]) {
        db.statements.length = 0;
        await documents.listPage(type, statesOfFilter(filter), 0, 20);
        const plan = await planOf(db.statements[0]!);
        const filtered = plan.filter((step) => /^SEARCH d USING .*\(.*state=\?/.test(step));
        expect(filtered, plan.join('; ')).toHaveLength(1);
        expect(filtered[0]).toMatch(/USING COVERING INDEX/);
      }
    }
  });

  // The deletion of children by a foreign key does not show up as a statement of its own, so an
  // equal lookup is planned in its place.
  it('look lines and queue rows up by document, as a cascading delete does', async () => {
    for (const table of ['document_lines', 'sync_ops']) {
      const plan = await planOf({ sql: `SELECT 1 FROM ${table} WHERE document_local_id = ?`, args: [1] });
      expect(plan.join('; ')).toMatch(/^SEARCH .* USING (COVERING )?INDEX/);
    }
  });

  // The same index walk is refused without a LIMIT and accepted with LIMIT 5. A covering walk
  // passes for a count, and `meta` passes because it is not among the growing tables.
  it('tells a full scan from a search (the rule itself)', () => {
    expect(fullScans('SELECT * FROM documents', ['SCAN documents'])).toHaveLength(1);
    expect(fullScans('SELECT * FROM documents d ORDER BY x', ['SCAN d USING INDEX ix'])).toHaveLength(1);
    expect(fullScans('SELECT * FROM documents d ORDER BY x LIMIT 5', ['SCAN d USING INDEX ix'])).toEqual([]);
    expect(fullScans('SELECT COUNT(*) AS n FROM documents d', ['SCAN d USING COVERING INDEX ix'])).toEqual(
      [],
    );
    expect(fullScans('SELECT * FROM meta', ['SCAN meta'])).toEqual([]);
    expect(fullScans('SELECT * FROM documents', ['SEARCH documents USING INDEX ix (state=?)'])).toEqual([]);
  });
});
