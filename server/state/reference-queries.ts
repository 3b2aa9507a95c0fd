/*
 * Reads rows of catalog and organisation tables through synchronous SQLite statements, over a
 * connection that the caller opens and owns. Lookups that return a row turn the driver's undefined
 * for an unknown id into null, while the list readers give an empty array when a table has no
 * rows. Results are cast, not checked, so the interfaces must be kept in step with the table
 * columns by hand.
 */
import type { Db } from './server-db';

export interface WarehouseRow {
  id: number;
  code: string;
  name_uz: string;
  kind: string;
  branch_id: number | null;
}

export interface BranchRow {
  id: number;
  code: string;
  name_uz: string;
}

export interface ProductRow {
  id: number;
  sku: string;
  name_uz: string;
  is_decimal: number;
  is_active: number;
  group_id: number | null;
  /**
   * Taken from the product's group, not from the products table.
   */
  tracks_expiry: number;
}

export interface ReasonRow {
  id: number;
  domain: string;
  code: string;
  name_uz: string;
  requires_text: number;
  write_off_type: string | null;
  requires_employee: number;
}

export interface BatchRow {
  id: number;
  product_id: number;
  warehouse_id: number;
  batch_code: string;
  expiry_date: string | null;
  qty: string;
}

/** Single-row lookups of reference data used by validation and the admin page. */
export class ReferenceQueries {
  constructor(private readonly _db: Db) {}

  warehouse(id: number): WarehouseRow | null {
    return (
      (this._db.prepare('SELECT * FROM warehouses WHERE id = ?').get(id) as WarehouseRow | undefined) ?? null
    );
  }

  warehouses(): WarehouseRow[] {
    return this._db.prepare('SELECT * FROM warehouses ORDER BY id').all() as WarehouseRow[];
  }

  branch(id: number): BranchRow | null {
    return (this._db.prepare('SELECT * FROM branches WHERE id = ?').get(id) as BranchRow | undefined) ?? null;
  }

  branches(): BranchRow[] {
    return this._db.prepare('SELECT * FROM branches ORDER BY id').all() as BranchRow[];
  }

  /**
   * The LEFT JOIN keeps a product that has no group and gives it tracks_expiry 0; an inner join
   * would make it look unknown. Inactive products are returned too, so the caller has to look at
   * is_active.
   */
  product(id: number): ProductRow | null {
    return (
      (this._db
        .prepare(
          `SELECT p.id, p.sku, p.name_uz, p.is_decimal, p.is_active, p.group_id, ifnull(g.tracks_expiry, 0) AS tracks_expiry
           FROM products p LEFT JOIN product_groups g ON g.id = p.group_id WHERE p.id = ?`,
        )
        .get(id) as ProductRow | undefined) ?? null
    );
  }

  /**
   * Null means an unknown supplier and false an inactive one; a plain falsy test would merge the
   * two.
   */
  supplierActive(id: number): boolean | null {
    const row = this._db.prepare('SELECT is_active FROM suppliers WHERE id = ?').get(id) as
      { is_active: number } | undefined;
    return row === undefined ? null : row.is_active === 1;
  }

  reason(id: number): ReasonRow | null {
    return (
      (this._db.prepare('SELECT * FROM reason_codes WHERE id = ?').get(id) as ReasonRow | undefined) ?? null
    );
  }

  employeeExists(id: number): boolean {
    return this._db.prepare('SELECT 1 FROM employees WHERE id = ?').get(id) !== undefined;
  }

  batch(id: number): BatchRow | null {
    return (this._db.prepare('SELECT * FROM batches WHERE id = ?').get(id) as BatchRow | undefined) ?? null;
  }

  /** Whether a warehouse may be used by a user of `branchId`: its own, or one of no branch. */
  warehouseInBranch(warehouse: WarehouseRow, branchId: number): boolean {
    return warehouse.branch_id === null || warehouse.branch_id === branchId;
  }
}
