/*
 * Exercises ReferenceRepository on a database opened afresh for every test. Stocktakes and
 * transfers are written through the repository's own methods, while reason codes, batches,
 * branches and employees come from a catalog snapshot applied by CatalogRepository. Results are
 * mostly read back through the repository; a MetaRepository on the same database reads the stamp
 * and the active warehouse as stored, and raw SQL is used where the stored form itself matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { FormatError } from '../core/errors';
import { CatalogRepository } from './catalog-repository';
import { MetaKeys, MetaRepository } from './meta-repository';
import {
  ReferenceRepository,
  type IncomingTransferRecord,
  type OpenStocktakeRecord,
} from './reference-repository';

/**
 * Fixed, so that the stored stamp can be compared as exact ISO text.
 */
const AT = new Date('2026-03-10T09:00:00.000Z');

/**
 * Only id 2 gets a document number. The others have none, so their label has to be made from the
 * id.
 */
const stocktake = (id: number, status: string, startedAt: string | null = null): OpenStocktakeRecord => ({
  id,
  warehouseId: 1,
  scope: 'full',
  docNumber: id === 2 ? 'INV-2' : null,
  startedAt,
  status,
});

/**
 * Has no document number, so the labels expected below are built from the id.
 */
const transfer = (
  id: number,
  sentAt: string | null,
  lines: IncomingTransferRecord['lines'] = [],
): IncomingTransferRecord => ({
  id,
  docNumber: null,
  sourceBranchNameUz: 'Chilonzor',
  sourceWarehouseNameUz: null,
  targetWarehouseId: 4,
  sentAt,
  lines,
});

/**
 * All three are replaced before each test; ref and meta share one database, so meta sees what ref
 * stores.
 */
let t: TestDb;
let ref: ReferenceRepository;
let meta: MetaRepository;

beforeEach(async () => {
  t = await openTestDb();
  ref = new ReferenceRepository(t.db);
  meta = new MetaRepository(t.db);
});

afterEach(async () => {
  await t.close();
});

describe('ReferenceRepository open stocktakes', () => {
  it('knows no open stocktakes before the first refresh, and an empty set after an empty one', async () => {
    // Null means that no refresh has happened yet, which callers can tell apart from a refresh
    // that found nothing open.
    expect(await ref.openStocktakeIds()).toBeNull();
    await ref.replaceOpenStocktakes([], AT);
    expect(await ref.openStocktakeIds()).toEqual(new Set());
    expect(await meta.get(MetaKeys.openDocsSyncedAt)).toBe('2026-03-10T09:00:00.000Z');
  });

  it('keeps only counting stocktakes, newest first', async () => {
    // Stocktake 9 is stored here and missing from the next list, so the second call has to remove
    // it.
    await ref.replaceOpenStocktakes([stocktake(9, 'counting'), stocktake(8, 'finished')], AT);
    await ref.replaceOpenStocktakes(
      [
        stocktake(1, 'counting', '2026-03-01T08:00:00Z'),
        stocktake(2, 'counting', '2026-03-05T08:00:00Z'),
        stocktake(3, 'finished', '2026-03-06T08:00:00Z'),
        stocktake(4, 'Counting'),
      ],
      AT,
    );
    const list = await ref.openStocktakes();
    expect(list.map((s) => [s.id, s.label])).toEqual([
      [2, 'INV-2'],
      [1, 'Sanoq #1'],
    ]);
    expect(await ref.openStocktakeIds()).toEqual(new Set([1, 2]));
  });

  it('rolls a failed replacement back with its stamp', async () => {
    await ref.replaceOpenStocktakes([stocktake(1, 'counting')], AT);
    // The repeated id 5 makes the second insert fail after the first was accepted, so the old rows
    // return only if the whole replacement is one transaction.
    const bad = [stocktake(5, 'counting'), stocktake(5, 'counting')];
    await expect(ref.replaceOpenStocktakes(bad, new Date(0))).rejects.toThrow(/UNIQUE/);
    expect(await ref.openStocktakeIds()).toEqual(new Set([1]));
    // The failed call carried a different time, so finding the earlier stamp shows that it was
    // rolled back too.
    expect(await meta.get(MetaKeys.openDocsSyncedAt)).toBe('2026-03-10T09:00:00.000Z');
  });

  it('upserts one stocktake whatever its status, the second record winning', async () => {
    await ref.upsertOpenStocktake(stocktake(7, 'started'));
    // Has the same id 7, so one row must remain, with this record's number and scope.
    await ref.upsertOpenStocktake({ ...stocktake(7, 'counting'), docNumber: 'INV-7', scope: 'partial' });
    const list = await ref.openStocktakes();
    expect(list.map((s) => [s.id, s.docNumber, s.scope])).toEqual([[7, 'INV-7', 'partial']]);
  });
});

