import type { Clock } from '../core/clock';
import {
  DatabaseTooNewError,
  UnreadableDatabaseError,
  type DatabaseFactory,
  type SqlExecutor,
} from '../data/database';
import {
  owedStates,
  readRescuable,
  writeRescued,
  type LostDocument,
  type RescuedContent,
} from '../data/database-rescue';
import { LocalDb } from '../data/local-db';
import { DocumentTx } from '../data/document-repository';
import { MetaRepository } from '../data/meta-repository';
import { placeholders } from '../data/sql-list';
import { SyncOpKind, SyncOpState, SyncOpsRepository } from '../data/sync-ops-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocState } from '../domain/documents';
import { queuedBody } from '../sync/sync-operations';
import type { DbKeyService } from '../security/db-key-service';
import { DatabaseKeyLostError } from './database-key-lost-error';
import { keptDamagedFilesKey, readKeptList } from './kept-damaged-files';

/** The `meta` key under which the new file keeps what its rescue saved and lost. */
export const rescueReportKey = 'rescue_report';

/** What setting a damaged file aside rescued from it, as the screen and the support report tell it. */
export interface RescueReport {
  /** The damaged file's name beside the new one; it is never deleted. */
  asideFile: string;
  at: string;
  /** Whether the file could be opened at all; false when even its first page is gone. */
  readable: boolean;
  /** Rescued owed documents by type code. */
  rescued: Record<string, number>;
  rescuedLines: number;
  /** Owed documents the file still names but could not give whole. */
  lost: LostDocument[];
  /** Whether the file still told which documents it owed (see `RescuedContent.complete`). */
  complete: boolean;
  /** Queued documents whose queue row was lost and was made again from the document. */
  requeued?: number;
}

/** A start-up failure that the damaged-file way out answers: the file cannot be read as it is. */
export function isDamagedDatabase(error: unknown): boolean {
  return error instanceof UnreadableDatabaseError || error instanceof DatabaseKeyLostError;
}

/** The new file while it is being filled; only its finished form ever takes the database's place. */
export function rescuePathOf(dbPath: string): string {
  return dbPath.replace(/\.db$/, '') + '.rescue.db';
}

