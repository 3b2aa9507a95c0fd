import {
  ReceiveLine,
  ReceiveTransferRequest,
  StocktakeScan,
  SubmitDocumentRequest,
  SubmitLine,
  formatWireTimestamp,
} from '../api/api-models';
import type { CostPolicy } from '../domain/cost-policy';
import type { DocumentLine, LocalDocument } from '../domain/documents';

/** Scans per request to the server. */
export const scanBatchSize = 500;

/**
 * The submit request of an ordinary document. Prices go through the cost policy of the session
 * current now, so a price typed under an earlier session never leaves without the right to see it.
 */
export function buildSubmitRequest(
  document: LocalDocument,
  lines: readonly DocumentLine[],
  costPolicy: CostPolicy,
): SubmitDocumentRequest {
  const header = document.header;
  const type = document.docType.code;
  return new SubmitDocumentRequest({
    clientUid: document.clientUid,
    docType: type,
    createdOnDeviceAt: formatWireTimestamp(document.createdAt),
    header: header.toApiJson(document.docType),
    lines: lines.map((original) => {
      const line = costPolicy.strip(original);
      return new SubmitLine(type, {
        lineNo: line.lineNo,
        productId: line.productId,
        qty: line.qty,
        price: line.price ?? null,
        expiryDate: line.expiryDate ?? null,
        scannedBarcode: line.scannedBarcode ?? null,
        batchId: line.batchId ?? null,
        reasonCodeId: line.reasonCodeId ?? header.reasonCodeId ?? null,
        // The line's own text wins even when empty; the header's note is only the fallback.
        reasonText: line.reasonText !== undefined ? line.reasonText : (header.note ?? null),
      });
    }),
  });
}

/**
 * The receipt of an incoming transfer: only lines that name the server's transfer line. The
 * shortage explanation travels only with a shortage.
 */
export function buildReceiveRequest(
  document: LocalDocument,
  lines: readonly DocumentLine[],
): ReceiveTransferRequest {
  const header = document.header;
  const sent: ReceiveLine[] = [];
  for (const line of lines) {
    if (line.serverLineId === undefined) continue;
    sent.push(
      new ReceiveLine({
        lineId: line.serverLineId,
        receivedQty: line.qty,
        expectedQty: line.expectedQty ?? null,
        shortageReasonCodeId: header.shortageReasonCodeId ?? line.shortageReasonCodeId ?? null,
      }),
    );
  }
  const shortage = sent.some((line) => line.isShortage);
  return new ReceiveTransferRequest({
    clientUid: document.clientUid,
    lines: sent,
    shortageReasonText: shortage ? (header.note ?? null) : null,
    shortageEmployeeUserId: shortage ? (header.shortageEmployeeId ?? null) : null,
  });
}

/** The stocktake scans the server has not accepted yet, cut into batches of 500 in line order. */
export function buildScanBatches(document: LocalDocument, lines: readonly DocumentLine[]): StocktakeScan[][] {
  const createdAt = formatWireTimestamp(document.createdAt);
  const scans: StocktakeScan[] = [];
  for (const line of lines) {
    if (line.scanState === 'ok' || line.scanUid === undefined) continue;
    scans.push(
      new StocktakeScan({
        clientUid: line.scanUid,
        barcode: line.scannedBarcode ?? null,
        productId: line.productId,
        qty: line.qty,
        scannedAt: line.scannedAt === undefined ? createdAt : formatWireTimestamp(line.scannedAt),
      }),
    );
  }
  const batches: StocktakeScan[][] = [];
  for (let i = 0; i < scans.length; i += scanBatchSize) batches.push(scans.slice(i, i + scanBatchSize));
  return batches;
}
