/*
 * Exports three documents from a test database and checks the CSV and JSON texts that come back.
 * Each test starts from a new database holding a queued receipt with two lines, a write-off draft
 * without lines and a sent write-off. The same export runs with prices shown and hidden, and a
 * table of single values then checks `csvCell` by itself.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { FakeClock } from '../../test/fake-clock';
import { CatalogRepository } from '../data/catalog-repository';
import { DocumentRepository } from '../data/document-repository';
import { MetaRepository } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../domain/documents';
import { csvCell, exportUnsentDocuments } from './unsent-export';

let t: TestDb;
let documents: DocumentRepository;
let catalog: CatalogRepository;
const clock = new FakeClock('2027-01-03T10:00:00.000Z');
/**
 * Opens like a formula and holds a comma and double quotes, so one cell needs the apostrophe, the
 * surrounding quotes and the doubled quotes together.
 */
const note = '=1+1 Qadoq yirtilgan, "ho\'l"';

beforeEach(async () => {
  t = await openTestDb();
  documents = new DocumentRepository(t.db, clock);
  catalog = new CatalogRepository(t.db, new MetaRepository(t.db));
  await new MetaRepository(t.db).set('cost_visible', '1');
  const base = { warehouseId: 1, businessDate: '2027-01-03' };
  const receipt = await documents.createDraft(
    'aaaaaaaa-0000-4000-8000-000000000001',
    DocType.goodsReceipt,
    new DocumentHeader({ ...base, supplierId: 4, note }),
    clock.now(),
  );
  for (const qty of ['2', '1.5']) {
    await documents.addLine(
      receipt,
      new DocumentLine({ productId: 7, qty: new Big(qty), price: 12_500 }),
      CostPolicy.shown,
    );
  }
  await documents.updateState(receipt, DocState.queued, clock.now());
  await documents.createDraft(
    'aaaaaaaa-0000-4000-8000-000000000002',
    DocType.writeOff,
    new DocumentHeader({ ...base, writeOffType: 'damage', reasonCodeId: 3 }),
    clock.now(),
  );
  const sent = await documents.createDraft(
    'aaaaaaaa-0000-4000-8000-000000000003',
    DocType.writeOff,
    new DocumentHeader(base),
    clock.now(),
  );
  // Sent is not among the states the export asks for, so this document is left out and the count
  // is 2 of 3.
  await documents.updateState(sent, DocState.sent, clock.now());
});

afterEach(async () => {
  await t.close();
});

describe('exporting the unsent documents', () => {
  it.each([
    ['visible', CostPolicy.shown],
    ['hidden', CostPolicy.hidden],
  ])('writes a CSV per type and one JSON file, with prices only while %s', async (label, policy) => {
    const { files, count } = await exportUnsentDocuments(
      documents,
      catalog,
      policy,
      'qurilma-12',
      '2027-01-03',
      clock.now(),
    );

    expect(count).toBe(2);
    // The CSV files follow the order in which the exported documents first show each type; the
    // JSON file is added last.
    expect(files.map((f) => f.name)).toEqual([
      'velmo-yuborilmagan-qurilma-12-2027-01-03-goods_receipt.csv',
      'velmo-yuborilmagan-qurilma-12-2027-01-03-write_off.csv',
      'velmo-yuborilmagan-qurilma-12-2027-01-03.json',
    ]);
    // The byte-order mark would otherwise stick to the first heading, and the closing line break
    // would give an empty extra row.
    const receiptRows = files[0]!.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(receiptRows).toHaveLength(3);
    expect(receiptRows[0]!.split(',').includes('narx')).toBe(label === 'visible');
    // The note with its comma, quotes and a formula's start stays one cell and is never a formula.
    expect(receiptRows[1]).toContain(`"'${note.replaceAll('"', '""')}"`);
    expect(receiptRows.slice(1).map((row) => row.includes('12500'))).toEqual([
      label === 'visible',
      label === 'visible',
    ]);
    // A draft without lines still has its row.
    expect(files[1]!.text.trimEnd().split('\r\n')).toHaveLength(2);

    const json = JSON.parse(files[2]!.text) as {
      documents: {
        client_uid: string;
        state: string;
        header: { note?: string };
        lines: { qty: string; price?: number | null }[];
      }[];
    };
    expect(json.documents.map((d) => [d.client_uid.slice(-1), d.state, d.lines.map((l) => l.qty)])).toEqual([
      ['1', 'queued', ['2', '1.5']],
      ['2', 'draft', []],
    ]);
    // The JSON keeps the note as typed; the apostrophe belongs to CSV cells.
    expect(json.documents[0]!.header.note).toBe(note);
    // While prices are hidden the key itself is absent, hence undefined and not null.
    expect(json.documents[0]!.lines[0]!.price).toBe(label === 'visible' ? 12_500 : undefined);
  });

  // The apostrophe goes in before the quoting is decided and does not itself call for quotes, so
  // `-2+3` comes out as `'-2+3` unquoted.
  it.each([
    ['plain', 'plain'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['two\nlines', '"two\nlines"'],
  ])('puts %j in a cell as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
