// The seed page of seed-page.ts: opens the app's database with the key the app stored, writes the
// documents asked for through the app's repository, and times the database part of what the screens do
// with them (the reference the screens are measured against).
import { StoredInstant } from '../../../src/core/stored-instant';
import Big from 'big.js';
import { SystemClock } from '../../../src/core/clock';
import { newClientUid } from '../../../src/core/ids';
import { CatalogRepository } from '../../../src/data/catalog-repository';
import { DocumentRepository } from '../../../src/data/document-repository';
import { DocumentReviewer } from '../../../src/data/document-reviewer';
import { LocalDb } from '../../../src/data/local-db';
import { MetaRepository } from '../../../src/data/meta-repository';
import { ReferenceRepository } from '../../../src/data/reference-repository';
import { CostPolicy } from '../../../src/domain/cost-policy';
import { DocType, DocumentHeader, DocumentLine } from '../../../src/domain/documents';
import { createWebPlatform } from '../../../src/platform/web/web-platform';
import { DbKeyService } from '../../../src/security/db-key-service';

export interface SeedRequest {
  /** Line counts of the documents to make, of each kind. */
  sizes: number[];
  /** Products left out of every document, to be scanned into them. */
  spare: number;
}

export interface SeededDocument {
  type: 'goodsReceipt' | 'stocktake';
  lines: number;
  localId: number;
}

export interface SeedResult {
  documents: SeededDocument[];
  /** EAN-13 codes of products in no document. */
  spareBarcodes: string[];
  /** Milliseconds, by document: the editor's reads (document, lines, their products). */
  readsMs: Record<number, number>;
  /** Milliseconds, by goods receipt: the reviewer alone. */
  reviewMs: Record<number, number>;
}

const databasePath = '/velmo_ombor.db';

async function seed(request: SeedRequest): Promise<SeedResult> {
  const platform = createWebPlatform();
  const key = await new DbKeyService(platform.secureStore, platform.random).read();
  if (key === undefined) throw new Error('the app has stored no database key: log in first');
  const local = await LocalDb.open(platform.databaseFactory, databasePath, key);
  try {
    const db = local.db;
    const catalog = new CatalogRepository(db, new MetaRepository(db));
    const reference = new ReferenceRepository(db, new MetaRepository(db));
    const documents = new DocumentRepository(db);
    const largest = Math.max(...request.sizes);
    // Pieces with an EAN-13 code, outside expiry tracking: a scan of one goes straight to the line form.
    const rows = await db.query(
      'SELECT p.id AS id, MIN(b.barcode) AS barcode, ' +
        '(SELECT price FROM last_prices l WHERE l.product_id = p.id LIMIT 1) AS price ' +
        'FROM products p JOIN barcodes b ON b.product_id = p.id ' +
        'LEFT JOIN product_groups g ON g.id = p.group_id ' +
        "WHERE p.is_active = 1 AND p.is_decimal = 0 AND b.is_active = 1 AND b.barcode_type = 'ean13' " +
        'AND COALESCE(g.tracks_expiry, 0) = 0 GROUP BY p.id ORDER BY p.id LIMIT ?',
      [largest + request.spare],
    );
    if (rows.length < largest + request.spare) throw new Error(`only ${rows.length} products fit`);
    const inDocuments = rows.slice(0, largest);
    const warehouse = (await catalog.warehouses())[0]?.id;
    // A count screen counts only into a stocktake the server still has open.
    const stocktake = (await reference.openStocktakes())[0];
    if (stocktake === undefined) throw new Error('the server lists no open stocktake');
    const supplier = (await catalog.suppliers())[0]?.id;
    const today = new Date().toISOString().slice(0, 10);

    const made: SeededDocument[] = [];
    for (const size of request.sizes) {
      // A receipt as a costed user types it: every tenth line without a price, the rest near the last one.
      const receiptLines = inDocuments.slice(0, size).map((row, i) => {
        const last = typeof row['price'] === 'number' ? row['price'] : 10_000;
        return new DocumentLine({
          productId: Number(row['id']),
          qty: new Big((i % 7) + 1),
          price: i % 10 === 9 ? undefined : Math.round(last * (i % 13 === 0 ? 1.3 : 1.05)),
          scannedBarcode: String(row['barcode']),
        });
      });
      const receipt = await documents.createDraft(
        newClientUid(),
        DocType.goodsReceipt,
        new DocumentHeader({ warehouseId: warehouse, supplierId: supplier, businessDate: today }),
        undefined,
        receiptLines,
      );
      made.push({ type: 'goodsReceipt', lines: size, localId: receipt });

      const scans = inDocuments.slice(0, size).map(
        (row) =>
          new DocumentLine({
            productId: Number(row['id']),
            qty: new Big(1),
            scannedBarcode: String(row['barcode']),
            scanUid: newClientUid(),
            scanState: 'pending',
            scannedAt: StoredInstant.of(new Date()),
          }),
      );
      const count = await documents.createDraft(
        newClientUid(),
        DocType.stocktake,
        new DocumentHeader({
          warehouseId: stocktake.warehouseId,
          businessDate: today,
          stocktakeId: stocktake.id,
          stocktakeLabel: `Sanoq ${size}`,
        }),
        undefined,
        scans,
      );
      made.push({ type: 'stocktake', lines: size, localId: count });
    }

    const readsMs: Record<number, number> = {};
    const reviewMs: Record<number, number> = {};
    const reviewer = new DocumentReviewer(catalog, reference, () => CostPolicy.shown, SystemClock.instance);
    for (const document of made) {
      // The first read warms the page cache, as opening the app does.
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        const doc = await documents.get(document.localId);
        const lines = await documents.lines(document.localId);
        await catalog.productsByIds(lines.map((l) => l.productId));
        readsMs[document.localId] = performance.now() - started;
        if (doc !== null && document.type === 'goodsReceipt') {
          const reviewStarted = performance.now();
          await reviewer.reviewDoc(doc, lines);
          reviewMs[document.localId] = performance.now() - reviewStarted;
        }
      }
    }
    return {
      documents: made,
      spareBarcodes: rows.slice(largest).map((row) => String(row['barcode'])),
      readsMs,
      reviewMs,
    };
  } finally {
    await local.close();
  }
}

(window as unknown as { seedDocuments: typeof seed }).seedDocuments = seed;
