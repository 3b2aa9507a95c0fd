// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import type { AppController } from '../../app/app-controller';
import { newClientUid } from '../../core/ids';
import { DocState, DocType, DocumentHeader } from '../../domain/documents';
import { DocumentListScreen } from './document-list-screen';
import { scrollWindowTo, withLayout } from '../../../test/jsdom-layout';
import { QrLink } from '../../api/qr-link';
import { SERVER_A } from '../../../test/controller-fixture';
import { storeWriteOffs } from '../../../test/list-history';

/**
 * Shared by the helpers below: `start` fills it, `stored` takes the clock from it, and the
 * `afterEach` hook closes and clears it, so a test has one controller at a time.
 */
let ready: ReadyController | undefined;

// The page is unmounted before the fixture closes, so no mounted screen still uses the controller
// at that point. Clearing `ready` keeps a test that never gets through `start` from closing the
// previous fixture again.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

async function start(): Promise<AppController> {
  ready = await readyController();
  return ready.controller;
}

/**
 * Writes straight to the repository, without the sync engine, so a test can begin from whichever
 * state it needs. `start` must have run first, because the clock comes from `ready`. A `docNumber`
 * passed with the draft state is dropped, since only the update below carries it.
 */
async function stored(controller: AppController, type: DocType, state: DocState, docNumber?: string) {
  const id = await controller.documents.createDraft(
    newClientUid(),
    type,
    new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10' }),
  );
  if (state !== DocState.draft) {
    await controller.documents.updateState(id, state, ready!.fx.clock.now(), { docNumber });
  }
  return id;
}

