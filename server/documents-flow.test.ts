/*
 * Exercises the life of a document end to end: submission, refusal, confirmation, status polling,
 * cancellation, stock movement and transfers between branches. The phones logged in by beforeAll
 * send requests either through the typed API client or as raw JSON via fx.mobile, which can also
 * carry bodies the typed request does not allow. One server, its data and its settings are shared
 * by the tests here, so documents pile up from one test to the next, and a test that switches a
 * setting puts it back in a finally block. Document bodies come from factories that draw a new
 * client identifier per call; a test that wants a replay must therefore hold on to the request or
 * identifier it used first.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubmitDocumentRequest, SubmitLine } from '../src/api/api-models';
import { pickFromCatalog, type CatalogPicks } from './testing/catalog-picks';
import { apiFailure, DemoFixture, type Phone } from './testing/demo-fixture';

/**
 * Assigned in beforeAll, so these are still undefined while vitest collects the tests. Code that
 * runs at collection time, such as the it.each table, may read them only inside a function that is
 * called later.
 */
let fx: DemoFixture;
let manager: Phone;
let keeper: Phone;
let counter: Phone;
let picks: CatalogPicks;

// The order matters: logging in needs the running server, and picking the products needs a phone
// that is already logged in.
beforeAll(async () => {
  fx = await DemoFixture.start();
  manager = await fx.loggedIn('menejer');
  keeper = await fx.loggedIn('omborchi');
  counter = await fx.loggedIn('sanoqchi');
  picks = await pickFromCatalog(manager);
});
// The optional call covers a start that failed: fx is then still undefined, and the teardown adds
// no second error on top of the real one.
afterAll(async () => {
  await fx?.close();
});

const createdAt = '2026-03-10T08:30:00.000Z';

/**
 * Numbers the lines by position, so two entries become lineNo 1 and 2. qty follows the spread on
 * purpose: the Big built from it replaces the string that the spread brings in. A new clientUid
 * per call makes two calls with equal lines two separate documents.
 */
function receiptRequest(lines: { productId: number; qty: string; price?: number; expiryDate?: string }[]) {
  return new SubmitDocumentRequest({
    clientUid: randomUUID(),
    docType: 'goods_receipt',
    createdOnDeviceAt: createdAt,
    header: { warehouse_id: 1, business_date: '2026-03-10', supplier_id: 1 },
    lines: lines.map((l, i) => new SubmitLine('goods_receipt', { lineNo: i + 1, ...l, qty: new Big(l.qty) })),
  });
}

/**
 * A body as it travels, with snake_case keys and unchecked values, so that a case can put null, a
 * number or a missing field where the protocol wants something else.
 */
type Body = Record<string, unknown>;
/**
 * Functions rather than ready objects for two reasons: picks is not filled when this module loads,
 * and each call has to yield its own client_uid, or the second use would count as a replay of the
 * first.
 */
const bodies: Record<string, () => Body> = {
  receipt: () => ({
    client_uid: randomUUID(),
    doc_type: 'goods_receipt',
    created_on_device_at: createdAt,
    header: { warehouse_id: 1, business_date: '2026-03-10', supplier_id: 1 },
    lines: [{ line_no: 1, product_id: picks.wholeProduct, qty: '2.000', price: 12000 }],
  }),
  // The line takes product and batch from the same pick, so they belong together. Overriding just
  // one of them is how the batch cases below create their mismatch.
  writeOff: () => ({
    client_uid: randomUUID(),
    doc_type: 'write_off',
    created_on_device_at: createdAt,
    header: { warehouse_id: 1, business_date: '2026-03-10', write_off_type: 'expired' },
    lines: [
      {
        line_no: 1,
        product_id: picks.batch.productId,
        qty: '1.000',
        batch_id: picks.batch.id,
        reason_code_id: 1,
      },
    ],
  }),
  // Both warehouses lie in the sender's own branch. The tests of transfers to another branch keep
  // the lines and swap the whole header.
  transfer: () => ({
    client_uid: randomUUID(),
    doc_type: 'transfer',
    created_on_device_at: createdAt,
    header: {
      mode: 'in_branch',
      source_warehouse_id: 1,
      target_warehouse_id: 2,
      business_date: '2026-03-10',
    },
    lines: [{ line_no: 1, product_id: picks.wholeProduct, qty: '1.000' }],
  }),
};

