/*
 * Feeds the readers of server answers with lists that are null or missing and with texts around
 * the length limits, and checks what each one refuses. The catalog cases start from catalogBody,
 * which is given only the members a case changes, while later pages are written out in full. A
 * refusal goes through formatError, which runs the read and hands back the error, so that a test
 * can look at its path and message. The last group covers the opposite policy:
 * ApiException.fromResponse shortens long texts instead of refusing them, because a failure must
 * still reach the user.
 */
import { describe, expect, it } from 'vitest';
import { catalogBody, formatError } from '../../test/wire-answers';
import { ApiException } from './api-error';
import {
  CatalogSnapshot,
  DocumentStatusItem,
  EnrollResult,
  IncomingTransferDto,
  LoginResult,
  OpenStocktakeDto,
} from './api-models';
import { clipText, WireBounds } from './wire-bounds';

/**
 * One character past the limit is the shortest text that must be refused; a text of exactly the
 * limit passes, as a later test shows.
 */
const long = 'x'.repeat(WireBounds.text + 1);
const longToken = 't'.repeat(WireBounds.token + 1);

describe('catalog lists', () => {
  // Each row overrides one list of a valid first page. An undefined member counts as absent, and a
  // first page must carry its lists, so both null and absent are refused. Were either read as an
  // empty list, a broken answer could empty the local catalog.
  it.each<[string, Record<string, unknown>, string]>([
    ['products null', { products: null }, 'products'],
    ['products missing', { products: undefined }, 'products'],
    ['barcodes null', { barcodes: null }, 'barcodes'],
    ['warehouses missing', { warehouses: undefined }, 'warehouses'],
    ['reason codes missing', { reason_codes: undefined }, 'reason_codes'],
    ['scale prefixes null', { scale_prefixes: null }, 'scale_prefixes'],
  ])('a first page with %s is a format error, not an empty catalog', (_, change, path) => {
    const e = formatError(() => CatalogSnapshot.fromJson(catalogBody(change), null));
    expect(e.path).toBe(path);
    expect(e.message).toMatch(/^Server javobi noto'g'ri formatda \(\w+\): /);
  });

  it('a later page adds nothing with a list it leaves out, but refuses a null one', () => {
    // The third argument selects the schema for later pages, where an absent list becomes [] but
    // null still fails. The page therefore gives one product and three empty lists.
    const next = CatalogSnapshot.fromJson({ products: [{ id: 2, name_uz: 'Non' }] }, null, 'next');
    expect([next.products.length, next.barcodes, next.groups, next.scalePrefixes]).toEqual([1, [], [], []]);
    expect(formatError(() => CatalogSnapshot.fromJson({ barcodes: null }, null, 'next')).path).toBe(
      'barcodes',
    );
  });
});

