/*
 * Drives stored documents through the sync engine against a fake API and compares the request
 * bodies it receives with the rows in the database. Each test stores documents, overwrites chosen
 * columns with raw SQL, queues the documents and calls sendTwice, which fails every first attempt.
 * The bodies are then read from the recorded calls, so one document yields two texts that must be
 * equal character for character. The SQL has to run before enqueueSubmit, so that the request is
 * built from the altered values whichever step builds it.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiArgs } from '../../test/fake-velmo-api';
import {
  header,
  line,
  nextUid,
  openSyncFixture,
  scanLine,
  storeDoc,
  submitted,
  type SyncFixture,
} from '../../test/sync-fixture';
import { ApiException } from '../api/api-error';
import type { StocktakeScanResult } from '../api/api-models';
import type { Row } from '../data/database';
import { DocType, DocumentLine } from '../domain/documents';

// What the file holds is what the server is sent: read by the repository, built into a request by
// the engine, kept as the queued body and sent again after a failure. The stored values are written
// in another writer's forms, straight into the file.

let f: SyncFixture;

beforeEach(async () => {
  f = await openSyncFixture();
});

afterEach(async () => {
  await f.close();
});

const acceptAll = (_id: number, scans: ApiArgs<'submitStocktakeScans'>[1]): StocktakeScanResult[] =>
  scans.map((s) => ({ clientUid: s.clientUid, result: 'ok', code: null, accepted: true }));

/** Each body the server was sent for the operation, as the wire text of its JSON. */
function bodies(op: 'submitDocument' | 'submitStocktakeScans' | 'receiveTransfer'): string[] {
  // The request is the last argument of each of these calls; for scans it is an array, turned into
  // one text per call. Texts come in call order, so two queued documents read a, b, a, b over two
  // passes.
  return f.api.calls
    .filter((c) => c.op === op)
    .map((c) => {
      const request = c.args.at(-1) as { toJson(): unknown } | { toJson(): unknown }[];
      return JSON.stringify(Array.isArray(request) ? request.map((r) => r.toJson()) : request.toJson());
    });
}

/** Sends every queued document: the first attempt of each lost to a 503, the next one answered. */
async function sendTwice(): Promise<void> {
  const tried = new Set<string>();
  // The key identifies a request across attempts: the first call with it throws, later ones get
  // the answer. Scans travel as a bare array, so the stocktake id serves as their key.
  const firstFails = <T>(key: string, answer: T): T => {
    if (tried.has(key)) return answer;
    tried.add(key);
    throw new ApiException(503, 'HTTP_503', '');
  };
  f.api.always('submitDocument', (request) => firstFails(request.clientUid, submitted(1)));
  f.api.always('submitStocktakeScans', (id, scans) => firstFails(`scans-${id}`, acceptAll(id, scans)));
  f.api.always('receiveTransfer', (_id, request) =>
    firstFails(request.clientUid, {
      transferId: 80,
      status: 'received',
      serverStatus: null,
      docNumber: 'QB-1',
    }),
  );
  await f.engine.runOnce();
  // The fake clock is moved on by hand, to let the retry fall due before the second pass.
  f.clock.advance(5_000);
  await f.engine.runOnce();
}

async function rows(sql: string, args: (string | number)[] = []): Promise<Row[]> {
  return f.t.db.query(sql, args);
}

describe('stored times on the wire', () => {
  // A missing fraction is filled up to .000, and three or six digits go as they are: cutting
  // .000123 to milliseconds would send another time than the stored one.
  it.each([
    ['no fraction', '2026-01-05T08:30:00Z', '2026-01-05T08:30:00.000Z'],
    ['milliseconds', '2026-01-05T08:30:00.120Z', '2026-01-05T08:30:00.120Z'],
    ['microseconds', '2026-01-05T08:30:00.000123Z', '2026-01-05T08:30:00.000123Z'],
    ['every digit', '2026-01-05T08:30:00.123456Z', '2026-01-05T08:30:00.123456Z'],
  ])('a time stored with %s (%s) is sent as %s, the same on every attempt', async (_, stored, sent) => {
    const receipt = await storeDoc(f, DocType.goodsReceipt);
    const stocktake = await storeDoc(f, DocType.stocktake, {
      header: header({ stocktakeId: 70 }),
      lines: [scanLine(5, '1', nextUid('scan')), scanLine(6, '1', nextUid('scan'))],
    });
    // No WHERE clause: the receipt and the stocktake both get the stored time.
    await f.t.db.execute('UPDATE documents SET created_at = ?', [stored]);
    // The first scan has its own time; the second, without one, goes with the document's.
    await f.t.db.execute(
      'UPDATE document_lines SET scanned_at = ? WHERE document_local_id = ? AND line_no = 1',
      [stored, stocktake],
    );
    await f.t.db.execute(
      'UPDATE document_lines SET scanned_at = NULL WHERE document_local_id = ? AND line_no = 2',
      [stocktake],
    );
    await f.engine.enqueueSubmit(receipt, false);
    await f.engine.enqueueSubmit(stocktake, false);
    await sendTwice();

    const [first, again] = bodies('submitDocument');
    expect(again).toBe(first);
    expect(JSON.parse(first!)['created_on_device_at']).toBe(sent);
    const [scansFirst, scansAgain] = bodies('submitStocktakeScans');
    expect(scansAgain).toBe(scansFirst);
    expect(JSON.parse(scansFirst!).map((s: { scanned_at: string }) => s.scanned_at)).toEqual([sent, sent]);
    // Stored as it was: reading and sending changed nothing in the file.
    expect(await rows('SELECT DISTINCT created_at AS at FROM documents')).toEqual([{ at: stored }]);
  });
});