/**
 * Overrides fields of one line without touching the body passed in: the array and the patched line
 * are copied, the other lines are shared. For example, patching { qty: '1.500' } changes qty and
 * leaves line_no, product_id and price alone. A null in the patch overrides too, while client_uid
 * stays that of the given body.
 */
function withLine(body: Body, patch: Body, index = 0): Body {
  const lines = [...(body['lines'] as Body[])];
  lines[index] = { ...lines[index], ...patch };
  return { ...body, lines };
}

describe('submission', () => {
  it('accepts a document, replays the first answer for the same body and refuses another body', async () => {
    const request = receiptRequest([{ productId: picks.wholeProduct, qty: '3', price: 15000 }]);
    const first = await manager.api.submitDocument(request);
    expect(first.status).toBe('accepted');
    expect(first.docNumber).toMatch(/^KR-\d{6}$/);
    // The same request object is sent again, so identifier and content both match the first time.
    // The whole answer is compared, which shows that no second document number was drawn.
    const replay = await manager.api.submitDocument(request);
    expect(replay).toEqual(first);

    // The spread keeps the clientUid of the first request, and only the lines come from the second
    // one, whose own identifier is dropped. The content now differs in quantity, 4 instead of 3,
    // and in the absent price.
    const changed = new SubmitDocumentRequest({
      ...request,
      lines: receiptRequest([{ productId: picks.wholeProduct, qty: '4' }]).lines,
    });
    const error = await apiFailure(manager.api.submitDocument(changed));
    // CONFLICT is the general code that goes with the 409; effectiveCode carries the precise
    // cause.
    expect([error.httpStatus, error.code, error.effectiveCode]).toEqual([
      409,
      'CONFLICT',
      'IDEMPOTENCY_PAYLOAD_MISMATCH',
    ]);
  });

  // Columns: the name put into the title, who sends (null means the manager), the body factory,
  // then the expected status, code and line numbers. Bodies must stay wrapped in functions,
  // because this table is evaluated before beforeAll has filled picks. Most rows start from a
  // valid body and break one thing, so that the refusal can be traced to that rule.
  it.each<[string, 'counter' | 'keeper' | null, () => Body, number, string, number[] | undefined]>([
    ['no lines', null, () => ({ ...bodies.receipt!(), lines: [] }), 422, 'NO_LINES', undefined],
    [
      'an unknown product on line 2',
      null,
      () => ({
        ...bodies.receipt!(),
        lines: [...(bodies.receipt!()['lines'] as Body[]), { line_no: 2, product_id: 987654, qty: '1.000' }],
      }),
      422,
      'UNKNOWN_PRODUCT',
      [2],
    ],
    [
      'a fraction of a whole-unit product',
      null,
      () => withLine(bodies.receipt!(), { qty: '1.500' }),
      422,
      'QTY_NOT_WHOLE',
      [1],
    ],
    [
      'a quantity of zero',
      null,
      () => withLine(bodies.receipt!(), { qty: '0.000' }),
      422,
      'QTY_NOT_POSITIVE',
      [1],
    ],
    [
      'a quantity as a JSON number',
      null,
      () => withLine(bodies.receipt!(), { qty: 2 }),
      422,
      'INVALID_BODY',
      [1],
    ],
    [
      'a duplicate line number',
      null,
      () => ({
        ...bodies.receipt!(),
        lines: [
          ...(bodies.receipt!()['lines'] as Body[]),
          { line_no: 1, product_id: picks.wholeProduct, qty: '1.000' },
        ],
      }),
      422,
      'DUPLICATE_LINE_NO',
      [1],
    ],
    [
      'no supplier on a goods receipt',
      null,
      () => ({ ...bodies.receipt!(), header: { warehouse_id: 1, business_date: '2026-03-10' } }),
      422,
      'NO_SUPPLIER',
      undefined,
    ],
    [
      'a warehouse of another branch',
      null,
      () => ({
        ...bodies.receipt!(),
        header: { warehouse_id: 4, business_date: '2026-03-10', supplier_id: 1 },
      }),
      422,
      'WAREHOUSE_NOT_IN_BRANCH',
      undefined,
    ],
    [
      'an impossible date',
      null,
      () => ({
        ...bodies.receipt!(),
        header: { warehouse_id: 1, business_date: '2026-02-30', supplier_id: 1 },
      }),
      422,
      'INVALID_DATE',
      undefined,
    ],
    [
      'a price from a user who may not see costs',
      'keeper',
      () => bodies.receipt!(),
      422,
      'PRICE_NOT_ALLOWED',
      [1],
    ],
    [
      'a write-off without a reason',
      null,
      () => withLine(bodies.writeOff!(), { reason_code_id: null }),
      422,
      'REASON_REQUIRED',
      [1],
    ],
    [
      'a reason that needs a text',
      null,
      () => withLine(bodies.writeOff!(), { reason_code_id: 4 }),
      422,
      'REASON_TEXT_REQUIRED',
      [1],
    ],
    [
      'a shortage reason on a write-off',
      null,
      () => withLine(bodies.writeOff!(), { reason_code_id: 8 }),
      422,
      'UNKNOWN_REASON',
      [1],
    ],
    [
      'a tracked product written off without a batch',
      null,
      () => withLine(bodies.writeOff!(), { batch_id: null }),
      422,
      'BATCH_REQUIRED',
      [1],
    ],
    [
      'a batch of another product',
      null,
      () => withLine(bodies.writeOff!(), { product_id: picks.wholeProduct }),
      422,
      'BATCH_MISMATCH',
      [1],
    ],
    [
      'a transfer into its own warehouse',
      null,
      () => ({
        ...bodies.transfer!(),
        header: {
          mode: 'in_branch',
          source_warehouse_id: 1,
          target_warehouse_id: 1,
          business_date: '2026-03-10',
        },
      }),
      422,
      'SAME_WAREHOUSE',
      undefined,
    ],
    [
      'a transfer without a target',
      null,
      () => ({
        ...bodies.transfer!(),
        header: {
          mode: 'in_branch',
          source_warehouse_id: 1,
          target_warehouse_id: null,
          business_date: '2026-03-10',
        },
      }),
      422,
      'NO_TARGET',
      undefined,
    ],
    [
      'a stocktake sent as a document',
      null,
      () => ({ ...bodies.receipt!(), doc_type: 'stocktake' }),
      422,
      'UNSUPPORTED_DOC_TYPE',
      undefined,
    ],
    [
      'a type the user may not manage',
      'counter',
      () => bodies.receipt!(),
      403,
      'PERMISSION_DENIED',
      undefined,
    ],
  ])('refuses %s', async (_name, who, makeBody, status, code, lineNumbers) => {
    const phone = who === 'counter' ? counter : who === 'keeper' ? keeper : manager;
    // Built once and kept, since the status query below has to ask for the very client_uid that
    // was refused.
    const body = makeBody();
    const answer = await fx.mobile('POST', '/documents', { phone, body });
    expect(answer.status).toBe(status);
    // The specific cause is read from details.code, not from the outer error.code.
    expect(answer.json.error.details.code).toBe(code);
    expect(answer.json.error.message).not.toBe('');
    // Undefined in the table means that line numbers are not checked for that row, not that they
    // must be absent.
    if (lineNumbers !== undefined) expect(answer.json.error.details.line_numbers).toEqual(lineNumbers);
    // A refused document is not kept: the same identifier may come back corrected.
    const status2 = await manager.api.documentStatus([body['client_uid'] as string]);
    // Asked as the manager whoever sent the body, so the sender's own permissions do not affect
    // the result. An empty answer would fail as well, because undefined is not false.
    expect(status2[0]?.found).toBe(false);
  });
});

