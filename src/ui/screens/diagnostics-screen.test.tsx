// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import type { SharedFile } from '../../app/file-share';
import { keptDamagedFilesKey, keptPathOf, type KeptDamagedFile } from '../../app/kept-damaged-files';
import { DocType } from '../../domain/documents';
import { DiagnosticsScreen } from './diagnostics-screen';

let ready: ReadyController | undefined;

// The screen is unmounted before the fixture closes, so no mounted component is left working on a
// closed one. Clearing `ready` keeps a test that fails during its setup from closing the previous
// fixture again.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

describe('DiagnosticsScreen', () => {
  // Covers both ways out of the screen: the report is handed on at once, the export waits for the
  // PIN. The fake `share` records a copy of each list of files, so the length of `shared` tells
  // how many times anything was handed on.
  it('shows the report and hands it on; the unsent documents leave only after the PIN', async () => {
    const shared: SharedFile[][] = [];
    ready = await readyController({
      share: async (files) => {
        shared.push([...files]);
        return 'downloaded';
      },
    });
    const { controller } = ready;
    // The export needs something unsent; this one draft is the "1 ta hujjat" of the last message.
    await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    await showPage(controller, <DiagnosticsScreen />);

    const report = await screen.findByLabelText('Diagnostika hisoboti');
    expect(report.textContent).toContain('Navbat:');
    await userEvent.click(screen.getByRole('button', { name: 'ULASHISH' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.map((f) => f.name)).toEqual([
      expect.stringMatching(/^velmo-diagnostika-qurilma-12-\d{4}-\d{2}-\d{2}\.txt$/),
    ]);
    // `share` builds the report anew and also puts it on the screen, so the file and the visible
    // text must be equal even after the tap.
    expect(shared[0]![0]!.text).toBe(report.textContent);

    await userEvent.click(screen.getByRole('button', { name: 'YUBORILMAGAN HUJJATLARNI EKSPORT QILISH' }));
    await userEvent.type(screen.getByLabelText('PIN kod'), '9999');
    await userEvent.click(screen.getByRole('button', { name: 'EKSPORT' }));
    expect(await screen.findByText(/^Noto'g'ri PIN\. Urinishlar qoldi: /)).toBeTruthy();
    // Still the report alone: the refused PIN handed nothing on.
    expect(shared).toHaveLength(1);

    await userEvent.type(screen.getByLabelText('PIN kod'), '1234{Enter}');
    await waitFor(() => expect(shared).toHaveLength(2));
    // The order counts here: the table for the document type comes first, then the JSON file.
    expect(shared[1]!.map((f) => f.name)).toEqual([
      expect.stringMatching(/^velmo-yuborilmagan-qurilma-12-\d{4}-\d{2}-\d{2}-write_off\.csv$/),
      expect.stringMatching(/^velmo-yuborilmagan-qurilma-12-\d{4}-\d{2}-\d{2}\.json$/),
    ]);
    expect(await screen.findByText('1 ta hujjat 2 ta faylga yozildi')).toBeTruthy();
  });

  it('keeps a set-aside damaged file while its documents are unsent, then removes it behind the phrase', async () => {
    ready = await readyController({ share: async () => 'downloaded' });
    const { controller } = ready;
    const draft = await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    const doc = await controller.documents.get(draft);
    const file = 'velmo_ombor.damaged-20270102T080000Z.db';
    const path = keptPathOf(controller.dbPath, file);
    // Opened and closed just to make a real file at that path; without it the final check that the
    // file is gone would prove nothing.
    await (await controller.dbFactory.open(path, { version: 1 })).close();
    // The draft's `clientUid` ties the file to a document that is still unsent, which is what
    // blocks the removal. The two unreadable ones are what later calls for the phrase.
    const kept: KeptDamagedFile[] = [
      {
        file,
        at: new Date(controller.clock.now().getTime() - 3_600_000).toISOString(),
        clientUids: [doc!.clientUid],
        unreadable: 2,
        complete: true,
      },
    ];
    // Stored before the page opens, so that the section finds the record when it loads.
    await controller.meta.set(keptDamagedFilesKey, JSON.stringify(kept));
    await showPage(controller, <DiagnosticsScreen />);

    expect(await screen.findByText(file)).toBeTruthy();
    expect(screen.getByText(/^Hajmi: \d+ KB$/)).toBeTruthy();
    expect(screen.getByText(/^Bu fayldan tiklangan 1 ta hujjat hali yuborilmagan/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: "FAYLNI O'CHIRISH" })).toBeNull();
    // One document was restored, that same one still waits, and two could not be read; the new,
    // almost empty file rounds to 0,0 MB.
    expect((await screen.findByLabelText('Diagnostika hisoboti')).textContent).toContain(
      `  ${file}: 0,0 MB, tiklangan 1, kutayotgan 1, o'qilmagan 2`,
    );

    // Exported, the document has left the phone: the file may go, but only behind the phrase, as it
    // may still hold the two documents it could not give.
    await userEvent.click(screen.getByRole('button', { name: 'YUBORILMAGAN HUJJATLARNI EKSPORT QILISH' }));
    await userEvent.type(screen.getByLabelText('PIN kod'), '1234{Enter}');
    await screen.findByText(/ta faylga yozildi$/);
    await userEvent.click(await screen.findByRole('button', { name: "FAYLNI O'CHIRISH" }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText("Bu faylda o'qib bo'lmagan 2 ta yuborilmagan hujjat bor.")).toBeTruthy();
    const remove = within(dialog).getByRole('button', { name: "O'CHIRISH" });
    // The button is there from the start but stays disabled until the phrase is typed.
    expect((remove as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(
      within(dialog).getByLabelText('Baribir davom etish uchun yozing:'),
      "YO'QOTISHNI TASDIQLAYMAN",
    );
    await userEvent.click(remove);
    expect(await screen.findByText("Buzilgan fayl o'chirildi")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(file)).toBeNull());
    // The row leaving the screen is not enough: the file itself must be gone from the storage.
    expect(await controller.dbFactory.exists(path)).toBe(false);
  });
});
