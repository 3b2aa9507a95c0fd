import type { AppController } from '../../app/app-controller';
import type { Branch, Product, ReasonCode, Supplier, Warehouse } from '../../domain/catalog';
import { DocType, TransferMode, type DocumentLine, type LocalDocument } from '../../domain/documents';
import { withLine, withProduct, type LineChange } from './line-change';

/** Everything the editor shows of one document, read in one go. */
export interface EditorData {
  doc: LocalDocument;
  lines: DocumentLine[];
  products: ReadonlyMap<number, Product>;
  ownWarehouses: Warehouse[];
  targetWarehouses: Warehouse[];
  branches: Branch[];
  suppliers: Supplier[];
  reasons: ReasonCode[];
  batchCodes: ReadonlyMap<number, string>;
}

/** Reads the document and what its fields offer; null when the document no longer exists. */
export async function loadEditorData(controller: AppController, localId: number): Promise<EditorData | null> {
  const doc = await controller.documents.get(localId);
  if (doc === null) return null;
  const branchId = controller.session?.branchId;
  const lines = await controller.documents.lines(localId);
  const products = await controller.catalog.productsByIds(lines.map((l) => l.productId));
  const ownWarehouses = await controller.catalog.warehouses(branchId);
  const header = doc.header;

  let targetWarehouses: Warehouse[] = [];
  let branches: Branch[] = [];
  let suppliers: Supplier[] = [];
  let reasons: ReasonCode[] = [];
  let batchCodes: ReadonlyMap<number, string> = new Map();

  if (doc.docType === DocType.transfer) {
    if (header.transferMode === TransferMode.branch) {
      branches = branchId === undefined ? [] : await controller.reference.branches(branchId);
      if (header.targetBranchId !== undefined) {
        targetWarehouses = await controller.catalog.warehousesOfBranch(header.targetBranchId);
      }
    } else {
      targetWarehouses = ownWarehouses.filter((w) => w.id !== header.warehouseId);
    }
  } else if (doc.docType === DocType.writeOff) {
    reasons = await controller.reference.reasonCodes('write_off');
    const batchIds = lines.flatMap((l) => (l.batchId === undefined ? [] : [l.batchId]));
    batchCodes = await controller.reference.batchCodes(batchIds);
  } else if (doc.docType === DocType.goodsReceipt) {
    suppliers = await controller.catalog.suppliers();
  }

  return { doc, lines, products, ownWarehouses, targetWarehouses, branches, suppliers, reasons, batchCodes };
}

/** The line already holding this product, the lowest numbered when there are several. */
export function lineOfProduct(lines: readonly DocumentLine[], productId: number): DocumentLine | undefined {
  let found: DocumentLine | undefined;
  for (const line of lines) {
    if (line.productId === productId && (found === undefined || line.lineNo < found.lineNo)) found = line;
  }
  return found;
}

/** The loaded data with one line put in place (or added after the last); every other line is kept as is. */
export function withLineChange(data: EditorData, change: LineChange): EditorData {
  const { line, batchCode } = change;
  let batchCodes = data.batchCodes;
  if (line.batchId !== undefined && batchCode !== undefined && !batchCodes.has(line.batchId)) {
    batchCodes = new Map(batchCodes).set(line.batchId, batchCode);
  }
  return {
    ...data,
    doc: change.doc,
    lines: withLine(data.lines, line),
    products: withProduct(data.products, change.product),
    batchCodes,
  };
}