describe('confirmation and status', () => {
  it('confirms once and replays; another confirmation gets 409 with the number; a reused id is a mismatch', async () => {
    const doc = await manager.api.submitDocument(
      receiptRequest([{ productId: picks.wholeProduct, qty: '1' }]),
    );
    // Used three times: for the first confirmation, for its replay, and later against a different
    // document, where it has to be refused.
    const confirmUid = randomUUID();
    const confirmed = await manager.api.confirmDocument('goods_receipt', doc.serverId, confirmUid);
    expect(confirmed).toEqual({ status: 'confirmed', serverStatus: 'posted', docNumber: doc.docNumber });
    await expect(manager.api.confirmDocument('goods_receipt', doc.serverId, confirmUid)).resolves.toEqual(
      confirmed,
    );

    // With a new identifier this is no replay but a second attempt on a confirmed document. The
    // 409 carries the state and number, so the phone can learn the outcome from the refusal.
    const again = await apiFailure(manager.api.confirmDocument('goods_receipt', doc.serverId, randomUUID()));
    expect(again.httpStatus).toBe(409);
    expect(again.details).toMatchObject({ status: 'confirmed', doc_number: doc.docNumber });

    // A second, unconfirmed document for the three refusals that follow. None of them can be
    // explained by the document having been confirmed already.
    const other = await manager.api.submitDocument(
      receiptRequest([{ productId: picks.wholeProduct, qty: '1' }]),
    );
    const reused = await apiFailure(manager.api.confirmDocument('goods_receipt', other.serverId, confirmUid));
    expect(reused.effectiveCode).toBe('IDEMPOTENCY_PAYLOAD_MISMATCH');
    // The id exists but belongs to a goods receipt. Looked up as a write-off it has to be unknown,
    // hence 404 rather than a conflict.
    const wrongType = await apiFailure(
      manager.api.confirmDocument('write_off', other.serverId, randomUUID()),
    );
    expect(wrongType.httpStatus).toBe(404);
    const notAllowed = await apiFailure(
      keeper.api.confirmDocument('goods_receipt', other.serverId, randomUUID()),
    );
    expect([notAllowed.httpStatus, notAllowed.effectiveCode]).toEqual([403, 'PERMISSION_DENIED']);
  });

  it("answers another branch's documents as unknown", async () => {
    const request = receiptRequest([{ productId: picks.wholeProduct, qty: '1' }]);
    await manager.api.submitDocument(request);
    const otherBranch = await fx.loggedIn('samarqand');
    expect(await otherBranch.api.documentStatus([request.clientUid])).toEqual([
      expect.objectContaining({
        clientUid: request.clientUid,
        found: false,
        status: null,
        docNumber: null,
      }),
    ]);
    // The keeper did not send this document either, yet finds it. What hides it from the other
    // phone is the branch, not the author.
    expect((await keeper.api.documentStatus([request.clientUid]))[0]?.found).toBe(true);
  });

  it("answers a replay of another branch's identifiers exactly as for ones that do not exist", async () => {
    const request = receiptRequest([{ productId: picks.wholeProduct, qty: '1' }]);
    const original = await manager.api.submitDocument(request);
    const confirmUid = randomUUID();
    await manager.api.confirmDocument('goods_receipt', original.serverId, confirmUid);
    const otherBranch = await fx.loggedIn('samarqand');
    // Keeps just status and body, so headers that may differ between two answers do not disturb
    // the equality checks.
    const answer = async (body: Body) => {
      const { status, json } = await fx.mobile('POST', '/documents', { phone: otherBranch, body });
      return { status, json };
    };

    // The same body again, and the same body under a new identifier, get the same refusal.
    const replay = await answer(request.toJson() as Body);
    // Comparing the complete answers matters here: any difference in code, text or details would
    // reveal that the identifier is in use elsewhere.
    expect(replay).toEqual(await answer({ ...(request.toJson() as Body), client_uid: randomUUID() }));
    // Equality alone would not prove a refusal, so success is ruled out separately.
    expect(replay.status).not.toBe(200);
    // The identifier is free for a document of the other branch's own, with a number of its own.
    const own = await answer({
      ...bodies['receipt']!(),
      client_uid: request.clientUid,
      header: { warehouse_id: 4, business_date: '2026-03-10', supplier_id: 1 },
    });
    expect(own.status).toBe(200);
    expect(own.json.doc_number).not.toBe(original.docNumber);
    // Both branches now hold a document under one client_uid, and the first branch still gets its
    // own number back. Identifiers are therefore looked up per branch.
    expect((await manager.api.documentStatus([request.clientUid]))[0]?.docNumber).toBe(original.docNumber);

    // Reuses the confirmUid the manager's confirmation succeeded with. A lookup that ignored the
    // branch could replay that success here.
    const confirmAnswer = async (serverId: number) => {
      const { status, json } = await fx.mobile('POST', `/documents/goods_receipt/${serverId}/confirm`, {
        phone: otherBranch,
        body: { client_uid: confirmUid },
      });
      return { status, json };
    };
    const foreign = await confirmAnswer(original.serverId);
    expect(foreign).toEqual(await confirmAnswer(999_999));
    expect(foreign.status).toBe(404);
  });

  it('reports cancellation by the admin to polling and to a later confirmation', async () => {
    const request = receiptRequest([{ productId: picks.wholeProduct, qty: '1' }]);
    const doc = await manager.api.submitDocument(request);
    const unknown = randomUUID();
    // The answer keeps the order of the identifiers asked for and includes an entry for the
    // unknown one instead of leaving it out.
    expect(await manager.api.documentStatus([request.clientUid, unknown])).toEqual([
      expect.objectContaining({ clientUid: request.clientUid, found: true, status: 'accepted' }),
      expect.objectContaining({ clientUid: unknown, found: false }),
    ]);
    expect(
      (await fx.admin('POST', `/documents/${doc.serverId}/cancel`, { reason: 'Narxlar kelishilmagan' }))
        .status,
    ).toBe(200);
    const [polled] = await manager.api.documentStatus([request.clientUid]);
    expect(polled).toMatchObject({ status: 'cancelled', cancelReason: 'Narxlar kelishilmagan' });
    // A cancelled document gives 409 just like a confirmed one; details.status tells the two
    // apart, and the reason typed by the admin comes along.
    const error = await apiFailure(manager.api.confirmDocument('goods_receipt', doc.serverId, randomUUID()));
    expect(error.httpStatus).toBe(409);
    expect(error.details).toMatchObject({ status: 'cancelled', cancel_reason: 'Narxlar kelishilmagan' });
  });

  it('confirms a receipt only with expiry dates where the group tracks them', async () => {
    const doc = await manager.api.submitDocument(
      receiptRequest([
        { productId: picks.wholeProduct, qty: '1' },
        { productId: picks.trackedProduct, qty: '2' },
      ]),
    );
    // Submission accepts the missing expiry date, and confirmation is where it is demanded. The
    // tracked product is the second entry, so receiptRequest gave it lineNo 2, the one number
    // reported.
    const error = await apiFailure(manager.api.confirmDocument('goods_receipt', doc.serverId, randomUUID()));
    expect([error.httpStatus, error.effectiveCode, error.details['line_numbers']]).toEqual([
      422,
      'EXPIRY_REQUIRED',
      [2],
    ]);
  });

  it('moves stock on confirmation and grows the catalog version', async () => {
    // Must be taken before the write-off is confirmed, as the version, etag and batch quantity
    // below are compared with it.
    const before = await manager.api.fetchCatalog();
    const batchQty = (s: typeof before) => Number(s.batches.find((b) => b['id'] === picks.batch.id)?.['qty']);
    const body = bodies.writeOff!();
    const submitted = await fx.mobile('POST', '/documents', { phone: manager, body });
    expect(submitted.status).toBe(200);
    await manager.api.confirmDocument('write_off', submitted.json.server_id, randomUUID());
    const after = await manager.api.fetchCatalog();
    expect(after.version).toBeGreaterThan(before.version);
    expect(after.etag).not.toBe(before.etag);
    // The write-off body takes '1.000' from this batch, so the quantity must fall by exactly 1.
    // Number turns the catalog's value into something that can be subtracted from.
    expect(batchQty(after)).toBe(batchQty(before) - 1);
  });

  it('confirms on receipt where the type is set so', async () => {
    // Applies to the shared server, not just to this test. Left on, it would confirm the later
    // branch transfer at submission, and that test's own confirmation would then come too late.
    await fx.admin('PUT', '/settings', { confirm_on_receipt: { transfer: true } });
    try {
      const answer = await fx.mobile('POST', '/documents', { phone: manager, body: bodies.transfer!() });
      expect(answer.json).toMatchObject({ status: 'confirmed', server_status: 'posted' });
    } finally {
      await fx.admin('PUT', '/settings', { confirm_on_receipt: { transfer: false } });
    }
  });
});