describe('text lengths', () => {
  // The paths come from different checks: the catalog's record members are measured by a loop
  // after the schema has run, the entity tag by a test of its own because it is not part of the
  // body. In the first row the faulty product is the second one, so the index in products[1] shows
  // that the position is counted from zero and belongs to the failing element.
  it.each<[string, () => unknown, string]>([
    [
      'a product name',
      () => CatalogSnapshot.fromJson(catalogBody({ products: [{ id: 1 }, { id: 2, name_uz: long }] }), null),
      'products[1].name_uz',
    ],
    [
      'a barcode on a later page',
      () => CatalogSnapshot.fromJson({ barcodes: [{ id: 1, barcode: long }] }, null, 'next'),
      'barcodes[0].barcode',
    ],
    [
      'a last price date',
      () =>
        CatalogSnapshot.fromJson(
          catalogBody({ cost_visible: true, last_prices: [{ product_id: 1, at: long }] }),
          null,
        ),
      'last_prices[0].at',
    ],
    [
      'a scale prefix',
      () => CatalogSnapshot.fromJson(catalogBody({ scale_prefixes: [long] }), null),
      'scale_prefixes[0]',
    ],
    [
      'a cursor',
      () => CatalogSnapshot.fromJson(catalogBody({ next_cursor: longToken }), null),
      'next_cursor',
    ],
    ['an entity tag', () => CatalogSnapshot.fromJson(catalogBody(), longToken), 'etag'],
    [
      'a minimum version of any type',
      () => CatalogSnapshot.fromJson(catalogBody({ min_app_version: { v: long } }), null),
      'min_app_version',
    ],
    [
      'a device token',
      () => EnrollResult.fromJson({ device_id: 1, device_token: longToken }),
      'device_token',
    ],
    [
      'a business name',
      () => EnrollResult.fromJson({ device_id: 1, device_token: 't', tenant: { nom: long } }),
      'tenant.nom',
    ],
    ['a session token', () => LoginResult.fromJson({ token: longToken, user: { id: 1 } }), 'token'],
    [
      'a user name',
      () => LoginResult.fromJson({ token: 't', user: { id: 1, full_name_uz: long } }),
      'user.full_name_uz',
    ],
    [
      'a permission',
      () => LoginResult.fromJson({ token: 't', user: { id: 1 }, permissions: [long] }),
      'permissions[0]',
    ],
    [
      'a module name',
      () => LoginResult.fromJson({ token: 't', user: { id: 1 }, modules: { [long]: true } }),
      'modules',
    ],
    [
      'a document number',
      () => DocumentStatusItem.listFromJson({ items: [{ client_uid: 'c', doc_number: long }] }),
      'items[0].doc_number',
    ],
    [
      'a stocktake status',
      () => OpenStocktakeDto.listFromJson({ items: [{ id: 1, warehouse_id: 1, status: long }] }),
      'items[0].status',
    ],
    [
      'a shipped quantity',
      () =>
        IncomingTransferDto.listFromJson({
          items: [{ id: 1, target_warehouse_id: 1, lines: [{ line_id: 1, product_id: 1, sent_qty: long }] }],
        }),
      'items[0].lines[0].sent_qty',
    ],
  ])('%s past its limit is a format error', (_, read, path) => {
    const e = formatError(read);
    // Only the start is compared, so a reader may report a deeper place than the row names.
    expect(e.path.startsWith(path)).toBe(true);
    // Not echoed: the message stays a sentence.
    expect(e.message.length).toBeLessThan(200);
  });

  it('takes texts exactly at the limit', () => {
    const name = 'n'.repeat(WireBounds.text);
    const page = CatalogSnapshot.fromJson(catalogBody({ products: [{ id: 1, name_uz: name }] }), null);
    expect(page.products[0]?.['name_uz']).toBe(name);
    expect(LoginResult.fromJson({ token: 't'.repeat(WireBounds.token), user: { id: 1 } }).token).toHaveLength(
      WireBounds.token,
    );
  });

  it('says what is too long in Uzbek', () => {
    expect(formatError(() => LoginResult.fromJson({ token: longToken, user: { id: 1 } })).message).toBe(
      `Server javobi noto'g'ri formatda (token): matn juda uzun (${WireBounds.token} belgidan ortiq)`,
    );
  });
});

describe('error envelopes', () => {
  it('cut a long code and message to what a user can read, and keep the status', () => {
    // Both texts exceed the error limit. The message is cut to exactly that limit with the
    // ellipsis counted in, not added on top.
    const body = JSON.stringify({ error: { code: long, message: `Xato ${long}` } });
    const e = ApiException.fromResponse(422, body);
    expect(e.httpStatus).toBe(422);
    expect(e.message).toHaveLength(WireBounds.errorMessage);
    expect(e.message.endsWith('…')).toBe(true);
    expect(e.code).toHaveLength(WireBounds.errorMessage);
  });

  it('never cut a character in half', () => {
    // Each emoji takes two UTF-16 units, so the text is 8 + 4 = 12 long. At limit 10 the ellipsis
    // leaves room for 9 units, which would split the first emoji; it is dropped whole and the
    // result is 9 long. At limit 12 everything fits and nothing is cut.
    const text = `${'a'.repeat(8)}😀😀`;
    expect(clipText(text, 10)).toBe(`${'a'.repeat(8)}…`);
    expect(clipText(text, 12)).toBe(text);
  });
});
