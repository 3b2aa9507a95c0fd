import { Qty } from '../core/money';
import type { CatalogRepository } from '../data/catalog-repository';
import type { DocumentRepository } from '../data/document-repository';
import { DocState } from '../domain/documents';
import type { CostPolicy } from '../domain/cost-policy';
import type { DocumentLine } from '../domain/document-line';
import type { LocalDocument } from '../domain/local-document';
import type { SharedFile } from './file-share';

/** The states of a document that has not been handed to the server yet. */
const unsentStates = [DocState.draft, DocState.queued, DocState.sending, DocState.sendFailed];

/**
 * A cell as spreadsheet programs read it: quoted when it holds a separator, a quote or a line
 * break, and a text that would start a formula gets a leading apostrophe, so opening the file can
 * never run what a product name or a note holds.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csv(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  // A byte-order mark first, so a spreadsheet reads the Uzbek letters as UTF-8.
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

interface ExportedDocument {
  document: LocalDocument;
  lines: readonly DocumentLine[];
}

/**
 * The unsent documents with their lines, as files a manager can read: one CSV per document type
 * (a row per line, the document's own fields repeated) and all of them in one JSON file. Prices
 * appear only while the user may see them.
 */
export async function exportUnsentDocuments(
  documents: DocumentRepository,
  catalog: CatalogRepository,
  costPolicy: CostPolicy,
  deviceLabel: string,
  date: string,
  at: Date,
): Promise<{ files: SharedFile[]; count: number }> {
  const unsent = await documents.list(null, unsentStates);
  const exported: ExportedDocument[] = [];
  for (const document of [...unsent].reverse()) {
    exported.push({ document, lines: await documents.lines(document.localId) });
  }
  const products = await catalog.productsByIds(exported.flatMap((e) => e.lines.map((l) => l.productId)));
  const base = `velmo-yuborilmagan-${deviceLabel}-${date}`;
  const price = (line: DocumentLine): number | null =>
    costPolicy.visible && line.price !== undefined ? line.price : null;

  const byType = new Map<string, ExportedDocument[]>();
  for (const entry of exported) {
    const list = byType.get(entry.document.docType.code) ?? [];
    list.push(entry);
    byType.set(entry.document.docType.code, list);
  }

  const files: SharedFile[] = [];
  for (const [code, entries] of byType) {
    const headerKeys = [
      ...new Set(entries.flatMap((entry) => Object.keys(entry.document.header.toJson()))),
    ].sort();
    const rows: (string | number | null | undefined)[][] = [
      [
        'client_uid',
        'hujjat_turi',
        'holat',
        'yaratilgan',
        ...headerKeys,
        'qator',
        'mahsulot_id',
        'sku',
        'mahsulot',
        'birlik',
        'miqdor',
        ...(costPolicy.visible ? ['narx'] : []),
        'yaroqlilik_muddati',
        'shtrix_kod',
        'partiya_id',
        'sabab_id',
        'sabab_matni',
        'kutilgan_miqdor',
      ],
    ];
    for (const { document, lines } of entries) {
      const header = document.header.toJson();
      const own = [
        document.clientUid,
        document.docType.titleUz,
        document.state.labelUz,
        document.createdAt.toIsoString(),
        ...headerKeys.map((key) => flat(header[key])),
      ];
      // A document without lines still gets its row, so none goes missing from the file.
      for (const line of lines.length === 0 ? [undefined] : lines) {
        const product = line === undefined ? undefined : products.get(line.productId);
        rows.push([
          ...own,
          line?.lineNo,
          line?.productId,
          product?.sku,
          product?.nameUz,
          product?.unitCode,
          line === undefined ? undefined : Qty.format(line.qty),
          ...(costPolicy.visible ? [line === undefined ? null : price(line)] : []),
          line?.expiryDate,
          line?.scannedBarcode,
          line?.batchId,
          line?.reasonCodeId,
          line?.reasonText,
          line?.expectedQty === undefined ? undefined : Qty.format(line.expectedQty),
        ]);
      }
    }
    files.push({ name: `${base}-${code}.csv`, type: 'text/csv', text: csv(rows) });
  }

  const json = {
    device: deviceLabel,
    exported_at: at.toISOString(),
    documents: exported.map(({ document, lines }) => ({
      client_uid: document.clientUid,
      doc_type: document.docType.code,
      state: document.state.code,
      created_at: document.createdAt.toIsoString(),
      header: document.header.toJson(),
      error_code: document.errorCode ?? null,
      lines: lines.map((line) => ({
        line_no: line.lineNo,
        product_id: line.productId,
        sku: products.get(line.productId)?.sku ?? null,
        name_uz: products.get(line.productId)?.nameUz ?? null,
        qty: Qty.format(line.qty),
        ...(costPolicy.visible ? { price: price(line) } : {}),
        expiry_date: line.expiryDate ?? null,
        scanned_barcode: line.scannedBarcode ?? null,
        batch_id: line.batchId ?? null,
        reason_code_id: line.reasonCodeId ?? null,
        reason_text: line.reasonText ?? null,
        expected_qty: line.expectedQty === undefined ? null : Qty.format(line.expectedQty),
        scan_uid: line.scanUid ?? null,
      })),
    })),
  };
  files.push({ name: `${base}.json`, type: 'application/json', text: JSON.stringify(json, null, 2) + '\n' });
  return { files, count: exported.length };
}

function flat(value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** The stores an export reads, with the user's right to see prices, as they stand at the call. */
export interface UnsentExportSource {
  readonly documents: DocumentRepository;
  readonly catalog: CatalogRepository;
  readonly state: { readonly costPolicy: CostPolicy };
}

/** `exportUnsentDocuments` from the controller's own stores. */
export function exportUnsentFrom(
  source: UnsentExportSource,
  deviceLabel: string,
  date: string,
  at: Date,
): Promise<{ files: SharedFile[]; count: number }> {
  return exportUnsentDocuments(
    source.documents,
    source.catalog,
    source.state.costPolicy,
    deviceLabel,
    date,
    at,
  );
}
