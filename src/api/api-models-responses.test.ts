/*
 * Feeds sample server answers to the `fromJson` and `listFromJson` readers and checks what they
 * return or how they fail. The first group covers malformed answers, where the error must carry
 * the path of the offending key but not its value. The later groups cover the mapping from
 * snake_case keys to fields, the defaults for missing or null keys, and the flags that accept only
 * a real boolean. `catalogBody` supplies a catalog answer in which a test overrides just the keys
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { catalogBody, formatError } from '../../test/wire-answers';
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

describe('malformed answers name the key path', () => {
  // 2^53 is one more than Number.MAX_SAFE_INTEGER. From there on neighbouring integers share one
  // number value, so an id of this size could stand for a different record and must be refused.
  const beyondSafe = 2 ** 53;
  // Each reader is wrapped in a function so that its error can be caught and inspected. Paths join
  // keys with dots and put list positions in brackets, counted from 0; the empty path means the
  // answer itself has the wrong shape. Several rows concern keys that are validated although the
  // result does not keep them, such as branch.id, client_uid and stocktake_id. Dropping those from
  // a schema because nothing reads them would break these rows.
  it.each([
    ['enroll: not an object', () => EnrollResult.fromJson([]), ''],
    ['enroll: no token', () => EnrollResult.fromJson({ device_id: 1 }), 'device_token'],
    [
      'enroll: branch checked, not kept',
      () => EnrollResult.fromJson({ device_id: 1, device_token: 't', branch: { id: 'x' } }),
      'branch.id',
    ],
    [
      'enroll: id past 2^53',
      () => EnrollResult.fromJson({ device_id: beyondSafe, device_token: 't' }),
      'device_id',
    ],
    ['login: no user', () => LoginResult.fromJson({ token: 't' }), 'user'],
    ['login: fractional user id', () => LoginResult.fromJson({ token: 't', user: { id: 1.5 } }), 'user.id'],
    [
      'login: permission not text',
      () => LoginResult.fromJson({ token: 't', user: { id: 1 }, permissions: ['a', 2] }),
      'permissions[1]',
    ],
    [
      'submit: client_uid checked',
      () => SubmitResult.fromJson({ server_id: 1, status: 'sent' }),
      'client_uid',
    ],
    [
      'submit: warnings not a list',
      () => SubmitResult.fromJson({ server_id: 1, status: 's', client_uid: 'c', warnings: {} }),
      'warnings',
    ],
    ['confirm: server_id checked', () => ConfirmResult.fromJson({ status: 'confirmed' }), 'server_id'],
    [
      'status: element not an object',
      () => DocumentStatusItem.listFromJson({ items: [{ client_uid: 'a' }, 'b'] }),
      'items[1]',
    ],
    [
      'status: server_id of wrong type',
      () => DocumentStatusItem.listFromJson({ items: [{ client_uid: 'a', server_id: '5' }] }),
      'items[0].server_id',
    ],
    [
      'scans: no result',
      () => StocktakeScanResult.listFromJson({ items: [{ client_uid: 'a' }] }),
      'items[0].result',
    ],
    [
      'finish: stocktake_id checked',
      () => StocktakeFinishResult.fromJson({ status: 'finished' }),
      'stocktake_id',
    ],
    [
      'transfers: sent_qty of wrong type',
      () =>
        IncomingTransferDto.listFromJson({
          items: [{ id: 1, target_warehouse_id: 2, lines: [{ line_id: 1, product_id: 2, sent_qty: true }] }],
        }),
      'items[0].lines[0].sent_qty',
    ],
    ['receive: no transfer id', () => ReceiveTransferResult.fromJson({ status: 'received' }), 'transfer_id'],
    [
      'catalog: element not an object',
      () => CatalogSnapshot.fromJson(catalogBody({ products: [1] }), null),
      'products[0]',
    ],
    [
      'catalog: prefix not text',
      () => CatalogSnapshot.fromJson(catalogBody({ scale_prefixes: [22] }), null),
      'scale_prefixes[0]',
    ],
  ])('%s', (_, read, path) => {
    expect(formatError(read).path).toBe(path);
  });

  it('never repeats a value from the answer', () => {
    // The id has the wrong type, so the read fails on it. The message may name the key but must
    // leave out the rejected value, which keeps data from the answer out of any place the message
    // is shown or written.
    const e = formatError(() => EnrollResult.fromJson({ device_id: 'secret-id-value', device_token: 'tok' }));
    expect(e.message).toContain('device_id');
    expect(e.message).not.toContain('secret-id-value');
  });
});

describe('EnrollResult and LoginResult', () => {
  it('reads an enrolment with and without the optional objects', () => {
    // The unknown key `x` and the checked branch must not show up in the result, since toEqual
    // fails on extra defined properties.
    expect(
      EnrollResult.fromJson({
        device_id: 9,
        device_token: 'dt',
        tenant: { nom: 'Velmo Savdo' },
        branch: { id: 2 },
        x: 1,
      }),
    ).toEqual({ deviceId: 9, deviceToken: 'dt', tenantNom: 'Velmo Savdo' });
    // A null tenant and a missing branch are both acceptable; the tenant name then becomes an
    // empty string, not null.
    expect(EnrollResult.fromJson({ device_id: 9, device_token: 'dt', tenant: null })).toEqual({
      deviceId: 9,
      deviceToken: 'dt',
      tenantNom: '',
    });
  });

  it('builds the session from a full reply', () => {
    const result = LoginResult.fromJson({
      token: 'st',
      user: { id: 5, full_name_uz: 'Ali Valiyev' },
      branch: { id: 3, name_uz: 'Chilonzor' },
      permissions: ['goods_receipt.manage', 'stocktake.scan'],
      cost_visible: true,
      modules: { branch_transfer: true, other: 1 },
      min_app_version: 2,
    });
    expect(result.token).toBe('st');
    // The minimum version arrives as the number 2 and is turned into text.
    expect(result.minAppVersion).toBe('2');
    // Module flags count only when they are literally true. `other: 1` keeps its key but reads as
    // false, so a truthy value does not switch a module on.
    expect(result.session.toJson()).toEqual({
      user_id: 5,
      full_name_uz: 'Ali Valiyev',
      branch_id: 3,
      branch_name_uz: 'Chilonzor',
      permissions: ['goods_receipt.manage', 'stocktake.scan'],
      cost_visible: true,
      modules: { branch_transfer: true, other: false },
    });
  });

  // `min_app_version` wins when both keys are set. A null there falls through to
  // `mobile_min_app_version`, and with neither key the result is null.
  it.each([
    [{}, null],
    [{ min_app_version: null, mobile_min_app_version: '1.2.0' }, '1.2.0'],
    [{ min_app_version: '1.3.0', mobile_min_app_version: '1.2.0' }, '1.3.0'],
  ])('takes the defaults of a minimal reply, min version from %j', (extra, minVersion) => {
    const result = LoginResult.fromJson({
      token: 't',
      user: { id: 1 },
      branch: null,
      cost_visible: 1,
      ...extra,
    });
    expect(result.minAppVersion).toBe(minVersion);
    // A null branch gives id 0 and an empty name, so 0 here means that no branch was sent. The
    // `cost_visible` value 1 is not the boolean true and therefore hides costs.
    expect(result.session.toJson()).toEqual({
      user_id: 1,
      full_name_uz: '',
      branch_id: 0,
      branch_name_uz: '',
      permissions: [],
      cost_visible: false,
      modules: {},
    });
  });
});

describe('document, stocktake and transfer answers', () => {
  it('reads submit and confirm answers', () => {
    // The warnings list and client_uid are validated and then dropped. A missing server_status
    // reads as null and does not fail the answer.
    expect(
      SubmitResult.fromJson({
        server_id: 41,
        status: 'sent',
        client_uid: 'c',
        warnings: [{ code: 'W' }],
        doc_number: 'K-1',
      }),
    ).toEqual({ serverId: 41, status: 'sent', serverStatus: null, docNumber: 'K-1' });
    // server_id has to be present here as well, although ConfirmResult does not return it.
    expect(ConfirmResult.fromJson({ status: 'confirmed', server_status: 'posted', server_id: 41 })).toEqual({
      status: 'confirmed',
      serverStatus: 'posted',
      docNumber: null,
    });
  });

  // Only the literal false marks a document as not found. A missing key, null, 0 or the text
  // 'false' all leave it found, so an unclear answer is not taken as a lost document. This default
  // is the reverse of flags such as cost_visible, which need a literal true.
  it.each([
    [{ client_uid: 'a' }, true],
    [{ client_uid: 'a', found: null }, true],
    [{ client_uid: 'a', found: 'false' }, true],
    [{ client_uid: 'a', found: 0 }, true],
    [{ client_uid: 'a', found: false }, false],
  ])('status item %j is found: %s', (item, found) => {
    expect(DocumentStatusItem.listFromJson({ items: [item] })[0]?.found).toBe(found);
  });

  // A missing, null or empty `items` gives an empty list, not an error.
  it.each([{}, { items: null }, { items: [] }])('a list answer %j is empty', (body) => {
    expect(OpenStocktakeDto.listFromJson(body)).toEqual([]);
  });

  it('reads stocktakes with their defaults and scan results', () => {
    // The null scope becomes 'full' and the missing status becomes 'counting', while the other
    // missing texts stay null.
    expect(OpenStocktakeDto.listFromJson({ items: [{ id: 17, warehouse_id: 2, scope: null }] })).toEqual([
      { id: 17, warehouseId: 2, scope: 'full', docNumber: null, startedAt: null, status: 'counting' },
    ]);
    const results = StocktakeScanResult.listFromJson({
      items: [
        { client_uid: 'a', result: 'ok' },
        { client_uid: 'b', result: 'replay' },
        { client_uid: 'c', result: 'error', code: 'PRODUCT_INACTIVE' },
      ],
    });
    // A replay counts as accepted just like ok, so a scan that is sent twice does not look
    // rejected. Only the error row carries a code.
    expect(results.map((r) => [r.clientUid, r.accepted, r.code])).toEqual([
      ['a', true, null],
      ['b', true, null],
      ['c', false, 'PRODUCT_INACTIVE'],
    ]);
  });

  it('normalises incoming transfer lines to exactly four keys', () => {
    // The shipped quantity may come as a number or as text. The number 2.5 becomes '2.5' without
    // padding to three decimals, and the text '3.000' is kept as it came, so both forms can occur
    // in the result. The key `extra` must be dropped.
    const [transfer] = IncomingTransferDto.listFromJson({
      items: [
        {
          id: 5,
          target_warehouse_id: 3,
          source_branch: { id: 1, name_uz: 'Yunusobod' },
          lines: [
            { line_id: 1, product_id: 10, sent_qty: 2.5, batch_code: 'B1', extra: true },
            { line_id: 2, product_id: 11, sent_qty: '3.000' },
          ],
        },
      ],
    });
    expect(transfer).toEqual({
      id: 5,
      docNumber: null,
      sourceBranchNameUz: 'Yunusobod',
      sourceWarehouseNameUz: null,
      targetWarehouseId: 3,
      sentAt: null,
      lines: [
        { line_id: 1, product_id: 10, sent_qty: '2.5', batch_code: 'B1' },
        { line_id: 2, product_id: 11, sent_qty: '3.000', batch_code: null },
      ],
    });
    // toEqual ignores key order and treats an undefined property as absent, so the exact keys and
    // their order need this separate check.
    expect(Object.keys(transfer?.lines[0] ?? {})).toEqual([
      'line_id',
      'product_id',
      'sent_qty',
      'batch_code',
    ]);
  });
});

describe('CatalogSnapshot', () => {
  // An absent list and a null list mean different things: absent reads as null, while null reads
  // as an empty list. Code that uses the prices has to keep the two apart.
  it.each([
    ['absent', {}, null],
    ['null', { last_prices: null }, []],
    ['a list', { last_prices: [{ product_id: 1, price: 100 }] }, [{ product_id: 1, price: 100 }]],
  ])('last prices %s', (_, body, lastPrices) => {
    expect(CatalogSnapshot.fromJson(catalogBody({ cost_visible: true, ...body }), null).lastPrices).toEqual(
      lastPrices,
    );
  });

  it('reads a page with its flags and defaults', () => {
    // The text 'true' is not accepted for cost_visible, so costs stay hidden. The tag is not part
    // of the body; it is passed in as the second argument and handed on unchanged.
    const page = CatalogSnapshot.fromJson(
      catalogBody({
        version: 12,
        cost_visible: 'true',
        products: [{ id: 1, name_uz: 'Non' }],
        scale_prefixes: ['21', '22'],
        has_more: true,
        next_cursor: 'p2',
        mobile_min_app_version: 1.2,
      }),
      '"v12"',
    );
    expect(page).toMatchObject({
      notModified: false,
      version: 12,
      costVisible: false,
      products: [{ id: 1, name_uz: 'Non' }],
      groups: [],
      barcodes: [],
      scalePrefixes: ['21', '22'],
      etag: '"v12"',
      hasMore: true,
      nextCursor: 'p2',
      minAppVersion: '1.2',
    });
    // A missing version falls back to 0, and has_more needs a literal true, so 1 ends the paging.
    expect(CatalogSnapshot.fromJson(catalogBody({ version: undefined, has_more: 1 }), null)).toMatchObject({
      version: 0,
      hasMore: false,
      etag: null,
    });
  });

  it('has a not-modified form carrying the tag that was sent', () => {
    // Version 0 and the empty lists are only fillers here and do not describe the catalog. A
    // caller must look at `notModified` before using them, or it would take an unchanged catalog
    // for an empty one.
    expect(CatalogSnapshot.notModified('"v7"')).toEqual({
      notModified: true,
      version: 0,
      costVisible: false,
      products: [],
      barcodes: [],
      groups: [],
      suppliers: [],
      warehouses: [],
      branches: [],
      reasonCodes: [],
      employees: [],
      batches: [],
      scalePrefixes: [],
      lastPrices: null,
      etag: '"v7"',
      hasMore: false,
      nextCursor: null,
      minAppVersion: null,
      totalPages: null,
      totalProducts: null,
    });
  });

  // A count that is negative, fractional or text reads as null and does not fail the page, unlike
  // a malformed id. Zero is a valid count and stays 0, so a check for a known count must compare
  // with null and not rely on truthiness.
  it.each<[unknown, number | null]>([
    [50, 50],
    [0, 0],
    [undefined, null],
    [null, null],
    [-1, null],
    [2.5, null],
    ['50', null],
  ])("reads the whole catalog's page count %j as %j, for progress only", (given, read) => {
    // The same value goes into both keys, so each row covers the page count and the product count
    // together.
    const page = CatalogSnapshot.fromJson(catalogBody({ total_pages: given, total_products: given }), null);
    expect([page.totalPages, page.totalProducts]).toEqual([read, read]);
  });
});