describe('every other stored value on the wire', () => {
  it('quantities, prices, dates, codes and texts reach the wire as the file holds them', async () => {
    // The spaces at both ends test the trimming; the line break, quotes and backslash test the
    // JSON escaping.
    const text = ' Qadoq yorilgan — «ehtiyot»\n2-qator: "qo\'shtirnoq" \\ 😀 ';
    // One price has thirteen digits, still below 2^53 and so exact as a number; one is zero, which
    // must not be taken for absent; the last line has none.
    const goods = await storeDoc(f, DocType.goodsReceipt, {
      header: header({ supplierId: 4, externalNumber: 'NK-0007/«A»' }),
      lines: [
        line(5, '1', {
          price: 9_999_999_999_999,
          expiryDate: '2026-12-31',
          scannedBarcode: '0004780000000017',
        }),
        line(6, '1', { price: 0 }),
        line(7, '1'),
      ],
    });
    const writeOff = await storeDoc(f, DocType.writeOff, {
      header: header({ reasonCodeId: 9, writeOffType: 'damage', note: text }),
      lines: [line(5, '1', { batchId: 31, reasonCodeId: 12, reasonText: text }), line(6, '1')],
    });
    const received = await storeDoc(f, DocType.transferReceive, {
      header: header({ transferId: 80, note: text, shortageReasonCodeId: 3, shortageEmployeeId: 44 }),
      lines: [
        new DocumentLine({ productId: 5, qty: new Big(1), expectedQty: new Big(5), serverLineId: 801 }),
        new DocumentLine({ productId: 6, qty: new Big(1), expectedQty: new Big(2), serverLineId: 802 }),
      ],
    });
    // Quantities in another writer's forms: trailing zeros, the largest the user may type, a thousandth.
    const qtys = ['2.50', '999999999.999', '0.001', '12'];
    for (const [i, qty] of qtys.entries()) {
      // Line ids run in the order of storing: 1 to 3 are the goods receipt's, 4 is the write-off's
      // first line, and its second line keeps quantity 1.
      await f.t.db.execute('UPDATE document_lines SET qty = ? WHERE local_id = ?', [qty, i + 1]);
    }
    await f.t.db.execute("UPDATE document_lines SET qty = '4.125' WHERE document_local_id = ?", [received]);
    for (const id of [goods, writeOff, received]) await f.engine.enqueueSubmit(id, false);
    await sendTwice();

    const sentDocs = bodies('submitDocument');
    expect(sentDocs[2]).toBe(sentDocs[0]);
    expect(sentDocs[3]).toBe(sentDocs[1]);
    // Only the two bodies of the first pass, flattened into five lines in the order of the query
    // below.
    const wireLines = sentDocs
      .slice(0, 2)
      .flatMap((b) => JSON.parse(b)['lines'] as Record<string, unknown>[]);
    const stored = await rows(
      'SELECT * FROM document_lines WHERE document_local_id IN (?, ?) ORDER BY document_local_id, line_no',
      [goods, writeOff],
    );
    expect(wireLines).toHaveLength(stored.length);
    for (const [i, row] of stored.entries()) {
      const wire = wireLines[i]!;
      // The wire form has exactly three decimals, '2.50' going as '2.500' and '12' as '12.000', so
      // the stored text is compared by value.
      expect(wire['qty']).toMatch(/^\d+\.\d{3}$/);
      expect(new Big(wire['qty'] as string).eq(new Big(row['qty'] as string))).toBe(true);
      for (const [column, key] of [
        ['price', 'price'],
        ['expiry_date', 'expiry_date'],
        ['scanned_barcode', 'scanned_barcode'],
        ['batch_id', 'batch_id'],
      ] as const) {
        // A NULL column must leave its key out altogether: a null on the wire would not equal
        // undefined.
        expect(wire[key]).toBe(row[column] ?? undefined);
      }
    }
    const [goodsWire, writeOffWire] = sentDocs.slice(0, 2).map((b) => JSON.parse(b));
    expect(goodsWire['header']).toMatchObject({ supplier_id: 4, external_number: 'NK-0007/«A»' });
    // The write-off's reason: the line's own, else the header's, its text trimmed as sent.
    expect(
      writeOffWire['lines'].map((l: Record<string, unknown>) => [l['reason_code_id'], l['reason_text']]),
    ).toEqual([
      [12, text.trim()],
      [9, text.trim()],
    ]);

    const [receipt, receiptAgain] = bodies('receiveTransfer');
    expect(receiptAgain).toBe(receipt);
    // The whole body is compared: 801 is short by 0.875 and carries the header's reason 3, while
    // 802 got more than its 2 and must have no reason key.
    expect(JSON.parse(receipt!)).toEqual({
      client_uid: expect.any(String),
      lines: [
        { line_id: 801, received_qty: '4.125', shortage_reason_code_id: 3 },
        { line_id: 802, received_qty: '4.125' },
      ],
      shortage_reason_text: text.trim(),
      shortage_employee_user_id: 44,
    });
  });
});
