/*
 * Checks how a local document and its lines become a submit request, a transfer receipt or batches
 * of stocktake scans. Documents come from doc() and line numbers from numbered(), and results are
 * compared mainly as toJson() output with literal objects, which pins key names and number formats
 * too. What is sent depends on document type, cost policy, shortages and the state of each scan.
 */
import { StoredInstant } from '../core/stored-instant';
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { header, line, scanLine, T0 } from '../../test/sync-fixture';
import { CostPolicy } from '../domain/cost-policy';
import {
  DocState,
  DocType,
  LocalDocument,
  type DocumentHeader,
  type DocumentLine,
} from '../domain/documents';
import { buildReceiveRequest, buildScanBatches, buildSubmitRequest } from './sync-requests';

/**
 * The fixed creation time lets expected timestamps be literals. lineCount stays 0 whatever lines a
 * test passes, because the builders never read it.
 */
function doc(type: DocType, h: DocumentHeader = header()): LocalDocument {
  return new LocalDocument({
    localId: 1,
    clientUid: 'c0ffee00-0000-4000-8000-000000000001',
    docType: type,
    header: h,
    state: DocState.sending,
    wantConfirm: false,
    createdAt: StoredInstant.parse('2026-03-09T21:15:00.250Z'),
    lineCount: 0,
  });
}

/**
 * buildSubmitRequest copies lineNo as it stands, so lines get their numbers here, by array
 * position from 1.
 */
const numbered = (lines: DocumentLine[]) => lines.map((l, i) => l.copyWith({ lineNo: i + 1 }));

describe('buildSubmitRequest', () => {
  it('sends each type only its own keys, prices only while the session may see them', () => {
    // One line carries every field these cases look at, so a key absent from an expected object
    // was held back by the type or the policy.
    const lines = numbered([
      line(5, '2', { price: 12000, expiryDate: '2026-09-01', scannedBarcode: '4780000000017', batchId: 3 }),
    ]);
    const shown = buildSubmitRequest(
      doc(DocType.goodsReceipt, header({ supplierId: 4 })),
      lines,
      CostPolicy.shown,
    );
    expect(shown.toJson()).toEqual({
      client_uid: 'c0ffee00-0000-4000-8000-000000000001',
      doc_type: 'goods_receipt',
      created_on_device_at: '2026-03-09T21:15:00.250Z',
      header: { warehouse_id: 1, business_date: '2026-03-10', supplier_id: 4 },
      lines: [
        {
          line_no: 1,
          product_id: 5,
          qty: '2.000',
          price: 12000,
          expiry_date: '2026-09-01',
          scanned_barcode: '4780000000017',
        },
      ],
    });
    // A goods receipt may carry a price, but strip() runs before the price is read, so the key
    // disappears instead of going out as null.
    const hidden = buildSubmitRequest(doc(DocType.goodsReceipt), lines, CostPolicy.hidden);
    expect(hidden.toJson()['lines']).toEqual([
      {
        line_no: 1,
        product_id: 5,
        qty: '2.000',
        expiry_date: '2026-09-01',
        scanned_barcode: '4780000000017',
      },
    ]);
    const transfer = buildSubmitRequest(doc(DocType.transfer), lines, CostPolicy.shown);
    expect(transfer.toJson()['lines']).toEqual([
      { line_no: 1, product_id: 5, qty: '2.000', scanned_barcode: '4780000000017', batch_id: 3 },
    ]);
  });

  // The cases come from DocType itself, so a new type with sync 'submit' is checked without
  // editing this test.
  it.each(DocType.values.filter((type) => type.sync === 'submit'))(
    '%s sends a price, an expiry date and a batch exactly when its lines carry them',
    (type) => {
      const lines = numbered([line(5, '2', { price: 12000, expiryDate: '2026-09-01', batchId: 3 })]);
      const [sent] = buildSubmitRequest(doc(type), lines, CostPolicy.shown).toJson()['lines'] as Record<
        string,
        unknown
      >[];
      expect({
        price: 'price' in sent!,
        expiry: 'expiry_date' in sent!,
        batch: 'batch_id' in sent!,
      }).toEqual({ price: type.carriesPrices, expiry: type.recordsExpiry, batch: type.batches !== 'none' });
    },
  );

  // Code and text fall back separately. In the last row the missing code takes the header's 2,
  // while the empty text counts as given, keeps the note out and then yields no reason_text key.
  it.each([
    [
      'the line has its own reason',
      { reasonCodeId: 8, reasonText: ' singan ' },
      { reason_code_id: 8, reason_text: 'singan' },
    ],
    ['the header gives the fallback', {}, { reason_code_id: 2, reason_text: 'umumiy izoh' }],
    ['an empty line text wins over the note', { reasonText: '' }, { reason_code_id: 2 }],
  ])('write-off reasons: %s', (_name, fields, expected) => {
    const h = header({ reasonCodeId: 2, note: '  umumiy izoh ' });
    const request = buildSubmitRequest(
      doc(DocType.writeOff, h),
      numbered([line(5, '1', fields)]),
      CostPolicy.shown,
    );
    expect(request.toJson()['lines']).toEqual([{ line_no: 1, product_id: 5, qty: '1.000', ...expected }]);
  });

  it('a write-off line with no reason code anywhere carries reason_code_id null', () => {
    // 0.0005 lies halfway between two quantities of three decimals and goes out as 0.001, not
    // 0.000.
    const request = buildSubmitRequest(
      doc(DocType.writeOff),
      numbered([line(5, '0.0005')]),
      CostPolicy.shown,
    );
    expect(request.toJson()['lines']).toEqual([
      { line_no: 1, product_id: 5, qty: '0.001', reason_code_id: null },
    ]);
  });
});