describe('ReferenceRepository incoming transfers', () => {
  it('stores the lines as compact JSON in a fixed key order and reads them back newest first', async () => {
    // The two lines list their keys in different orders, and the second has no batch code. The
    // stored text must still use one order and write the missing code as null.
    await ref.replaceIncomingTransfers([
      transfer(1, '2026-03-01T08:00:00Z', [
        { batch_code: 'H-1', sent_qty: '2.5', product_id: 10, line_id: 100 },
        { line_id: 101, product_id: 11, sent_qty: '1' },
      ]),
      transfer(2, '2026-03-02T08:00:00Z'),
    ]);
    // Reads the column directly, because incomingTransfers would parse the text and hide its key
    // order.
    const [row] = await t.db.query('SELECT lines_json FROM incoming_transfers WHERE id = 1');
    expect(row?.['lines_json']).toBe(
      '[{"line_id":100,"product_id":10,"sent_qty":"2.5","batch_code":"H-1"},' +
        '{"line_id":101,"product_id":11,"sent_qty":"1","batch_code":null}]',
    );
    const list = await ref.incomingTransfers();
    expect(list.map((x) => [x.id, x.label, x.lines.length])).toEqual([
      [2, "O'tkazma #2", 0],
      [1, "O'tkazma #1", 2],
    ]);
    // Keys are renamed on reading, and the quantity stays text, so no decimal is rounded on the
    // way.
    expect(list[1]?.lines[0]).toMatchObject({ lineId: 100, productId: 10, sentQty: '2.5' });
  });

  it('replaces the list as a whole and keeps the old one when a line is malformed', async () => {
    await ref.replaceIncomingTransfers([transfer(1, null)]);
    await expect(
      ref.replaceIncomingTransfers([
        transfer(2, null),
        transfer(3, null, [{ line_id: 1, product_id: 2, sent_qty: 3 as unknown as string }]),
      ]),
    ).rejects.toThrow(FormatError);
    expect((await ref.incomingTransfers()).map((x) => x.id)).toEqual([1]);
    await ref.replaceIncomingTransfers([]);
    expect(await ref.incomingTransfers()).toEqual([]);
  });

  it('fails the read of a stored line list that is not an array of line objects', async () => {
    await ref.replaceIncomingTransfers([transfer(1, null)]);
    // Written with SQL, since the repository would not store it. The text is valid JSON but an
    // object, so the check on its shape has to catch it.
    await t.db.execute(`UPDATE incoming_transfers SET lines_json = '{"line_id":1}'`);
    await expect(ref.incomingTransfers()).rejects.toThrow(FormatError);
  });
});

