/*
 * Checks what the sync engine does with a submit whose answer was lost or could not be read. A
 * typical test queues a document, scripts the answers of the fake API in order, runs a pass, and
 * reads the document row and its operations back. What ties the tests together is inDoubt on the
 * operation: it decides whether the body may still change and whether a take-back has to ask
 * documentStatus first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  docRow,
  line,
  openSyncFixture,
  opsOf,
  queuedDoc,
  scanLine,
  storeDoc,
  submitted,
  type SyncFixture,
} from '../../test/sync-fixture';
import { ApiException, ResponseFormatError } from '../api/api-error';
import type { DocumentStatusItem } from '../api/api-models';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType } from '../domain/documents';
import { TakeBackRefused } from './take-back-refused';

// Answers lost on the way back: whatever the server may already hold decides what the phone does.

let f: SyncFixture;

beforeEach(async () => {
  f = await openSyncFixture();
});

afterEach(async () => {
  await f.close();
});

const lost = () => ApiException.network('Tarmoq xatosi: socket hang up');
/**
 * The server's report that it has the document. Overrides are spread last, so a test can change
 * the status and keep number and id.
 */
const held = (clientUid: string, more: Partial<DocumentStatusItem> = {}): DocumentStatusItem => ({
  clientUid,
  found: true,
  status: 'accepted',
  serverStatus: 'new',
  docNumber: 'KR-41',
  cancelReason: null,
  serverId: 41,
  ...more,
});
const uidOf = async (id: number) => (await f.documents.get(id))!.clientUid;
const bodies = () => f.api.callsOf('submitDocument').map(([request]) => JSON.stringify(request.toJson()));

describe('whether an attempt may have reached the server', () => {
  // A row is in doubt when the server may have processed the request without the phone learning of
  // it: no answer, a 503, or an answer that does not parse. A missing server address, 408, 429,
  // 401 and 422 leave no doubt, even though 408 and 429 are retried just like a 503.
  it.each([
    ['no answer', true, lost()],
    ['no server address', false, ApiException.noServer()],
    ['a server fault', true, new ApiException(503, 'HTTP_503', '')],
    ['an unreadable answer', true, new ResponseFormatError('server_id', "yo'q")],
    ['too many requests', false, new ApiException(429, 'TOO_MANY_REQUESTS', '')],
    ['a time-out answer', false, new ApiException(408, 'REQUEST_TIMEOUT', '')],
    ['an expired session', false, new ApiException(401, 'UNAUTHORIZED', '')],
    ['a refusal', false, new ApiException(422, 'VALIDATION_ERROR', '', { code: 'NO_LINES' })],
  ])('%s: in doubt %s; a clear answer later keeps an earlier doubt', async (_name, doubt, failure) => {
    const id = await queuedDoc(f, DocType.transfer);
    f.api.queue('submitDocument', failure);
    await f.engine.runOnce();
    const [first] = await opsOf(f, id);
    expect(first!.inDoubt).toBe(doubt);
    // Set to done so that this operation does not fall due in the passes below and use up an
    // answer meant for the second document.
    await f.ops.setState(first!.id, 'done');
    // The 401 row stores a session block, which would keep the next pass from sending anything.
    await f.engine.clearSessionBlock();

    const again = await queuedDoc(f, DocType.transfer);
    f.api.queue('submitDocument', lost(), failure);
    await f.engine.runOnce();
    // The first back-off is 5 s, so the second attempt is due exactly now.
    f.clock.advance(5_000);
    await f.engine.runOnce();
    expect(f.api.callsOf('submitDocument')).toHaveLength(3);
    expect((await opsOf(f, again)).at(-1)!.inDoubt).toBe(true);
  });
});

