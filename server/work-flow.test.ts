/*
 * Drives stocktakes and incoming transfers end to end against one demo server: through the
 * client's own transport, and through raw requests where the tests need a body or an admin action
 * of their own. The setup starts the server, logs in three phones and picks products from the
 * catalog, and the tests share them all. What a test opens, finishes or receives stays on the
 * server for the tests after it, so their order and the warehouse ids they use matter. Most checks
 * concern repeats: the same client id with the same content must give the first answer again, and
 * with other content must be refused.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ReceiveLine,
  ReceiveTransferRequest,
  StartStocktakeRequest,
  StocktakeScan,
} from '../src/api/api-models';
import { pickFromCatalog, type CatalogPicks } from './testing/catalog-picks';
import { apiFailure, DemoFixture, type Phone } from './testing/demo-fixture';

let fx: DemoFixture;
/**
 * Starts and finishes the stocktakes; the other two phones are enrolled separately, each with its
 * own session.
 */
let manager: Phone;
let keeper: Phone;
/**
 * May list stocktakes and send scans, but is refused when starting a stocktake or listing
 * transfers, so it also serves the permission checks.
 */
let counter: Phone;
let picks: CatalogPicks;

// The order is fixed: a login needs the running server, and the picks are read with the manager's
// session. A catalog without a needed product throws here, before any test runs.
beforeAll(async () => {
  fx = await DemoFixture.start();
  manager = await fx.loggedIn('menejer');
  keeper = await fx.loggedIn('omborchi');
  counter = await fx.loggedIn('sanoqchi');
  picks = await pickFromCatalog(manager);
});
afterAll(async () => {
  // The server may have failed to start, leaving fx undefined; the optional call then keeps the
  // first error from being joined by a second one.
  await fx?.close();
});

/**
 * The default id is evaluated on every call, so two scans of one product and quantity still count
 * as different scans. The quantity is text so that Big holds a value such as 1.25 exactly.
 */
const scan = (productId: number, qty: string, clientUid = randomUUID()) =>
  new StocktakeScan({
    clientUid,
    barcode: null,
    productId,
    qty: new Big(qty),
    scannedAt: '2026-03-10T09:00:00.000Z',
  });

