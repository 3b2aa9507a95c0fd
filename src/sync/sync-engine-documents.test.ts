/*
 * Runs the sync engine over a test database and a fake API, covering stocktake scans sent in
 * batches, transfer receipts, and the polling of documents already sent. Each test stores
 * documents in a chosen state, scripts the API where it needs an answer (queue serves successive
 * calls, always serves every call), runs the engine and reads the rows back. Stocktake verdicts
 * are given per scan, so one document can hold accepted, rejected and undecided lines, and a later
 * attempt must pick out the right ones.
 */
import Big from 'big.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiArgs } from '../../test/fake-velmo-api';
import {
  docRow,
  header,
  line,
  nextUid,
  openSyncFixture,
  opsOf,
  queuedDoc,
  scanLine,
  storeDoc,
  T0,
  type SyncFixture,
} from '../../test/sync-fixture';
import { oneCommit } from '../../test/one-commit';
import { ApiException } from '../api/api-error';
import { DocumentRepository } from '../data/document-repository';
import type { DocumentStatusItem, StocktakeScanResult } from '../api/api-models';
import { DocState, DocType } from '../domain/documents';

let f: SyncFixture;

beforeEach(async () => {
  f = await openSyncFixture();
});

afterEach(async () => {
  await f.close();
});

type Scans = ApiArgs<'submitStocktakeScans'>[1];

/** Accepts every scan except those whose product is in `reject`. */
function verdicts(reject: Record<number, string | null> = {}) {
  // A rejection is decided by the key being present, not by its value: { 103: null } rejects
  // product 103 without a code.
  return (_id: number, scans: Scans): StocktakeScanResult[] =>
    scans.map((s) => {
      const refused = s.productId in reject;
      return {
        clientUid: s.clientUid,
        result: refused ? 'error' : 'ok',
        code: refused ? reject[s.productId]! : null,
        accepted: !refused,
      };
    });
}

async function scanStates(id: number): Promise<string[]> {
  // Reads the states in line order and joins any error on, as in 'error:PRODUCT_INACTIVE', so one
  // array shows the whole document.
  const rows = await f.t.db.query(
    'SELECT scan_state, scan_error FROM document_lines WHERE document_local_id = ? ORDER BY line_no',
    [id],
  );
  return rows.map((r) =>
    r['scan_error'] ? `${r['scan_state']}:${r['scan_error']}` : String(r['scan_state']),
  );
}

/**
 * Product ids run from 100 + from, which lets a test name a scan by its product: scanLines(4)
 * gives 100 to 103, and scanLines(1201, 3) starts at 103, after the 100 to 102 of the three
 * accepted lines.
 */
function scanLines(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => scanLine(100 + from + i, '1', nextUid('scan')));
}