/**
 * Only loaded rows carry `data-doc-id`. A row still waiting for its page is a bare element without
 * it, so the count and the order here cover documents already read.
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('[data-doc-id]')].map((row) => row.textContent ?? '');
}

describe('DocumentListScreen', () => {
  it('shows "Hujjat yo\'q" for an empty list and no action without a type', async () => {
    const controller = await start();
    await showPage(controller, <DocumentListScreen />);
    expect(await screen.findByText("Hujjat yo'q")).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Barcha hujjatlar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Yangi' })).toBeNull();
  });

  // The expected badges stand in list order, newest first, the reverse of the order in which the
  // test stores them. A failed send belongs to two filters, so "Xato" appears under "Telefonda" as
  // well.
  it.each<[string, string[]]>([
    ['Hammasi', ['Tasdiqlandi', 'Xato', 'Telefonda']],
    ['Telefonda', ['Xato', 'Telefonda']],
    ['Xato', ['Xato']],
  ])('the filter "%s" lists the documents of its states', async (filter, states) => {
    const controller = await start();
    await stored(controller, DocType.writeOff, DocState.draft);
    await stored(controller, DocType.writeOff, DocState.sendFailed);
    await stored(controller, DocType.writeOff, DocState.confirmed, 'HC-9');
    // Its state passes all three filters, so only the document type keeps it out. If the type were
    // ignored, a second "Xato" row would break the comparison.
    await stored(controller, DocType.goodsReceipt, DocState.sendFailed);
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);

    // For "Hammasi" this clicks the button already chosen. The exclusive group then reports null,
    // which `chooseFilter` ignores, so the full list stays.
    await userEvent.click(await screen.findByRole('button', { name: filter }));
    // Each row is replaced by the expected badge its text starts with, or by undefined if none
    // fits, so a surplus row, a missing one or a wrong order fails.
    await waitFor(() => expect(rowTexts().map((t) => states.find((s) => t.startsWith(s)))).toEqual(states));
  });

  it('an empty stocktake list points to "Sanoqlar", where open stocktakes are opened', async () => {
    const controller = await start();
    await showPage(controller, <DocumentListScreen docType={DocType.stocktake} />);
    expect(
      await screen.findByText("Sanoq yo'q. Ochiq sanoqni yuqoridagi «Sanoqlar» tugmasidan oching"),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sanoqlar' })).toBeTruthy();
  });

  it('"Yangi" creates a draft, opens it, and lists it once the editor is closed', async () => {
    const controller = await start();
    const page = await showPage(controller, <DocumentListScreen docType={DocType.goodsReceipt} />);
    await screen.findByText("Hujjat yo'q");

    await userEvent.click(screen.getByRole('button', { name: 'Yangi' }));
    // The editor opens only after `createDraft` has been awaited, so once this button is found the
    // draft can be read from the repository.
    await screen.findByRole('button', { name: "KO'RIB CHIQISH" });
    const docs = await controller.documents.list(DocType.goodsReceipt);
    expect(docs.map((d) => d.state)).toEqual([DocState.draft]);

    // The screen reloads after the opening work has finished, so the new row is expected only
    // after the editor is popped.
    act(() => page.nav.pop());
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    expect(rowTexts()[0]).toContain('0 qator');
  });

  it('reloads when the sync engine reports a change', async () => {
    const controller = await start();
    const id = await stored(controller, DocType.writeOff, DocState.draft);
    // The list is counted in the read of its first rows.
    const counts = vi.spyOn(controller.documents, 'count');
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    expect(counts).not.toHaveBeenCalled();

    // The document changes outside the screen and nothing here asks for a reload, so the new badge
    // can appear only if the screen follows the engine.
    await act(async () => {
      await controller.engine.enqueueSubmit(id, false);
    });
    await waitFor(() => expect(rowTexts()[0]).toMatch(/^Navbatda/));
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('a row is a button named by what it shows, reached by Tab and opened by %s', async (_, key) => {
    const controller = await start();
    await stored(controller, DocType.writeOff, DocState.confirmed, 'HC-7');
    await stored(controller, DocType.writeOff, DocState.draft);
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    const confirmed = await screen.findByRole('button', {
      name: /^Tasdiqlandi HC-7 .*2026-03-10 · \d\d:\d\d$/,
    });
    const draft = screen.getByRole('button', { name: /^Telefonda 0 qator .*2026-03-10/ });
    expect(rowTexts()).toHaveLength(2);

    // The confirmed document was stored first and so lies below the newer draft. Shift+Tab from it
    // must therefore land on the draft.
    confirmed.focus();
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(draft);
    await userEvent.keyboard(key);
    await screen.findByRole('button', { name: "KO'RIB CHIQISH" });
  });

  it('a double tap on "Yangi" creates one draft', async () => {
    const controller = await start();
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await userEvent.dblClick(await screen.findByRole('button', { name: 'Yangi' }));
    await screen.findByRole('button', { name: "KO'RIB CHIQISH" });
    // Counted in the repository, because a second draft would not be visible while the editor
    // covers the list.
    expect(await controller.documents.list(DocType.writeOff)).toHaveLength(1);
  });

  it('keeps following the sync engine when the services are rebuilt under it', async () => {
    const controller = await start();
    const id = await stored(controller, DocType.writeOff, DocState.draft);
    await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
    await waitFor(() => expect(rowTexts()).toHaveLength(1));

    // An enrolment builds the services anew: a new engine, announced by a notification.
    const engine = controller.engine;
    // The reply has to be queued before `connect`, which makes the enrolment request.
    ready!.api.queue('enroll', { deviceId: 12, deviceToken: 'dev-tok-A', tenantNom: 'Baraka savdo' });
    await act(() => controller.connect(new QrLink(SERVER_A, 'ABCDEFGH')));
    // Guards the test itself: with the same engine still in place, the last step would pass
    // without proving that the screen moved to the new one.
    expect(controller.engine).not.toBe(engine);
    await act(async () => {
      await controller.engine.enqueueSubmit(id, false);
    });
    await waitFor(() => expect(rowTexts()[0]).toMatch(/^Navbatda/));
  });
});

describe('DocumentListScreen over a long history', () => {
  it('reads a page at a time, draws a screenful, and reaches the oldest document at the end', async () => {
    const controller = await start();
    // Numbers run from HC-0, the oldest, to HC-239, the newest, so the row at index r shows
    // HC-(239 - r).
    await storeWriteOffs(controller, 240);
    const pages = vi.spyOn(controller.documents, 'listPage');
    const all = vi.spyOn(controller.documents, 'list');
    // jsdom computes no layout, so the sizes must be supplied. 73 equals the screen's estimated
    // row height, which makes row r start at r * 73.
    const restore = withLayout(73);
    try {
      await showPage(controller, <DocumentListScreen docType={DocType.writeOff} />);
      await waitFor(() => expect(rowTexts()[0]).toContain('HC-239'));
      expect(rowTexts().length).toBeLessThan(40);

      scrollWindowTo(240 * 73);
      // Waiting rows are not in `rowTexts`, so HC-0 comes last only once the page holding it has
      // been read.
      await waitFor(() => expect(rowTexts().at(-1)).toContain('HC-0'));
      expect(rowTexts().length).toBeLessThan(40);
      // The first page, then the pages at the end: never the whole list.
      expect(pages.mock.calls.every(([, , , limit]) => limit === 50)).toBe(true);
      expect(pages.mock.calls.length).toBeLessThanOrEqual(4);
      expect(all).not.toHaveBeenCalled();

      // A drag of the scroll bar back over the middle and down again, faster than a page reads:
      // the rows passed on the way leave before their pages are read, and those pages are not.
      pages.mockClear();
      // The jumps follow one another without an await. Row 75 lies in the page at offset 50 and
      // row 125 in the page at offset 100, and both are left behind before a read can start.
      for (const y of [0, 75 * 73, 125 * 73, 240 * 73]) scrollWindowTo(y);
      await waitFor(() => expect(rowTexts().at(-1)).toContain('HC-0'));
      const offsets = pages.mock.calls.map(([, , offset]) => offset);
      expect(offsets).not.toContain(100);
      expect(offsets.length).toBeLessThanOrEqual(1);

      // A screen across the end of one page and the start of the next reads both at once.
      pages.mockClear();
      // Row 143 is HC-96, in the page of rows 100 to 149. Row 150 is HC-89, the first of the next
      // page, so one screen needs both pages.
      scrollWindowTo(143 * 73);
      await waitFor(() => expect(rowTexts().join(' ')).toMatch(/HC-96(?!\d).*HC-89(?!\d)/));
      // Two neighbouring pages of 50 are joined into a single read of 100 rows from offset 100.
      expect(pages.mock.calls.map(([, , offset, limit]) => [offset, limit])).toEqual([[100, 100]]);
    } finally {
      // Runs after a failed assertion too, so neither the layout nor the scroll position leaks
      // into the next test.
      restore();
      scrollWindowTo(0);
    }
  });
});
