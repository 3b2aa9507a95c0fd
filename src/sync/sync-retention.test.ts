/*
 * Runs the sync engine with document retention over a fixture database and a scripted API, to pin
 * down when old finished documents are deleted. Each test starts with one confirmed and one sent
 * document, both 100 days old by the fake clock. Deletion depends on the status polling before it:
 * a failed poll or a stored block leaves the old document in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSyncFixture, storeDoc, T0, type SyncFixture } from '../../test/sync-fixture';
import { ApiException } from '../api/api-error';
import { DocumentRetention } from '../data/document-retention';
import { MetaKeys } from '../data/meta-repository';
import { CostPolicy } from '../domain/cost-policy';
import { DocState, DocType } from '../domain/documents';
import { SyncEngine } from './sync-engine';

const day = 24 * 60 * 60 * 1000;

let f: SyncFixture;
let engine: SyncEngine;
let finished: number;
let sent: number;
let events: number;

beforeEach(async () => {
  f = await openSyncFixture();
  const retention = new DocumentRetention(f.t.db, f.meta, f.clock);
  engine = new SyncEngine({ ...f, costPolicy: () => CostPolicy.shown, retention });
  events = 0;
  engine.changes.subscribe(() => (events += 1));
  // Both last changed at T0; the sync runs 100 days later.
  finished = await storeDoc(f, DocType.goodsReceipt, { state: DocState.confirmed });
  sent = await storeDoc(f, DocType.goodsReceipt, { state: DocState.sent, serverId: 5 });
  f.clock.set(T0.getTime() + 100 * day);
});

afterEach(async () => {
  engine.dispose();
  await f.close();
});

/**
 * Echoes each uid it is asked about with the same state, so the answer fits whichever documents
 * the engine polls.
 */
const statusOf = (state: string) => (uids: readonly string[]) =>
  uids.map((clientUid) => ({
    clientUid,
    found: true,
    status: state,
    serverStatus: null,
    docNumber: null,
    cancelReason: null,
  }));

describe('a sync removes finished documents', () => {
  it('after polling went through; what polling has just finished stays for the period', async () => {
    f.api.always('documentStatus', statusOf('confirmed'));
    // Storing the documents may already have raised the counter, so only the growth during the
    // sync counts.
    const before = events;
    await engine.syncNow();
    expect(await f.documents.get(finished)).toBeNull();
    // Its confirmation arrives during this sync, so its age counts from now and not from T0.
    expect((await f.documents.get(sent))?.state).toBe(DocState.confirmed);
    expect(events).toBeGreaterThan(before);
  });

  it.each([
    ['no answer from the server', () => new ApiException(0, 'NETWORK', 'Server javob bermadi')],
    ['an expired session', () => new ApiException(401, 'UNAUTHORIZED', 'Sessiya tugadi')],
  ])('not after %s', async (_case, error) => {
    f.api.always('documentStatus', error());
    await engine.syncNow();
    expect((await f.documents.get(finished))?.state).toBe(DocState.confirmed);
  });

  it('not while a block stops the sync', async () => {
    // The empty call list below shows that the block ends the sync before any request.
    await f.meta.set(MetaKeys.syncBlock, 'deviceDeactivated');
    await engine.syncNow();
    expect((await f.documents.get(finished))?.state).toBe(DocState.confirmed);
    expect(f.api.calls).toEqual([]);
  });
});
