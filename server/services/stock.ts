import Big from 'big.js';
import type { BatchRow } from '../state/reference-queries';
import type { ServerState } from '../state/server-state';
import { storedQty } from './wire-input';

/** Stock batches and last purchase prices, changed by confirmed documents and received transfers. */
export class Stock {
  constructor(private readonly _state: ServerState) {}

  /** Adds to the batch of the same product, warehouse, code and expiry, making it when missing. */
  add(productId: number, warehouseId: number, batchCode: string, expiryDate: string | null, qty: Big): void {
    const { db } = this._state;
    const existing = db
      .prepare(
        'SELECT * FROM batches WHERE product_id = ? AND warehouse_id = ? AND batch_code = ? AND expiry_date IS ? LIMIT 1',
      )
      .get(productId, warehouseId, batchCode, expiryDate) as BatchRow | undefined;
    if (existing === undefined) {
      db.prepare(
        'INSERT INTO batches (product_id, warehouse_id, batch_code, expiry_date, qty) VALUES (?, ?, ?, ?, ?)',
      ).run(productId, warehouseId, batchCode, expiryDate, storedQty(qty));
    } else {
      db.prepare('UPDATE batches SET qty = ? WHERE id = ?').run(
        storedQty(new Big(existing.qty).plus(qty)),
        existing.id,
      );
    }
  }

  /** Takes from a batch; a batch never goes below zero (the rest is a counting matter). */
  take(batchId: number, qty: Big): BatchRow | null {
    const batch = this._state.refs.batch(batchId);
    if (batch === null) return null;
    const left = new Big(batch.qty).minus(qty);
    this._state.db
      .prepare('UPDATE batches SET qty = ? WHERE id = ?')
      .run(storedQty(left.lt(0) ? new Big(0) : left), batchId);
    return batch;
  }

  setLastPrice(productId: number, supplierId: number | null, price: number, at: string): void {
    const { db } = this._state;
    db.prepare('DELETE FROM last_prices WHERE product_id = ? AND supplier_id IS ?').run(
      productId,
      supplierId,
    );
    db.prepare('INSERT INTO last_prices (product_id, supplier_id, price, at) VALUES (?, ?, ?, ?)').run(
      productId,
      supplierId,
      price,
      at,
    );
  }
}
