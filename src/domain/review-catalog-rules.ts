// What the server would refuse and the phone's own catalog already shows: places of another
// branch, an inactive supplier, a batch of another warehouse, a product that left the catalog.
import type { DocumentLine } from './document-line';
import type { CatalogFacts, ReviewFacts } from './review-facts';
import { ReviewKind, ReviewWarning } from './review-warning';
import { TransferMode } from './transfer-mode';

/**
 * Key for looking up `fittingBatches`; the set's entries must have this same form, batch id first.
 * Batch 56 of product 8 gives "56|8", and the separator keeps pairs such as 1, 23 and 12, 3 apart.
 */
export const batchKey = (batchId: number, productId: number): string => `${batchId}|${productId}`;

function isWhole(line: DocumentLine): boolean {
  // Rounding mode 0 truncates, so 2.5 becomes 2 and differs, while 2.000 equals 2 and counts as
  // whole.
  return line.qty.round(0, 0).eq(line.qty);
}

function warehouseRule(facts: ReviewFacts, c: CatalogFacts): ReviewWarning | null {
  const id = facts.header.warehouseId;
  if (id === undefined) return null;
  // The lookup has three outcomes: undefined for a warehouse the catalog does not hold, null for
  // one that belongs to no branch, or the branch id. A null passes here, and the branch comparison
  // is skipped while the own branch is unknown.
  const branch = c.warehouses.get(id);
  if (branch === undefined) return new ReviewWarning(ReviewKind.unknownWarehouse, [], 'Ombor topilmadi');
  if (branch !== null && c.ownBranchId !== undefined && branch !== c.ownBranchId) {
    return new ReviewWarning(
      ReviewKind.warehouseNotInBranch,
      [],
      'Ombor sizning filialingizga tegishli emas',
    );
  }
  return null;
}

function transferTargetRules(facts: ReviewFacts, c: CatalogFacts): ReviewWarning[] {
  const { header } = facts;
  const out: ReviewWarning[] = [];
  const isBranch = header.transferMode === TransferMode.branch;
  // Just an explicit false warns; an undefined setting is not treated as disabled.
  if (isBranch && c.branchTransferEnabled === false) {
    out.push(new ReviewWarning(ReviewKind.moduleDisabled, [], "Filiallararo o'tkazma moduli o'chirilgan"));
  }
  if (isBranch && header.targetBranchId !== undefined) {
    // An empty set means there is nothing to check against, not that every branch is unknown. The
    // own-branch comparison below still runs then.
    if (c.branchIds.size > 0 && !c.branchIds.has(header.targetBranchId)) {
      out.push(new ReviewWarning(ReviewKind.unknownBranch, [], 'Filial topilmadi'));
    } else if (header.targetBranchId === c.ownBranchId) {
      out.push(
        new ReviewWarning(
          ReviewKind.sameBranch,
          [],
          "Boshqa filialga o'tkazmada qabul qiluvchi filial o'zingizniki bo'lmasin",
        ),
      );
    }
  }
  const target = header.targetWarehouseId;
  // A target equal to the source gets no further checks here, so a problem with that warehouse is
  // not reported twice.
  if (target === undefined || target === header.warehouseId) return out;
  const targetBranch = c.warehouses.get(target);
  if (targetBranch === undefined) {
    out.push(new ReviewWarning(ReviewKind.unknownWarehouse, [], 'Qabul qiluvchi ombor topilmadi'));
    // Stops here because an undefined branch would also fail the comparison below and add a second
    // warning for the same warehouse.
    return out;
  }
  // In the branch the target must be one of its own warehouses: the transit warehouse belongs to none.
  const wanted = isBranch ? header.targetBranchId : c.ownBranchId;
  // A null branch differs from any wanted id, so a warehouse without a branch is refused as a
  // target, although `warehouseRule` accepts it as a source.
  if (wanted !== undefined && targetBranch !== wanted) {
    out.push(
      new ReviewWarning(
        ReviewKind.targetNotInBranch,
        [],
        'Qabul qiluvchi ombor tanlangan filialga tegishli emas',
      ),
    );
  }
  return out;
}

function lineRules(facts: ReviewFacts, c: CatalogFacts): ReviewWarning[] {
  const out: ReviewWarning[] = [];
  const { lines, products, docType } = facts;
  if (docType.checksProducts) {
    const unknown = lines.filter((line) => !products.has(line.productId)).map((l) => l.lineNo);
    if (unknown.length > 0) {
      const message = `${unknown.join(', ')}-qator: mahsulot katalogda yo'q (serverda o'chirilgan)`;
      out.push(new ReviewWarning(ReviewKind.unknownProduct, unknown, message));
    }
  }
  if (docType.wholeUnitsOnly) {
    // The strict comparison with false skips products missing from the catalog, whose decimal
    // setting is unknown.
    const fractional = lines
      .filter((line) => products.get(line.productId)?.isDecimal === false && !isWhole(line))
      .map((l) => l.lineNo);
    if (fractional.length > 0) {
      const message = `${fractional.join(', ')}-qator: bu mahsulot faqat butun sonda hisoblanadi`;
      out.push(new ReviewWarning(ReviewKind.qtyNotWhole, fractional, message));
    }
  }
  if (docType.batches === 'chosen') {
    // A line without a batch is passed over; just a chosen batch that does not fit is reported.
    const misplaced = lines
      .filter((l) => l.batchId !== undefined && !c.fittingBatches.has(batchKey(l.batchId, l.productId)))
      .map((l) => l.lineNo);
    if (misplaced.length > 0) {
      const message =
        `${misplaced.join(', ')}-qator: partiya tanlangan omborda yo'q ` +
        "(qatorni o'chirib, qayta skanerlang)";
      out.push(new ReviewWarning(ReviewKind.batchMismatch, misplaced, message));
    }
  }
  return out;
}

/** Every finding blocks sending: the server would refuse the document as it stands. */
export function catalogRules(facts: ReviewFacts, c: CatalogFacts): ReviewWarning[] {
  const out: ReviewWarning[] = [];
  // Without any warehouses there is no catalog to judge by, so every rule is skipped, the line
  // rules included. Otherwise each document would be blocked by unknown-warehouse findings.
  if (c.warehouses.size === 0) return out;
  const { header, docType } = facts;
  const warehouse = warehouseRule(facts, c);
  if (warehouse !== null) out.push(warehouse);
  if (docType.needsSupplier && header.supplierId !== undefined && c.suppliers.size > 0) {
    // The map holds the active flag, so comparing with true catches both an inactive supplier and
    // one that is absent.
    if (c.suppliers.get(header.supplierId) !== true) {
      out.push(new ReviewWarning(ReviewKind.supplierInactive, [], 'Yetkazuvchi topilmadi yoki faol emas'));
    }
  }
  if (docType.needsDestination) out.push(...transferTargetRules(facts, c));
  if (
    docType.namesResponsible &&
    header.shortageEmployeeId !== undefined &&
    c.employeeIds.size > 0 &&
    !c.employeeIds.has(header.shortageEmployeeId)
  ) {
    out.push(new ReviewWarning(ReviewKind.unknownEmployee, [], "Mas'ul xodim topilmadi"));
  }
  // Line findings come after the header ones, so the returned order is stable.
  out.push(...lineRules(facts, c));
  return out;
}