describe('stocktakes', () => {
  it('lists the open stocktakes of the branch to anyone who counts, and lets only managers start one', async () => {
    const open = await counter.api.listOpenStocktakes();
    // Holds only while no earlier test has opened a stocktake in this branch: the one in warehouse
    // 2 comes with the demo data.
    expect(open.map((s) => [s.warehouseId, s.status, s.scope])).toEqual([[2, 'counting', 'full']]);
    const refused = await apiFailure(
      counter.api.startStocktake(new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 1 })),
    );
    expect([refused.httpStatus, refused.effectiveCode]).toEqual([403, 'PERMISSION_DENIED']);
    // An empty list while warehouse 2 is being counted shows that the list is limited to the
    // user's own branch.
    await expect((await fx.loggedIn('samarqand')).api.listOpenStocktakes()).resolves.toEqual([]);
  });

  it('starts idempotently: the same id gives the same stocktake, a second start joins the open one', async () => {
    // Nothing here closes the stocktake of warehouse 3, so the later tests that need to finish or
    // cancel one use warehouse 1.
    const request = new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 3 });
    const started = await manager.api.startStocktake(request);
    expect(started).toMatchObject({ warehouseId: 3, status: 'counting' });
    expect(await manager.api.startStocktake(request)).toEqual(started);
    const joined = await manager.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 3 }),
    );
    expect(joined.id).toBe(started.id);
    // Reuses the client id that opened warehouse 3 but names warehouse 1. The raw answer shows the
    // specific code where it travels, inside the error's details.
    const mismatch = await fx.mobile('POST', '/stocktakes', {
      phone: manager,
      body: { client_uid: request.clientUid, warehouse_id: 1, scope: 'full' },
    });
    expect(mismatch.json.error.details.code).toBe('IDEMPOTENCY_PAYLOAD_MISMATCH');
    const foreign = await apiFailure(
      manager.api.startStocktake(new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 4 })),
    );
    expect(foreign.effectiveCode).toBe('WAREHOUSE_NOT_IN_BRANCH');
  });

  it('answers each scan: ok, replay, error; finishes once; refuses scans afterwards', async () => {
    const stocktake = await manager.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 1 }),
    );
    // Both scans are of the same product, yet each has its own id, so both are accepted. The
    // second is sent again below with quantity 6 in place of 5.
    const first = scan(picks.wholeProduct, '4');
    const changed = scan(picks.wholeProduct, '5');
    const results = await counter.api.submitStocktakeScans(stocktake.id, [
      first,
      scan(picks.decimalProduct, '1.25'),
      scan(987654, '1'),
      scan(picks.wholeProduct, '0.5'),
      changed,
    ]);
    // Results come in the order of the scans, and a bad scan does not spoil its batch: the unknown
    // product and the half unit of a whole-unit product fail, while the scan after them is still
    // taken.
    expect(results.map((r) => [r.result, r.code])).toEqual([
      ['ok', null],
      ['ok', null],
      ['error', 'PRODUCT_NOT_FOUND'],
      ['error', 'QTY_NOT_WHOLE'],
      ['ok', null],
    ]);
    // The spread keeps the client id, so only the quantity differs from what the server holds. An
    // identical scan is a replay, a changed one an error.
    const again = await counter.api.submitStocktakeScans(stocktake.id, [
      first,
      new StocktakeScan({ ...changed, qty: new Big(6) }),
    ]);
    expect(again.map((r) => [r.clientUid, r.result, r.code])).toEqual([
      [first.clientUid, 'replay', null],
      [changed.clientUid, 'error', 'IDEMPOTENCY_PAYLOAD_MISMATCH'],
    ]);
    expect(again[0]?.accepted).toBe(true);

    // Too many scans refuse the whole call with 422, unlike a bad scan, which gets an error result
    // of its own.
    const tooMany = await apiFailure(
      counter.api.submitStocktakeScans(
        stocktake.id,
        Array.from({ length: 501 }, () => scan(picks.wholeProduct, '1')),
      ),
    );
    expect([tooMany.httpStatus, tooMany.effectiveCode]).toEqual([422, 'TOO_MANY_SCANS']);

    // The finish has an id of its own: repeating it returns the same answer, while a new id meets
    // a closed stocktake and gets 409 with the status it ended in.
    const finishUid = randomUUID();
    const finished = await manager.api.finishStocktake(stocktake.id, finishUid);
    expect(finished).toEqual({ status: 'confirmed', docNumber: stocktake.docNumber });
    expect(await manager.api.finishStocktake(stocktake.id, finishUid)).toEqual(finished);
    const second = await apiFailure(manager.api.finishStocktake(stocktake.id, randomUUID()));
    expect(second.httpStatus).toBe(409);
    expect(second.details['status']).toBe('confirmed');
    const late = await apiFailure(
      counter.api.submitStocktakeScans(stocktake.id, [scan(picks.wholeProduct, '1')]),
    );
    expect([late.httpStatus, late.effectiveCode, late.details['status']]).toEqual([
      409,
      'STOCKTAKE_CLOSED',
      'confirmed',
    ]);
    expect((await manager.api.listOpenStocktakes()).some((s) => s.id === stocktake.id)).toBe(false);

    // Which scans it holds, closed or not: a refused scan and one of another stocktake are not held.
    const elsewhere = await manager.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 1 }),
    );
    // Warehouse 1 could be opened again because its earlier stocktake is confirmed. This scan is
    // accepted, but into the other stocktake.
    const theirs = scan(picks.wholeProduct, '1');
    await counter.api.submitStocktakeScans(elsewhere.id, [theirs]);
    // In order: two held scans, the one refused for its unknown product, and the one held
    // elsewhere; hence found for indexes 0 and 1 only. The refused resend with quantity 6 does not
    // undo the scan held with 5.
    const asked = [first.clientUid, changed.clientUid, results[2]!.clientUid, theirs.clientUid];
    expect(await counter.api.stocktakeScanStatus(stocktake.id, asked)).toEqual(
      asked.map((clientUid, i) => ({ clientUid, found: i < 2 })),
    );
  });

  // The previous test leaves a stocktake open in warehouse 1, so in a full run the start below
  // joins that one; run alone, it opens a new one. Either way the id is of an open stocktake.
  it('reports a cancelled stocktake to a finish with status cancelled', async () => {
    const stocktake = await manager.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 1 }),
    );
    await fx.admin('POST', `/stocktakes/${stocktake.id}/cancel`, { reason: 'Qayta sanaladi' });
    const error = await apiFailure(manager.api.finishStocktake(stocktake.id, randomUUID()));
    // The HTTP status is the same 409 as for a confirmed stocktake; only the status in the details
    // tells the two apart.
    expect([error.httpStatus, error.details['status']]).toEqual([409, 'cancelled']);
  });

  it('refuses the scans of an unknown stocktake and of one in another branch', async () => {
    const samarqand = await fx.loggedIn('samarqand');
    const other = await samarqand.api.startStocktake(
      new StartStocktakeRequest({ clientUid: randomUUID(), warehouseId: 5 }),
    );
    // A stocktake of another branch answers 404 just like an id that does not exist, for sending
    // scans and for asking about them.
    for (const id of [other.id, 999999]) {
      const error = await apiFailure(counter.api.submitStocktakeScans(id, [scan(picks.wholeProduct, '1')]));
      const asked = await apiFailure(counter.api.stocktakeScanStatus(id, [randomUUID()]));
      expect([error.httpStatus, asked.httpStatus]).toEqual([404, 404]);
    }
  });
});

