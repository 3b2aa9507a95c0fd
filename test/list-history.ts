import type { AppController } from '../src/app/app-controller';
import { bulkInsertStatements } from '../src/data/bulk-insert';
import type { SqlValue } from '../src/data/database';
import { DocState, DocumentHeader } from '../src/domain/documents';

/**
 * `count` write-offs a minute apart from the start of 2026, numbered HC-0 (the oldest) on, each in the
 * state `stateOf` gives it, written straight into the table.
 */
export async function storeWriteOffs(
  controller: AppController,
  count: number,
  stateOf: (i: number) => DocState = (i) => (i === 0 ? DocState.draft : DocState.confirmed),
): Promise<void> {
  const header = new DocumentHeader({ warehouseId: 1, businessDate: '2026-01-01' }).encode();
  const rows: SqlValue[][] = Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    return [`h-${i}`, 'write_off', header, stateOf(i).code, `HC-${i}`, at, at];
  });
  const columns = [
    'client_uid',
    'doc_type',
    'header_json',
    'state',
    'doc_number',
    'created_at',
    'updated_at',
  ];
  await controller.db.db.batch(bulkInsertStatements('documents', columns, rows));
}
