import { FieldReader } from './field-reader';
import type { RecordRow } from './field-reader';

export { asBool } from './field-reader';

export interface ProductFields {
  id: number;
  /** Article code; also the fallback key of weighed goods. */
  sku: string;
  nameUz: string;
  shortNameUz?: string;
  unitCode: string;
  /** Sold in fractional quantities (three decimals at most). */
  isDecimal: boolean;
  /** The server's sale type code; carried, not interpreted. */
  saleType?: string;
  /** The group decides expiry tracking. */
  groupId?: number;
  /** Only active products are found by search and lookup. */
  isActive: boolean;
}

export class Product implements ProductFields {
  readonly id: number;
  readonly sku: string;
  readonly nameUz: string;
  readonly shortNameUz?: string;
  readonly unitCode: string;
  readonly isDecimal: boolean;
  readonly saleType?: string;
  readonly groupId?: number;
  readonly isActive: boolean;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.sku = fields.sku;
    this.nameUz = fields.nameUz;
    this.shortNameUz = fields.shortNameUz;
    this.unitCode = fields.unitCode;
    this.isDecimal = fields.isDecimal;
    this.saleType = fields.saleType;
    this.groupId = fields.groupId;
    this.isActive = fields.isActive;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): Product {
    const r = FieldReader.ofRow(row, 'products');
    return new Product({
      id: r.int('id'),
      sku: r.text('sku'),
      nameUz: r.text('name_uz'),
      shortNameUz: r.optText('short_name_uz'),
      unitCode: r.text('unit_code'),
      isDecimal: r.flag('is_decimal'),
      saleType: r.optText('sale_type'),
      groupId: r.optInt('group_id'),
      isActive: r.flag('is_active'),
    });
  }

  /** One product of the server's catalog reply. */
  static fromJson(value: unknown): Product {
    const r = FieldReader.ofJson(value, 'products[]');
    return new Product({
      id: r.int('id'),
      sku: r.textOr('sku', ''),
      nameUz: r.text('name_uz'),
      shortNameUz: r.optText('short_name_uz'),
      unitCode: r.textOr('unit_code', ''),
      isDecimal: r.flag('is_decimal'),
      saleType: r.optText('sale_type'),
      groupId: r.optInt('group_id'),
      isActive: r.flag('is_active', true),
    });
  }
}

export interface WarehouseFields {
  id: number;
  code: string;
  nameUz: string;
}

export class Warehouse implements WarehouseFields {
  readonly id: number;
  readonly code: string;
  readonly nameUz: string;

  constructor(fields: WarehouseFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.nameUz = fields.nameUz;
    Object.freeze(this);
  }

  /** `kind` and `branch_id` are checked but stay in the table. */
  static fromRow(row: RecordRow): Warehouse {
    return Warehouse._read(FieldReader.ofRow(row, 'warehouses'), false);
  }

  /** One warehouse of the catalog reply, where "code" and "kind" may be missing. */
  static fromJson(value: unknown): Warehouse {
    return Warehouse._read(FieldReader.ofJson(value, 'warehouses[]'), true);
  }

  private static _read(r: FieldReader, withDefaults: boolean): Warehouse {
    const text = (key: string): string => (withDefaults ? r.textOr(key, '') : r.text(key));
    text('kind');
    r.optInt('branch_id');
    return new Warehouse({ id: r.int('id'), code: text('code'), nameUz: r.text('name_uz') });
  }
}

export interface SupplierFields {
  id: number;
  nameUz: string;
}

/** Its `code` is not carried. */
export class Supplier implements SupplierFields {
  readonly id: number;
  readonly nameUz: string;

  constructor(fields: SupplierFields) {
    this.id = fields.id;
    this.nameUz = fields.nameUz;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): Supplier {
    return Supplier._read(FieldReader.ofRow(row, 'suppliers'));
  }

  static fromJson(value: unknown): Supplier {
    return Supplier._read(FieldReader.ofJson(value, 'suppliers[]'));
  }

  private static _read(r: FieldReader): Supplier {
    return new Supplier({ id: r.int('id'), nameUz: r.text('name_uz') });
  }
}

export interface BranchFields {
  id: number;
  nameUz: string;
}