describe('ReferenceRepository catalog-filled tables', () => {
  // Runs after the file's outer beforeEach, so t is already open.
  beforeEach(async () => {
    // Flags are given as 1, as true or not at all, to cover each form. Batch 1 appears in
    // warehouses 1 and 2, as batches are stored per warehouse.
    await new CatalogRepository(t.db).applySnapshot(
      {
        version: 1,
        costVisible: false,
        products: [],
        barcodes: [],
        groups: [],
        suppliers: [],
        warehouses: [],
        branches: [
          { id: 1, name_uz: 'Bosh' },
          { id: 2, name_uz: 'Yunusobod' },
          { id: 3, name_uz: 'Chilonzor' },
        ],
        reasonCodes: [
          { id: 1, domain: 'write_off', name_uz: 'Singan', requires_text: 1, write_off_type: 'damage' },
          { id: 2, domain: 'write_off', name_uz: 'Eskirgan' },
          { id: 3, domain: 'transfer_shortage', name_uz: 'Kam keldi', requires_employee: true },
        ],
        employees: [
          { id: 1, full_name_uz: 'Zokirov' },
          { id: 2, full_name_uz: 'Aliyev' },
        ],
        batches: [
          {
            id: 1,
            product_id: 5,
            warehouse_id: 1,
            batch_code: 'H-0912',
            expiry_date: '2026-10-01',
            qty: '3',
          },
          { id: 2, product_id: 5, warehouse_id: 1, batch_code: 'H-0001' },
          { id: 1, product_id: 5, warehouse_id: 2, batch_code: 'H-0912', expiry_date: '2026-10-01' },
          { id: 3, product_id: 5, warehouse_id: 1, batch_code: 'H-0500', expiry_date: '2026-05-01' },
        ],
        scalePrefixes: [],
      },
      AT,
    );
  });

  it('lists reason codes of one domain by name, and all of them by id', async () => {
    expect((await ref.reasonCodes('write_off')).map((r) => r.nameUz)).toEqual(['Eskirgan', 'Singan']);
    const byId = await ref.reasonCodesById();
    expect([...byId.keys()].sort()).toEqual([1, 2, 3]);
    // A flag left out of the snapshot reads as false, not as undefined.
    expect(byId.get(3)).toMatchObject({ requiresEmployee: true, requiresText: false });
    expect(byId.get(1)).toMatchObject({ requiresText: true, writeOffType: 'damage' });
  });

  it('lists the batches of a product in one warehouse, undated first', async () => {
    // Batch 2 has no date and leads, then 3 (May) and 1 (October). The copy of batch 1 in
    // warehouse 2 must not add a second entry.
    expect((await ref.batchesFor(5, 1)).map((b) => b.id)).toEqual([2, 3, 1]);
    expect(await ref.batchesFor(5, 9)).toEqual([]);
  });

  it('shows batch codes with their expiry date when they have one', async () => {
    // The repeated 2 gives one entry and the unknown 99 gives none. Batch 1 lies in two warehouses
    // but still appears once.
    expect(await ref.batchCodes([1, 2, 2, 99])).toEqual(
      new Map([
        [1, 'H-0912 \u00b7 2026-10-01'],
        [2, 'H-0001'],
      ]),
    );
    expect(await ref.batchCodes([])).toEqual(new Map());
  });

  it('lists the other branches and the employees by name', async () => {
    // The argument is the branch to leave out. Chilonzor (3) sorts before Yunusobod (2), so the
    // order follows names and not ids.
    expect((await ref.branches(1)).map((b) => b.id)).toEqual([3, 2]);
    expect((await ref.employees()).map((e) => e.fullNameUz)).toEqual(['Aliyev', 'Zokirov']);
  });
});

describe('ReferenceRepository active warehouse', () => {
  // Whole numbers pass, with a minus sign too; letters and fractions read as null. So does the
  // twenty-digit number, which is beyond what a JavaScript number holds exactly.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['abc', null],
    ['1.5', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads the stored text %j as %s', async (stored, expected) => {
    // Goes through meta because setActiveWarehouseId takes a number and could not store such
    // texts.
    await meta.set(MetaKeys.activeWarehouseId, stored);
    expect(await ref.activeWarehouseId()).toBe(expected);
  });

  it('is none until chosen, then the chosen id', async () => {
    expect(await ref.activeWarehouseId()).toBeNull();
    await ref.setActiveWarehouseId(7);
    // The id is kept as text, like every value in the meta table.
    expect(await meta.get(MetaKeys.activeWarehouseId)).toBe('7');
    expect(await ref.activeWarehouseId()).toBe(7);
  });
});
