import type { Product } from './catalog';
import type { DocTypeCode } from './doc-type';
import type { DocumentLine } from './document-line';
import { deviationPercent, isDeviationOver } from './price-deviation';
import { catalogRules } from './review-catalog-rules';
import type { ReviewFacts, ReviewLimits } from './review-facts';
import {
  productName,
  receiptRules,
  receiveRules,
  stocktakeRules,
  transferRules,
  writeOffRules,
} from './review-type-rules';
import { ReviewKind, ReviewWarning } from './review-warning';

export { ReviewKind, ReviewWarning, reviewBlocking } from './review-warning';
export { batchKey } from './review-catalog-rules';
export type { CatalogFacts, ReviewFacts, ReviewLimits } from './review-facts';

interface DuplicateKey {
  readonly key: (line: DocumentLine) => string;
  readonly label: string;
  readonly lines: (lines: readonly DocumentLine[]) => readonly DocumentLine[];
}

const everyLine = (lines: readonly DocumentLine[]): readonly DocumentLine[] => lines;

const receiptDuplicates: DuplicateKey = {
  key: (line) => `${line.productId}|${line.expiryDate ?? ''}`,
  label: 'bir xil tovar va muddat',
  lines: everyLine,
};

/** Which lines may be merged into one; a receipt's lines are the transfer's own. */
const duplicateKeys: Readonly<Record<DocTypeCode, DuplicateKey | null>> = {
  goods_receipt: receiptDuplicates,
  opening_balance: receiptDuplicates,
  stocktake: {
    key: (line) => String(line.productId),
    label: 'takroriy skan, bir xil tovar',
    // Scans the server holds, or may hold, are fixed on the phone; only the others can be merged.
    lines: (lines) => lines.filter((line) => !line.isScanFixed),
  },
  transfer: { key: (line) => String(line.productId), label: 'bir xil tovar', lines: everyLine },
  transfer_receive: null,
  write_off: {
    key: (line) => `${line.productId}|${line.batchId ?? ''}`,
    label: 'bir xil tovar va partiya',
    lines: everyLine,
  },
};

/** The rules of each type, after the common checks. */
const typeRules: Readonly<
  Record<DocTypeCode, (facts: ReviewFacts, limits: ReviewLimits) => ReviewWarning[]>
> = {
  goods_receipt: receiptRules,
  opening_balance: receiptRules,
  stocktake: stocktakeRules,
  transfer: transferRules,
  transfer_receive: receiveRules,
  write_off: writeOffRules,
};

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayMs = 86_400_000;

/** Days since the epoch of a real calendar date in YYYY-MM-DD form; null for anything else. */
function epochDay(text: string): number | null {
  const m = datePattern.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real) return null;
  return Math.round(date.getTime() / dayMs);
}

/** The checks a document goes through before it leaves the phone. A pure function of the facts. */
export class ReviewRules implements ReviewLimits {
  static readonly standard = new ReviewRules(20, 3);

  private constructor(
    readonly maxDeviationPercent: number,
    readonly maxBackDays: number,
  ) {
    Object.freeze(this);
  }

  /** The findings in the order the review screen lists them. */
  evaluate(facts: ReviewFacts): ReviewWarning[] {
    const { docType, header, lines } = facts;
    const out: ReviewWarning[] = [];
    if (header.warehouseId === undefined) {
      out.push(new ReviewWarning(ReviewKind.noWarehouse, [], docType.noWarehouseUz));
    }
    if (docType.needsSupplier && header.supplierId === undefined) {
      out.push(new ReviewWarning(ReviewKind.noSupplier, [], 'Yetkazuvchi tanlanmagan'));
    }
    if (lines.length === 0) out.push(new ReviewWarning(ReviewKind.noLines, [], "Hujjatda qator yo'q"));
    if (docType.userDated) {
      const warning = this._dateWarning(header.businessDate, facts.today);
      if (warning) out.push(warning);
    }
    if (facts.catalog) out.push(...catalogRules(facts, facts.catalog));
    out.push(...typeRules[docType.code](facts, this));
    const duplicates = duplicateKeys[docType.code];
    if (duplicates) out.push(...duplicateRule(duplicates, lines, facts.products));
    return out;
  }

  /** The price differs from the last purchase price by more than the limit; exactly the limit is fine. */
  static isDeviationOver(
    price: number | bigint,
    lastPrice: number | bigint | null | undefined,
    maxDeviationPercent = ReviewRules.standard.maxDeviationPercent,
  ): boolean {
    return isDeviationOver(price, lastPrice, maxDeviationPercent);
  }

  /** (price − last) × 100 / last, truncated toward zero; null without a positive last price. */
  static deviationPercent(
    price: number | bigint,
    lastPrice: number | bigint | null | undefined,
  ): number | null {
    return deviationPercent(price, lastPrice);
  }

  /**
   * The calendar day YYYY-MM-DD of an instant as the device shows it: a `Date` carries no zone of
   * its own, so its local fields are read, which is the local date the user lives in.
   */
  static dateOnly(dateTime: Date): string {
    const year = String(dateTime.getFullYear()).padStart(4, '0');
    const month = String(dateTime.getMonth() + 1).padStart(2, '0');
    const day = String(dateTime.getDate()).padStart(2, '0');
    return `${year}-${month}-${day}`;
  }

  private _dateWarning(businessDate: string, today: string): ReviewWarning | null {
    const date = epochDay(businessDate);
    const now = epochDay(today);
    if (date === null || now === null) {
      return new ReviewWarning(ReviewKind.dateOutOfRange, [], "Sana noto'g'ri");
    }
    const daysBack = now - date;
    if (daysBack < 0) return new ReviewWarning(ReviewKind.dateOutOfRange, [], 'Sana kelajakda');
    if (daysBack > this.maxBackDays) {
      return new ReviewWarning(
        ReviewKind.dateOutOfRange,
        [],
        `Sana ${this.maxBackDays} kundan ko'p orqada (${businessDate}). Eski sana — web'da`,
      );
    }
    return null;
  }
}

/** Lines sharing a key, as groups in the order of their first line; one advice per group of two or more. */
function duplicateRule(
  rule: DuplicateKey,
  lines: readonly DocumentLine[],
  products: ReadonlyMap<number, Product>,
): ReviewWarning[] {
  const groups = new Map<string, DocumentLine[]>();
  for (const line of rule.lines(lines)) {
    const key = rule.key(line);
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  const out: ReviewWarning[] = [];
  for (const group of groups.values()) {
    const [first] = group;
    if (first === undefined || group.length < 2) continue;
    const lineNos = group.map((line) => line.lineNo).sort((a, b) => a - b);
    const message = `${lineNos.join(' va ')}-qator: ${rule.label} (${productName(products, first.productId)})`;
    out.push(new ReviewWarning(ReviewKind.duplicate, lineNos, message));
  }
  return out;
}
