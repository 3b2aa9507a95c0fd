/*
 * Feeds altered server answers to the response readers and to the error envelope parser, and
 * checks that they fail only in the agreed way. Each row of the table pairs a reader with a valid
 * body, from which fast-check draws the hostile variants. A reader may accept a variant or throw a
 * ResponseFormatError with a short Uzbek message; the envelope parser must return an ApiException
 * whatever the text is.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { englishWords } from '../../test/english-text';
import { hostile } from '../../test/hostile-json';
import { catalogBody } from '../../test/wire-answers';
import { ApiException, ResponseFormatError } from './api-error';
import {
  CatalogSnapshot,
  ConfirmResult,
  DocumentStatusItem,
  EnrollResult,
  IncomingTransferDto,
  LoginResult,
  OpenStocktakeDto,
  ReceiveTransferResult,
  StocktakeFinishResult,
  StocktakeScanResult,
  SubmitResult,
} from './api-models';
import { WireBounds } from './wire-bounds';

// A fixed seed keeps every run, on every machine, the same.
const params = { seed: 20261220, numRuns: 300 };

/** Each reader with a body it reads, whose places the fuzzing changes. */
const readers: [string, (json: unknown) => unknown, unknown][] = [
  [
    'enroll',
    (j) => EnrollResult.fromJson(j),
    { device_id: 3, device_token: 'tok', tenant: { nom: 'Baraka' }, branch: { id: 1, name_uz: 'Markaz' } },
  ],
  [
    'login',
    (j) => LoginResult.fromJson(j),
    {
      token: 'tok',
      user: { id: 1, full_name_uz: 'Ali Valiyev' },
      branch: { id: 2, name_uz: 'Chilonzor' },
      permissions: ['goods_receipt.create'],
      cost_visible: true,
      modules: { stocktake: true },
      min_app_version: '1.0.0',
    },
  ],
  [
    'submit',
    (j) => SubmitResult.fromJson(j),
    {
      server_id: 4,
      status: 'accepted',
      server_status: 'draft',
      doc_number: 'KR-4',
      client_uid: 'c',
      warnings: [],
    },
  ],
  ['confirm', (j) => ConfirmResult.fromJson(j), { status: 'confirmed', doc_number: 'KR-4', server_id: 4 }],
  [
    'status',
    (j) => DocumentStatusItem.listFromJson(j),
    { items: [{ client_uid: 'c', found: true, status: 'cancelled', cancel_reason: 'Xato', server_id: 4 }] },
  ],
  [
    'open stocktakes',
    (j) => OpenStocktakeDto.listFromJson(j),
    { items: [{ id: 7, warehouse_id: 1, scope: 'full', doc_number: 'INV-7', started_at: '2026-01-05' }] },
  ],
  [
    'scans',
    (j) => StocktakeScanResult.listFromJson(j),
    { items: [{ client_uid: 's', result: 'error', code: 'PRODUCT_UNKNOWN' }] },
  ],
  [
    'finish',
    (j) => StocktakeFinishResult.fromJson(j),
    { status: 'finished', doc_number: 'INV-7', stocktake_id: 7 },
  ],
  [
    'incoming transfers',
    (j) => IncomingTransferDto.listFromJson(j),
    {
      items: [
        {
          id: 8,
          doc_number: 'TR-8',
          source_branch: { name_uz: 'Yunusobod' },
          target_warehouse_id: 1,
          lines: [{ line_id: 80, product_id: 5, sent_qty: '2.500', batch_code: 'B1' }],
        },
      ],
    },
  ],
  ['receive', (j) => ReceiveTransferResult.fromJson(j), { transfer_id: 8, status: 'received' }],
  [
    'catalog, first page',
    (j) => CatalogSnapshot.fromJson(j, '"c1"'),
    catalogBody({
      cost_visible: true,
      products: [{ id: 1, sku: 'S1', name_uz: 'Non', is_decimal: false }],
      barcodes: [{ id: 1, product_id: 1, barcode: '4780000000011' }],
      last_prices: [{ product_id: 1, supplier_id: 1, price: 900, at: '2026-01-01' }],
      scale_prefixes: ['21'],
      has_more: true,
      next_cursor: 'p2',
    }),
  ],
  [
    'catalog, later page',
    (j) => CatalogSnapshot.fromJson(j, null, 'next'),
    { products: [{ id: 2, name_uz: 'Sut' }], batches: [{ id: 1, product_id: 2, qty: '3' }], has_more: false },
  ],
];

describe('every reader, given a hostile answer', () => {
  // The valid body is read first: if it were refused already, its variants could all be refused
  // for that same reason and the property would show little.
  it.each(readers)('%s reads it or refuses it in Uzbek, never echoing it', (_, read, valid) => {
    expect(() => read(valid)).not.toThrow();
    // The 300 runs are per reader, so a failure is reported, and shrunk to a smaller answer, under
    // that reader's name.
    fc.assert(
      fc.property(hostile(valid), (json) => {
        // Returning normally is a pass too, because a changed answer can still be readable. The
        // checks in the catch block throw out of the property, which is how a wrong kind of error,
        // such as a TypeError from reading a key of null, fails the run.
        try {
          read(json);
        } catch (error) {
          expect(error).toBeInstanceOf(ResponseFormatError);
          const message = (error as Error).message;
          expect(message.startsWith("Server javobi noto'g'ri formatda")).toBe(true);
          // The key path in brackets is the answer's own spelling, not words for the user.
          expect(englishWords(message.replace(/\(.*?\)/, ''))).toEqual([]);
          // Measured on the whole message with its key path, so a very long key in the answer must
          // not reach the user at full length.
          expect(message.length).toBeLessThan(200);
        }
      }),
      params,
    );
  });

  // Unlike the readers, fromResponse has no refusal: if it throws for any body, the property
  // fails.
  it('an error envelope of any shape keeps its status, with code and message of bounded length', () => {
    const envelope = { error: { code: 'CONFLICT', message: 'Takror', details: { code: 'X' } } };
    // Two kinds of body: altered envelopes that are still JSON, and arbitrary text that mostly is
    // not. JSON.stringify gives undefined for a value such as undefined, which becomes an empty
    // body here.
    const body = fc.oneof(
      hostile(envelope).map((json) => JSON.stringify(json) ?? ''),
      fc.string({ unit: 'binary', maxLength: 64 }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 400, max: 599 }), body, (status, text) => {
        // The status comes from the HTTP answer, so even an unreadable body must leave it
        // unchanged.
        const e = ApiException.fromResponse(status, text);
        expect(e.httpStatus).toBe(status);
        // The bound is 500 UTF-16 units, and a text cut to fit must count its cut mark within it.
        expect(e.code.length).toBeLessThanOrEqual(WireBounds.errorMessage);
        expect(e.message.length).toBeLessThanOrEqual(WireBounds.errorMessage);
      }),
      params,
    );
  });
});