/** Its `code` is not carried. */
export class Branch implements BranchFields {
  readonly id: number;
  readonly nameUz: string;

  constructor(fields: BranchFields) {
    this.id = fields.id;
    this.nameUz = fields.nameUz;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): Branch {
    return Branch._read(FieldReader.ofRow(row, 'branches'));
  }

  static fromJson(value: unknown): Branch {
    return Branch._read(FieldReader.ofJson(value, 'branches[]'));
  }

  private static _read(r: FieldReader): Branch {
    return new Branch({ id: r.int('id'), nameUz: r.text('name_uz') });
  }
}

export interface EmployeeFields {
  id: number;
  fullNameUz: string;
}

export class Employee implements EmployeeFields {
  readonly id: number;
  readonly fullNameUz: string;

  constructor(fields: EmployeeFields) {
    this.id = fields.id;
    this.fullNameUz = fields.fullNameUz;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): Employee {
    const r = FieldReader.ofRow(row, 'employees');
    return new Employee({ id: r.int('id'), fullNameUz: r.text('full_name_uz') });
  }

  /** The catalog may send the name missing ("") or as a number (kept in its text form). */
  static fromJson(value: unknown): Employee {
    const r = FieldReader.ofJson(value, 'employees[]');
    return new Employee({ id: r.int('id'), fullNameUz: r.textFormOr('full_name_uz', '') });
  }
}

export interface ReasonCodeFields {
  id: number;
  nameUz: string;
  /** The reason needs an explanatory text. */
  requiresText: boolean;
  /** Choosing this reason sets this write-off type on the header. */
  writeOffType?: string;
  /** A shortage with this reason needs a responsible employee. */
  requiresEmployee: boolean;
}

/** `domain` and `code` serve filtering in the table and are not carried. */
export class ReasonCode implements ReasonCodeFields {
  readonly id: number;
  readonly nameUz: string;
  readonly requiresText: boolean;
  readonly writeOffType?: string;
  readonly requiresEmployee: boolean;

  constructor(fields: ReasonCodeFields) {
    this.id = fields.id;
    this.nameUz = fields.nameUz;
    this.requiresText = fields.requiresText;
    this.writeOffType = fields.writeOffType;
    this.requiresEmployee = fields.requiresEmployee;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): ReasonCode {
    return ReasonCode._read(FieldReader.ofRow(row, 'reason_codes'));
  }

  static fromJson(value: unknown): ReasonCode {
    return ReasonCode._read(FieldReader.ofJson(value, 'reason_codes[]'));
  }

  private static _read(r: FieldReader): ReasonCode {
    return new ReasonCode({
      id: r.int('id'),
      nameUz: r.text('name_uz'),
      requiresText: r.flag('requires_text'),
      writeOffType: r.optText('write_off_type'),
      requiresEmployee: r.flag('requires_employee'),
    });
  }
}

export interface StockBatchFields {
  id: number;
  batchCode: string;
  /** YYYY-MM-DD. */
  expiryDate?: string;
  /** The batch's stock as decimal text, shown unchanged. */
  qty: string;
}

export class StockBatch implements StockBatchFields {
  readonly id: number;
  readonly batchCode: string;
  readonly expiryDate?: string;
  readonly qty: string;

  constructor(fields: StockBatchFields) {
    this.id = fields.id;
    this.batchCode = fields.batchCode;
    this.expiryDate = fields.expiryDate;
    this.qty = fields.qty;
    Object.freeze(this);
  }

  static fromRow(row: RecordRow): StockBatch {
    const r = FieldReader.ofRow(row, 'batches');
    return new StockBatch({
      id: r.int('id'),
      batchCode: r.text('batch_code'),
      expiryDate: r.optText('expiry_date'),
      qty: r.text('qty'),
    });
  }

  /** One batch of the catalog reply; the stock may come as a number and is kept in its text form. */
  static fromJson(value: unknown): StockBatch {
    const r = FieldReader.ofJson(value, 'batches[]');
    return new StockBatch({
      id: r.int('id'),
      batchCode: r.textOr('batch_code', ''),
      expiryDate: r.optText('expiry_date'),
      qty: r.textFormOr('qty', '0'),
    });
  }
}
