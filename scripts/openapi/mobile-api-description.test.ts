/*
 * Holds the written protocol description to the code it describes, in three ways. The stored file
 * must equal the text generated now, the bodies made by the phone's request builders must parse
 * against the request shapes, and sample catalog elements built from `catalogElementKeys` must
 * come back from `tableRowsOf` with the same members. The tests share only constants and run in
 * any order.
 */
import Big from 'big.js';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type * as z from 'zod/mini';
import {
  confirmBody,
  documentStatusBody,
  EnrollRequest,
  finishBody,
  loginBody,
  ReceiveLine,
  ReceiveTransferRequest,
  scansBody,
  StartStocktakeRequest,
  StocktakeScan,
  SubmitDocumentRequest,
  SubmitLine,
} from '../../src/api/api-models';
import * as shapes from '../../src/api/request-shapes';
import { tableRowsOf } from '../../src/data/catalog-snapshot';
import { DocType } from '../../src/domain/doc-type';
import { DocumentHeader } from '../../src/domain/document-header';
import { catalogElementKeys, mobileApiDescriptionText } from './mobile-api-description';

/**
 * One fixed identifier serves as client and device uid throughout, because these cases check the
 * form of a body, not uniqueness; the status case even sends it twice.
 */
const uid = '0b5c3f1e-8d2a-4c6b-9e7f-1a2b3c4d5e6f';

/**
 * Goes through the real header and document classes, so a change in what they write reaches the
 * shape check. The lines must be built with the same type code as `docType`, since each
 * `SubmitLine` gets its own.
 */
function submit(docType: DocType, header: DocumentHeader, lines: SubmitLine[]): unknown {
  return new SubmitDocumentRequest({
    clientUid: uid,
    docType: docType.code,
    createdOnDeviceAt: '2026-01-05T08:30:00.000Z',
    header: header.toApiJson(docType),
    lines,
  }).toJson();
}

/**
 * A line with the optional members given, including a null reason code and text with spaces around
 * it. Each document type gets it, so whatever keys a type's builder writes are tried; the second
 * line of the first three cases gives only number, product and quantity.
 */
const full = {
  lineNo: 1,
  productId: 7,
  qty: new Big('2.5'),
  price: 12_000,
  expiryDate: '2026-09-01',
  scannedBarcode: '4780000000013',
  batchId: 3,
  reasonCodeId: null,
  reasonText: '  singan ',
};