describe('the body is fixed when queued', () => {
  it('sends the same body on every attempt, even after the session lost cost visibility', async () => {
    const id = await queuedDoc(f, DocType.goodsReceipt, {
      lines: [line(5, '2', { price: 1500 }), line(6, '1', { price: 700 })],
    });
    // After the lost answer the server may have this body under its clientUid, and another body
    // under the same key is refused as IDEMPOTENCY_PAYLOAD_MISMATCH. The second attempt therefore
    // repeats it, with 1500 and 700, although the policy has turned to hidden.
    f.api.queue('submitDocument', lost(), submitted(3));
    await f.engine.runOnce();
    f.policy = CostPolicy.hidden;
    f.api.always('documentStatus', []);
    await f.engine.syncNow({ force: true });
    const [first, second] = bodies();
    expect(second).toBe(first);
    expect(JSON.parse(first!).lines.map((l: { price?: number }) => l.price)).toEqual([1500, 700]);
    // Done, and kept while the server might still lose the open document.
    expect((await opsOf(f, id))[0]).toMatchObject({ state: 'done', bodyJson: first });
  });

  it('leaves the prices out of a body the server has never seen when costs are no longer visible', async () => {
    await queuedDoc(f, DocType.goodsReceipt, { lines: [line(5, '2', { price: 1500 })] });
    // A 429 leaves no doubt, so the body may change with the new policy. The price key is then
    // absent from the JSON, hence undefined on the second attempt.
    f.api.queue('submitDocument', new ApiException(429, 'TOO_MANY_REQUESTS', ''), submitted(3));
    await f.engine.runOnce();
    f.policy = CostPolicy.hidden;
    f.api.always('documentStatus', []);
    await f.engine.syncNow({ force: true });
    expect(bodies().map((b) => JSON.parse(b).lines[0].price)).toEqual([1500, undefined]);
  });

  it('writes the state change and the queue row together: one failing leaves neither', async () => {
    const id = await storeDoc(f, DocType.writeOff);
    // Makes the insert of the operation fail inside SQLite. Without a common transaction the
    // document could stay queued with want_confirm 1 and no operation to send it.
    await f.t.db.execute(
      "CREATE TEMP TRIGGER fail_op BEFORE INSERT ON sync_ops BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(f.engine.enqueueSubmit(id, true)).rejects.toThrow('disk full');
    expect(await docRow(f, id)).toMatchObject({ state: 'draft', want_confirm: 0 });
    expect(await opsOf(f, id)).toEqual([]);
  });
});

describe('taking a document back after a lost answer', () => {
  it('takes back without asking when no attempt may have reached the server', async () => {
    const id = await queuedDoc(f, DocType.writeOff);
    f.api.queue('submitDocument', new ApiException(429, 'TOO_MANY_REQUESTS', ''));
    await f.engine.runOnce();
    expect(await f.engine.dequeue(id)).toBe(true);
    expect(f.api.callsOf('documentStatus')).toEqual([]);
  });

  // The status item does the work of the lost answer: the submit becomes done, server id and
  // number are stored, and a wanted confirmation gets its own operation.
  it.each([
    [false, 'sent', []],
    [true, 'confirm_queued', ['confirm']],
  ])(
    'refuses when the server holds it (confirmation wanted: %s) and records it as delivered',
    async (wantConfirm, state, followUps) => {
      const id = await queuedDoc(f, DocType.goodsReceipt, { wantConfirm });
      f.api.queue('submitDocument', lost());
      await f.engine.runOnce();
      f.api.queue('documentStatus', [held(await uidOf(id))]);
      // The rejection is caught as a value so that class and text can be checked from one call. A
      // take-back that went through would yield true and fail the class check.
      const refusal = await f.engine.dequeue(id).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(TakeBackRefused);
      expect(String(refusal)).toBe(
        "Hujjat serverga yetib borgan (KR-41): javobi yo'lda yo'qolgan edi. Endi uni navbatdan olib bo'lmaydi",
      );
      expect(await docRow(f, id)).toMatchObject({ state, server_id: 41, doc_number: 'KR-41' });
      const ops = await opsOf(f, id);
      expect(ops[0]!.state).toBe('done');
      expect(ops.slice(1).map((op) => op.kind)).toEqual(followUps);
    },
  );

  it('takes it back once the server says it holds nothing; then the edited body goes', async () => {
    const id = await queuedDoc(f, DocType.writeOff);
    f.api.queue('submitDocument', lost());
    await f.engine.runOnce();
    // With found false the other fields must not count: the take-back succeeds although the item
    // carries an id and a number.
    f.api.queue('documentStatus', [{ ...held(await uidOf(id)), found: false }]);
    expect(await f.engine.dequeue(id)).toBe(true);
    expect(await opsOf(f, id)).toEqual([]);
    const [only] = await f.documents.lines(id);
    await f.documents.setLineQty(id, only!.localId!, only!.qty.plus(1));
    await f.engine.enqueueSubmit(id, false);
    expect((await opsOf(f, id))[0]).toMatchObject({ inDoubt: false, attempts: 0 });
  });

  it.each([
    [
      lost(),
      "Server bilan aloqa yo'q: hujjat serverga yetib borganmi, bilib bo'lmadi. Internet bo'lganda qayta urining",
    ],
    [
      new ApiException(503, 'HTTP_503', 'Server band'),
      "Hujjat serverga yetib borganmi, bilib bo'lmadi (Server band). Keyinroq qayta urining",
    ],
  ])('refuses and changes nothing when the server cannot be asked', async (failure, text) => {
    const id = await queuedDoc(f, DocType.writeOff);
    f.api.queue('submitDocument', lost());
    await f.engine.runOnce();
    const before = await opsOf(f, id);
    f.api.queue('documentStatus', failure);
    await expect(f.engine.dequeue(id)).rejects.toThrow(text);
    expect((await docRow(f, id))['state']).toBe('queued');
    expect(await opsOf(f, id)).toEqual(before);
  });

  it('takes a stocktake back without asking: the scans that went out stay as they were sent', async () => {
    const id = await queuedDoc(f, DocType.stocktake, { lines: [scanLine(5, '2', 'scan-a')] });
    f.api.queue('submitStocktakeScans', lost());
    await f.engine.runOnce();
    expect(await f.engine.dequeue(id)).toBe(true);
    // The line stays sending instead of returning to pending, because the server may already have
    // this scan.
    expect((await f.documents.lines(id)).map((l) => l.scanState)).toEqual(['sending']);
    expect(f.api.callsOf('documentStatus')).toEqual([]);
  });
});

describe('answers the server cannot have meant', () => {
  it('settles a key the server holds with another body by what the server holds', async () => {
    const id = await queuedDoc(f, DocType.transfer);
    // Another 409 fails the document for good. This code makes the pass ask documentStatus at once
    // and take over what the server has, so the operation counts as succeeded.
    f.api.queue(
      'submitDocument',
      new ApiException(409, 'CONFLICT', 'Bir xil client_uid boshqa tana bilan', {
        code: 'IDEMPOTENCY_PAYLOAD_MISMATCH',
      }),
    );
    f.api.queue('documentStatus', [held(await uidOf(id), { status: 'confirmed', serverStatus: 'posted' })]);
    expect(await f.engine.runOnce()).toMatchObject({ succeeded: 1 });
    expect(await docRow(f, id)).toMatchObject({ state: 'confirmed', server_id: 41, doc_number: 'KR-41' });
  });

  it('keeps the scans of a batch in doubt after a lost answer, and gives them back after a clear refusal', async () => {
    const id = await queuedDoc(f, DocType.stocktake, {
      lines: [scanLine(5, '2', 'scan-a'), scanLine(6, '1', 'scan-b')],
    });
    f.api.queue('submitStocktakeScans', new ApiException(429, 'TOO_MANY_REQUESTS', ''), lost());
    await f.engine.runOnce();
    expect((await f.documents.lines(id)).map((l) => l.scanState)).toEqual(['pending', 'pending']);
    await f.engine.syncNow({ force: true });
    expect((await f.documents.lines(id)).map((l) => l.scanState)).toEqual(['sending', 'sending']);
    // What went out goes again exactly as it was: the server answers "replay".
    f.api.queue('submitStocktakeScans', (_id, scans) =>
      scans.map((s) => ({ clientUid: s.clientUid, result: 'replay', code: null, accepted: true })),
    );
    await f.engine.syncNow({ force: true });
    // The first call is skipped because its scans went back to pending after the 429. The batch
    // has to stay identical from the attempt in doubt onwards.
    const [, second, third] = f.api.callsOf('submitStocktakeScans');
    expect(JSON.stringify(third![1])).toBe(JSON.stringify(second![1]));
    expect((await f.documents.lines(id)).map((l) => l.scanState)).toEqual(['ok', 'ok']);
    expect((await docRow(f, id))['state']).toBe(DocState.sent.code);
  });
});