describe('SyncEngine stocktakes', () => {
  it('sends 1 201 unsent scans in three calls of 500, 500 and 201, leaving accepted lines out', async () => {
    const accepted = scanLines(3).map((l) => l.copyWith({ scanState: 'ok' }));
    const id = await queuedDoc(f, DocType.stocktake, {
      header: header({ stocktakeId: 70 }),
      lines: [...accepted, ...scanLines(1201, 3)],
    });
    f.api.always('submitStocktakeScans', verdicts());
    // One operation covers all three calls, so processed is 1 and not 3.
    expect(await f.engine.runOnce()).toMatchObject({ processed: 1, succeeded: 1 });
    const calls = f.api.callsOf('submitStocktakeScans');
    expect(calls.map(([sid, scans]) => [sid, scans.length])).toEqual([
      [70, 500],
      [70, 500],
      [70, 201],
    ]);
    const sentUids = new Set(calls.flatMap(([, scans]) => scans.map((s) => s.clientUid)));
    expect(sentUids.size).toBe(1201);
    for (const l of accepted) expect(sentUids.has(l.scanUid!)).toBe(false);
    expect(new Set(await scanStates(id))).toEqual(new Set(['ok']));
    // The server id recorded for a stocktake is the one from its header, 70; the scan verdicts
    // carry none.
    expect(await docRow(f, id)).toMatchObject({ state: 'sent', server_id: 70, server_status: 'counting' });
  });

  it('a batch with two rejected scans makes the stocktake send_failed with the count and every code', async () => {
    const id = await queuedDoc(f, DocType.stocktake, { lines: scanLines(4) });
    f.api.queue('submitStocktakeScans', verdicts({ 101: 'PRODUCT_INACTIVE', 103: null }));
    expect(await f.engine.runOnce()).toMatchObject({ processed: 1, failed: 1 });
    // The document takes the code of the first rejected scan, while the message counts both and
    // the details keep every code in line order, null included.
    expect(await docRow(f, id)).toMatchObject({
      state: 'send_failed',
      server_id: 70,
      error_code: 'PRODUCT_INACTIVE',
      error_message: "2 ta skan rad etildi. Qatorni tuzating yoki o'chiring",
      error_details_json: '{"codes":["PRODUCT_INACTIVE",null]}',
    });
    expect(await scanStates(id)).toEqual(['ok', 'error:PRODUCT_INACTIVE', 'ok', 'error:ERROR']);
    // The operation is done although the document failed: the server did answer, and sending again
    // takes a new submit.
    expect((await opsOf(f, id))[0]!.state).toBe('done');

    // Fixed by the user and sent again: only the rejected lines travel.
    const lines = await f.documents.lines(id);
    // Only the second line is edited, yet the new submit also takes the fourth: being rejected is
    // enough to be sent again.
    await f.documents.setLineQty(id, lines[1]!.localId!, new Big('2'));
    await f.engine.enqueueSubmit(id, true);
    f.api.queue('submitStocktakeScans', verdicts());
    f.api.queue('finishStocktake', { status: 'completed', docNumber: 'INV-7' });
    await f.engine.runOnce();
    expect((await docRow(f, id))['state']).toBe('confirm_queued');
    await f.engine.runOnce(); // the confirm operation was enqueued during the pass before
    expect(f.api.callsOf('submitStocktakeScans')[1]![1].map((s) => s.productId)).toEqual([101, 103]);
    expect(f.api.callsOf('finishStocktake')).toHaveLength(1);
    expect(await docRow(f, id)).toMatchObject({ state: 'confirmed', doc_number: 'INV-7', error_code: null });
  });

  it('the first rejected scan without a code gives SCAN_REJECTED', async () => {
    const id = await queuedDoc(f, DocType.stocktake, { lines: scanLines(2) });
    // The code X of the second rejected scan must not stand in for the missing code of the first.
    f.api.queue('submitStocktakeScans', verdicts({ 100: null, 101: 'X' }));
    await f.engine.runOnce();
    expect(await docRow(f, id)).toMatchObject({
      error_code: 'SCAN_REJECTED',
      error_details_json: '{"codes":[null,"X"]}',
    });
  });

  it('a failure in a later batch keeps the earlier verdicts; the retry sends only what is left', async () => {
    const id = await queuedDoc(f, DocType.stocktake, { lines: scanLines(700) });
    // The two queued entries serve successive calls: 500 scans are accepted, then the call with
    // the other 200 fails.
    f.api.queue('submitStocktakeScans', verdicts(), ApiException.network('Tarmoq xatosi: reset'));
    expect(await f.engine.runOnce()).toMatchObject({ retried: 1 });
    expect((await docRow(f, id))['state']).toBe('queued');
    const states = await scanStates(id);
    expect(states.filter((s) => s === 'ok')).toHaveLength(500);
    // The second batch may have reached the server: its lines stay as they were sent.
    expect(states.filter((s) => s === 'sending')).toHaveLength(200);

    f.api.queue('submitStocktakeScans', verdicts());
    // Forced, so the retry goes although the clock has not moved since the failure.
    await f.engine.syncNow({ force: true });
    expect(f.api.callsOf('submitStocktakeScans').map(([, s]) => s.length)).toEqual([500, 200, 200]);
    expect((await docRow(f, id))['state']).toBe('sent');
  });

  it('a stocktake with nothing left to send needs no scan call; one without a stocktake id fails', async () => {
    // Every line is already accepted, so the submit succeeds without a call and moves straight on
    // to queueing the confirmation.
    const done = await queuedDoc(f, DocType.stocktake, {
      lines: scanLines(2).map((l) => l.copyWith({ scanState: 'ok' })),
      wantConfirm: true,
    });
    const orphan = await queuedDoc(f, DocType.stocktake, { header: header() });
    await f.engine.runOnce();
    expect(f.api.callsOf('submitStocktakeScans')).toEqual([]);
    expect(await docRow(f, done)).toMatchObject({
      state: 'confirm_queued',
      server_id: 70,
      server_status: 'counting',
    });
    expect(await docRow(f, orphan)).toMatchObject({
      state: 'send_failed',
      error_code: 'NO_STOCKTAKE',
      error_message: 'Sanoq tanlanmagan',
      error_details_json: '{"code":"NO_STOCKTAKE"}',
    });
    // Here the operation itself ends as failed, unlike the one for rejected scans, which ends as
    // done.
    expect((await opsOf(f, orphan))[0]).toMatchObject({ state: 'failed', lastError: 'NO_STOCKTAKE' });
  });

  // For a confirmed stocktake the phone supplies its own message; for a cancelled one it shows the
  // reason the server gave.
  it.each([
    [{ status: 'confirmed' }, 'Sanoq serverda yakunlangan: yuborilmagan skanlar hisobga olinmadi'],
    [{ status: 'cancelled', cancel_reason: 'Qayta sanaladi' }, 'Qayta sanaladi'],
  ])('a stocktake the server closed meanwhile (%j) is closed on the phone too', async (details, message) => {
    const id = await queuedDoc(f, DocType.stocktake, { lines: scanLines(2) });
    f.api.queue(
      'submitStocktakeScans',
      new ApiException(409, 'CONFLICT', 'Sanoq yopilgan', { code: 'STOCKTAKE_CLOSED', ...details }),
    );
    expect(await f.engine.runOnce()).toMatchObject({ failed: 1 });
    expect(await docRow(f, id)).toMatchObject({
      state: 'rejected',
      server_id: 70,
      error_code: 'STOCKTAKE_CLOSED',
      error_message: message,
    });
    // Refused as a whole: the scans are where they were, not in doubt.
    expect(await scanStates(id)).toEqual(['pending', 'pending']);
  });
});