describe('incoming transfers', () => {
  it('lists the transfers to the branch and receives one exactly once', async () => {
    const [transfer] = await keeper.api.listIncomingTransfers();
    expect(transfer).toBeDefined();
    // Only narrows the type: the expectation above has already failed the test when there is no
    // transfer.
    if (transfer === undefined) return;
    expect(transfer.sourceBranchNameUz).toBe('Samarqand filiali');
    const request = new ReceiveTransferRequest({
      clientUid: randomUUID(),
      lines: transfer.lines.map(
        (l) =>
          new ReceiveLine({
            lineId: l.line_id,
            receivedQty: new Big(l.sent_qty),
            expectedQty: new Big(l.sent_qty),
          }),
      ),
    });
    const received = await keeper.api.receiveTransfer(transfer.id, request);
    expect(received).toMatchObject({ transferId: transfer.id, status: 'received' });
    expect(received.docNumber).toMatch(/^QB-/);
    // A retry with the same id and lines gets the stored receipt's answer rather than
    // ALREADY_RECEIVED.
    expect(await keeper.api.receiveTransfer(transfer.id, request)).toEqual(received);
    // A phone that lost the answer finds the receipt by its identifier.
    expect(await keeper.api.documentStatus([request.clientUid])).toEqual([
      expect.objectContaining({
        found: true,
        serverId: transfer.id,
        status: 'confirmed',
        docNumber: received.docNumber,
      }),
    ]);

    // The client id and lines stay the same; one added field is enough to make it a different
    // payload.
    const mismatch = await fx.mobile('POST', `/transfers/${transfer.id}/receive`, {
      phone: keeper,
      body: { ...request.toJson(), shortage_reason_text: 'boshqa' },
    });
    expect(mismatch.json.error.details.code).toBe('IDEMPOTENCY_PAYLOAD_MISMATCH');
    // A new client id makes this a second receipt, not a retry, so the transfer's own state
    // refuses it.
    const twice = await apiFailure(
      keeper.api.receiveTransfer(
        transfer.id,
        new ReceiveTransferRequest({ ...request, clientUid: randomUUID() }),
      ),
    );
    expect([twice.httpStatus, twice.effectiveCode]).toEqual([409, 'ALREADY_RECEIVED']);
    expect((await keeper.api.listIncomingTransfers()).some((t) => t.id === transfer.id)).toBe(false);
  });

  it('needs a reason for a shortage, and a responsible employee where the reason asks for one', async () => {
    // The transfer received by the previous test is no longer listed, so this one sends its own to
    // the keeper's branch and takes the last in the list.
    await fx.admin('POST', '/transfers', { target_branch_id: 1 });
    const transfer = (await keeper.api.listIncomingTransfers()).at(-1);
    if (transfer === undefined) throw new Error('no transfer was sent');
    // Takes one unit off the first line only: 10 sent would become 9 received, with the other
    // lines in full. Each call makes a new client id, so a refused attempt cannot turn the next
    // one into a payload mismatch.
    const short = (reasonId: number | null, employee: number | null = null) =>
      new ReceiveTransferRequest({
        clientUid: randomUUID(),
        lines: transfer.lines.map(
          (l, i) =>
            new ReceiveLine({
              lineId: l.line_id,
              receivedQty: new Big(l.sent_qty).minus(i === 0 ? 1 : 0),
              expectedQty: new Big(l.sent_qty),
              shortageReasonCodeId: reasonId,
            }),
        ),
        shortageEmployeeUserId: employee,
      });
    // The details number lines from 1, so the short line at index 0 is reported as 1.
    const noReason = await apiFailure(keeper.api.receiveTransfer(transfer.id, short(null)));
    expect([noReason.httpStatus, noReason.effectiveCode, noReason.details['line_numbers']]).toEqual([
      422,
      'SHORTAGE_REASON_REQUIRED',
      [1],
    ]);
    const noEmployee = await apiFailure(keeper.api.receiveTransfer(transfer.id, short(7)));
    expect(noEmployee.effectiveCode).toBe('SHORTAGE_EMPLOYEE_REQUIRED');
    // The two refusals above left the transfer open: the same one is received once both the reason
    // and the employee are given.
    await expect(keeper.api.receiveTransfer(transfer.id, short(7, 3))).resolves.toMatchObject({
      status: 'received',
    });
  });

  it('refuses users without the receive permission', async () => {
    const error = await apiFailure(counter.api.listIncomingTransfers());
    expect([error.httpStatus, error.effectiveCode]).toEqual([403, 'PERMISSION_DENIED']);
  });
});
