/*
 * Builds the line form for a document type, a product and a cost policy, and checks which fields
 * it offers. One catalog snapshot is loaded before the cases and shared by them, while each case
 * creates its own draft under a fresh client identifier. The draft and the product are read back
 * through the repositories, handed to the flow, and the resulting model is reduced to the four
 * values stated in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { FakeVelmoApi } from '../../test/fake-velmo-api';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { newClientUid } from '../core/ids';
import { CatalogRepository } from '../data/catalog-repository';
import { DocumentRepository } from '../data/document-repository';
import { ReferenceRepository } from '../data/reference-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocType, DocumentHeader } from '../domain/documents';
import { DocumentFlows } from './document-flows';

// Product 1 is expiry-tracked (its group says so), product 2 is not; both have stock batches and a price.
let t: TestDb;
let flows: DocumentFlows;
let catalog: CatalogRepository;
let documents: DocumentRepository;

beforeAll(async () => {
  t = await openTestDb();
  // Months count from zero, so 2 is March: the clock stands on the same day as the drafts'
  // business date.
  const clock = new FakeClock(new Date(2026, 2, 10, 12, 0));
  catalog = new CatalogRepository(t.db);
  await catalog.applySnapshot(
    {
      version: 1,
      costVisible: true,
      products: [
        { id: 1, sku: 'QAT', name_uz: 'Qatiq', unit_code: 'dona', group_id: 10 },
        { id: 2, sku: 'GUR', name_uz: 'Guruch', unit_code: 'kg', group_id: 20 },
      ],
      barcodes: [],
      groups: [
        { id: 10, name_uz: 'Sut mahsulotlari', tracks_expiry: 1 },
        { id: 20, name_uz: 'Yorma', tracks_expiry: 0 },
      ],
      suppliers: [{ id: 4, name_uz: 'Baraka' }],
      warehouses: [{ id: 1, name_uz: 'Markaziy', branch_id: 1 }],
      branches: [],
      reasonCodes: [],
      employees: [],
      batches: [
        { id: 7, product_id: 1, warehouse_id: 1, batch_code: 'B-7', expiry_date: '2026-04-01', qty: '3' },
        { id: 8, product_id: 2, warehouse_id: 1, batch_code: 'B-8', expiry_date: null, qty: '5' },
      ],
      lastPrices: [
        { product_id: 1, supplier_id: 4, price: 9000, at: '2026-03-01' },
        { product_id: 2, supplier_id: 4, price: 15000, at: '2026-03-01' },
      ],
      scalePrefixes: [],
    },
    clock.now(),
  );
  documents = new DocumentRepository(t.db, clock);
  flows = new DocumentFlows({
    api: new FakeVelmoApi(),
    documents,
    catalog,
    reference: new ReferenceRepository(t.db),
    clock,
  });
});

afterAll(async () => {
  await t.close();
});

describe('the line form a product gets on a document', () => {
  // Product 1 shows how direction matters: a receipt asks for its expiry date, a write-off asks
  // for one of its existing batches, and a transfer asks for neither. The hidden policy removes
  // the cost and price from a receipt but leaves the expiry field in place.
  it.each([
    [
      DocType.goodsReceipt,
      1,
      CostPolicy.shown,
      { costVisible: true, price: 9000, expiry: true, batch: false },
    ],
    [
      DocType.goodsReceipt,
      1,
      CostPolicy.hidden,
      { costVisible: false, price: null, expiry: true, batch: false },
    ],
    [
      DocType.openingBalance,
      2,
      CostPolicy.shown,
      { costVisible: true, price: 15000, expiry: false, batch: false },
    ],
    [DocType.writeOff, 1, CostPolicy.shown, { costVisible: false, price: null, expiry: false, batch: true }],
    [DocType.writeOff, 2, CostPolicy.shown, { costVisible: false, price: null, expiry: false, batch: false }],
    [DocType.transfer, 1, CostPolicy.shown, { costVisible: false, price: null, expiry: false, batch: false }],
  ])('%s, product %i, %o', async (type, productId, policy, expected) => {
    // Warehouse 1 and supplier 4 match the batches and last prices in the snapshot, so a null
    // price or an empty batch list comes from the form's rules and not from missing data.
    const header = new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10', supplierId: 4 });
    const doc = (await documents.get(await documents.createDraft(newClientUid(), type, header)))!;
    const product = (await catalog.productsByIds([productId])).get(productId)!;
    const model = await flows.lineEntryFor(doc, product, null, null, policy);
    // The price counts only while the cost is visible, and a missing one becomes null to match the
    // table.
    expect({
      costVisible: model.costVisible,
      price: model.costVisible ? (model.lastPrice ?? null) : null,
      expiry: model.tracksExpiry,
      batch: model.requiresBatch,
    }).toEqual(expected);
    // Batch 8 is in stock for product 2, yet its write-off row expects no options, because that
    // product is not expiry-tracked.
    expect(model.batchOptions.map((b) => b.id)).toEqual(expected.batch ? [7] : []);
  });
});
