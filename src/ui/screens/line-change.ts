import type { AppController } from '../../app/app-controller';
import type { Product } from '../../domain/catalog';
import type { DocumentLine, LocalDocument } from '../../domain/documents';

/** What one line's write changed: the document row, the line as stored, what its row shows of it. */
export interface LineChange {
  doc: LocalDocument;
  line: DocumentLine;
  product: Product | undefined;
  batchCode: string | undefined;
}

/**
 * Reads back one written line, so a screen of thousands of lines shows it without reading them all
 * again; null when the document or the line is gone.
 */
export async function readLineChange(
  controller: AppController,
  localId: number,
  lineLocalId: number,
): Promise<LineChange | null> {
  // Asked together: the database worker answers them back to back, without a round trip between.
  const [doc, line] = await Promise.all([
    controller.documents.get(localId),
    controller.documents.line(localId, lineLocalId),
  ]);
  if (doc === null || line === null) return null;
  const batchId = line.batchId;
  const [products, batchCodes] = await Promise.all([
    controller.catalog.productsByIds([line.productId]),
    batchId === undefined ? undefined : controller.reference.batchCodes([batchId]),
  ]);
  return {
    doc,
    line,
    product: products.get(line.productId),
    batchCode: batchId === undefined ? undefined : batchCodes?.get(batchId),
  };
}

/** The lines with `line` in place of the one of its id, or after the last (a new line has the highest number). */
export function withLine(lines: readonly DocumentLine[], line: DocumentLine): DocumentLine[] {
  const at = lines.findIndex((l) => l.localId === line.localId);
  return at < 0 ? [...lines, line] : lines.with(at, line);
}

/** The same map while it already holds the product, so rows of its other lines are not drawn again. */
export function withProduct(
  products: ReadonlyMap<number, Product>,
  product: Product | undefined,
): ReadonlyMap<number, Product> {
  if (product === undefined || products.has(product.id)) return products;
  return new Map(products).set(product.id, product);
}
