/*
 * Builds the setting for sync engine tests: a temporary database, a scripted API, a fake clock and
 * an engine joined in one fixture, plus builders for documents in chosen states. A test opens the
 * fixture, stores or enqueues documents through it, runs the engine, then reads rows back with the
 * query helpers and closes it. Builders fill in defaults that suit the document type, and callers
 * override single fields. Identifiers come from one counter shared by the whole module.
 */
import { StoredInstant } from '../src/core/stored-instant';
import Big from 'big.js';
import type { SubmitResult } from '../src/api/api-models';
import type { Row } from '../src/data/database';
import { DocumentRepository } from '../src/data/document-repository';
import { MetaKeys, MetaRepository } from '../src/data/meta-repository';
import { SyncOpsRepository, syncOpFromRow, type SyncOp } from '../src/data/sync-ops-repository';
import { CostPolicy } from '../src/domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  type DocumentHeaderFields,
  type DocumentLineFields,
} from '../src/domain/documents';
import { SyncEngine } from '../src/sync/sync-engine';
import { FakeClock } from './fake-clock';
import { FakeVelmoApi } from './fake-velmo-api';
import { openTestDb, type TestDb } from './open-test-db';

/**
 * The fake clock starts here, and stored drafts and scan lines carry this instant. It falls on the
 * default business date in `header`, so change the two together.
 */
export const T0 = new Date('2026-03-10T09:00:00.000Z');

/** An engine over a real encrypted database, a scripted server and a fake clock. */
export interface SyncFixture {
  readonly t: TestDb;
  readonly api: FakeVelmoApi;
  readonly clock: FakeClock;
  readonly documents: DocumentRepository;
  readonly ops: SyncOpsRepository;
  readonly meta: MetaRepository;
  readonly engine: SyncEngine;
  /** What the engine's cost-policy callback answers; change it to switch sessions. */
  policy: CostPolicy;
  /** Change events heard so far. */
  events: number;
  close(): Promise<void>;
}

export async function openSyncFixture(): Promise<SyncFixture> {
  const t = await openTestDb();
  const clock = new FakeClock(T0);
  const api = new FakeVelmoApi();
  const documents = new DocumentRepository(t.db, clock);
  const ops = new SyncOpsRepository(t.db);
  const meta = new MetaRepository(t.db);
  // Written before the engine is built, next to a starting policy of `CostPolicy.shown`. Assigning
  // `fixture.policy` later does not touch this stored value.
  await meta.set(MetaKeys.costVisible, '1');
  const fixture: SyncFixture = {
    t,
    api,
    clock,
    documents,
    ops,
    meta,
    engine: null as unknown as SyncEngine,
    policy: CostPolicy.shown,
    events: 0,
    // The engine is disposed before its database closes. It is read from the fixture at call time,
    // when the null placeholder has been replaced.
    close: async () => {
      fixture.engine.dispose();
      await t.close();
    },
  };
  // The callback reads `fixture.policy` on each call, so an assignment in a test takes effect at
  // the next one. Engine and fixture need each other, hence the placeholder above and the cast
  // past `readonly` below.
  const engine = new SyncEngine({ api, documents, ops, meta, clock, costPolicy: () => fixture.policy });
  (fixture as { engine: SyncEngine }).engine = engine;
  engine.changes.subscribe(() => (fixture.events += 1));
  return fixture;
}

/**
 * Never reset, and shared by all prefixes: a first `nextUid()` gives doc-0001 and a following
 * `nextUid('scan')` gives scan-0002. Tests should not rely on exact numbers.
 */
let uidCounter = 0;

/** A readable, unique document identifier. */
export function nextUid(prefix = 'doc'): string {
  uidCounter += 1;
  return `${prefix}-${String(uidCounter).padStart(4, '0')}`;
}

/**
 * The spread comes last, so given fields replace the defaults; `{ warehouseId: 2 }` keeps the
 * business date.
 */
export function header(fields: Partial<DocumentHeaderFields> = {}): DocumentHeader {
  return new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', ...fields });
}

