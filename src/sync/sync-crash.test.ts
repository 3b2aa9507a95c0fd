/*
 * Drives a separate phone process through repeated kills and server faults, then compares the
 * phone's database and the server's records with a list of what should have come about. The parent
 * queues work into the database file, closes it, and lets the child process sync it; the two take
 * turns and do not hold the file together. A killed run is followed by another on the same file,
 * while a run that finishes gets a new round of work. The outcome is judged once, after a last run
 * that is left to finish.
 */
import Big from 'big.js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { SeededRandom } from '../../server/seed/seeded-random';
import { TEST_DB_KEY, testDatabaseFactory } from '../../test/open-test-db';
import type { CrashChildConfig } from '../../test/sync-crash-child';
import { buildSyncClient, enrollAndLogin, policyOf, type ServerLogin } from '../../test/sync-client';
import { StartStocktakeRequest } from '../api/api-models';
import { SystemClock } from '../core/clock';
import { newClientUid } from '../core/ids';
import { LocalDb } from '../data/local-db';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine, TransferMode } from '../domain/documents';
import { runKillableChild } from '../../test/killable-child';

// A phone process syncing against the demo server with faults on, killed with SIGKILL at random
// points and started again: nothing may be lost, nothing sent twice, nothing left stuck.

const childScript = fileURLToPath(new URL('../../test/sync-crash-child.ts', import.meta.url));
// A few kills in every test run; the soak asks for many more (VELMO_CRASH_KILLS).
const KILLS = Number(process.env.VELMO_CRASH_KILLS ?? 6);
/**
 * The fixed seed repeats the same sequence of kill delays; where in the work a kill lands still
 * depends on the machine's speed.
 */
const random = new SeededRandom(20260310);

let fx: DemoFixture;
let login: ServerLogin;
let dbPath: string;
let faultLog: string;

/**
 * What one queued document must have become by the end, on the phone (`final`) and on the server
 * (the identifiers to look it up by).
 */
interface Expected {
  localId: number;
  clientUid: string;
  type: DocType;
  final: DocState;
  /** Stocktakes: the server's id and the number of scans it must hold. */
  stocktakeId?: number;
  /**
   * Filled with the line count for other types too, but compared for stocktakes alone.
   */
  scans?: number;
  transferId?: number;
}
/**
 * Grows with every round and is never cleared, so documents of early rounds are checked after all
 * later kills as well.
 */
const expected: Expected[] = [];

beforeAll(async () => {
  fx = await DemoFixture.start();
  const password = fx.server.demoUsers.find((u) => u.username === 'menejer')!.password;
  login = await enrollAndLogin(fx.server, 'menejer', password);
  dbPath = join(fx.dir.path, 'phone', 'velmo_ombor.db');
  faultLog = join(fx.dir.path, 'faults.log');
  // Created empty so that reading it at the end works even if no fault was ever logged.
  await writeFile(faultLog, '');
  const local = await openPhoneDb();
  const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
  await client.catalogSync.run(true, true);
  // Closed before any child process opens the same file.
  await local.close();
});

afterAll(async () => {
  await fx?.close();
});

/**
 * Callable again and again: the directory may already exist, and path and key are the ones the
 * child gets. The caller closes the database.
 */
async function openPhoneDb(): Promise<LocalDb> {
  await mkdir(join(fx.dir.path, 'phone'), { recursive: true });
  return LocalDb.open(testDatabaseFactory(), dbPath, TEST_DB_KEY);
}

