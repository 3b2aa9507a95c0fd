import { Money } from '../../core/money';
import type { Product } from '../../domain/catalog';
import { DocState, type DocumentLine, type LocalDocument } from '../../domain/documents';
import { ReviewRules } from '../../domain/review-rules';
import { NumberText } from '../../core/number-text';

/** The list's three-way filter. */
export type DocFilter = 'all' | 'onPhone' | 'errors';

export const docFilterLabels: Readonly<Record<DocFilter, string>> = {
  all: 'Hammasi',
  onPhone: 'Telefonda',
  errors: 'Xato',
};

/** The states a filter asks the repository for; none means every state. */
export function statesOfFilter(filter: DocFilter): readonly DocState[] | undefined {
  switch (filter) {
    case 'all':
      return undefined;
    case 'onPhone':
      return [DocState.draft, DocState.queued, DocState.sending, DocState.sendFailed];
    case 'errors':
      return [DocState.sendFailed, DocState.confirmFailed, DocState.rejected];
  }
}

/** The row title after the state badge: the server number, or the line count until there is one. */
export function listRowTitle(doc: LocalDocument): string {
  return doc.docNumber ?? `${NumberText.of(doc.lineCount)} qator`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The row subtitle; a part equal to an earlier one is left out, so no text shows twice. */
export function listRowSubtitle(doc: LocalDocument, allTypes: boolean): string {
  const parts: string[] = [];
  const add = (part: string): void => {
    if (!parts.includes(part)) parts.push(part);
  };
  if (allTypes) add(doc.docType.titleUz);
  if (doc.docType.listsTitleLine) add(doc.titleLine);
  if (doc.errorMessage) {
    add(doc.errorMessage);
  } else {
    const created = doc.createdAt.toDate();
    add(`${doc.header.businessDate} · ${twoDigits(created.getHours())}:${twoDigits(created.getMinutes())}`);
  }
  return parts.join(' · ');
}

/** The line numbers the server named in its error, as " (qator: 2, 5)"; empty for anything else. */
export function errorDetailsText(detailsJson: string | undefined): string {
  if (detailsJson === undefined) return '';
  let details: unknown;
  try {
    details = JSON.parse(detailsJson);
  } catch {
    return '';
  }
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return '';
  const numbers = (details as Record<string, unknown>)['line_numbers'];
  if (!Array.isArray(numbers) || numbers.length === 0) return '';
  return ` (qator: ${numbers.map((n) => String(n)).join(', ')})`;
}

export function lineTitle(line: DocumentLine, product: Product | undefined): string {
  return product?.nameUz ?? `Tovar #${line.productId}`;
}

export function lineSubtitle(
  line: DocumentLine,
  product: Product | undefined,
  costsVisible: boolean,
  batchCodes: ReadonlyMap<number, string>,
  /** The batch does not lie in the document's warehouse. */
  batchMisplaced = false,
): string {
  const parts = [`${NumberText.of(line.qty)} ${product?.unitCode ?? ''}`];
  if (costsVisible && line.price !== undefined) {
    parts.push(`${Money.format(line.price)} = ${Money.format(Money.lineAmount(line.qty, line.price))}`);
  }
  if (line.expiryDate) parts.push(`muddat ${line.expiryDate}`);
  if (line.batchId !== undefined) {
    const code = `partiya ${batchCodes.get(line.batchId) ?? line.batchId}`;
    parts.push(batchMisplaced ? `${code} — tanlangan omborda yo'q` : code);
  }
  return parts.join(' · ');
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date in YYYY-MM-DD form, or null. */
function readDate(text: string): Date | null {
  const m = isoDate.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return ReviewRules.dateOnly(date) === text ? date : null;
}

export interface BusinessDateChoice {
  min: string;
  max: string;
  initial: string;
}

/** A business date may go back three days from today (the local calendar date), never forward. */
export function businessDateChoice(now: Date, current: string): BusinessDateChoice {
  const max = ReviewRules.dateOnly(now);
  const min = ReviewRules.dateOnly(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3));
  const read = readDate(current);
  // Same-format texts compare as dates.
  const inRange = read !== null && current >= min && current <= max;
  return { min, max, initial: inRange ? current : max };
}
