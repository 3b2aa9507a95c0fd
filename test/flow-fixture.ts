import { CatalogRepository } from '../src/data/catalog-repository';
import { DocumentRepository } from '../src/data/document-repository';
import { ReferenceRepository } from '../src/data/reference-repository';
import { DocumentFlows } from '../src/app/document-flows';
import { BarcodeLookup } from '../src/scanner/barcode-lookup';
import { FakeClock } from './fake-clock';
import { FakeVelmoApi } from './fake-velmo-api';
import { openTestDb, type TestDb } from './open-test-db';

/** Valid codes of the two products, a misread (wrong check digit) and one the catalog does not know. */
export const flowCodes = {
  olma: '4780000000014',
  shakar: '4780000000021',
  misread: '4780000000015',
  unknown: '4780000000045',
} as const;

/** The services the screens' flows are built on, over one database. */
export interface FlowFixture {
  t: TestDb;
  clock: FakeClock;
  documents: DocumentRepository;
  catalog: CatalogRepository;
  reference: ReferenceRepository;
  flows: DocumentFlows;
  lookup: BarcodeLookup;
}

/**
 * Olma (1, by weight) and Shakar (2, by the piece) with barcodes; warehouses 1 and 2 of branch 1;
 * a supplier, a write-off reason, a shortage reason that names an employee, and that employee.
 */
export async function openFlowFixture(): Promise<FlowFixture> {
  const t = await openTestDb();
  const clock = new FakeClock(new Date(2026, 2, 10, 12, 0));
  const catalog = new CatalogRepository(t.db);
  await catalog.applySnapshot(
    {
      version: 1,
      costVisible: false,
      products: [
        { id: 1, sku: 'OLM', name_uz: 'Olma', unit_code: 'kg', is_decimal: 1 },
        { id: 2, sku: 'SHK', name_uz: 'Shakar', unit_code: 'dona' },
      ],
      barcodes: [
        { id: 1, product_id: 1, barcode: flowCodes.olma },
        { id: 2, product_id: 2, barcode: flowCodes.shakar },
      ],
      groups: [],
      suppliers: [{ id: 4, name_uz: 'Baraka' }],
      warehouses: [
        { id: 1, name_uz: 'Markaziy', branch_id: 1 },
        { id: 2, name_uz: 'Zaxira', branch_id: 1 },
      ],
      branches: [],
      reasonCodes: [
        { id: 7, domain: 'write_off', name_uz: 'Buzilgan' },
        { id: 5, domain: 'transfer_shortage', name_uz: "Yo'lda yo'qolgan", requires_employee: 1 },
      ],
      employees: [{ id: 9, full_name_uz: 'Aziz Karimov' }],
      batches: [{ id: 31, product_id: 2, warehouse_id: 1, batch_code: 'SH-31', qty: '5' }],
      scalePrefixes: [],
    },
    clock.now(),
  );
  const documents = new DocumentRepository(t.db, clock);
  const reference = new ReferenceRepository(t.db);
  const flows = new DocumentFlows({ api: new FakeVelmoApi(), documents, catalog, reference, clock });
  return { t, clock, documents, catalog, reference, flows, lookup: new BarcodeLookup(catalog, clock) };
}
