import { InvalidArgumentError } from '../core/errors';
import { TransferMode } from './transfer-mode';

/** The wire and database codes of the document types. */
export type DocTypeCode =
  'goods_receipt' | 'opening_balance' | 'stocktake' | 'transfer' | 'transfer_receive' | 'write_off';

/**
 * How a document reaches the server: the whole document in one submit (then confirmed, and its
 * status polled), its scans in batches under a server stocktake, or as the receipt of a transfer.
 */
export type DocSync = 'submit' | 'scans' | 'receipt';

/** Where a document begins: a draft made on the phone, or a record the server already holds. */
export type DocOrigin = 'phone' | 'serverStocktake' | 'incomingTransfer';

/** The header fields a list title may name. */
export interface TitleFields {
  readonly stocktakeLabel?: string;
  readonly transferLabel?: string;
  readonly transferMode?: string;
}

/** What a transfer to another branch changes: the right to manage and confirm it, and its button. */
export interface OtherBranchSend {
  /** Counts only while the business has the branch transfer module on. */
  readonly managePermission: string;
  readonly confirmPermission: string;
  readonly confirmActionUz: string;
}

/** Everything that differs by document type. Every field is required, so a new type fills them all. */
export interface DocTypeEntry {
  readonly code: DocTypeCode;
  readonly titleUz: string;
  /** Any one of these lets a user create and edit documents of this type. */
  readonly managePermissions: readonly string[];
  /** Needed to ask the server to confirm; absent for a type the server takes as final. */
  readonly confirmPermission: string | undefined;
  /** A module the business must have on before anyone manages this type. */
  readonly requiredModule: string | null;
  readonly origin: DocOrigin;
  readonly sync: DocSync;
  /** The server's copy is final once it accepts it: nothing is left to confirm. */
  readonly finalWhenAccepted: boolean;
  /** Each line is a scan with its own id and state; a sent document keeps counting and is sent again. */
  readonly countsScans: boolean;
  /** Lines carry purchase prices (shown and sent only under a visible cost policy). */
  readonly carriesPrices: boolean;
  /** Lines of goods whose expiry the catalog tracks carry their expiry date. */
  readonly recordsExpiry: boolean;
  /**
   * Stock batches on lines: "chosen" from the document's warehouse for a tracked product, "carried"
   * (sent when a line has one), or "none".
   */
  readonly batches: 'chosen' | 'carried' | 'none';
  readonly needsSupplier: boolean;
  /** Goods move from the document's warehouse to a receiving one, in the branch or beyond it. */
  readonly needsDestination: boolean;
  /** Sending to another branch; null for a type that stays in its branch. */
  readonly toOtherBranch: OtherBranchSend | null;
  /** The reason codes' domain the document may choose from; null for none. */
  readonly reasonDomain: string | null;
  /** A shortage names the employee held responsible. */
  readonly namesResponsible: boolean;
  /** The user chooses the business date, within the window the review allows. */
  readonly userDated: boolean;
  /** The user picks the products, so a product the catalog has lost is refused by the server. */
  readonly checksProducts: boolean;
  /** A product counted in whole units may not take a fraction. */
  readonly wholeUnitsOnly: boolean;
  /** The label of the document's own warehouse, and the finding when none is chosen. */
  readonly warehouseLabelUz: string;
  readonly noWarehouseUz: string;
  /** The caption of the button that sends and confirms (`confirmActionUz` adds the transfer mode's). */
  readonly confirmButtonUz: string;
  /** The list's action: start a draft, or pick the server record to work on. */
  readonly listActionUz: string;
  /** The empty list when it shows every state of this type. */
  readonly emptyListUz: string;
  /** Shown on the review while the phone is offline. */
  readonly offlineNoteUz: string;
  /** The list row names the document's title line (the others are told apart by their date). */
  readonly listsTitleLine: boolean;
  /** The text under which a document is listed. */
  readonly titleOf: (header: TitleFields) => string;
}

const sendAndConfirm = 'YUBORISH VA TASDIQLASH';
const confirmOffline = "Tasdiqlash internet bo'lganda navbat bilan bajariladi";

