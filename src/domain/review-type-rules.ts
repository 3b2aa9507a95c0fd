// The rules of each document type, run by ReviewRules.evaluate after the common checks.
import type { Product } from './catalog';
import type { DocumentLine } from './document-line';
import { deviationPercent, isDeviationOver } from './price-deviation';
import type { ReviewFacts, ReviewLimits } from './review-facts';
import { ReviewKind, ReviewWarning } from './review-warning';
import { TransferMode } from './transfer-mode';
import { NumberText } from '../core/number-text';

/**
 * Falls back to the generic word "tovar" when the id is not in the map, so a message can still be
 * built for a product the phone does not know.
 */
export function productName(products: ReadonlyMap<number, Product>, productId: number): string {
  return products.get(productId)?.nameUz ?? 'tovar';
}

/**
 * Whitespace alone counts as blank, so a note of spaces does not satisfy a rule that asks for
 * text.
 */
function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

function lineNosOf(lines: readonly DocumentLine[]): number[] {
  return lines.map((line) => line.lineNo);
}

/** Goods receipt and opening balance: expiry dates, then (costs visible only) prices. */
export function receiptRules(facts: ReviewFacts, limits: ReviewLimits): ReviewWarning[] {
  // Findings come out in two passes over the lines: the expiry findings of the whole document
  // first, then the price findings, each group in line order.
  const out: ReviewWarning[] = [];
  for (const line of facts.lines) {
    if (facts.expiryTracked.has(line.productId) && isBlank(line.expiryDate)) {
      const message = `${line.lineNo}-qator: muddat kiritilmagan (guruh muddatni kuzatadi)`;
      out.push(new ReviewWarning(ReviewKind.missingExpiry, [line.lineNo], message));
    }
  }
  // The expiry findings are already collected here, so a user who may not see costs still gets
  // them, while no message can show a last price.
  if (!facts.costVisible) return out;
  for (const line of facts.lines) {
    const n = line.lineNo;
    // Only an absent price is reported as missing; a price of 0 goes on to the comparison below.
    if (line.price === undefined) {
      out.push(new ReviewWarning(ReviewKind.priceMissing, [n], `${n}-qator: narx kiritilmagan`));
      continue;
    }
    const last = facts.lastPrices.get(line.productId);
    const percent = deviationPercent(line.price, last);
    // Without a last price or a percentage there is nothing to compare, so the line passes
    // silently. The loose `== null` covers both a null entry and a product absent from the map.
    if (percent === null || last == null) continue;
    if (!isDeviationOver(line.price, last, limits.maxDeviationPercent)) continue;
    const shown = `${NumberText.percent(percent, true)} (${NumberText.of(last)} → ${NumberText.of(line.price)})`;
    const message = `${n}-qator: narx oxirgidan ${shown}`;
    out.push(new ReviewWarning(ReviewKind.priceDeviation, [n], message, percent));
  }
  return out;
}

/**
 * Checks the chosen stocktake first, then gathers the lines whose scan ended in error into a
 * single finding.
 */
export function stocktakeRules(facts: ReviewFacts): ReviewWarning[] {
  const out: ReviewWarning[] = [];
  const { stocktakeId } = facts.header;
  // With no stocktake chosen the open list is not consulted. A null `openStocktakeIds` skips the
  // closed check too, so only a list that is present and lacks the id leads to `stocktakeClosed`.
  if (stocktakeId === undefined) {
    out.push(new ReviewWarning(ReviewKind.noStocktake, [], 'Sanoq tanlanmagan'));
  } else if (facts.openStocktakeIds !== null && !facts.openStocktakeIds.has(stocktakeId)) {
    out.push(
      new ReviewWarning(
        ReviewKind.stocktakeClosed,
        [],
        "Sanoq serverda ochiq ro'yxatda yo'q (yakunlangan yoki bekor qilingan)",
      ),
    );
  }
  const rejected = facts.lines.filter((line) => line.scanState === 'error');
  const [first] = rejected;
  if (first !== undefined) {
    const lineNos = lineNosOf(rejected);
    // `||` rather than `??`, so an empty error text is also replaced by the general word.
    const reason = first.scanError || 'xato';
    out.push(
      new ReviewWarning(
        ReviewKind.scanRejected,
        lineNos,
        `${lineNos.join(', ')}-qator: server rad etdi (${reason})`,
      ),
    );
  }
  return out;
}

/**
 * The branch and the warehouse are checked independently: a branch transfer with neither chosen
 * yields two `noTarget` findings, told apart only by their messages.
 */
export function transferRules(facts: ReviewFacts): ReviewWarning[] {
  const { header } = facts;
  const out: ReviewWarning[] = [];
  if (header.transferMode === TransferMode.branch && header.targetBranchId === undefined) {
    out.push(new ReviewWarning(ReviewKind.noTarget, [], 'Qabul qiluvchi filial tanlanmagan'));
  }
  // The absent target is handled before the comparison, so two unset warehouses are never reported
  // as the same one.
  if (header.targetWarehouseId === undefined) {
    out.push(new ReviewWarning(ReviewKind.noTarget, [], 'Qaysi omborga — tanlanmagan'));
  } else if (header.targetWarehouseId === header.warehouseId) {
    out.push(new ReviewWarning(ReviewKind.sameWarehouse, [], 'Manba va qabul qiluvchi ombor bir xil'));
  }
  return out;
}

