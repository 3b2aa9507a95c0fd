// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { quietApi } from '../../../test/controller-fixture';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import { ApiException } from '../../api/api-error';
import type { IncomingTransferDto } from '../../api/api-models';
import { DocState, DocType } from '../../domain/documents';
import { IncomingTransfersScreen } from './incoming-transfers-screen';

/**
 * Each test stores its controller here so that afterEach can close it. It stays undefined when
 * readyController itself fails, which is why the close below is optional.
 */
let ready: ReadyController | undefined;

afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still reading from the fixture while it
  // closes.
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Builds a transfer with every label field null, so a test names only what it is about. Line ids
 * follow from the transfer id (501 gives 5011 and 5012), which keeps the lines of these transfers
 * apart.
 */
function transfer(id: number, fields: Partial<IncomingTransferDto> = {}): IncomingTransferDto {
  return {
    id,
    docNumber: null,
    sourceBranchNameUz: null,
    sourceWarehouseNameUz: null,
    targetWarehouseId: 1,
    sentAt: null,
    lines: [
      { line_id: id * 10 + 1, product_id: 101, sent_qty: '5', batch_code: null },
      { line_id: id * 10 + 2, product_id: 102, sent_qty: '3', batch_code: null },
    ],
    ...fields,
  };
}

const t501 = transfer(501, {
  docNumber: 'OT-501',
  sourceBranchNameUz: 'Yunusobod',
  sourceWarehouseNameUz: 'Asosiy ombor',
  sentAt: '2026-03-10T08:00:00Z',
});
/**
 * Without a document number the title falls back to the id, "O'tkazma #502", and without a branch
 * the subtitle starts at the warehouse.
 */
const t502 = transfer(502, { sourceWarehouseNameUz: 'Sovuq ombor', sentAt: '2026-03-09T08:00:00Z' });

/** The shown rows as title and subtitle. */
function rows(): string[][] {
  // The screen draws no list element when it has no transfers, so a missing list counts as zero
  // rows here rather than as an error.
  const list = screen.queryByRole('list', { name: "Kelayotgan o'tkazmalar" });
  if (list === null) return [];
  return [...list.querySelectorAll('.MuiListItemText-root')].map((item) => [
    item.querySelector('.MuiListItemText-primary')?.textContent ?? '',
    item.querySelector('.MuiListItemText-secondary')?.textContent ?? '',
  ]);
}

describe('IncomingTransfersScreen', () => {
  it('lists the cached transfers offline, without those already received and confirmed', async () => {
    ready = await readyController();
    const { controller } = ready;
    await controller.reference.replaceIncomingTransfers([t501, t502, transfer(503, { docNumber: 'OT-503' })]);
    // openReceive takes the stored form of a transfer, not the DTO, so the list is read back
    // first. Index 2 is 503, the last of the three.
    const done = await controller.flows.openReceive((await controller.reference.incomingTransfers())[2]!);
    // The confirmed receipt is what hides 503: the transfer itself is still among the stored ones.
    await controller.documents.updateState(done, DocState.confirmed, ready.fx.clock.now());

    await showPage(controller, <IncomingTransfersScreen />);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['OT-501', 'Yunusobod · Asosiy ombor · 2 qator'],
        ["O'tkazma #502", 'Sovuq ombor · 2 qator'],
      ]),
    );

    // Nothing has put this controller online, so the button leads to the offline notice instead of
    // a new list.
    await userEvent.click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    await screen.findByText("Internet yo'q — keshdagi ro'yxat");
  });

  it('follows the stored list while open: a sync in the background brings a new transfer', async () => {
    ready = await readyController();
    const { controller } = ready;
    await controller.reference.replaceIncomingTransfers([t501]);
    await showPage(controller, <IncomingTransfersScreen />);
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['OT-501']));
    await controller.reference.replaceIncomingTransfers([t501, t502]);
    // Plays the part of the sync's notification after it has written the list. The act wrapper
    // lets the resulting redraw finish inside the test.
    act(() => controller.notify());
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['OT-501', "O'tkazma #502"]));
  });

  it('says so when nothing is on the way', async () => {
    ready = await readyController();
    await showPage(ready.controller, <IncomingTransfersScreen />);
    await screen.findByText("Yo'lda o'tkazma yo'q");
  });

  it('refreshes from the server online, silently at first and loudly on request', async () => {
    // The answers are used up in order: the empty list by the sync on going online, the error by
    // the silent refresh at opening, and t502 by the first tap. The second tap finds the queue
    // empty and gets the standing error.
    const api = quietApi()
      .queue('listIncomingTransfers', [], new ApiException(500, 'INTERNAL', 'Server ichki xatosi'), [t502])
      .always('listIncomingTransfers', new ApiException(500, 'INTERNAL', 'Server ichki xatosi'));
    ready = await readyController({ api });
    const { controller, setup } = ready;
    setup.online.emit(true);
    await controller.whenSyncIdle();
    // Stored only once the sync is idle; otherwise its empty answer could replace t501.
    await controller.reference.replaceIncomingTransfers([t501]);
    // The sync has already asked for the list, so the opening refresh is measured as one call more
    // than this.
    const calls = api.callsOf('listIncomingTransfers').length;

    // The silent refresh at opening fails and says nothing; the cached list stays.
    await showPage(controller, <IncomingTransfersScreen />);
    await waitFor(() => expect(api.callsOf('listIncomingTransfers')).toHaveLength(calls + 1));
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['OT-501']));
    expect(screen.queryByText('Server ichki xatosi')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    // t501 is gone because a refresh replaces the stored list and does not merge into it.
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(["O'tkazma #502"]));

    await userEvent.click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    await screen.findByText('Server ichki xatosi');
  });

  it('opens a transfer as one receipt in place of the list (a double tap too), and the same one the next time', async () => {
    ready = await readyController();
    const { controller } = ready;
    await controller.reference.replaceIncomingTransfers([t501]);
    const page = await showPage(controller, <IncomingTransfersScreen />);
    const row = await screen.findByText('OT-501');
    // Both clicks share one act, so the screen is not redrawn between them and the second still
    // hits the row. Awaited user clicks would leave time for the list to disappear.
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    await screen.findByRole('heading', { name: 'OT-501 · Yunusobod' });
    expect(screen.queryByText("Kelayotgan o'tkazmalar")).toBeNull();

    const receipts = await controller.documents.list(DocType.transferReceive);
    // A single receipt for transfer 501, with warehouse 1 taken from targetWarehouseId and both
    // lines copied over.
    expect(receipts.map((d) => [d.header.transferId, d.header.warehouseId, d.lineCount])).toEqual([
      [501, 1, 2],
    ]);

    // The receipt took the place of the first list, so a new list is pushed to tap the transfer
    // again. OT-501 is still on it, since its receipt is not confirmed.
    await act(async () => {
      void page.nav.push(<IncomingTransfersScreen />);
    });
    await userEvent.click(await screen.findByText('OT-501'));
    await waitFor(() => expect(screen.queryByText("Kelayotgan o'tkazmalar")).toBeNull());
    // The second opening found the existing receipt, so there is still one document.
    expect(await controller.documents.list(DocType.transferReceive)).toHaveLength(1);
  });
});