/** A round of work: ordinary documents of every type, a stocktake of two batches and a receipt. */
async function addRound(): Promise<void> {
  const local = await openPhoneDb();
  const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
  // First column of the first row; throws when the query finds nothing.
  const one = async (sql: string) => Object.values((await local.db.query(sql))[0]!)[0] as number;
  // A product counted in whole pieces and without expiry tracking, so the lines below need neither
  // an expiry date nor a batch. COALESCE keeps products that have no group: their joined column is
  // null, and null = 0 would drop them.
  const product = await one(
    'SELECT p.id FROM products p LEFT JOIN product_groups g ON g.id = p.group_id ' +
      'WHERE p.is_active = 1 AND p.is_decimal = 0 AND COALESCE(g.tracks_expiry, 0) = 0 ORDER BY p.id LIMIT 1',
  );
  const supplier = await one('SELECT id FROM suppliers WHERE is_active = 1 ORDER BY id LIMIT 1');
  // A reason that asks for no text, since the write-off header carries no note.
  const reason = await one(
    "SELECT id FROM reason_codes WHERE domain = 'write_off' AND requires_text = 0 LIMIT 1",
  );
  const policy = CostPolicy.forSession(login.session);
  const base = { warehouseId: 1, businessDate: '2026-03-10' };
  // Insertion order counts: the loop below picks the type by its position among the keys.
  const headers = new Map<DocType, DocumentHeader>([
    [DocType.goodsReceipt, new DocumentHeader({ ...base, supplierId: supplier })],
    [DocType.openingBalance, new DocumentHeader(base)],
    [
      DocType.transfer,
      new DocumentHeader({ ...base, transferMode: TransferMode.inBranch, targetWarehouseId: 2 }),
    ],
    [DocType.writeOff, new DocumentHeader({ ...base, writeOffType: 'damage', reasonCodeId: reason })],
  ]);
  const add = async (type: DocType, header: DocumentHeader, lines: DocumentLine[], wantConfirm: boolean) => {
    const clientUid = newClientUid();
    const localId = await client.documents.createDraft(clientUid, type, header, new Date());
    for (const line of lines) await client.documents.addLine(localId, line, policy);
    await client.engine.enqueueSubmit(localId, wantConfirm);
    // Mirrors `recordHeld`: a receipt ends confirmed whatever was asked, other documents only when
    // confirmation was wanted.
    const final = type === DocType.transferReceive || wantConfirm ? DocState.confirmed : DocState.sent;
    expected.push({ localId, clientUid, type, final, stocktakeId: header.stocktakeId, scans: lines.length });
  };

  // Type follows i % 4 and confirmation i % 2, so goods receipts (0, 4) and transfers (2, 6) are
  // to be confirmed, while opening balances (1, 5) and write-offs (3, 7) stop at sent.
  for (let i = 0; i < 8; i++) {
    const type = [...headers.keys()][i % 4]!;
    // Only the two priced types get one: 1000 and 1004 for goods receipts, 1001 and 1005 for
    // opening balances.
    const price = type === DocType.goodsReceipt || type === DocType.openingBalance ? 1000 + i : undefined;
    await add(
      type,
      headers.get(type)!,
      [new DocumentLine({ productId: product, qty: new Big(i + 1), price })],
      i % 2 === 0,
    );
  }
  // Finished in every round, so the next round starts a new one instead of joining this one.
  const stocktake = await login.http.startStocktake(
    new StartStocktakeRequest({ clientUid: newClientUid(), warehouseId: 1 }),
  );
  // One line per scan instead of one line with quantity 520, so the server's scan count can show
  // both a missing and a repeated scan.
  const scans = Array.from({ length: 520 }, () => new DocumentLine({ productId: product, qty: new Big(1) }));
  await add(DocType.stocktake, new DocumentHeader({ ...base, stocktakeId: stocktake.id }), scans, true);

  const { id: transferId } = (await fx.admin('POST', '/transfers', { target_branch_id: 1 })).json as {
    id: number;
  };
  // Asked of the server directly, so the phone's catalogue needs no refresh for it.
  const transfer = (await login.http.listIncomingTransfers()).find((t) => t.id === transferId)!;
  const received = transfer.lines.map(
    (l) =>
      new DocumentLine({
        productId: l.product_id,
        qty: new Big(l.sent_qty),
        expectedQty: new Big(l.sent_qty),
        serverLineId: l.line_id,
      }),
  );
  // The transfer's own target warehouse replaces the one from `base`.
  const header = new DocumentHeader({ ...base, warehouseId: transfer.targetWarehouseId, transferId });
  const clientUid = newClientUid();
  const localId = await client.documents.createDraft(
    clientUid,
    DocType.transferReceive,
    header,
    new Date(),
    received,
  );
  // No confirmation is asked for, yet confirmed is expected below: a receipt the server holds is
  // final. It is received in full, so it needs no shortage reason.
  await client.engine.enqueueSubmit(localId, false);
  expected.push({ localId, clientUid, type: DocType.transferReceive, final: DocState.confirmed, transferId });
  await local.close();
}

/** Faults for one run of the phone process; each run draws its own sequence. */
async function faultsOn(run: number): Promise<void> {
  // Replaces the plan of the run before. Drops hit POST requests only; delays and error statuses
  // may hit any request.
  await fx.admin('PUT', '/faults', {
    seed: 7 + run,
    rules: [
      { kind: 'delay', delay_ms: 15, fraction: 0.3 },
      { kind: 'drop_after', method: 'POST', fraction: 0.12 },
      { kind: 'drop_before', method: 'POST', fraction: 0.05 },
      { kind: 'status', status: 503, fraction: 0.08 },
      { kind: 'status', status: 429, fraction: 0.03 },
    ],
  });
}

