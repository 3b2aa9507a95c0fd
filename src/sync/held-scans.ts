import { ApiException, ResponseFormatError } from '../api/api-error';
import type { VelmoApi } from '../api/velmo-api';
import type { DocumentRepository } from '../data/document-repository';
import { DocState, DocType } from '../domain/documents';
import type { PassSender, SyncOperations } from './sync-operations';

/** Scan identifiers per question, as many as a batch of scans. */
export const scanStatusChunkSize = 500;

/**
 * Stocktakes whose accepted scans may still be lost to the server: counting goes on. One whose
 * finish is queued or done is left alone, and so is one a pass is sending.
 */
const checkedStates: readonly DocState[] = [
  DocState.draft,
  DocState.queued,
  DocState.sent,
  DocState.sendFailed,
];

/**
 * Asks the server which of the phone's accepted stocktake scans it still holds; those it says it
 * does not (it was restored from a copy older than its answer) go again under their own
 * identifiers. A server that cannot answer (older than the question, or the stocktake unknown to
 * it) leaves every scan as it was.
 */
export async function recheckAcceptedScans(
  deps: { api: VelmoApi; documents: DocumentRepository; operations: SyncOperations },
  pass: PassSender,
): Promise<void> {
  const { documents, operations } = deps;
  const stocktakes = (await documents.listOfTypes([DocType.stocktake], checkedStates)).filter((d) =>
    operations.mayGo(d, pass),
  );
  for (const doc of stocktakes) {
    const stocktakeId = doc.header.stocktakeId;
    const accepted = (await documents.lines(doc.localId))
      .filter((l) => l.scanState === 'ok' && l.scanUid !== undefined)
      .map((l) => l.scanUid!);
    if (stocktakeId === undefined || accepted.length === 0) continue;
    const answer = await askWhichHeld(deps, pass, stocktakeId, accepted);
    if (answer === null) return;
    if (answer.notHeld.length > 0) await operations.scansNotHeld(doc, answer.notHeld);
  }
}

/**
 * Scans still in doubt when their stocktake ended on the server (closed by someone else, finished
 * on another phone) never get a verdict from sending: the server is asked which it holds, so the
 * count the phone shows is the one the server has.
 */
export async function settleScansOfEndedStocktakes(
  deps: { api: VelmoApi; documents: DocumentRepository; operations: SyncOperations },
  pass: PassSender,
): Promise<void> {
  const { documents, operations } = deps;
  const stocktakes = (await documents.endedStocktakesWithScansInDoubt()).filter((d) =>
    operations.mayGo(d, pass),
  );
  for (const doc of stocktakes) {
    const stocktakeId = doc.header.stocktakeId;
    if (stocktakeId === undefined) continue;
    const inDoubt = (await documents.lines(doc.localId))
      .filter((l) => l.scanState === 'sending' && l.scanUid !== undefined)
      .map((l) => l.scanUid!);
    const answer = await askWhichHeld(deps, pass, stocktakeId, inDoubt);
    if (answer === null) return;
    await documents.settleScansInDoubt(doc.localId, answer.held, answer.notHeld);
  }
}

/**
 * The server's word on `scanUids`, in chunks; scans it does not name are in neither list. Null when
 * the pass has to stop or the server cannot answer the question.
 */
async function askWhichHeld(
  deps: { api: VelmoApi; operations: SyncOperations },
  pass: PassSender,
  stocktakeId: number,
  scanUids: readonly string[],
): Promise<{ held: string[]; notHeld: string[] } | null> {
  const held: string[] = [];
  const notHeld: string[] = [];
  for (let i = 0; i < scanUids.length; i += scanStatusChunkSize) {
    if (!deps.operations.stillSending(pass)) return null;
    const asked = new Set(scanUids.slice(i, i + scanStatusChunkSize));
    let items;
    try {
      items = await deps.api.stocktakeScanStatus(stocktakeId, [...asked]);
    } catch (error) {
      if (unanswerable(error)) return null;
      throw error;
    }
    for (const item of items) {
      if (asked.has(item.clientUid)) (item.found ? held : notHeld).push(item.clientUid);
    }
  }
  return { held, notHeld };
}

/** No answer to this question from this server: it predates it, or does not know the stocktake. */
function unanswerable(error: unknown): boolean {
  return (
    (error instanceof ApiException && (error.httpStatus === 404 || error.httpStatus === 405)) ||
    error instanceof ResponseFormatError
  );
}