describe('the protocol description', () => {
  it('is the file in docs/, made anew from the readers (npm run openapi writes it)', async () => {
    const stored = await readFile(new URL('../../docs/mobile-api.openapi.json', import.meta.url), 'utf8');
    // Whole texts are compared, so member order, indentation and the final newline count too. A
    // new bound or app version that appears in the description also fails here until the file is
    // written again.
    expect(stored).toBe(mobileApiDescriptionText());
  });

  // Every request builder against its shape, which is strict: a key more or less fails the read.
  it.each<[string, z.ZodMiniType, unknown]>([
    ['enrol', shapes.enrollRequestShape, new EnrollRequest({ kod: 'K7', deviceUid: uid }).toJson()],
    ['login', shapes.loginRequestShape, loginBody(' kamola ', 'p@ss word')],
    ...[DocType.goodsReceipt, DocType.openingBalance, DocType.writeOff].map(
      (type): [string, z.ZodMiniType, unknown] => [
        type.code,
        shapes.submitDocumentRequestShape,
        submit(
          type,
          new DocumentHeader({
            warehouseId: 1,
            supplierId: 2,
            businessDate: '2026-01-05',
            externalNumber: 'N-1',
          }),
          [
            new SubmitLine(type.code, full),
            new SubmitLine(type.code, { lineNo: 2, productId: 8, qty: new Big(1) }),
          ],
        ),
      ],
    ),
    ...['in_branch', 'branch'].map((mode): [string, z.ZodMiniType, unknown] => [
      `transfer ${mode}`,
      shapes.submitDocumentRequestShape,
      submit(
        DocType.transfer,
        new DocumentHeader({
          warehouseId: 1,
          businessDate: '2026-01-05',
          transferMode: mode,
          targetBranchId: 2,
          targetWarehouseId: 5,
        }),
        [new SubmitLine('transfer', full)],
      ),
    ]),
    ['confirm', shapes.confirmRequestShape, confirmBody(uid)],
    ['status', shapes.documentStatusRequestShape, documentStatusBody([uid, uid])],
    [
      'start',
      shapes.startStocktakeRequestShape,
      new StartStocktakeRequest({ clientUid: uid, warehouseId: 4 }).toJson(),
    ],
    [
      'scans',
      shapes.stocktakeScansRequestShape,
      scansBody(
        [null, '4780000000013'].map(
          (barcode) =>
            new StocktakeScan({
              clientUid: uid,
              barcode,
              productId: 9,
              qty: new Big('0.125'),
              scannedAt: '2026-01-05T08:30:00.000123Z',
            }),
        ),
      ),
    ],
    ['finish', shapes.finishStocktakeRequestShape, finishBody(uid)],
    ...[true, false].map((short): [string, z.ZodMiniType, unknown] => [
      `receive${short ? ' short' : ''}`,
      shapes.receiveTransferRequestShape,
      new ReceiveTransferRequest({
        clientUid: uid,
        lines: [
          new ReceiveLine({
            lineId: 11,
            receivedQty: new Big(short ? 1 : 2),
            expectedQty: new Big(2),
            shortageReasonCodeId: 4,
          }),
        ],
        shortageReasonText: ' kam keldi ',
        shortageEmployeeUserId: 6,
      }).toJson(),
    ]),
  ])('describes what the phone writes: %s', (_name, shape, body) => {
    // `safeParse` returns the failure instead of throwing, and comparing its issues with null
    // makes the test output show which key was refused.
    const result = shape.safeParse(body);
    expect(result.success ? null : result.error.issues).toBeNull();
  });

  it("names every member of a catalog element that the phone's catalog reader keeps", () => {
    // Values carry their position, so swapped numbers or texts show up: a barcode element gets
    // `id` 1, `product_id` 2 and `barcode` "t3". A price takes the number branch as well.
    const sample = (type: string, n: number) => (type === 'flag' ? true : type === 'text' ? `t${n}` : n);
    const lists: Record<string, Record<string, unknown>[]> = {};
    const expected: Record<string, Record<string, unknown>> = {};
    for (const [list, keys] of Object.entries(catalogElementKeys)) {
      const element: Record<string, unknown> = {};
      Object.entries(keys).forEach(([key, [type]], i) => (element[key] = sample(type, i + 1)));
      lists[list] = [element];
      // The reader's table for `groups` is called `product_groups`; the other tables bear their
      // list's name.
      expected[list === 'groups' ? 'product_groups' : list] = element;
    }
    const tables = tableRowsOf(
      {
        products: lists['products']!,
        barcodes: lists['barcodes']!,
        groups: lists['groups']!,
        suppliers: lists['suppliers']!,
        warehouses: lists['warehouses']!,
        branches: lists['branches']!,
        reasonCodes: lists['reason_codes']!,
        employees: lists['employees']!,
        batches: lists['batches']!,
        lastPrices: lists['last_prices']!,
      },
      true,
    );
    // The loop below visits only the tables returned, so a missing one has to be caught here.
    // Sorting both sides leaves the reader free to choose its table order.
    expect(tables.map((t) => t.table).sort()).toEqual(Object.keys(expected).sort());
    for (const table of tables) {
      const element = expected[table.table]!;
      // One element went into each list, so the first row holds all of it; columns and row values
      // match by index.
      const row = table.rows[0]!;
      // Every column the reader fills comes from a described member (the search key is derived).
      const read = Object.fromEntries(
        table.columns.map((column, i) => [column, row[i]]).filter(([column]) => column !== 'search_key'),
      );
      // The tables hold a true flag as 1, so the sample's `true` is converted before comparing.
      const described = Object.fromEntries(
        Object.entries(element).map(([key, value]) => [key, value === true ? 1 : value]),
      );
      // Equality works both ways: a described member the reader drops fails, and so does a filled
      // column nobody described. The table name is the failure message.
      expect(read, table.table).toEqual(described);
    }
  });
});