describe('SyncEngine transfer receipts', () => {
  it('a receipt is final on acceptance: confirmed, no confirm step, never polled', async () => {
    // The confirmation is asked for on purpose: a receipt must end as confirmed without the
    // confirm operation that wantConfirm leads to for other documents.
    const id = await queuedDoc(f, DocType.transferReceive, { wantConfirm: true });
    f.api.queue('receiveTransfer', {
      transferId: 80,
      status: 'received',
      serverStatus: null,
      docNumber: 'TR-80',
    });
    // syncNow includes the status poll, which gives the empty documentStatus list below its
    // meaning.
    await f.engine.syncNow();
    const [transferId, request] = f.api.callsOf('receiveTransfer')[0]!;
    expect(transferId).toBe(80);
    expect(request.lines.map((l) => l.lineId)).toEqual([801]);
    expect(await docRow(f, id)).toMatchObject({
      state: 'confirmed',
      server_id: 80,
      doc_number: 'TR-80',
      server_status: 'received',
    });
    expect((await opsOf(f, id)).map((op) => op.kind)).toEqual(['submit']);
    expect(f.api.callsOf('documentStatus')).toEqual([]);
  });

  it('a receipt without a transfer id fails with NO_TRANSFER without a call', async () => {
    const id = await queuedDoc(f, DocType.transferReceive, { header: header() });
    await f.engine.runOnce();
    // The missing id is noticed before anything is sent, so no call of any kind is recorded.
    expect(f.api.calls).toEqual([]);
    expect(await docRow(f, id)).toMatchObject({
      state: 'send_failed',
      error_code: 'NO_TRANSFER',
      error_message: "O'tkazma tanlanmagan",
    });
  });
});