/**
 * Transfer receipt: a shortage needs the header's reason (and its employee, and the note, where the
 * reason asks for them); a surplus is pointed out.
 */
export function receiveRules(facts: ReviewFacts): ReviewWarning[] {
  const { header } = facts;
  const out: ReviewWarning[] = [];
  const shortage = facts.lines.filter((line) => line.isShortage);
  if (shortage.length > 0) {
    const lineNos = lineNosOf(shortage);
    const reason =
      header.shortageReasonCodeId === undefined
        ? undefined
        : facts.reasonCodes.get(header.shortageReasonCodeId);
    // True both when no reason is chosen and when the chosen id has no entry in `reasonCodes`;
    // either way it is unknown what the reason demands, so the employee and note checks are
    // skipped.
    if (reason === undefined) {
      const message = `${lineNos.join(', ')}-qator: kam keldi, kamomad sababi tanlanmagan`;
      out.push(new ReviewWarning(ReviewKind.shortageNoReason, lineNos, message));
    } else {
      // This check and the next are independent; a reason that demands both, with both absent,
      // gives two findings on the same lines.
      if (reason.requiresEmployee && header.shortageEmployeeId === undefined) {
        const message = `«${reason.nameUz}» sababida mas'ul xodim tanlanishi shart`;
        out.push(new ReviewWarning(ReviewKind.shortageNoEmployee, lineNos, message));
      }
      // The note travels as the shortage's explanation, which such a reason cannot go without.
      if (reason.requiresText && isBlank(header.note)) {
        const message = 'Tanlangan kamomad sababi izoh talab qiladi';
        out.push(new ReviewWarning(ReviewKind.shortageTextRequired, lineNos, message));
      }
    }
  }
  for (const line of facts.lines) {
    // The message prints the expected quantity, so a line without one is skipped. Unlike the
    // shortage, each surplus line gets its own warning, because the message names its product.
    if (!line.isSurplus || line.expectedQty === undefined) continue;
    const message =
      `${line.lineNo}-qator: jo'natilgandan ko'p (${NumberText.of(line.expectedQty)} → ${NumberText.of(line.qty)})` +
      ` — ${productName(facts.products, line.productId)}`;
    out.push(new ReviewWarning(ReviewKind.surplus, [line.lineNo], message));
  }
  return out;
}

/** Write-off: a line's own reason and text win, the header's reason and note stand in for them. */
export function writeOffRules(facts: ReviewFacts): ReviewWarning[] {
  const { header, lines, reasonCodes } = facts;
  const out: ReviewWarning[] = [];
  const reasonOf = (line: DocumentLine) => {
    // With header reason 2, a line holding 5 resolves to 5 and a line holding none to 2. A line id
    // that `reasonCodes` lacks gives undefined; the header's reason is not tried in its place.
    const id = line.reasonCodeId ?? header.reasonCodeId;
    return id === undefined ? undefined : reasonCodes.get(id);
  };

  // The message omits line numbers when every line lacks a reason, but `lineNos` still lists them.
  // Of four lines with 2 and 4 lacking one, the text starts "2, 4-qator".
  const noReason = lines.filter((line) => reasonOf(line) === undefined);
  if (noReason.length > 0) {
    const lineNos = lineNosOf(noReason);
    const message =
      noReason.length === lines.length
        ? 'Hisobdan chiqarish sababi tanlanmagan'
        : `${lineNos.join(', ')}-qator: sabab tanlanmagan`;
    out.push(new ReviewWarning(ReviewKind.noReason, lineNos, message));
  }

  // A line whose reason did not resolve fails the `=== true` test, so it is reported above or
  // here, not in both.
  const noText = lines.filter(
    (line) => reasonOf(line)?.requiresText === true && isBlank(line.reasonText ?? header.note),
  );
  if (noText.length > 0) {
    out.push(
      new ReviewWarning(
        ReviewKind.reasonTextRequired,
        lineNosOf(noText),
        'Tanlangan sabab izoh talab qiladi',
      ),
    );
  }

  // The batch is demanded only for products in `expiryTracked`; other lines may go without one.
  const noBatch = lines.filter(
    (line) => facts.expiryTracked.has(line.productId) && line.batchId === undefined,
  );
  if (noBatch.length > 0) {
    const lineNos = lineNosOf(noBatch);
    const message = `${lineNos.join(', ')}-qator: partiya tanlanmagan (guruh muddatni kuzatadi)`;
    out.push(new ReviewWarning(ReviewKind.batchMissing, lineNos, message));
  }
  return out;
}
