/*
 * Reads a filtered page of products from the database and attaches to each its barcodes, last
 * price, sample scale code, GS1 label and open stocktakes and transfers. The list method turns the
 * filter into one SQL condition, used for both the count and the page, and hands the rows to
 * _withCodes, which loads the related tables for the whole page at once and groups them by
 * product. The two id lookups give the products of a stocktake or transfer, in a form that fits
 * the ids filter. Nothing here writes to the database.
 */
import Big from 'big.js';
import { isoDate } from '../seed/demo-catalog';
import type { ServerState } from '../state/server-state';
import {
  gs1Label,
  isGs1Batch,
  isRetailCode,
  scaleSample,
  symbologyOf,
  type Gs1Label,
  type ScaleSample,
  type Symbology,
} from './product-codes';
import { storedQty } from './wire-input';

export const PRODUCT_KINDS = ['piece', 'weighed', 'tracked'] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

/**
 * Also caps the ids filter and the id lookups, so a list of ids from a lookup fits on one page of
 * this size.
 */
export const MAX_PER_PAGE = 200;
export const DEFAULT_GRAMS = 1000;
/** A made-up batch's expiry, for a tracked product that has no stock to take one from. */
const SAMPLE_SHELF_DAYS = 90;
const DAY_MS = 86_400_000;

/**
 * Conditions that are given are joined with AND; one left undefined doesn't narrow the result.
 */
export interface ProductFilter {
  /** Part of the name or SKU, or the start of a barcode. */
  q?: string;
  kind?: ProductKind;
  /** Products with an active barcode of this type. */
  barcodeType?: string;
  active?: boolean;
  /**
   * An empty list matches no product, unlike undefined, which matches them all. Ids past the first
   * MAX_PER_PAGE are ignored.
   */
  ids?: readonly number[];
  /** 1-based. */
  page?: number;
  perPage?: number;
  /** Weight of the sample scale code of weighed goods. */
  grams?: number;
}

export interface ProductBarcode {
  id: number;
  barcode: string;
  barcode_type: string;
  is_active: boolean;
  /** How it is printed; null for a code no symbology here carries. */
  symbology: Symbology | null;
}

export interface StocktakeMark {
  id: number;
  doc_number: string;
  warehouse_id: number;
  /** Stock of the product in that warehouse, as the server books it. */
  book_qty: string;
}

/**
 * One mark per transfer line, so a product on two lines of a transfer has two marks with the same
 * id and different line_id.
 */
export interface TransferMark {
  id: number;
  doc_number: string;
  target_warehouse_id: number;
  line_id: number;
  sent_qty: string;
}

/** A product with every code a phone can scan for it, and the open work it takes part in. */
export interface ProductCodes {
  id: number;
  sku: string;
  name_uz: string;
  short_name_uz: string | null;
  unit_code: string;
  is_decimal: boolean;
  sale_type: string | null;
  is_active: boolean;
  group_id: number | null;
  group_name_uz: string | null;
  tracks_expiry: boolean;
  /** The latest purchase price, whole so'm. */
  last_price: number | null;
  barcodes: ProductBarcode[];
  scale_code: ScaleSample | null;
  gs1: Gs1Label | null;
  open_stocktakes: StocktakeMark[];
  sent_transfers: TransferMark[];
}

/**
 * The page number is returned as asked, even past the last page, where items is empty and has_more
 * is false.
 */
export interface ProductPage {
  items: ProductCodes[];
  page: number;
  per_page: number;
  total: number;
  pages: number;
  has_more: boolean;
}

/**
 * Flags arrive from the database as 0 or 1 and become booleans in _withCodes.
 */
interface ProductRow {
  id: number;
  sku: string;
  name_uz: string;
  short_name_uz: string | null;
  unit_code: string;
  is_decimal: number;
  sale_type: string | null;
  is_active: number;
  group_id: number | null;
  group_name_uz: string | null;
  tracks_expiry: number;
}

interface BarcodeRow {
  id: number;
  product_id: number;
  barcode: string;
  barcode_type: string;
  is_active: number;
}

interface BatchRow {
  product_id: number;
  batch_code: string;
  expiry_date: string;
}

