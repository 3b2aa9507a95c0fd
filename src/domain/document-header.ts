import { FieldReader, parseJsonText } from './field-reader';
import { DocType } from './doc-type';
import { TransferMode } from './transfer-mode';

export interface DocumentHeaderFields {
  /** The document's warehouse; for a transfer the source warehouse. */
  warehouseId?: number;
  supplierId?: number;
  /** YYYY-MM-DD. */
  businessDate: string;
  /** Stored and sent; the phone's own screens never set it. */
  externalNumber?: string;
  transferMode?: string;
  targetBranchId?: number;
  targetWarehouseId?: number;
  reasonCodeId?: number;
  writeOffType?: string;
  /** Free comment; a write-off's fallback reason text; a receipt's shortage explanation. */
  note?: string;
  stocktakeId?: number;
  stocktakeLabel?: string;
  transferId?: number;
  transferLabel?: string;
  shortageReasonCodeId?: number;
  shortageEmployeeId?: number;
}

export interface DocumentHeaderChanges {
  warehouseId?: number;
  supplierId?: number;
  businessDate?: string;
  transferMode?: string;
  targetBranchId?: number;
  targetWarehouseId?: number;
  reasonCodeId?: number;
  writeOffType?: string;
  note?: string;
  shortageReasonCodeId?: number;
  shortageEmployeeId?: number;
  /** Clears the target branch and warehouse, except a value given in the same call. */
  clearTarget?: boolean;
  /** Clears the target warehouse, except a value given in the same call. */
  clearTargetWarehouse?: boolean;
  /** Clears the shortage reason and employee, even a value given in the same call. */
  clearShortage?: boolean;
  /** Clears the shortage employee, even a value given in the same call. */
  clearShortageEmployee?: boolean;
}

type JsonObject = Record<string, string | number | null>;

const WHERE = 'header_json';

/** A document's header. Stored as `header_json` (`encode`/`decode`); sent as `toApiJson`. */
export class DocumentHeader implements DocumentHeaderFields {
  readonly warehouseId?: number;
  readonly supplierId?: number;
  readonly businessDate: string;
  readonly externalNumber?: string;
  readonly transferMode?: string;
  readonly targetBranchId?: number;
  readonly targetWarehouseId?: number;
  readonly reasonCodeId?: number;
  readonly writeOffType?: string;
  readonly note?: string;
  readonly stocktakeId?: number;
  readonly stocktakeLabel?: string;
  readonly transferId?: number;
  readonly transferLabel?: string;
  readonly shortageReasonCodeId?: number;
  readonly shortageEmployeeId?: number;

  constructor(fields: DocumentHeaderFields) {
    this.warehouseId = fields.warehouseId;
    this.supplierId = fields.supplierId;
    this.businessDate = fields.businessDate;
    this.externalNumber = fields.externalNumber;
    this.transferMode = fields.transferMode;
    this.targetBranchId = fields.targetBranchId;
    this.targetWarehouseId = fields.targetWarehouseId;
    this.reasonCodeId = fields.reasonCodeId;
    this.writeOffType = fields.writeOffType;
    this.note = fields.note;
    this.stocktakeId = fields.stocktakeId;
    this.stocktakeLabel = fields.stocktakeLabel;
    this.transferId = fields.transferId;
    this.transferLabel = fields.transferLabel;
    this.shortageReasonCodeId = fields.shortageReasonCodeId;
    this.shortageEmployeeId = fields.shortageEmployeeId;
    Object.freeze(this);
  }

  /** The stored form; keys in a fixed order, each only when present (an empty note or number is left out). */
  toJson(): JsonObject {
    const out: JsonObject = { warehouse_id: this.warehouseId ?? null, business_date: this.businessDate };
    const put = (key: string, value: string | number | undefined): void => {
      if (value !== undefined) out[key] = value;
    };
    put('supplier_id', this.supplierId);
    if (this.externalNumber) out['external_number'] = this.externalNumber;
    put('transfer_mode', this.transferMode);
    put('target_branch_id', this.targetBranchId);
    put('target_warehouse_id', this.targetWarehouseId);
    put('reason_code_id', this.reasonCodeId);
    put('write_off_type', this.writeOffType);
    if (this.note) out['note'] = this.note;
    put('stocktake_id', this.stocktakeId);
    put('stocktake_label', this.stocktakeLabel);
    put('transfer_id', this.transferId);
    put('transfer_label', this.transferLabel);
    put('shortage_reason_code_id', this.shortageReasonCodeId);
    put('shortage_employee_id', this.shortageEmployeeId);
    return out;
  }