describe('buildReceiveRequest', () => {
  const h = header({
    transferId: 80,
    note: ' 2 ta quti ezilgan ',
    shortageReasonCodeId: 6,
    shortageEmployeeId: 9,
  });

  it('sends only lines with a server line id, and the shortage explanation with a shortage', () => {
    // Product 5 is short, 1.5 of 2, and the header's reason 6 beats the line's 7. Product 6 is
    // complete, so it goes without a reason although the builder hands it the header's 6. Product
    // 7 has no server line id and is left out.
    const lines = numbered([
      line(5, '1.5', { serverLineId: 801, expectedQty: new Big('2'), shortageReasonCodeId: 7 }),
      line(6, '3', { serverLineId: 802, expectedQty: new Big('3') }),
      line(7, '1'),
    ]);
    expect(buildReceiveRequest(doc(DocType.transferReceive, h), lines).toJson()).toEqual({
      client_uid: 'c0ffee00-0000-4000-8000-000000000001',
      lines: [
        { line_id: 801, received_qty: '1.500', shortage_reason_code_id: 6 },
        { line_id: 802, received_qty: '3.000' },
      ],
      shortage_reason_text: '2 ta quti ezilgan',
      shortage_employee_user_id: 9,
    });
  });

  it("takes the line's own shortage reason when the header has none, and sends no explanation without a shortage", () => {
    const plain = header({ transferId: 80, note: 'izoh', shortageEmployeeId: 9 });
    // A line with nothing received is still sent: 0 of 2 is a shortage, and the line's reason 7
    // fills the gap in the header.
    const short = buildReceiveRequest(
      doc(DocType.transferReceive, plain),
      numbered([line(5, '0', { serverLineId: 801, expectedQty: new Big('2'), shortageReasonCodeId: 7 })]),
    );
    expect(short.toJson()['lines']).toEqual([
      { line_id: 801, received_qty: '0.000', shortage_reason_code_id: 7 },
    ]);
    // h holds a note, a reason and an employee, so their absence below comes from 2 of 2 being no
    // shortage.
    const complete = buildReceiveRequest(
      doc(DocType.transferReceive, h),
      numbered([line(5, '2', { serverLineId: 801, expectedQty: new Big('2') })]),
    );
    expect(complete.toJson()).toEqual({
      client_uid: 'c0ffee00-0000-4000-8000-000000000001',
      lines: [{ line_id: 801, received_qty: '2.000' }],
    });
    expect(complete.shortageReasonText).toBeNull();
    expect(complete.shortageEmployeeUserId).toBeNull();
  });
});

describe('buildScanBatches', () => {
  it('cuts the unaccepted scans into batches of 500 in line order', () => {
    const lines: DocumentLine[] = [];
    // Two of the 1203 scans are already accepted and drop out before the cut, so 1201 remain: 500,
    // 500 and 201.
    for (let i = 0; i < 1203; i++) {
      lines.push(scanLine(i + 1, '1', `scan-${i}`, i < 2 ? { scanState: 'ok' } : {}));
    }
    const batches = buildScanBatches(doc(DocType.stocktake), numbered(lines));
    expect(batches.map((b) => b.length)).toEqual([500, 500, 201]);
    expect(batches[0]![0]!.clientUid).toBe('scan-2');
    expect(batches[2]!.at(-1)!.clientUid).toBe('scan-1202');
  });

  it('sends rejected scans again, skips lines without a scan id, and dates a scan without time by the document', () => {
    // Only the state 'ok' holds a scan back, so the rejected 'a' goes again. The plain line has no
    // scan id, and 'b' clears its time to reach the fallback to the document's creation time.
    const lines = numbered([
      scanLine(5, '2.5', 'a', { scanState: 'error', scanError: 'X', scannedBarcode: '2000000000015' }),
      line(6, '1'),
      scanLine(7, '1', 'b', { scannedAt: undefined }),
    ]);
    const [batch, ...rest] = buildScanBatches(doc(DocType.stocktake), lines);
    expect(rest).toEqual([]);
    expect(batch!.map((s) => s.toJson())).toEqual([
      {
        client_uid: 'a',
        barcode: '2000000000015',
        product_id: 5,
        qty: '2.500',
        scanned_at: T0.toISOString(),
      },
      { client_uid: 'b', barcode: null, product_id: 7, qty: '1.000', scanned_at: '2026-03-09T21:15:00.250Z' },
    ]);
    // No scans give no batches, not one empty batch.
    expect(buildScanBatches(doc(DocType.stocktake), [])).toEqual([]);
  });
});