/**
 * The quantity is passed as text so that a value such as '0.1' reaches Big exactly as written.
 */
export function line(productId: number, qty: string, more: Partial<DocumentLineFields> = {}): DocumentLine {
  return new DocumentLine({ productId, qty: new Big(qty), ...more });
}

/** A stocktake scan line as the repository would have stored it. */
export function scanLine(
  productId: number,
  qty: string,
  scanUid: string,
  more: Partial<DocumentLineFields> = {},
) {
  return line(productId, qty, { scanUid, scanState: 'pending', scannedAt: StoredInstant.of(T0), ...more });
}

/** A header that lets each type be sent: a stocktake and a receipt name their server document. */
export function sendableHeader(type: DocType): DocumentHeader {
  if (type === DocType.stocktake) return header({ stocktakeId: 70 });
  if (type === DocType.transferReceive) return header({ transferId: 80 });
  return header();
}

export function defaultLines(type: DocType): DocumentLine[] {
  // The scan identifier is new on each call, so two default stocktakes do not share one.
  if (type === DocType.stocktake) return [scanLine(5, '2', nextUid('scan'))];
  if (type === DocType.transferReceive) {
    // Received and expected quantities are both 2, so the default receipt has no difference.
    return [line(5, '2', { serverLineId: 801, expectedQty: new Big('2') })];
  }
  return [line(5, '2')];
}

/** A stored document in the given state; default lines make it sendable. */
export async function storeDoc(
  f: SyncFixture,
  type: DocType,
  options: {
    state?: DocState;
    header?: DocumentHeader;
    lines?: DocumentLine[];
    wantConfirm?: boolean;
    serverId?: number;
    clientUid?: string;
  } = {},
): Promise<number> {
  const id = await f.documents.createDraft(
    options.clientUid ?? nextUid(),
    type,
    options.header ?? sendableHeader(type),
    T0,
    options.lines ?? defaultLines(type),
  );
  const state = options.state ?? DocState.draft;
  // Creation takes no state, so anything beyond a plain draft needs this second write. The
  // comparison is with undefined: `wantConfirm: false` or a `serverId` alone still triggers it,
  // with the state staying draft. The state is set directly, without going through the engine.
  if (state !== DocState.draft || options.wantConfirm !== undefined || options.serverId !== undefined) {
    await f.documents.updateState(id, state, T0, {
      wantConfirm: options.wantConfirm,
      serverId: options.serverId,
    });
  }
  return id;
}

/** Stores a document and enqueues it the way the review screen does. */
export async function queuedDoc(
  f: SyncFixture,
  type: DocType,
  options: {
    wantConfirm?: boolean;
    header?: DocumentHeader;
    lines?: DocumentLine[];
    clientUid?: string;
  } = {},
): Promise<number> {
  const id = await storeDoc(f, type, options);
  // These options offer no state, so the document is still a draft when enqueued. A given
  // `wantConfirm` is both stored on the row and passed here; an omitted one counts as false.
  await f.engine.enqueueSubmit(id, options.wantConfirm ?? false);
  return id;
}

export async function docRow(f: SyncFixture, id: number): Promise<Row> {
  const row = (await f.t.db.query('SELECT * FROM documents WHERE local_id = ?', [id]))[0];
  // Fails with the id in the message instead of handing undefined to the test's assertions.
  if (!row) throw new Error(`no document ${id}`);
  return row;
}

/** Every queue row of the document, in queue order. */
export async function opsOf(f: SyncFixture, id: number): Promise<SyncOp[]> {
  const rows = await f.t.db.query('SELECT * FROM sync_ops WHERE document_local_id = ? ORDER BY id', [id]);
  return rows.map(syncOpFromRow);
}

/**
 * Scripted answer to a submit; `more` is spread last and can replace any field, including the null
 * document number.
 */
export function submitted(
  serverId: number,
  status = 'draft',
  more: Partial<SubmitResult> = {},
): SubmitResult {
  return { serverId, status, serverStatus: null, docNumber: null, ...more };
}