  /** Reads the stored form. A wrong JSON type fails the whole read; unknown keys are ignored. */
  static fromJson(value: unknown): DocumentHeader {
    const r = FieldReader.ofJson(value, WHERE);
    return new DocumentHeader({
      warehouseId: r.optInt('warehouse_id'),
      businessDate: r.text('business_date'),
      supplierId: r.optInt('supplier_id'),
      externalNumber: r.optText('external_number'),
      transferMode: r.optText('transfer_mode'),
      targetBranchId: r.optInt('target_branch_id'),
      targetWarehouseId: r.optInt('target_warehouse_id'),
      reasonCodeId: r.optInt('reason_code_id'),
      writeOffType: r.optText('write_off_type'),
      note: r.optText('note'),
      stocktakeId: r.optInt('stocktake_id'),
      stocktakeLabel: r.optText('stocktake_label'),
      transferId: r.optInt('transfer_id'),
      transferLabel: r.optText('transfer_label'),
      shortageReasonCodeId: r.optInt('shortage_reason_code_id'),
      shortageEmployeeId: r.optInt('shortage_employee_id'),
    });
  }

  /** The compact JSON text stored in `header_json`. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static decode(text: string): DocumentHeader {
    return DocumentHeader.fromJson(parseJsonText(text, WHERE));
  }

  /** The "header" object of the server's submit request, in the form the server reads for the type. */
  toApiJson(docType: DocType): JsonObject {
    if (docType === DocType.transfer) {
      const out: JsonObject = {
        mode: this.transferMode ?? TransferMode.inBranch,
        source_warehouse_id: this.warehouseId ?? null,
        target_warehouse_id: this.targetWarehouseId ?? null,
      };
      if (this.transferMode === TransferMode.branch) out['target_branch_id'] = this.targetBranchId ?? null;
      out['business_date'] = this.businessDate;
      return out;
    }
    if (docType === DocType.writeOff) {
      return {
        warehouse_id: this.warehouseId ?? null,
        business_date: this.businessDate,
        write_off_type: this.writeOffType ?? 'other',
      };
    }
    const out: JsonObject = { warehouse_id: this.warehouseId ?? null, business_date: this.businessDate };
    if (this.supplierId !== undefined) out['supplier_id'] = this.supplierId;
    if (this.externalNumber) out['external_number'] = this.externalNumber;
    return out;
  }

  /**
   * A changed copy. A given value replaces, a missing one keeps; only the flags make a field absent.
   * The external number and the stocktake and transfer references always carry over.
   */
  copyWith(changes: DocumentHeaderChanges): DocumentHeader {
    const c = changes;
    const targetBranchId = c.targetBranchId ?? (c.clearTarget ? undefined : this.targetBranchId);
    const targetWarehouseId =
      c.targetWarehouseId ?? (c.clearTarget || c.clearTargetWarehouse ? undefined : this.targetWarehouseId);
    let shortageReasonCodeId = c.shortageReasonCodeId ?? this.shortageReasonCodeId;
    let shortageEmployeeId = c.shortageEmployeeId ?? this.shortageEmployeeId;
    if (c.clearShortage) {
      shortageReasonCodeId = undefined;
      shortageEmployeeId = undefined;
    }
    if (c.clearShortageEmployee) shortageEmployeeId = undefined;
    return new DocumentHeader({
      warehouseId: c.warehouseId ?? this.warehouseId,
      supplierId: c.supplierId ?? this.supplierId,
      businessDate: c.businessDate ?? this.businessDate,
      externalNumber: this.externalNumber,
      transferMode: c.transferMode ?? this.transferMode,
      targetBranchId,
      targetWarehouseId,
      reasonCodeId: c.reasonCodeId ?? this.reasonCodeId,
      writeOffType: c.writeOffType ?? this.writeOffType,
      note: c.note ?? this.note,
      stocktakeId: this.stocktakeId,
      stocktakeLabel: this.stocktakeLabel,
      transferId: this.transferId,
      transferLabel: this.transferLabel,
      shortageReasonCodeId,
      shortageEmployeeId,
    });
  }
}
