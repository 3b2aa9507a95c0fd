// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import { scrollWindowTo, withLayout } from '../../../test/jsdom-layout';
import type { AppController } from '../../app/app-controller';
import { storeWriteOffs } from '../../../test/list-history';
import { DocState, DocType, DocumentHeader } from '../../domain/documents';
import { DocumentListScreen } from './document-list-screen';
import { documentPageSize, firstReadRows, tailPages } from './document-list-pages';

/**
 * The height in pixels passed to the fake layout. Scroll targets are multiples of it, so 240 rows
 * end at 17,520.
 */
const rowHeight = 73;
/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway.
 */
let ready: ReadyController | undefined;
let restoreLayout: (() => void) | undefined;

beforeEach(() => {
  restoreLayout = withLayout(rowHeight);
});

// The page is unmounted first, while its layout and database still exist. Resetting ready keeps a
// later test that opens no controller from closing the old one again.
afterEach(async () => {
  cleanup();
  restoreLayout?.();
  scrollWindowTo(0);
  await ready?.fx.close();
  ready = undefined;
});

/**
 * 240 write-offs a minute apart, HC-0 the oldest: HC-0 a draft, every third one after it refused by
 * the server (the "Xato" filter: 80 of them), the rest confirmed.
 */
async function history(): Promise<AppController> {
  ready = await readyController();
  // Indexes 1, 4, 7 and so on up to 238 are refused, which makes 80; index 0 is the draft and the
  // other 159 are confirmed.
  await storeWriteOffs(ready.controller, 240, (i) =>
    i === 0 ? DocState.draft : i % 3 === 1 ? DocState.sendFailed : DocState.confirmed,
  );
  return ready.controller;
}

/**
 * Sees only the rows now in the DOM, so the first and last entries are the edges of the drawn
 * part, not of the whole list.
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('[data-doc-id]')].map((row) => row.textContent ?? '');
}

/** The pages read, as [offset, limit]. */
function reads(spy: { mock: { calls: unknown[][] } }): [unknown, unknown][] {
  // The arguments of listPage are type, states, offset and limit, hence indexes 2 and 3.
  return spy.mock.calls.map((call) => [call[2], call[3]]);
}

describe('the document list over a long history', () => {
  it('opens with a screenful and its count in one read, then reads ahead its first page and its end', async () => {
    const controller = await history();
    // The spies go in before the page is shown, or its opening reads would be missed. They still
    // call the real methods.
    const heads = vi.spyOn(controller.documents, 'listHead');
    const pages = vi.spyOn(controller.documents, 'listPage');
    const counts = vi.spyOn(controller.documents, 'count');
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(rowTexts()[0]).toContain('HC-239'));
    expect(heads.mock.calls.map((call) => call[2])).toEqual([firstReadRows(window.innerHeight)]);
    expect(document.querySelector('[data-documents="240"]')).not.toBeNull();
    // The total of 240 must therefore have come with the head read, not from a query of its own.
    expect(counts).not.toHaveBeenCalled();

    // One read at a time: the rest of the first page, then the end of the list.
    await waitFor(() =>
      expect(reads(pages)).toEqual([
        [0, 50],
        [200, 50],
      ]),
    );
    // Forgets the reads made ahead, so the last check sees only those caused by scrolling. Rows 0
    // to 49 and 200 to 239 are already held, which covers both jumps below.
    pages.mockClear();
    scrollWindowTo(240 * rowHeight);
    await waitFor(() => expect(rowTexts().at(-1)).toContain('HC-0'));
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    scrollWindowTo(30 * rowHeight);
    // Row 30, counted from 0, is HC-209. The lookahead refuses a further digit, so a longer number
    // can't match by accident.
    await waitFor(() => expect(rowTexts().join(' ')).toMatch(/HC-209(?!\d)/));
    expect(pages).not.toHaveBeenCalled();
  });

  it('stays true at its end when the sync engine reports a change', async () => {
    const controller = await history();
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(rowTexts()[0]).toContain('HC-239'));
    scrollWindowTo(240 * rowHeight);
    await waitFor(() => expect(rowTexts().at(-1)).toContain('HC-0'));

    // A new draft at the top moves every row down by one; the oldest goes to the queue.
    const [oldest] = await controller.documents.listPage(DocType.writeOff, null, 239, 1);
    // Written straight to the store; the page is expected to catch up through the enqueue that
    // follows. The new draft has no lines, which is why its row is recognised by "0 qator" below.
    await controller.documents.createDraft(
      'h-new',
      DocType.writeOff,
      new DocumentHeader({ warehouseId: 1, businessDate: '2026-01-02' }),
      new Date(Date.UTC(2026, 0, 2)),
    );
    await act(async () => {
      await controller.engine.enqueueSubmit(oldest!.localId, false);
    });
    await waitFor(() => expect(document.querySelector('[data-documents="241"]')).not.toBeNull());
    scrollWindowTo(241 * rowHeight);
    // Anchored at the start, so a stale HC-0 row still showing its draft state would fail.
    await waitFor(() => expect(rowTexts().at(-1)).toMatch(/^Navbatda.*HC-0/));
    expect(rowTexts().at(-2)).toContain('HC-1');
    scrollWindowTo(0);
    await waitFor(() => expect(rowTexts()[0]).toContain('0 qator'));
    expect(rowTexts()[1]).toContain('HC-239');
  });

  it('reads ahead for the filter chosen, not for one a read still in flight belongs to', async () => {
    const controller = await history();
    // Taken before the spy replaces the method, so the mock can do the real read; bind keeps its
    // this.
    const real = controller.documents.listPage.bind(controller.documents);
    const pages = vi.spyOn(controller.documents, 'listPage');
    // The first read ahead of "Hammasi" answers only once "Xato" is on screen.
    let answer: () => void = () => undefined;
    // Holds back only the first call: the rows are read at once but returned when answer runs.
    // Later calls go through as usual.
    pages.mockImplementationOnce(async (...args) => {
      const rows = await real(...args);
      await new Promise<void>((resolve) => (answer = resolve));
      return rows;
    });
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(rowTexts()[0]).toContain('HC-239'));
    await waitFor(() => expect(pages).toHaveBeenCalledTimes(1));

    await userEvent.click(screen.getByRole('button', { name: 'Xato' }));
    await waitFor(() => expect(document.querySelector('[data-documents="80"]')).not.toBeNull());
    // Still one: changing the filter must not start a second page read while the first is in
    // flight.
    expect(pages).toHaveBeenCalledTimes(1);
    act(() => answer());

    // "Xato" then reads its own first page and its end (80 rows: both in the first two pages).
    await waitFor(() => expect(reads(pages).slice(1)).toEqual([[0, 100]]));
    // Checks that the second read carried the states of the new filter, since offset and limit
    // alone wouldn't reveal a read for the wrong one.
    const refused = (pages.mock.calls[1]![1] as readonly DocState[]).map((s) => s.code);
    expect(refused).toContain(DocState.sendFailed.code);
    scrollWindowTo(80 * rowHeight);
    await waitFor(() => expect(rowTexts().at(-1)).toContain('HC-1'));
    expect(rowTexts().every((t) => t.startsWith('Xato'))).toBe(true);
  });
});

