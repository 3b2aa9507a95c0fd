// Run as a child process with TZ set: reviews a goods receipt dated on each given day over a real
// database, with the fake clock at the given instant, and prints the warning messages as JSON.
// Usage: node --import tsx test/review-in-time-zone.ts <clock ISO instant> <YYYY-MM-DD>...
import { StoredInstant } from '../src/core/stored-instant';
import Big from 'big.js';
import { CatalogRepository } from '../src/data/catalog-repository';
import { DocumentReviewer } from '../src/data/document-reviewer';
import { ReferenceRepository } from '../src/data/reference-repository';
import { CostPolicy } from '../src/domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine, LocalDocument } from '../src/domain/documents';
import { FakeClock } from './fake-clock';
import { openTestDb } from './open-test-db';

const [at, ...dates] = process.argv.slice(2);
const test = await openTestDb();
try {
  const reviewer = new DocumentReviewer(
    new CatalogRepository(test.db),
    new ReferenceRepository(test.db),
    () => CostPolicy.hidden,
    new FakeClock(at),
  );
  const line = new DocumentLine({ lineNo: 1, productId: 1, qty: new Big(1) });
  const result: Record<string, string[]> = {};
  for (const businessDate of dates) {
    const document = new LocalDocument({
      localId: 1,
      clientUid: '00000000-0000-4000-8000-000000000001',
      docType: DocType.goodsReceipt,
      header: new DocumentHeader({ warehouseId: 1, supplierId: 1, businessDate }),
      state: DocState.draft,
      wantConfirm: false,
      createdAt: StoredInstant.of(new Date(0)),
      lineCount: 1,
    });
    result[businessDate] = (await reviewer.reviewDoc(document, [line])).map((w) => w.messageUz);
  }
  process.stdout.write(JSON.stringify(result));
} finally {
  await test.close();
}