/** A document made on the phone and submitted whole; the entries below say what else differs. */
const phoneDocument = {
  requiredModule: null,
  origin: 'phone',
  sync: 'submit',
  finalWhenAccepted: false,
  countsScans: false,
  namesResponsible: false,
  userDated: true,
  checksProducts: true,
  wholeUnitsOnly: true,
  confirmButtonUz: sendAndConfirm,
  listActionUz: 'Yangi',
  emptyListUz: "Hujjat yo'q",
  offlineNoteUz: confirmOffline,
  listsTitleLine: true,
} as const;

/** A type whose documents are all listed under the type's own title. */
function listedByTitle(titleUz: string): Pick<DocTypeEntry, 'titleUz' | 'titleOf'> {
  return { titleUz, titleOf: () => titleUz };
}

const ownWarehouse = { warehouseLabelUz: 'Ombor', noWarehouseUz: 'Ombor tanlanmagan' } as const;

/** A document type; the members are fixed and compared by identity. `index` is the declaration order. */
export class DocType implements DocTypeEntry {
  static readonly goodsReceipt = new DocType(0, {
    ...phoneDocument,
    ...ownWarehouse,
    code: 'goods_receipt',
    ...listedByTitle('Kirim'),
    managePermissions: ['goods_receipt.manage'],
    confirmPermission: 'goods_receipt.confirm',
    carriesPrices: true,
    recordsExpiry: true,
    batches: 'none',
    needsSupplier: true,
    needsDestination: false,
    toOtherBranch: null,
    reasonDomain: null,
    listsTitleLine: false,
  });
  static readonly openingBalance = new DocType(1, {
    ...phoneDocument,
    ...ownWarehouse,
    code: 'opening_balance',
    ...listedByTitle("Boshlang'ich qoldiq"),
    managePermissions: ['opening_balance.manage'],
    confirmPermission: 'opening_balance.confirm',
    carriesPrices: true,
    recordsExpiry: true,
    batches: 'none',
    needsSupplier: false,
    needsDestination: false,
    toOtherBranch: null,
    reasonDomain: null,
    listsTitleLine: false,
  });
  static readonly stocktake = new DocType(2, {
    ...ownWarehouse,
    code: 'stocktake',
    titleUz: 'Sanoq',
    managePermissions: ['stocktake.scan', 'stocktake.manage'],
    confirmPermission: 'stocktake.manage',
    requiredModule: null,
    origin: 'serverStocktake',
    sync: 'scans',
    finalWhenAccepted: false,
    countsScans: true,
    carriesPrices: false,
    recordsExpiry: false,
    batches: 'none',
    needsSupplier: false,
    needsDestination: false,
    toOtherBranch: null,
    reasonDomain: null,
    namesResponsible: false,
    userDated: false,
    checksProducts: false,
    // A count is what the counter found, whole or not.
    wholeUnitsOnly: false,
    confirmButtonUz: 'YUBORISH VA YAKUNLASH',
    listActionUz: 'Sanoqlar',
    emptyListUz: "Sanoq yo'q. Ochiq sanoqni yuqoridagi «Sanoqlar» tugmasidan oching",
    offlineNoteUz: "Skanlar va yakunlash internet bo'lganda navbat bilan yuboriladi",
    listsTitleLine: true,
    titleOf: (header) => header.stocktakeLabel ?? 'Sanoq',
  });
  static readonly transfer = new DocType(3, {
    ...phoneDocument,
    code: 'transfer',
    titleUz: "Ko'chirish",
    managePermissions: ['shelf.transfer.manage', 'transfer.branch.manage'],
    confirmPermission: 'shelf.transfer.confirm',
    carriesPrices: false,
    recordsExpiry: false,
    batches: 'carried',
    needsSupplier: false,
    needsDestination: true,
    toOtherBranch: {
      managePermission: 'transfer.branch.manage',
      confirmPermission: 'transfer.branch.send',
      confirmActionUz: "YUBORISH VA JO'NATISH",
    },
    reasonDomain: null,
    warehouseLabelUz: 'Qaysi ombordan',
    noWarehouseUz: 'Qaysi ombordan — tanlanmagan',
    titleOf: (header) => TransferMode.labelUz(header.transferMode),
  });
  static readonly transferReceive = new DocType(4, {
    ...ownWarehouse,
    code: 'transfer_receive',
    titleUz: 'Qabul qilish',
    managePermissions: ['transfer.branch.receive'],
    confirmPermission: undefined,
    requiredModule: 'branch_transfer',
    origin: 'incomingTransfer',
    sync: 'receipt',
    finalWhenAccepted: true,
    countsScans: false,
    carriesPrices: false,
    recordsExpiry: false,
    batches: 'none',
    needsSupplier: false,
    needsDestination: false,
    toOtherBranch: null,
    reasonDomain: 'transfer_shortage',
    namesResponsible: true,
    userDated: false,
    checksProducts: false,
    wholeUnitsOnly: true,
    confirmButtonUz: sendAndConfirm,
    listActionUz: 'Kelganlar',
    emptyListUz: "Hujjat yo'q",
    offlineNoteUz: "Qabul internet bo'lganda navbat bilan yuboriladi",
    listsTitleLine: true,
    titleOf: (header) => header.transferLabel ?? 'Qabul',
  });
  static readonly writeOff = new DocType(5, {
    ...phoneDocument,
    ...ownWarehouse,
    code: 'write_off',
    ...listedByTitle('Hisobdan chiqarish'),
    managePermissions: ['write_off.manage'],
    confirmPermission: 'write_off.confirm',
    carriesPrices: false,
    recordsExpiry: false,
    batches: 'chosen',
    needsSupplier: false,
    needsDestination: false,
    toOtherBranch: null,
    reasonDomain: 'write_off',
  });

