/*
 * Pins the exact JSON text of the request bodies, so a renamed, missing, extra or reordered key
 * fails a test. Apart from the quantity table, the tests build a request or body, pass it through
 * `wire` and compare the whole string. `wire` calls the object's own `toJson` when it has one and
 * stringifies plain bodies directly. Quantities go in as Big values and must come out as strings
 * with three decimals.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import {
  EnrollRequest,
  ReceiveLine,
  ReceiveTransferRequest,
  StartStocktakeRequest,
  StocktakeScan,
  SubmitDocumentRequest,
  SubmitLine,
  formatWireQty,
  loginBody,
  scansBody,
} from './api-models';

// JSON text comparisons: key order is part of the wire format.
const wire = (value: { toJson(): unknown } | object) =>
  JSON.stringify('toJson' in value && typeof value.toJson === 'function' ? value.toJson() : value);

describe('formatWireQty', () => {
  // Ties in the fourth decimal round away from zero: 0.0005 gives 0.001 and -0.0005 gives -0.001.
  // The 0.0005 rows are the ones that tell this from rounding to even, since 2.0015 gives 2.002
  // either way. A negative value that rounds to zero must lose its sign, so -0.0004 is 0.000. The
  // last row carries from the fraction into the integer part.
  it.each([
    ['2', '2.000'],
    ['0.125', '0.125'],
    ['-1.5', '-1.500'],
    ['0.0005', '0.001'],
    ['0.0004', '0.000'],
    ['-0.0004', '0.000'],
    ['-0.0005', '-0.001'],
    ['2.0015', '2.002'],
    ['-2.0015', '-2.002'],
    ['123456789.9996', '123456790.000'],
  ])('%s travels as %s', (qty, text) => {
    expect(formatWireQty(new Big(qty))).toBe(text);
  });
});

describe('SubmitLine', () => {
  // Every optional field is set, so the expected strings show which ones each document type drops.
  // The padded reason text also shows that the blanks are trimmed.
  const full = {
    lineNo: 1,
    productId: 10,
    qty: new Big('2'),
    price: 15000,
    expiryDate: '2026-05-01',
    scannedBarcode: '4780000000017',
    batchId: 7,
    reasonCodeId: 3,
    reasonText: '  singan  ',
  };

  // The scanned barcode travels for all four types. Price and expiry date belong to goods_receipt
  // and opening_balance, the batch to transfer and write_off, and the reason to write_off alone.
  it.each([
    [
      'goods_receipt',
      '{"line_no":1,"product_id":10,"qty":"2.000","price":15000,"expiry_date":"2026-05-01","scanned_barcode":"4780000000017"}',
    ],
    [
      'opening_balance',
      '{"line_no":1,"product_id":10,"qty":"2.000","price":15000,"expiry_date":"2026-05-01","scanned_barcode":"4780000000017"}',
    ],
    [
      'transfer',
      '{"line_no":1,"product_id":10,"qty":"2.000","scanned_barcode":"4780000000017","batch_id":7}',
    ],
    [
      'write_off',
      '{"line_no":1,"product_id":10,"qty":"2.000","scanned_barcode":"4780000000017","batch_id":7,"reason_code_id":3,"reason_text":"singan"}',
    ],
  ])('a fully set line of %s carries only its keys', (docType, json) => {
    expect(wire(new SubmitLine(docType, full))).toBe(json);
  });

  // An optional value that is not set leaves its key out, except reason_code_id on a write_off,
  // which is sent as null. A reason text of blanks counts as not set. Price and expiry date are
  // dropped for a transfer even when given.
  it.each([
    ['goods_receipt', {}, '{"line_no":2,"product_id":5,"qty":"0.250"}'],
    ['write_off', {}, '{"line_no":2,"product_id":5,"qty":"0.250","reason_code_id":null}'],
    [
      'write_off',
      { reasonCodeId: null, reasonText: '   ' },
      '{"line_no":2,"product_id":5,"qty":"0.250","reason_code_id":null}',
    ],
    ['transfer', { price: 100, expiryDate: '2026-01-01' }, '{"line_no":2,"product_id":5,"qty":"0.250"}'],
  ])('a bare line of %s with %j', (docType, extra, json) => {
    expect(wire(new SubmitLine(docType, { lineNo: 2, productId: 5, qty: new Big('0.25'), ...extra }))).toBe(
      json,
    );
  });

  it('builds the document request in key order', () => {
    const request = new SubmitDocumentRequest({
      clientUid: 'c0ffee00-0000-4000-8000-000000000001',
      docType: 'goods_receipt',
      createdOnDeviceAt: '2026-01-05T08:30:00.000Z',
      header: { warehouse_id: 1, business_date: '2026-01-05' },
      lines: [new SubmitLine('goods_receipt', { lineNo: 1, productId: 10, qty: new Big(1) })],
    });
    // JSON.stringify looks for `toJSON`, not `toJson`, so the request has to convert its nested
    // lines itself. Otherwise their camelCase fields would end up in this text.
    expect(wire(request)).toBe(
      '{"client_uid":"c0ffee00-0000-4000-8000-000000000001","doc_type":"goods_receipt",' +
        '"created_on_device_at":"2026-01-05T08:30:00.000Z","header":{"warehouse_id":1,"business_date":"2026-01-05"},' +
        '"lines":[{"line_no":1,"product_id":10,"qty":"1.000"}]}',
    );
  });
});

describe('ReceiveTransferRequest', () => {
  const short = new ReceiveLine({
    lineId: 1,
    receivedQty: new Big(3),
    expectedQty: new Big(5),
    shortageReasonCodeId: 9,
  });
  // Receiving nothing is still a shortage, 0 against 0.5, and the missing reason is sent as an
  // explicit null.
  const shortNoReason = new ReceiveLine({ lineId: 2, receivedQty: new Big(0), expectedQty: new Big('0.5') });
  // A reason code is set here on purpose: 5 is not less than 5, so the line is not short and the
  // code must not travel.
  const complete = new ReceiveLine({
    lineId: 3,
    receivedQty: new Big(5),
    expectedQty: new Big(5),
    shortageReasonCodeId: 9,
  });
  const surplus = new ReceiveLine({ lineId: 4, receivedQty: new Big(6), expectedQty: new Big(5) });
  // Without an expected quantity the line cannot count as short, however little arrived.
  const unexpected = new ReceiveLine({ lineId: 5, receivedQty: new Big(1) });

  it('sends the shortage reason only on short lines', () => {
    expect([short, shortNoReason, complete, surplus, unexpected].map(wire)).toEqual([
      '{"line_id":1,"received_qty":"3.000","shortage_reason_code_id":9}',
      '{"line_id":2,"received_qty":"0.000","shortage_reason_code_id":null}',
      '{"line_id":3,"received_qty":"5.000"}',
      '{"line_id":4,"received_qty":"6.000"}',
      '{"line_id":5,"received_qty":"1.000"}',
    ]);
  });

  // The last column is the text expected after the lines array. One short line is enough for the
  // note and the employee to travel, and each is left out on its own when blank or null. With no
  // short line both are dropped, even though they were set.
  it.each([
    [
      'a shortage with text and employee',
      [short],
      ' kam keldi ',
      12,
      ',"shortage_reason_text":"kam keldi","shortage_employee_user_id":12',
    ],
    ['a shortage with a blank note', [short], '   ', 12, ',"shortage_employee_user_id":12'],
    ['a shortage without explanation', [short], null, null, ''],
    ['no shortage, whatever the header holds', [complete, surplus], 'izoh', 12, ''],
  ])('%s', (_, lines, text, employee, tail) => {
    const request = new ReceiveTransferRequest({
      clientUid: 'u1',
      lines,
      shortageReasonText: text,
      shortageEmployeeUserId: employee,
    });
    // The lines part is taken from the lines' own `toJson`, so these cases test only the keys
    // around it; the line format is checked in the test above.
    const linesJson = JSON.stringify(lines.map((line) => line.toJson()));
    expect(wire(request)).toBe(`{"client_uid":"u1","lines":${linesJson}${tail}}`);
  });
});

describe('other bodies', () => {
  it('serialise to exactly their keys, in order', () => {
    // Model and app version come from the constructor defaults. The version text follows
    // `AppVersion.current`, so changing that constant means changing this expectation too.
    expect(wire(new EnrollRequest({ kod: 'ABCD2345', deviceUid: 'd-1' }))).toBe(
      '{"kod":"ABCD2345","device_uid":"d-1","model":"Android","app_version":"1.1.0"}',
    );
    expect(wire(loginBody('  ali \t', ' p@ss '))).toBe('{"username":"ali","password":" p@ss "}');
    expect(wire(new StartStocktakeRequest({ clientUid: 's-1', warehouseId: 4 }))).toBe(
      '{"client_uid":"s-1","warehouse_id":4,"scope":"full"}',
    );
    // The null barcode of the first scan must stay in the body as a key with null, not disappear.
    const scans = [
      new StocktakeScan({
        clientUid: 'a',
        barcode: null,
        productId: 1,
        qty: new Big('1.5'),
        scannedAt: '2026-01-05T08:30:00.000Z',
      }),
      new StocktakeScan({
        clientUid: 'b',
        barcode: '123',
        productId: 2,
        qty: new Big(2),
        scannedAt: '2026-01-05T08:31:00.000Z',
      }),
    ];
    expect(wire(scansBody(scans))).toBe(
      '{"scans":[{"client_uid":"a","barcode":null,"product_id":1,"qty":"1.500","scanned_at":"2026-01-05T08:30:00.000Z"},' +
        '{"client_uid":"b","barcode":"123","product_id":2,"qty":"2.000","scanned_at":"2026-01-05T08:31:00.000Z"}]}',
    );
  });
});