/** A LIKE pattern that matches `text` literally. */
function literal(text: string): string {
  // The pattern 50%_a becomes 50\%\_a. The backslash is escaped too, and it works only in a LIKE
  // that declares ESCAPE '\', as those in list do.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The catalog as the admin sees it: products with their codes drawn from what is stored. */
export class ProductListing {
  constructor(private readonly _state: ServerState) {}

  list(filter: ProductFilter = {}): ProductPage {
    // Clamped to 1..200, so 0 gives 1 and 500 gives 200; the division for the page count never
    // meets zero.
    const perPage = Math.min(Math.max(filter.perPage ?? 50, 1), MAX_PER_PAGE);
    const page = Math.max(filter.page ?? 1, 1);
    // Conditions and their values grow side by side: values are bound by position, so each push to
    // args must follow the order of the question marks in where.
    const where: string[] = [];
    const args: (string | number)[] = [];
    const q = (filter.q ?? '').trim();
    if (q !== '') {
      const like = `%${literal(q)}%`;
      where.push(
        `(p.name_uz LIKE ? ESCAPE '\\' OR p.short_name_uz LIKE ? ESCAPE '\\' OR p.sku LIKE ? ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM barcodes b WHERE b.product_id = p.id AND b.barcode LIKE ? ESCAPE '\\'))`,
      );
      // Names and SKU match anywhere, a barcode only from its start. This search also looks at
      // inactive barcodes, which the barcodeType filter leaves out.
      args.push(like, like, like, `${literal(q)}%`);
    }
    // A decimal product counts as weighed even if its group tracks expiry, so no product falls
    // into two kinds. A product without a group has NULL from the LEFT JOIN, which ifnull reads as
    // not tracked.
    if (filter.kind === 'piece') where.push('p.is_decimal = 0 AND ifnull(g.tracks_expiry, 0) = 0');
    if (filter.kind === 'weighed') where.push('p.is_decimal = 1');
    if (filter.kind === 'tracked') where.push('p.is_decimal = 0 AND ifnull(g.tracks_expiry, 0) = 1');
    if (filter.barcodeType !== undefined) {
      where.push(
        'EXISTS (SELECT 1 FROM barcodes b WHERE b.product_id = p.id AND b.is_active = 1 AND b.barcode_type = ?)',
      );
      args.push(filter.barcodeType);
    }
    if (filter.active !== undefined) {
      where.push('p.is_active = ?');
      args.push(filter.active ? 1 : 0);
    }
    if (filter.ids !== undefined) {
      const ids = filter.ids.slice(0, MAX_PER_PAGE);
      // The bare 0 is a false condition, which keeps an empty list from turning into a listing of
      // every product.
      where.push(ids.length === 0 ? '0' : `p.id IN (${placeholders(ids.length)})`);
      args.push(...ids);
    }
    // Shared by the count and the page query, so the total always counts by the same conditions as
    // the rows.
    const from = `FROM products p LEFT JOIN product_groups g ON g.id = p.group_id
      ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}`;
    const { db } = this._state;
    const total = (db.prepare(`SELECT count(*) AS n ${from}`).get(...args) as { n: number }).n;
    // The order by id keeps pages from overlapping; page 3 of 50 skips 100 rows. The limit and
    // offset are bound last, after the filter's values.
    const rows = db
      .prepare(
        `SELECT p.id, p.sku, p.name_uz, p.short_name_uz, p.unit_code, p.is_decimal, p.sale_type, p.is_active,
           p.group_id, g.name_uz AS group_name_uz, ifnull(g.tracks_expiry, 0) AS tracks_expiry
         ${from} ORDER BY p.id LIMIT ? OFFSET ?`,
      )
      .all(...args, perPage, (page - 1) * perPage) as ProductRow[];
    // An empty result still has one page; 101 products at 50 a page make 3.
    const pages = Math.max(Math.ceil(total / perPage), 1);
    return {
      items: this._withCodes(rows, filter.grams ?? DEFAULT_GRAMS),
      page,
      per_page: perPage,
      total,
      pages,
      has_more: page < pages,
    };
  }

  /** Products with stock in the stocktake's warehouse: what a full count of it would find. */
  stocktakeProductIds(stocktakeId: number): number[] {
    // Only a stocktake still counting gives ids; a closed or unknown one gives an empty list.
    // Quantities are read as strings, hence the cast to compare them as numbers.
    return this._ids(
      `SELECT DISTINCT b.product_id AS id FROM stocktakes s JOIN batches b ON b.warehouse_id = s.warehouse_id
       WHERE s.id = ? AND s.status = 'counting' AND CAST(b.qty AS REAL) > 0 ORDER BY b.product_id LIMIT ?`,
      stocktakeId,
    );
  }

  /** The products a sent transfer carries. */
  transferProductIds(transferId: number): number[] {
    return this._ids(
      `SELECT DISTINCT l.product_id AS id FROM transfers t JOIN transfer_lines l ON l.transfer_id = t.id
       WHERE t.id = ? AND t.status = 'sent' ORDER BY l.product_id LIMIT ?`,
      transferId,
    );
  }

  /**
   * The statement must take the document id first and the limit second, and name its result column
   * id.
   */
  private _ids(sql: string, id: number): number[] {
    const rows = this._state.db.prepare(sql).all(id, MAX_PER_PAGE) as { id: number }[];
    return rows.map((r) => r.id);
  }

  /**
   * Makes one query per related table for the whole page, not one per product, then assembles the
   * results in the order of the rows. The early return avoids queries with an empty IN list.
   */
  private _withCodes(rows: ProductRow[], grams: number): ProductCodes[] {
    if (rows.length === 0) return [];
    const { db, settings } = this._state;
    const ids = rows.map((r) => r.id);
    const inIds = `IN (${placeholders(ids.length)})`;
    // Items keep the query's order within each product. The choice of batch and of scale code
    // depends on that. A product without items has no entry, so readers fall back to an empty
    // list.
    const byProduct = <T extends { product_id: number }>(list: T[]): Map<number, T[]> => {
      const map = new Map<number, T[]>();
      for (const item of list) map.set(item.product_id, [...(map.get(item.product_id) ?? []), item]);
      return map;
    };
    const barcodes = byProduct(
      db
        .prepare(
          `SELECT id, product_id, barcode, barcode_type, is_active FROM barcodes WHERE product_id ${inIds} ORDER BY id`,
        )
        .all(...ids) as BarcodeRow[],
    );
    const today = isoDate(this._state.clock.now());
    // The batch a label names: in stock and not yet expired, the one that expires first.
    const batches = byProduct(
      db
        .prepare(
          `SELECT product_id, batch_code, expiry_date FROM batches
           WHERE product_id ${inIds} AND expiry_date >= ? AND CAST(qty AS REAL) > 0
           ORDER BY expiry_date, id`,
        )
        .all(...ids, today) as BatchRow[],
    );
    // Prices are kept per supplier, so the newest over all suppliers is picked; when two share the
    // newest time, the last row read wins.
    const prices = new Map(
      (
        db
          .prepare(
            `SELECT product_id, price FROM last_prices l WHERE product_id ${inIds}
             AND at = (SELECT max(at) FROM last_prices m WHERE m.product_id = l.product_id)`,
          )
          .all(...ids) as { product_id: number; price: number }[]
      ).map((p) => [p.product_id, p.price]),
    );
    // Joining batches gives a row per batch, which sumPerStocktake merges. A product with no stock
    // in the warehouse gets no mark.
    const stocktakes = byProduct(
      db
        .prepare(
          `SELECT s.id, s.doc_number, s.warehouse_id, b.product_id, b.qty FROM stocktakes s
           JOIN batches b ON b.warehouse_id = s.warehouse_id
           WHERE s.status = 'counting' AND b.product_id ${inIds} AND CAST(b.qty AS REAL) > 0
           ORDER BY s.id, b.id`,
        )
        .all(...ids) as (Omit<StocktakeMark, 'book_qty'> & { product_id: number; qty: string })[],
    );
    const transfers = byProduct(
      db
        .prepare(
          `SELECT t.id, t.doc_number, t.target_warehouse_id, l.id AS line_id, l.sent_qty, l.product_id
           FROM transfers t JOIN transfer_lines l ON l.transfer_id = t.id
           WHERE t.status = 'sent' AND l.product_id ${inIds} ORDER BY t.id, l.id`,
        )
        .all(...ids) as (TransferMark & { product_id: number })[],
    );
    const prefixes = settings.scalePrefixes;
    return rows.map((p) => {
      const own = barcodes.get(p.id) ?? [];
      const active = own.filter((b) => b.is_active === 1);
      const isDecimal = p.is_decimal === 1;
      const tracksExpiry = p.tracks_expiry === 1;
      // Ordered by barcode id; scaleSample takes the first with one to five digits and tries the
      // SKU last.
      const scaleCodes = active
        .filter((b) => b.barcode_type === 'scale_embedded' || b.barcode_type === 'internal')
        .map((b) => b.barcode);
      return {
        id: p.id,
        sku: p.sku,
        name_uz: p.name_uz,
        short_name_uz: p.short_name_uz,
        unit_code: p.unit_code,
        is_decimal: isDecimal,
        sale_type: p.sale_type,
        is_active: p.is_active === 1,
        group_id: p.group_id,
        group_name_uz: p.group_name_uz,
        tracks_expiry: tracksExpiry,
        last_price: prices.get(p.id) ?? null,
        barcodes: own.map((b) => ({
          id: b.id,
          barcode: b.barcode,
          barcode_type: b.barcode_type,
          is_active: b.is_active === 1,
          symbology: symbologyOf(b.barcode, b.barcode_type),
        })),
        scale_code: isDecimal ? scaleSample(p.sku, scaleCodes, prefixes, grams) : null,
        gs1: tracksExpiry ? this._label(p.id, active, batches.get(p.id) ?? [], today) : null,
        open_stocktakes: sumPerStocktake(stocktakes.get(p.id) ?? []),
        sent_transfers: (transfers.get(p.id) ?? []).map(({ product_id: _, ...mark }) => mark),
      };
    });
  }

  /** A label of the first retail code; its batch from stock, or a made-up one when there is none. */
  private _label(
    productId: number,
    active: BarcodeRow[],
    batches: BatchRow[],
    today: string,
  ): Gs1Label | null {
    // Tries the types in this order, not by barcode id: an active EAN-13 with a valid check digit
    // wins over a UPC-A, and that over an EAN-8.
    const retail = ['ean13', 'upca', 'ean8']
      .map((type) => active.find((b) => b.barcode_type === type && isRetailCode(b.barcode, lengthOf(type))))
      .find((b) => b !== undefined);
    if (retail === undefined) return null;
    // Batches come sorted by expiry, so this is the earliest one whose code fits AI (10); codes
    // with spaces or brackets are passed over.
    const batch = batches.find((b) => isGs1Batch(b.batch_code));
    if (batch !== undefined) return gs1Label(retail.barcode, batch.batch_code, batch.expiry_date);
    // Counts whole days from UTC midnight: 90 days after 2026-01-15 is 2026-04-15. The batch code
    // L plus the product id always fits the batch rules.
    const expiry = isoDate(new Date(Date.parse(`${today}T00:00:00Z`) + SAMPLE_SHELF_DAYS * DAY_MS));
    return gs1Label(retail.barcode, `L${productId}`, expiry);
  }
}

/**
 * Any other type gets 8, so call it only with the three types listed in _label.
 */
function lengthOf(type: string): number {
  return type === 'ean13' ? 13 : type === 'upca' ? 12 : 8;
}

/** One mark per stocktake, its stock summed over the product's batches there. */
function sumPerStocktake(
  rows: (Omit<StocktakeMark, 'book_qty'> & { product_id: number; qty: string })[],
): StocktakeMark[] {
  // The map keeps the order of first insertion, so marks stay sorted by stocktake id. Big adds
  // decimals exactly: batches of 1.5 and 2.25 give 3.75.
  const out = new Map<number, StocktakeMark>();
  for (const { product_id: _, qty, ...mark } of rows) {
    const seen = out.get(mark.id)?.book_qty ?? '0';
    out.set(mark.id, { ...mark, book_qty: storedQty(new Big(seen).plus(qty)) });
  }
  return [...out.values()];
}
