/*
 * Hands the catalog to phones page by page and tags it so that a phone can tell whether its copy
 * is current. page() reads products in id order after a cursor and gathers their details over the
 * same id range, so a product and its details travel together. The cursor carries the catalog
 * version and cost view the download began with; if either has changed, the download ends in a
 * conflict and must start over.
 */
import type { JsonObject } from '../../src/api/api-models';
import { problem } from '../http-problem';
import type { ServerState } from '../state/server-state';
import { costVisibleFor, type Caller } from './auth-service';

export interface CatalogPage {
  body: JsonObject;
  etag: string;
}

/**
 * The cost view is kept because pages of both kinds joined together would have last prices for
 * only some of the products.
 */
interface Cursor {
  version: number;
  afterProductId: number;
  cost: boolean;
}

/**
 * SQLite has no boolean type, so flags arrive as numbers; anything but the number 1, null
 * included, becomes false.
 */
const flag = (value: unknown): boolean => value === 1;

/**
 * Version 12, last product 500 and visible costs become the text [12,500,1], written in base64url
 * so that it fits a URL unescaped.
 */
function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.version, cursor.afterProductId, cursor.cost ? 1 : 0])).toString(
    'base64url',
  );
}

/**
 * The text comes back from the client, so its alphabet and length are checked before decoding, and
 * the result must be exactly three non-negative safe integers. Every failure gives the same bad
 * request.
 */
function decodeCursor(text: string): Cursor {
  const invalid = problem.badRequest("Katalog sahifasi ko'rsatkichi noto'g'ri", 'INVALID_CURSOR');
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) throw invalid;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalid;
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 3 ||
    !parsed.every((v) => Number.isSafeInteger(v) && (v as number) >= 0)
  ) {
    throw invalid;
  }
  const [version, afterProductId, cost] = parsed as number[];
  return { version: version as number, afterProductId: afterProductId as number, cost: cost === 1 };
}

/**
 * The catalog in pages of products (with their barcodes, batches and last prices); the small
 * reference lists travel with the first page only, so the pages joined hold every record once.
 */
export class CatalogService {
  constructor(private readonly _state: ServerState) {}

  /** One tag per catalog version and cost view: what a phone holds is current or it is not. */
  /**
   * What the answer depends on: the catalog, the caller's cost visibility, and the minimum version
   * it names, so that a lowered minimum reaches a phone that waits on the update screen.
   */
  entityTag(caller: Caller): string {
    const { catalogVersion, minAppVersion } = this._state.settings;
    // The version stands inside a quoted header value, so other characters become underscores:
    // "1.4 beta" turns into 1.4_beta. Catalog version 12 without costs and a minimum of 1.4.0
    // gives "c12-n-m1.4.0", quotes included.
    const minimum = minAppVersion.replace(/[^0-9A-Za-z.+-]/g, '_');
    return `"c${catalogVersion}-${costVisibleFor(caller.user) ? 'k' : 'n'}-m${minimum}"`;
  }