describe('transfers to another branch', () => {
  // Replaces the header of the in-branch body completely, since a top-level spread does not merge
  // nested objects. The lines and the new client_uid still come from bodies.transfer.
  const branchTransfer = () => ({
    ...bodies.transfer!(),
    header: {
      mode: 'branch',
      source_warehouse_id: 1,
      target_branch_id: 2,
      target_warehouse_id: 4,
      business_date: '2026-03-10',
    },
  });

  it('arrive at the target branch once the sender confirms them', async () => {
    const submitted = await fx.mobile('POST', '/documents', { phone: manager, body: branchTransfer() });
    expect(submitted.status).toBe(200);
    // Has to precede the listing: the transfer reaches the target branch through the sender's
    // confirmation, not through submission.
    await manager.api.confirmDocument('transfer', submitted.json.server_id, randomUUID());
    const samarqand = await fx.loggedIn('samarqand');
    const incoming = await samarqand.api.listIncomingTransfers();
    // Looks for a matching entry instead of comparing the whole list, which may hold other
    // transfers as well.
    expect(
      incoming.some((t) => t.sourceBranchNameUz === 'Toshkent markaziy filiali' && t.targetWarehouseId === 4),
    ).toBe(true);
  });

  it('need the module: refused with MODULE_DISABLED while it is off', async () => {
    await fx.admin('PUT', '/settings', { branch_transfer: false });
    try {
      const answer = await fx.mobile('POST', '/documents', { phone: manager, body: branchTransfer() });
      // Here the cause stands in the outer error.code, unlike the document refusals above, where
      // it is read from details.code.
      expect([answer.status, answer.json.error.code]).toEqual([403, 'MODULE_DISABLED']);
      const list = await apiFailure(keeper.api.listIncomingTransfers());
      expect([list.httpStatus, list.effectiveCode]).toEqual([403, 'MODULE_DISABLED']);
      // Logs in again because the flag is part of the session a login returns, and the phones'
      // earlier logins took place before the module was switched off.
      const login = await manager.api.login('menejer', 'menejer123');
      expect(login.session.branchTransferEnabled).toBe(false);
    } finally {
      await fx.admin('PUT', '/settings', { branch_transfer: true });
    }
  });
});