describe('the document list when documents go unannounced', () => {
  it('reads the list anew once a page comes back shorter than counted, and not that page again', async () => {
    ready = await readyController();
    const controller = ready.controller;
    await storeWriteOffs(controller, 60);
    const real = controller.documents.listPage.bind(controller.documents);
    const heads = vi.spyOn(controller.documents, 'listHead');
    const pages = vi.spyOn(controller.documents, 'listPage');
    // Just before the list reads ahead, the 30 newest documents go, and nobody says so.
    pages.mockImplementationOnce(async (...args) => {
      // Plain SQL bypasses the document store. Of 60 documents HC-30 to HC-59 go, leaving HC-29 as
      // the newest.
      await controller.db.db.execute(
        'DELETE FROM documents WHERE local_id IN (SELECT local_id FROM documents ORDER BY created_at DESC LIMIT 30)',
      );
      return real(...args);
    });
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(document.querySelector('[data-documents="30"]')).not.toBeNull());
    await waitFor(() => expect(rowTexts()[0]).toContain('HC-29'));
    // One read for the opening and one after the short page; a third would mean the list keeps
    // starting over.
    expect(heads).toHaveBeenCalledTimes(2);
    const settled = pages.mock.calls.length;
    // Leaves time for a repeating read to show itself; checking at once could pass while a loop
    // was still going.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pages.mock.calls.length).toBe(settled);
    expect(settled).toBeLessThanOrEqual(2);
  });
});

describe('the pages of the list', () => {
  // Expected are the indexes of the 50-row pages holding the last screenful. For 60 rows and 16 on
  // screen, rows 44 to 59 touch pages 0 and 1; for 20,000, rows 19,984 to 19,999 all lie in page
  // 399.
  it.each<[number, number, number[]]>([
    [0, 16, []],
    [10, 16, [0]],
    [50, 16, [0]],
    [60, 16, [0, 1]],
    [160, 16, [2, 3]],
    [20_000, 16, [399]],
    [20_010, 16, [399, 400]],
  ])('a list of %i, %i rows on screen, ends in the pages %j', (total, rows, expected) => {
    expect(tailPages(total, rows)).toEqual(expected);
  });

  it('reads first a screenful and a margin, never more than a page', () => {
    // At 73 pixels a row, 720 needs 10 rows, so 16 leaves a margin. A height of 0 must still read
    // something, and 10,000 would need 137 rows but is capped at one page.
    expect(firstReadRows(720)).toBe(16);
    expect(firstReadRows(915)).toBeGreaterThan(Math.ceil(915 / rowHeight) + 3);
    expect(firstReadRows(0)).toBeGreaterThan(0);
    expect(firstReadRows(10_000)).toBe(documentPageSize);
  });
});