  /**
   * A null cursor asks for the first page, which starts after id 0 and also carries the reference
   * lists.
   */
  page(caller: Caller, cursorText: string | null): CatalogPage {
    const { db, settings, config } = this._state;
    const cost = costVisibleFor(caller.user);
    const version = settings.catalogVersion;
    let after = 0;
    if (cursorText !== null) {
      const cursor = decodeCursor(cursorText);
      if (cursor.version !== version || cursor.cost !== cost) {
        throw problem.conflict("Katalog yuklanayotganda o'zgardi, qaytadan yuklang", 'CATALOG_CHANGED');
      }
      after = cursor.afterProductId;
    }
    // One row more than a page is asked for, which shows whether another page follows. With a page
    // size of 500, 501 rows mean there is more, and the extra row is dropped.
    const rows = db
      .prepare(
        `SELECT id, sku, name_uz, short_name_uz, unit_code, is_decimal, sale_type, group_id, is_active
         FROM products WHERE id > ? ORDER BY id LIMIT ?`,
      )
      .all(after, config.catalogPageSize + 1) as Record<string, unknown>[];
    const hasMore = rows.length > config.catalogPageSize;
    const pageRows = hasMore ? rows.slice(0, config.catalogPageSize) : rows;
    // On an empty page lastId stays at after, so the range below matches nothing.
    const lastId = pageRows.length > 0 ? (pageRows[pageRows.length - 1]?.['id'] as number) : after;
    // The lower end is excluded and the upper included, so pages such as 0 to 500 and 500 to 1000
    // meet without repeating a product's details.
    const range = [after, lastId] as const;

    // Batches with nothing left are not sent; the CAST makes qty compare as a number even where it
    // is stored as text.
    const body: JsonObject = {
      version,
      cost_visible: cost,
      min_app_version: settings.minAppVersion,
      products: pageRows.map((p) => ({
        ...p,
        is_decimal: flag(p['is_decimal']),
        is_active: flag(p['is_active']),
      })),
      barcodes: (
        db
          .prepare(
            'SELECT id, product_id, barcode, barcode_type, is_active FROM barcodes WHERE product_id > ? AND product_id <= ? ORDER BY id',
          )
          .all(...range) as Record<string, unknown>[]
      ).map((b) => ({ ...b, is_active: flag(b['is_active']) })),
      batches: db
        .prepare(
          `SELECT id, product_id, warehouse_id, batch_code, expiry_date, qty FROM batches
           WHERE product_id > ? AND product_id <= ? AND CAST(qty AS REAL) > 0 ORDER BY id`,
        )
        .all(...range),
    };
    if (cursorText === null) Object.assign(body, this._referenceLists());
    // Without the cost view the key is absent rather than an empty list.
    if (cost) {
      body['last_prices'] = db
        .prepare(
          'SELECT product_id, supplier_id, price, at FROM last_prices WHERE product_id > ? AND product_id <= ? ORDER BY product_id, supplier_id',
        )
        .all(...range);
    }
    // Beyond the protocol's own keys, for the phone's progress line: the whole catalog's size.
    const total = (db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n;
    body['total_products'] = total;
    // An empty catalog still counts as one page; 1001 products at 500 a page make 3.
    body['total_pages'] = Math.max(1, Math.ceil(total / config.catalogPageSize));
    body['has_more'] = hasMore;
    body['next_cursor'] = hasMore ? encodeCursor({ version, afterProductId: lastId, cost }) : null;
    return { body, etag: this.entityTag(caller) };
  }

  /**
   * Inactive suppliers are sent too, marked by is_active, and the phone gets each list whole and
   * in id order.
   */
  private _referenceLists(): JsonObject {
    const { db, settings } = this._state;
    return {
      groups: (
        db
          .prepare('SELECT id, name_uz, tracks_expiry, requires_marking FROM product_groups ORDER BY id')
          .all() as Record<string, unknown>[]
      ).map((g) => ({
        ...g,
        tracks_expiry: flag(g['tracks_expiry']),
        requires_marking: flag(g['requires_marking']),
      })),
      suppliers: (
        db.prepare('SELECT id, code, name_uz, is_active FROM suppliers ORDER BY id').all() as Record<
          string,
          unknown
        >[]
      ).map((s) => ({ ...s, is_active: flag(s['is_active']) })),
      warehouses: db.prepare('SELECT id, code, name_uz, kind, branch_id FROM warehouses ORDER BY id').all(),
      branches: db.prepare('SELECT id, code, name_uz FROM branches ORDER BY id').all(),
      reason_codes: (
        db
          .prepare(
            'SELECT id, domain, code, name_uz, requires_text, write_off_type, requires_employee FROM reason_codes ORDER BY id',
          )
          .all() as Record<string, unknown>[]
      ).map((r) => ({
        ...r,
        requires_text: flag(r['requires_text']),
        requires_employee: flag(r['requires_employee']),
      })),
      employees: db.prepare('SELECT id, full_name_uz FROM employees ORDER BY id').all(),
      scale_prefixes: settings.scalePrefixes,
    };
  }
}
