import { InvalidArgumentError } from '../core/errors';
import { TransferMode } from './transfer-mode';

/** A document type; the members are fixed and compared by identity. `index` is the declaration order. */
export class DocType {
  static readonly goodsReceipt = new DocType(
    0,
    'goods_receipt',
    'Kirim',
    ['goods_receipt.manage'],
    'goods_receipt.confirm',
  );
  static readonly openingBalance = new DocType(
    1,
    'opening_balance',
    "Boshlang'ich qoldiq",
    ['opening_balance.manage'],
    'opening_balance.confirm',
  );
  static readonly stocktake = new DocType(
    2,
    'stocktake',
    'Sanoq',
    ['stocktake.scan', 'stocktake.manage'],
    'stocktake.manage',
  );
  static readonly transfer = new DocType(
    3,
    'transfer',
    "Ko'chirish",
    ['shelf.transfer.manage', 'transfer.branch.manage'],
    'shelf.transfer.confirm',
  );
  static readonly transferReceive = new DocType(
    4,
    'transfer_receive',
    'Qabul qilish',
    ['transfer.branch.receive'],
    undefined,
  );
  static readonly writeOff = new DocType(
    5,
    'write_off',
    'Hisobdan chiqarish',
    ['write_off.manage'],
    'write_off.confirm',
  );

  static readonly values: readonly DocType[] = Object.freeze([
    DocType.goodsReceipt,
    DocType.openingBalance,
    DocType.stocktake,
    DocType.transfer,
    DocType.transferReceive,
    DocType.writeOff,
  ]);

  private constructor(
    readonly index: number,
    readonly code: string,
    readonly titleUz: string,
    /** Any one of these lets a user create and edit documents of this type. */
    readonly managePermissions: readonly string[],
    /** Needed to ask the server to confirm; absent for a transfer receipt. */
    readonly confirmPermission: string | undefined,
  ) {
    Object.freeze(managePermissions);
    Object.freeze(this);
  }

  /** The member whose code is exactly `code`. */
  static fromCode(code: string): DocType {
    const found = DocType.values.find((type) => type.code === code);
    if (found === undefined) throw new InvalidArgumentError(`Noma'lum hujjat turi: ${code}`);
    return found;
  }

  /** A transfer to another branch is confirmed under "transfer.branch.send"; everything else by its own permission. */
  confirmPermissionFor(transferMode: string | null | undefined): string | undefined {
    if (this === DocType.transfer && transferMode === TransferMode.branch) return 'transfer.branch.send';
    return this.confirmPermission;
  }

  /** The caption of the button that sends and confirms. */
  confirmActionUz(transferMode: string | null | undefined): string {
    if (this === DocType.stocktake) return 'YUBORISH VA YAKUNLASH';
    if (this === DocType.transfer && transferMode === TransferMode.branch) return "YUBORISH VA JO'NATISH";
    return 'YUBORISH VA TASDIQLASH';
  }

  toString(): string {
    return this.code;
  }
}
