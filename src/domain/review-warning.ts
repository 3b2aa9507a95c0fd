/** What a review finding is about. */
export const ReviewKind = {
  noWarehouse: 'noWarehouse',
  noSupplier: 'noSupplier',
  noLines: 'noLines',
  dateOutOfRange: 'dateOutOfRange',
  noStocktake: 'noStocktake',
  stocktakeClosed: 'stocktakeClosed',
  scanRejected: 'scanRejected',
  duplicate: 'duplicate',
  noReason: 'noReason',
  reasonTextRequired: 'reasonTextRequired',
  batchMissing: 'batchMissing',
  noTarget: 'noTarget',
  sameWarehouse: 'sameWarehouse',
  shortageNoReason: 'shortageNoReason',
  shortageNoEmployee: 'shortageNoEmployee',
  shortageTextRequired: 'shortageTextRequired',
  surplus: 'surplus',
  missingExpiry: 'missingExpiry',
  priceMissing: 'priceMissing',
  priceDeviation: 'priceDeviation',
  unknownWarehouse: 'unknownWarehouse',
  warehouseNotInBranch: 'warehouseNotInBranch',
  supplierInactive: 'supplierInactive',
  unknownBranch: 'unknownBranch',
  sameBranch: 'sameBranch',
  targetNotInBranch: 'targetNotInBranch',
  unknownProduct: 'unknownProduct',
  qtyNotWhole: 'qtyNotWhole',
  batchMismatch: 'batchMismatch',
  unknownEmployee: 'unknownEmployee',
  moduleDisabled: 'moduleDisabled',
} as const;
/**
 * The union of the values above. Since `reviewBlocking` is a Record over it, a kind added there
 * does not compile until it has its blocking entry.
 */
export type ReviewKind = (typeof ReviewKind)[keyof typeof ReviewKind];

/**
 * The two flags answer for the two ways of sending: plain, and with confirmation.
 */
interface Blocking {
  readonly blocksSend: boolean;
  readonly blocksConfirm: boolean;
}

/**
 * The three levels used by the table below. None blocks the plain send while letting the confirmed
 * one through, so whatever stops a send stops a confirmation too.
 */
const both: Blocking = { blocksSend: true, blocksConfirm: true };
/**
 * The document can still be sent plainly; only asking for confirmation has to wait until the
 * finding is resolved.
 */
const confirmOnly: Blocking = { blocksSend: false, blocksConfirm: true };
/**
 * Shown to the user without stopping anything.
 */
const advice: Blocking = { blocksSend: false, blocksConfirm: false };

/** What each kind of finding stops: the plain send, only the send with confirmation, or nothing. */
export const reviewBlocking: Readonly<Record<ReviewKind, Blocking>> = Object.freeze({
  noWarehouse: both,
  noSupplier: both,
  noLines: both,
  dateOutOfRange: both,
  noStocktake: both,
  stocktakeClosed: both,
  noTarget: both,
  sameWarehouse: both,
  noReason: both,
  reasonTextRequired: both,
  batchMissing: both,
  shortageNoReason: both,
  shortageNoEmployee: both,
  shortageTextRequired: both,
  unknownWarehouse: both,
  warehouseNotInBranch: both,
  supplierInactive: both,
  unknownBranch: both,
  sameBranch: both,
  targetNotInBranch: both,
  unknownProduct: both,
  qtyNotWhole: both,
  batchMismatch: both,
  unknownEmployee: both,
  moduleDisabled: both,
  missingExpiry: confirmOnly,
  scanRejected: confirmOnly,
  priceMissing: advice,
  priceDeviation: advice,
  surplus: advice,
  duplicate: advice,
});

/** One finding of the review rules. `lineNos` is empty for a finding about the whole document. */
export class ReviewWarning {
  /**
   * Decides the two blocking flags; the caller of the constructor cannot choose them separately.
   */
  readonly kind: ReviewKind;
  /**
   * The numbers of the lines concerned, in the order the rule passed them.
   */
  readonly lineNos: readonly number[];
  readonly messageUz: string;
  readonly blocksSend: boolean;
  readonly blocksConfirm: boolean;
  /** The signed price deviation; only on a `priceDeviation`. */
  readonly percent?: number;

  constructor(kind: ReviewKind, lineNos: readonly number[], messageUz: string, percent?: number) {
    this.kind = kind;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the warning.
    this.lineNos = Object.freeze([...lineNos]);
    this.messageUz = messageUz;
    // Read from the table at construction, so code holding a warning can test its flags without
    // looking up the kind.
    this.blocksSend = reviewBlocking[kind].blocksSend;
    this.blocksConfirm = reviewBlocking[kind].blocksConfirm;
    // Tested against undefined, not truthiness, so a percentage of 0 is kept.
    if (percent !== undefined) this.percent = percent;
    // Has to stay last: an assignment to a frozen object throws in a module.
    Object.freeze(this);
  }
}