describe('SyncEngine status polling', () => {
  // The defaults describe an answer that moves nothing: found, and still a draft. Each item then
  // overrides only what matters to it.
  function status(clientUid: string, more: Partial<DocumentStatusItem>): DocumentStatusItem {
    return {
      clientUid,
      found: true,
      status: 'draft',
      serverStatus: null,
      docNumber: null,
      cancelReason: null,
      serverId: null,
      ...more,
    };
  }

  it('asks for 450 sent documents in chunks of 200, 200 and 50', async () => {
    const lines = [line(5, '1')];
    // The 450 documents go through the handle that oneCommit supplies, so storeDoc gets a copy of
    // the fixture whose repository writes to that handle.
    await oneCommit(f.t.db, async (db) => {
      const batched = { ...f, documents: new DocumentRepository(db, f.clock) };
      for (let i = 0; i < 450; i++) {
        await storeDoc(batched, DocType.writeOff, { state: DocState.sent, serverId: i + 1, lines });
      }
    });
    // An empty answer settles nothing, yet the remaining chunks must still be asked for.
    f.api.always('documentStatus', []);
    await f.engine.pollStatuses();
    const chunks = f.api.callsOf('documentStatus').map(([uids]) => uids);
    expect(chunks.map((c) => c.length)).toEqual([200, 200, 50]);
    expect(new Set(chunks.flat()).size).toBe(450);
  });

  it('moves documents the server confirmed or cancelled, and leaves every other answer alone', async () => {
    // The poll must ask about these five: four sent documents and one whose confirmation failed,
    // since the server may have closed that one too.
    const confirmed = await storeDoc(f, DocType.goodsReceipt, { state: DocState.sent, serverId: 1 });
    const cancelled = await storeDoc(f, DocType.transfer, { state: DocState.confirmFailed, serverId: 2 });
    const silent = await storeDoc(f, DocType.openingBalance, { state: DocState.sent, serverId: 3 });
    const lost = await storeDoc(f, DocType.writeOff, { state: DocState.sent, serverId: 4 });
    const plain = await storeDoc(f, DocType.writeOff, { state: DocState.sent, serverId: 5 });
    // Gives the document an earlier failure, so that the checks below can tell which error fields
    // a cancellation replaces.
    await f.documents.updateState(cancelled, DocState.confirmFailed, T0, {
      errorCode: 'E',
      errorMessage: 'eski',
      errorDetailsJson: '{"a":1}',
    });
    // These two must stay out of the question: a sent stocktake, and a document whose confirmation
    // is still queued.
    await storeDoc(f, DocType.stocktake, { state: DocState.sent, serverId: 70 });
    await storeDoc(f, DocType.goodsReceipt, { state: DocState.confirmQueued, serverId: 6 });
    const uid = async (id: number) => (await f.documents.get(id))!.clientUid;
    // For the lost document, found: false outweighs the confirmed status beside it. The answer for
    // an identifier the phone never asked about is passed over.
    f.api.queue('documentStatus', [
      status(await uid(confirmed), { status: 'confirmed', docNumber: 'K-1', serverStatus: 'posted' }),
      status(await uid(cancelled), { status: 'cancelled' }),
      status(await uid(silent), { status: 'cancelled', cancelReason: 'Dublikat', serverStatus: 'void' }),
      status(await uid(lost), { found: false, status: 'confirmed' }),
      status('someone-else', { status: 'confirmed' }),
      status(await uid(plain), { status: 'draft' }),
    ]);
    // Moves the clock so that confirmed_at, 09:00:02, can be told from the time the document was
    // stored.
    f.clock.advance(2000);
    const events = f.events;
    await f.engine.pollStatuses();

    // One event for the whole poll, although four documents changed state.
    expect(f.events).toBe(events + 1);
    expect([...f.api.callsOf('documentStatus')[0]![0]].sort()).toEqual(
      [
        await uid(confirmed),
        await uid(cancelled),
        await uid(silent),
        await uid(lost),
        await uid(plain),
      ].sort(),
    );
    expect(await docRow(f, confirmed)).toMatchObject({
      state: 'confirmed',
      doc_number: 'K-1',
      server_status: 'posted',
      confirmed_at: '2026-03-10T09:00:02.000Z',
    });
    // The details of the earlier failure stay.
    expect(await docRow(f, cancelled)).toMatchObject({
      state: 'rejected',
      server_status: 'cancelled',
      error_code: 'CANCELLED',
      error_message: 'Bekor qilindi',
      error_details_json: '{"a":1}',
    });
    // A server status and a reason are kept when given. The cancelled document above had neither,
    // so it got the plain status and the default message.
    expect(await docRow(f, silent)).toMatchObject({
      state: 'rejected',
      server_status: 'void',
      error_message: 'Dublikat',
    });
    // Delivered but not held: queued again under its key, the body built from its lines.
    expect(await docRow(f, lost)).toMatchObject({ state: 'queued', error_code: 'SERVER_LOST' });
    const [resend] = await f.ops.active();
    // The resend keeps the document's own identifier, where recordHeld gives a confirmation a new
    // one: the server has to see the same document again, not a second one.
    expect(resend).toMatchObject({ documentLocalId: lost, clientUid: await uid(lost), state: 'pending' });
    expect(JSON.parse(resend!.bodyJson!)).toMatchObject({
      client_uid: await uid(lost),
      doc_type: 'write_off',
    });
    expect((await docRow(f, plain))['state']).toBe('sent');
  });

  it('with nothing to follow it makes no call and tells nobody; while blocked it does nothing', async () => {
    await storeDoc(f, DocType.stocktake, { state: DocState.sent, serverId: 70 });
    const events = f.events;
    await f.engine.pollStatuses();
    await storeDoc(f, DocType.goodsReceipt, { state: DocState.sent, serverId: 1 });
    // The text must be a name syncBlockFromStored knows; anything else reads as no block, and the
    // receipt stored just before would be polled.
    await f.meta.set('sync_block', 'sessionExpired');
    await f.engine.pollStatuses();
    expect(f.api.calls).toEqual([]);
    expect(f.events).toBe(events);
  });
});