function asidePathOf(dbPath: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${dbPath.replace(/\.db$/, '')}.damaged-${stamp}.db`;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const nothingRead: RescuedContent = {
  documents: [],
  lines: [],
  operations: [],
  meta: [],
  costVisible: false,
  lost: [],
  complete: false,
};

/**
 * How many owed documents the damaged file still says it holds; undefined when it cannot say, which
 * counts as "may hold some".
 */
export async function damagedFileOwes(
  factory: DatabaseFactory,
  dbPath: string,
  keys: DbKeyService,
): Promise<number | undefined> {
  const key = await keys.read();
  if (key === undefined || !(await factory.exists(dbPath))) return undefined;
  let db;
  try {
    db = await factory.open(dbPath, { version: 1, password: key, readOnly: true });
  } catch {
    return undefined;
  }
  try {
    const [row] = await db.query(
      `SELECT COALESCE(SUM(n), 0) AS n FROM document_counts WHERE state IN (${placeholders(owedStates.length)})`,
      [...owedStates],
    );
    return Number(row?.['n'] ?? 0);
  } catch {
    return undefined;
  } finally {
    await db.close().catch(() => undefined);
  }
}

/**
 * Sets the damaged file at `dbPath` aside and puts a new one in its place that holds every owed
 * document still readable, queued as it was; the catalog comes anew with the next sync.
 *
 * Nothing is deleted that is not kept elsewhere, and a kill at any point leaves a start that either
 * sees the damaged file again (and offers this again) or finishes the move
 * (`finishInterruptedRescue`): the damaged file is copied aside first; the new file is filled under
 * its own name, and marked done in the same transaction; only then does the damaged file leave its
 * place and the new one take it.
 */
export async function setAsideDamagedDatabase(
  factory: DatabaseFactory,
  dbPath: string,
  keys: DbKeyService,
  clock: Clock,
): Promise<RescueReport> {
  const rescuePath = rescuePathOf(dbPath);
  const at = clock.now();
  const asidePath = asidePathOf(dbPath, at);
  const key = await keys.read();

  const content = await readDamaged(factory, dbPath, key);
  if (await factory.exists(rescuePath)) await factory.delete(rescuePath);
  await factory.copy(dbPath, asidePath);

  const rescued: Record<string, number> = {};
  for (const row of content.content.documents) {
    const type = String(row['doc_type']);
    rescued[type] = (rescued[type] ?? 0) + 1;
  }
  const report: RescueReport = {
    asideFile: fileName(asidePath),
    at: at.toISOString(),
    readable: content.readable,
    rescued,
    rescuedLines: content.content.lines.length,
    lost: content.content.lost,
    complete: content.readable && content.content.complete,
  };

  const fresh = await LocalDb.open(factory, rescuePath, await keys.ensure());
  try {
    await fresh.db.transaction(async (tx) => {
      await writeRescued(tx, content.content);
      report.requeued = await requeueLostOperations(tx, content.content, at);
      const meta = new MetaRepository(tx);
      await meta.set(rescueReportKey, JSON.stringify(report));
      // Files kept by earlier rescues stay listed, as the damaged file still told them.
      const kept = readKeptList(await meta.get(keptDamagedFilesKey));
      kept.push({
        file: report.asideFile,
        at: report.at,
        clientUids: content.content.documents.map((row) => String(row['client_uid'])),
        unreadable: report.lost.length,
        complete: report.complete,
      });
      await meta.set(keptDamagedFilesKey, JSON.stringify(kept));
    });
  } finally {
    await fresh.close();
  }
  await moveRescueIntoPlace(factory, dbPath, rescuePath);
  return report;
}

/**
 * A queued document whose queue row the damage took gets the row back with the body the queue gave
 * it: built from the rescued document and its lines under the cost rule the old file last held, with
 * the same client uid. It may have reached the server before the damage, so the row is marked so: a
 * copy the server holds is then recognised rather than taken back unasked, and a body that differs
 * from the one the server keeps is settled by the server's copy.
 */
async function requeueLostOperations(tx: SqlExecutor, content: RescuedContent, now: Date): Promise<number> {
  const queuedStates = new Set<unknown>([DocState.queued.code, DocState.sending.code]);
  const withRow = new Set(
    content.operations
      .filter((row) => row['op'] === SyncOpKind.submit)
      .map((row) => Number(row['document_local_id'])),
  );
  const docs = new DocumentTx(tx);
  const ops = new SyncOpsRepository(tx);
  const policy = CostPolicy.of(content.costVisible);
  let requeued = 0;
  for (const row of content.documents) {
    const localId = Number(row['local_id']);
    if (!queuedStates.has(row['state']) || withRow.has(localId)) continue;
    const doc = await docs.get(localId);
    if (doc === null) continue;
    const body = queuedBody(doc, await docs.lines(localId), policy);
    const id = await ops.enqueue(SyncOpKind.submit, localId, doc.clientUid, now, body);
    await ops.setState(id, SyncOpState.pending, { inDoubt: true });
    requeued++;
  }
  return requeued;
}

/**
 * What the damaged file still gives, read without writing to it. A file a newer version wrote is
 * refused (its error reaches the caller): that version reads it whole, this one would drop columns.
 */
async function readDamaged(
  factory: DatabaseFactory,
  dbPath: string,
  key: string | undefined,
): Promise<{ content: RescuedContent; readable: boolean }> {
  // Without a key the file may still be a plain one from before encryption.
  let db;
  try {
    db = await factory.open(dbPath, {
      version: 1,
      readOnly: true,
      ...(key === undefined ? {} : { password: key }),
    });
  } catch (error) {
    if (error instanceof UnreadableDatabaseError) return { content: nothingRead, readable: false };
    throw error;
  }
  try {
    return { content: await readRescuable(db), readable: true };
  } finally {
    await db.close().catch(() => undefined);
  }
}

async function moveRescueIntoPlace(
  factory: DatabaseFactory,
  dbPath: string,
  rescuePath: string,
): Promise<void> {
  if (await factory.exists(dbPath)) await factory.delete(dbPath);
  await factory.copy(rescuePath, dbPath);
  await factory.delete(rescuePath);
}

/**
 * At start, before the database opens: a finished new file left under its own name by a kill takes
 * the database's place (the damaged one was copied aside before it was made); an unfinished one is
 * only a partial copy and waits to be made again.
 */
export async function finishInterruptedRescue(
  factory: DatabaseFactory,
  dbPath: string,
  keys: DbKeyService,
): Promise<void> {
  const rescuePath = rescuePathOf(dbPath);
  if (!(await factory.exists(rescuePath))) return;
  const key = await keys.read();
  if (key === undefined) return;
  let finished = false;
  try {
    const db = await LocalDb.open(factory, rescuePath, key);
    try {
      finished = (await new MetaRepository(db.db).get(rescueReportKey)) !== undefined;
    } finally {
      await db.close();
    }
  } catch (error) {
    if (error instanceof DatabaseTooNewError) throw error;
    finished = false;
  }
  if (finished) await moveRescueIntoPlace(factory, dbPath, rescuePath);
}

/** The last rescue's report, as the new file keeps it; undefined when it never needed one. */
export async function readRescueReport(meta: MetaRepository): Promise<RescueReport | undefined> {
  const text = await meta.get(rescueReportKey);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as RescueReport;
  } catch {
    return undefined;
  }
}