  static readonly values: readonly DocType[] = Object.freeze([
    DocType.goodsReceipt,
    DocType.openingBalance,
    DocType.stocktake,
    DocType.transfer,
    DocType.transferReceive,
    DocType.writeOff,
  ]);

  declare readonly code: DocTypeCode;
  declare readonly titleUz: string;
  declare readonly managePermissions: readonly string[];
  declare readonly confirmPermission: string | undefined;
  declare readonly requiredModule: string | null;
  declare readonly origin: DocOrigin;
  declare readonly sync: DocSync;
  declare readonly finalWhenAccepted: boolean;
  declare readonly countsScans: boolean;
  declare readonly carriesPrices: boolean;
  declare readonly recordsExpiry: boolean;
  declare readonly batches: 'chosen' | 'carried' | 'none';
  declare readonly needsSupplier: boolean;
  declare readonly needsDestination: boolean;
  declare readonly toOtherBranch: OtherBranchSend | null;
  declare readonly reasonDomain: string | null;
  declare readonly namesResponsible: boolean;
  declare readonly userDated: boolean;
  declare readonly checksProducts: boolean;
  declare readonly wholeUnitsOnly: boolean;
  declare readonly warehouseLabelUz: string;
  declare readonly noWarehouseUz: string;
  declare readonly confirmButtonUz: string;
  declare readonly listActionUz: string;
  declare readonly emptyListUz: string;
  declare readonly offlineNoteUz: string;
  declare readonly listsTitleLine: boolean;
  declare readonly titleOf: (header: TitleFields) => string;

  private constructor(
    readonly index: number,
    entry: DocTypeEntry,
  ) {
    Object.assign(this, entry, {
      managePermissions: Object.freeze([...entry.managePermissions]),
      toOtherBranch: entry.toOtherBranch === null ? null : Object.freeze({ ...entry.toOtherBranch }),
    });
    Object.freeze(this);
  }

  /** The member whose code is exactly `code`. */
  static fromCode(code: string): DocType {
    const found = DocType.values.find((type) => type.code === code);
    if (found === undefined) throw new InvalidArgumentError(`Noma'lum hujjat turi: ${code}`);
    return found;
  }

  /** Sending to another branch has a permission of its own; everything else its type's. */
  confirmPermissionFor(transferMode: string | null | undefined): string | undefined {
    const other = this.toOtherBranch;
    if (other !== null && transferMode === TransferMode.branch) return other.confirmPermission;
    return this.confirmPermission;
  }

  /** The caption of the button that sends and confirms. */
  confirmActionUz(transferMode: string | null | undefined): string {
    const other = this.toOtherBranch;
    if (other !== null && transferMode === TransferMode.branch) return other.confirmActionUz;
    return this.confirmButtonUz;
  }

  toString(): string {
    return this.code;
  }
}
