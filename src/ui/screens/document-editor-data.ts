import type { EditorData } from '../../app/document-editing';
import { withLine, withProduct, type LineChange } from './line-change';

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
