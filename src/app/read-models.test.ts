/*
 * Checks that both document lists of the sync overview show the same moment, by starting a state
 * change while the overview is still being read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readyController, type ReadyController } from '../../test/screen-harness';
import { DocState, DocType } from '../domain/documents';
import { ReadModels } from './read-models';

let ready: ReadyController | undefined;

// Clearing the variable keeps a later test that fails during set-up from closing the same fixture
// twice.
afterEach(async () => {
  await ready?.fx.close();
  ready = undefined;
});

describe('ReadModels', () => {
  it('reads the sync picture in one go: a document moving meanwhile shows in one list, never in both', async () => {
    ready = await readyController();
    const { controller } = ready;
    const doc = await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    await controller.documents.updateState(doc, DocState.queued);
    const reads = new ReadModels(controller);

    // Not awaited, so its reads are all requested before the write below is.
    const overview = reads.syncOverview();
    // The engine's write, asked for while the picture is being read.
    const moved = controller.documents.updateState(doc, DocState.sendFailed);
    const before = await overview;
    await moved;
    const after = await reads.syncOverview();

    const ids = (o: typeof before) => [o.queued.map((d) => d.localId), o.errors.map((d) => d.localId)];
    // The first picture still shows the document as queued, although the write was requested
    // before it was complete.
    expect(ids(before)).toEqual([[doc], []]);
    expect(ids(after)).toEqual([[], [doc]]);
  });
});
