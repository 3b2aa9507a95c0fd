export type { LineChange } from '../../app/read-models';
import type { Product } from '../../domain/catalog';
import type { DocumentLine } from '../../domain/documents';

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