/** One run of the phone process; killed after `killAfterMs` from its start unless it is done first. */
function runChild(killAfterMs: number | null): Promise<'killed' | 'done'> {
  // Carries the tokens of the one login made in the setup, so a restarted process needs no login
  // of its own.
  const config: CrashChildConfig = {
    url: fx.url,
    caCertPem: fx.server.caCertPem,
    deviceToken: login.credentials.deviceToken!,
    sessionToken: login.credentials.sessionToken!,
    dbPath,
    dbKey: TEST_DB_KEY,
    costVisible: CostPolicy.forSession(login.session).visible,
    faultLog,
    maxPasses: 200,
  };
  return runKillableChild(
    childScript,
    { VELMO_CRASH_CONFIG: JSON.stringify(config) },
    killAfterMs,
    'phone process',
  );
}

it('survives random SIGKILLs while syncing with faults on: nothing lost, nothing twice, nothing stuck', async () => {
  let round = 0;
  await addRound();
  let kills = 0;
  let runs = 0;
  // Counts kills, not runs: a child that finishes before its delay is up does not bring the end
  // closer.
  while (kills < KILLS) {
    await faultsOn(runs++);
    // The delay runs from the start of the process, so a short one may strike before any syncing
    // has begun.
    const ended = await runChild(random.int(0, 400));
    // Must precede `addRound`, whose own calls to the server would otherwise meet the faults and
    // fail the test.
    await fx.admin('DELETE', '/faults');
    if (ended === 'killed') kills += 1;
    else {
      round += 1;
      await addRound();
    } // finished before the kill: give it more to do
  }
  // The last run still has faults but no kill, and has to finish by itself with the work that the
  // kills left behind.
  await faultsOn(runs++);
  expect(await runChild(null)).toBe('done');
  await fx.admin('DELETE', '/faults');

  const local = await openPhoneDb();
  const client = buildSyncClient(local.db, login.http, SystemClock.instance, policyOf(login.session));
  const serverDocs = (await fx.admin('GET', '/documents')).json.items as {
    client_uid: string;
    status: string;
  }[];
  const stocktakes = (await fx.admin('GET', '/stocktakes')).json.items as {
    id: number;
    status: string;
    scan_count: number;
  }[];
  const transfers = (await fx.admin('GET', '/transfers')).json.items as {
    id: number;
    status: string;
    receive_client_uid: string | null;
  }[];
  let lost = 0;
  let duplicated = 0;
  const wrong: string[] = [];
  for (const doc of expected) {
    // Inside the loop `local` is the phone's copy of the document and hides the database handle of
    // the same name.
    const local = await client.documents.get(doc.localId);
    if (local?.state !== doc.final) wrong.push(`${doc.type.code} ${doc.localId}: ${local?.state.code}`);
    if (doc.type === DocType.stocktake) {
      const s = stocktakes.find((x) => x.id === doc.stocktakeId);
      // Of 520 scans, 519 on the server count as lost and 521 as duplicated. A stocktake left
      // unconfirmed is lost too, even with all its scans.
      if (s === undefined || s.scan_count < doc.scans! || s.status !== 'confirmed') lost += 1;
      if (s !== undefined && s.scan_count > doc.scans!) duplicated += 1;
    } else if (doc.type === DocType.transferReceive) {
      const t = transfers.find((x) => x.id === doc.transferId);
      // The receipt must have arrived under this document's own identifier; one recorded under
      // another counts as lost.
      if (t?.status !== 'received' || t.receive_client_uid !== doc.clientUid) lost += 1;
    } else {
      // Retries reuse the client identifier, so two entries under one identifier mean a document
      // sent twice. The status is compared only when there is exactly one.
      const copies = serverDocs.filter((d) => d.client_uid === doc.clientUid);
      if (copies.length === 0) lost += 1;
      if (copies.length > 1) duplicated += 1;
      const want = doc.final === DocState.confirmed ? 'confirmed' : 'accepted';
      if (copies.length === 1 && copies[0]!.status !== want)
        wrong.push(`${doc.clientUid} on server: ${copies[0]!.status}`);
    }
  }
  // After a finished run, any operation still active in the queue is stuck.
  const stuck = await client.ops.active();
  // Counts lines that are not empty, which leaves out the piece after the final line break.
  const faults = (await readFile(faultLog, 'utf8')).split('\n').filter((l) => l !== '').length;
  await local.close();
  console.log(
    `crash test: documents ${expected.length}, rounds ${round + 1}, faults ${faults}, kills ${kills}, ` +
      `lost ${lost}, duplicated ${duplicated}, stuck queue rows ${stuck.length}`,
  );
  expect({ lost, duplicated, stuck: stuck.length, wrong }).toEqual({
    lost: 0,
    duplicated: 0,
    stuck: 0,
    wrong: [],
  });
  // Without a single logged fault the run would have shown nothing about syncing under faults.
  expect(faults).toBeGreaterThan(0);
}, 120_000);
