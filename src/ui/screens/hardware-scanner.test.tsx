// @vitest-environment jsdom
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { personPaceMs, scannerPaceMs, typeAtPace, withKeyClock } from '../../../test/key-pace';
import { keeperSession, loggedInKeys } from '../../../test/controller-fixture';
import {
  readyController,
  sampleBarcodes,
  sampleCatalog,
  showPage,
  type ReadyController,
} from '../../../test/screen-harness';
import type { IncomingTransferDto } from '../../api/api-models';
import type { AppController } from '../../app/app-controller';
import { newClientUid } from '../../core/ids';
import { Qty } from '../../core/money';
import { OpenStocktake } from '../../domain/catalog';
import { DocType, DocumentHeader } from '../../domain/documents';
import { BarcodeParser } from '../../scanner/barcode-parser';
import { wedgeTiming } from '../../scanner/wedge-detector';
import { DocumentEditorScreen } from './document-editor-screen';
import { StocktakeCountScreen } from './stocktake-count-screen';
import { TransferReceiveScreen } from './transfer-receive-screen';

/** Ten more goods sold by the piece, each with its own barcode. */
const tenCodes = Array.from({ length: 10 }, (_, i) =>
  ((body) => body + String(BarcodeParser.checkDigit(body)))(`478000010${String(i).padStart(3, '0')}`),
);
/**
 * The later keys replace the sample's whole arrays, so the sample's own products and barcodes are
 * spread in again; the batches are just the two given here. Barcode and product are tied by index:
 * code i has id 100 + i and belongs to product 200 + i.
 */
const catalog = {
  ...sampleCatalog,
  products: [
    ...(sampleCatalog['products'] as object[]),
    ...tenCodes.map((_, i) => ({ id: 200 + i, sku: `T-${i}`, name_uz: `Tovar ${i}`, unit_code: 'dona' })),
  ],
  barcodes: [
    ...(sampleCatalog['barcodes'] as object[]),
    ...tenCodes.map((barcode, i) => ({ id: 100 + i, product_id: 200 + i, barcode })),
  ],
  // Sut tracks expiry; its batches in warehouse 1, S-1 expiring first.
  batches: [
    { id: 501, product_id: 103, warehouse_id: 1, batch_code: 'S-1', expiry_date: '2026-06-30', qty: '4' },
    { id: 502, product_id: 103, warehouse_id: 1, batch_code: 'S-2', expiry_date: '2026-09-30', qty: '7' },
  ],
};
/** Sut's carton label: its GTIN, expiry, batch S-2 and a count of 12, the separators as a scanner sends them. */
const sutCarton = `0104780000000038{Control>}]{/Control}17260930` + `10S-2{Control>}]{/Control}3012`;
/**
 * The accessible name of the code field on both the count screen and the editor. The tests use it
 * to tell that the page is up and that the typing focus has come back.
 */
const hint = 'Kod yoki nom yozing...';

// Each scan goes through the database and several renders; a busy machine must not fail them.
configure({ asyncUtilTimeout: 3000 });

/**
 * Filled by start() in each test. It is undefined again after a test, so a test that fails before
 * start() does not close the previous fixture twice.
 */
let ready: ReadyController | undefined;
let controller: AppController;

// The screens are unmounted first, so that none is still working on the fixture while it closes.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

withKeyClock();

/**
 * Must run before storedLines, which reads the controller kept here.
 */
async function start(): Promise<AppController> {
  ready = await readyController({ keys: { ...loggedInKeys, session_json: keeperSession.encode() }, catalog });
  controller = ready.controller;
  return controller;
}

/** A hardware scanner's scan, with nothing touched on the screen. */
const scan = (keys: string) => typeAtPace(`${keys}{Enter}`, scannerPaceMs);

/**
 * Makes an empty draft and shows the editor on it with the scanner detection on. It returns only
 * when the code field is there, so the first keys of a scan cannot come before the page is ready
 * for them.
 */
async function showEditor(type: DocType): Promise<number> {
  const c = await start();
  const localId = await c.documents.createDraft(
    newClientUid(),
    type,
    new DocumentHeader({ warehouseId: 1, businessDate: c.flows.today() }),
  );
  await showPage(c, <DocumentEditorScreen localId={localId} />, { keyboardScanner: wedgeTiming });
  await screen.findByRole('textbox', { name: hint });
  return localId;
}

/**
 * Like showEditor, but the document comes from opening stocktake 9 through the flows, and the
 * heading with its number tells that the page is up.
 */
async function showCount(): Promise<number> {
  const c = await start();
  const localId = await c.flows.openStocktake(
    new OpenStocktake({ id: 9, warehouseId: 1, scope: 'full', docNumber: 'INV-9' }),
  );
  await showPage(c, <StocktakeCountScreen localId={localId} />, { keyboardScanner: wedgeTiming });
  await screen.findByRole('heading', { name: 'INV-9' });
  return localId;
}

/**
 * Reads what was really stored, not what the screen shows. Quantities are turned into text so that
 * a test can compare plain pairs such as [102, '2'].
 */
async function storedLines(localId: number) {
  return (await controller.documents.lines(localId)).map((l) => [l.productId, Qty.format(l.qty)]);
}

describe('a hardware scanner on the stocktake count', () => {
  it('counts a scan made right after the screen opens, and ten back to back as ten', async () => {
    const localId = await showCount();
    await scan(sampleBarcodes.shakar);
    await screen.findByText('Skanlar: 1');
    // Each scan waits for its own keys only, not for the page to count it, so the next code may
    // come while earlier ones are still being stored.
    for (const code of tenCodes) await scan(code);
    // One Shakar and ten others make 11. The wait is twice the usual 3000 ms because ten scans
    // have to go through the database before the text appears.
    await screen.findByText('Skanlar: 11', {}, { timeout: 6000 });
    // All eleven products differ, so no scan asks about a duplicate and each gets its own line.
    expect(await storedLines(localId)).toHaveLength(11);
  });

  it('a scan while the quantity is asked waits behind it, and is counted once it is answered', async () => {
    const localId = await showCount();
    // From here a scan asks for its quantity instead of counting one piece at once.
    await userEvent.click(screen.getByRole('button', { name: "Miqdor so'ra" }));
    await scan(sampleBarcodes.shakar);
    const dialog = await screen.findByRole('dialog');
    const qty = within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Sanalgan miqdor' });
    // The keys are sent without naming a field, so they must not start before the dialog's field
    // has the focus.
    await waitFor(() => expect(document.activeElement).toBe(qty));
    await typeAtPace('10', personPaceMs);
    // Puts a second between the person's last key and the scanner's first, so that the "10" is not
    // taken for the start of the code.
    vi.advanceTimersByTime(1000);

    await scan(sampleBarcodes.sut);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Navbatda: 1 ta skan');
    // The open question is untouched: its product, and what was typed so far.
    expect(within(screen.getByRole('dialog')).getByText('Shakar')).toBeTruthy();
    // The focus was in this field during the scan, so this shows that none of the code's digits
    // stayed behind the "10".
    expect(qty.value).toBe('10');
    // Enter at a person's pace answers the dialog; it must not be taken for the end of a scan.
    await typeAtPace('{Enter}', personPaceMs);

    // Waits for the text and not just for a dialog, because Shakar's dialog has the same role and
    // may still be there.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Sut'));
    const next = within(screen.getByRole('dialog')).getByRole<HTMLInputElement>('textbox', {
      name: 'Sanalgan miqdor',
    });
    // The waiting scan opens a fresh question: the 10 typed for Shakar is not carried over, and
    // with the queue empty the waiting notice is gone.
    expect(next.value).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(next));
    await typeAtPace('3{Enter}', personPaceMs);

    // The order matters as well as the numbers: Shakar was scanned first and stays first, although
    // Sut's scan came before Shakar's answer.
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([
        [102, '10'],
        [103, '3'],
      ]),
    );
    // Back to scanning without a touch.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: hint })));
  });

  it('an unanswered "Takroriy skan" outlives the scans after it, which are counted in order', async () => {
    const localId = await showCount();
    await scan(sampleBarcodes.shakar);
    await screen.findByText('Skanlar: 1');
    // The second scan of a product already on a line is what raises the question.
    await scan(sampleBarcodes.shakar);
    await screen.findByText('Takroriy skan');
    await scan(sampleBarcodes.sut);
    await scan(sampleBarcodes.shakar);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Navbatda: 2 ta skan'));
    // The waiting scans must not stack dialogs of their own over the open one, and the second
    // Shakar is not added to the stored 1 before the answer.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(await storedLines(localId)).toEqual([[102, '1']]);

    await userEvent.click(screen.getByRole('button', { name: "QO'SHISH" }));
    // Sut is counted without a question; the third Shakar asks again, about the line as it is now.
    const again = await screen.findByText(/1-qatorda bor \(2\)/);
    // The 2 in the question is the stored 1 plus the scan just merged. Had the third scan been
    // worked out when it arrived, the question would still say 1.
    expect(again).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Yangi qator' }));
    // Line by line: Shakar 1 + 1 = 2 from the merge, Sut 1 without a question, then the third
    // Shakar as a line of its own.
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([
        [102, '2'],
        [103, '1'],
        [102, '1'],
      ]),
    );
  });

  it('a scan that stalls while the quantity dialog is open is still a scan, never a quantity', async () => {
    const localId = await showCount();
    await userEvent.click(screen.getByRole('button', { name: "Miqdor so'ra" }));
    await scan(sampleBarcodes.shakar);
    const qty = within(await screen.findByRole('dialog')).getByRole<HTMLInputElement>('textbox', {
      name: 'Sanalgan miqdor',
    });
    // The stalled digits have to land in the quantity field, or the test would not show that they
    // are taken out again.
    await waitFor(() => expect(document.activeElement).toBe(qty));

    // The scanner stops for 364 ms after ten digits; the page shows them meanwhile, as typing.
    await typeAtPace(sampleBarcodes.sut.slice(0, -3), scannerPaceMs);
    vi.advanceTimersByTime(364);
    // Waits longer than runGapMs, so that the page has given up on the run and shown the ten
    // digits as typing before the remaining three arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, wedgeTiming.runGapMs + 50)));
    // The last three digits and Enter complete the same barcode, so one scan must come out of the
    // two pieces.
    await typeAtPace(`${sampleBarcodes.sut.slice(-3)}{Enter}`, 15);

    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Navbatda: 1 ta skan'));
    // The ten digits shown meanwhile have been taken back out of the field. Nothing is stored
    // either: Shakar has no quantity yet and Sut waits behind it.
    expect(qty.value).toBe('');
    expect(await storedLines(localId)).toEqual([]);
  });
});

describe('a hardware scanner in the document editor', () => {
  it('fills the line form from a GS1 carton label: the count, and the expiry where it is asked', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan(sutCarton);
    const qty = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Miqdor' });
    // The 12 is the count at the end of the label; a plain barcode would leave the form at 1, as
    // the Olma scan further down shows.
    expect(qty.value).toBe('12');
    expect(screen.getByRole('button', { name: 'Muddat: 2026-09-30' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: "QO'SHISH" }));
    await waitFor(async () => expect(await controller.documents.lines(localId)).toHaveLength(1));
    const [stored] = await controller.documents.lines(localId);
    // Checks that the label's parts reach the database and not only the form. The stored barcode
    // is the product's own one, not the label's whole text.
    expect([stored?.productId, Qty.format(stored!.qty), stored?.expiryDate, stored?.scannedBarcode]).toEqual([
      103,
      '12',
      '2026-09-30',
      sampleBarcodes.sut,
    ]);
  });

  // Each row gives the wording for the test name, the label, the batch that should be chosen and
  // the notice, null where there must be none. Replacing S-2 by S-9 names a batch that the catalog
  // lacks, so the choice falls to S-1, whose 2026-06-30 comes before S-2's 2026-09-30.
  it.each([
    ['the batch the label names, not the first to expire', sutCarton, 'S-2 · 2026-09-30 · qoldiq 7', null],
    [
      'the first to expire when the phone does not hold the label batch, and says so',
      sutCarton.replace('10S-2', '10S-9'),
      'S-1 · 2026-06-30 · qoldiq 4',
      'S-9 partiyasi topilmadi',
    ],
  ])('a GS1 label on a write-off chooses %s', async (_, label, chosen, note) => {
    const localId = await showEditor(DocType.writeOff);
    await scan(label);
    const batch = await screen.findByRole('combobox', { name: 'Partiya (FEFO)' });
    expect(batch.textContent).toBe(chosen);
    // A missing notice gives undefined here, which is turned into null so that it can be compared
    // with the row's value. The first row thereby checks that no notice is shown.
    expect(screen.queryByText(/partiyasi topilmadi/)?.textContent ?? null).toBe(note);
    await userEvent.click(screen.getByRole('button', { name: "QO'SHISH" }));
    await waitFor(async () => expect(await controller.documents.lines(localId)).toHaveLength(1));
  });

  it('a scan over a complete line form adds the line first, and opens the next product', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan(sampleBarcodes.shakar);
    const qty = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Miqdor' });
    // The form opens with a quantity already filled in, so it is cleared first; otherwise the 7
    // would be added to those digits.
    await userEvent.clear(qty);
    await typeAtPace('7', personPaceMs);
    vi.advanceTimersByTime(1000);
    await scan(sampleBarcodes.olma);
    await screen.findByText('Olma');
    // The new form starts at 1 again and does not inherit the 7 typed for Shakar.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Miqdor' }).value).toBe('1');
    // Only the finished Shakar line is stored. Olma is still an open form and becomes a line with
    // the next scan.
    expect(await storedLines(localId)).toEqual([[102, '7']]);

    // An unknown code after a complete line: the line is kept, the search opens for the code.
    await scan('4780000000045');
    await screen.findByRole('textbox', { name: 'Nom yoki SKU' });
    expect(await storedLines(localId)).toEqual([
      [102, '7'],
      [101, '1'],
    ]);
  });

  it('an incomplete line form stays open, saying what it needs, and the scan waits for it', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan(sampleBarcodes.sut);
    // Sut tracks expiry and a plain barcode carries none, so this form cannot be added until a
    // date is chosen. That is what makes the next scan wait instead of adding the line.
    await screen.findByRole('button', { name: 'Muddat (majburiy)' });
    await scan(sampleBarcodes.shakar);
    // The waiting count, the reason and the product are all looked for inside the one open form,
    // which shows that Shakar's scan has not replaced it.
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('status').textContent).toBe('Navbatda: 1 ta skan');
    expect(within(sheet).getByText('Yaroqlilik muddatini kiriting (guruh muddatni kuzatadi)')).toBeTruthy();
    expect(within(sheet).getByText('Sut')).toBeTruthy();

    await userEvent.click(within(sheet).getByRole('button', { name: 'Muddat (majburiy)' }));
    // A scan while the date is being chosen leaves the date dialog open as well.
    await scan(sampleBarcodes.olma);
    // The date dialog is confirmed with the date it offers; the test needs some date, not a
    // certain one. Two scans wait by now, Shakar and then Olma.
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    // The scans go on in the order they came.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Shakar' })).toBeTruthy());
    // Shakar's form is open but not added, so Sut is still the only line.
    expect(await storedLines(localId)).toEqual([[103, '1']]);
    // Cancelling one form drops that product only; the scan behind it still gets its turn.
    await userEvent.click(screen.getByRole('button', { name: 'BEKOR' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Olma' })).toBeTruthy());
    expect(await storedLines(localId)).toEqual([[103, '1']]);
  });

  it('a scan while "Bu tovar ... bor" is asked waits for the answer', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan(sampleBarcodes.shakar);
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    // The line has to be stored before the second scan, since the question is raised by a line
    // that already exists.
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[102, '1']]));
    await scan(sampleBarcodes.shakar);
    const question = await screen.findByRole('dialog', { name: 'Bu tovar 1-qatorda bor.' });
    await scan(sampleBarcodes.olma);
    // The count is looked for inside the question itself, as that is what the user has in front of
    // them.
    await waitFor(() => expect(within(question).getByRole('status').textContent).toBe('Navbatda: 1 ta skan'));
    await userEvent.click(within(question).getByRole('button', { name: "Qo'shib yuborish" }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Olma' })).toBeTruthy());
    // 1 + 1 = 2 on the same line. Olma's form is open and adds nothing yet.
    expect(await storedLines(localId)).toEqual([[102, '2']]);
  });

  it('a scan while the "Sabab" menu is open closes it with nothing chosen, then opens the line form', async () => {
    const localId = await showEditor(DocType.writeOff);
    await userEvent.click(screen.getByLabelText('Sabab'));
    await screen.findByRole('listbox');
    await scan(sampleBarcodes.shakar);
    // In an open menu letters and digits can move the focus and Enter picks an option, so the
    // scan's keys must not reach it. The undefined reason in the stored header below proves that
    // none was picked.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Shakar' })).toBeTruthy();
    expect((await controller.documents.get(localId))?.header.reasonCodeId).toBeUndefined();
  });

  it('a scan on the product search keeps the typed text and waits behind the searched code', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan('4780000000045');
    // The code is well formed but belongs to no product, so the search opens for it and holds the
    // queue until it is answered.
    const search = await screen.findByRole('textbox', { name: 'Nom yoki SKU' });
    await typeAtPace('Shak', personPaceMs);
    await scan(sampleBarcodes.olma);
    expect(await screen.findByText('Navbatda: 1 ta skan')).toBeTruthy();
    // A misread is answered at once and waits for nothing.
    await scan('4780000000046');
    // The check digit tells the two codes apart: for 478000000004 the sum is 4 + 7×3 + 8 + 4×3 =
    // 45, which needs 5 to reach 50. The code ending in 5 is therefore valid but unknown, while
    // the one ending in 6 is a misread.
    expect(await screen.findByText("Kod noto'g'ri o'qildi, qayta skanerlang")).toBeTruthy();
    // Still 1, so the misread did not join the queue.
    expect(screen.getByText('Navbatda: 1 ta skan')).toBeTruthy();
    // The focus was in the search field during both scans, yet only the person's four letters are
    // left in it.
    expect((search as HTMLInputElement).value).toBe('Shak');
    // The searched code's product comes first, its form saying the scan waits behind it.
    await userEvent.click(await screen.findByText('Shakar'));
    const form = await screen.findByRole('dialog', { name: 'Shakar' });
    expect(within(form).getByText('Navbatda: 1 ta skan')).toBeTruthy();
    await userEvent.click(within(form).getByRole('button', { name: "QO'SHISH" }));
    expect(await screen.findByRole('dialog', { name: 'Olma' })).toBeTruthy();
    expect(await storedLines(localId)).toEqual([[102, '1']]);
  });

  it('an unknown GS1 item is chosen in the product search and keeps the expiry of its label', async () => {
    await showEditor(DocType.goodsReceipt);
    await scan('(01)05901234123457(17)270131');
    // The search is headed by the item number without its leading zero, not by the whole label.
    expect(await screen.findByRole('heading', { name: '5901234123457' })).toBeTruthy();
    await userEvent.type(screen.getByRole('textbox', { name: 'Nom yoki SKU' }), 'Sut');
    await userEvent.click(await screen.findByText('Sut'));
    // The date is the label's 270131. It has to survive the search, because the product was picked
    // by hand and the label is not read again.
    expect(await screen.findByRole('button', { name: 'Muddat: 2027-01-31' })).toBeTruthy();
  });

  it('takes the typing focus back after an unknown code went through the product search', async () => {
    const localId = await showEditor(DocType.goodsReceipt);
    await scan('4780000000045');
    const search = await screen.findByRole('textbox', { name: 'Nom yoki SKU' });
    await userEvent.type(search, 'Shak');
    await userEvent.click(await screen.findByText('Shakar'));
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[102, '1']]));
    // The scan that follows touches nothing on the screen, so the field must have the focus back
    // after both the search and the form have closed.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: hint })));
    await scan(sampleBarcodes.olma);
    expect(await screen.findByRole('textbox', { name: 'Miqdor' })).toBeTruthy();
  });
});

describe('a hardware scanner on a transfer receipt', () => {
  it('a scan while a line is corrected waits for the answer, then counts', async () => {
    const c = await start();
    const dto: IncomingTransferDto = {
      id: 501,
      docNumber: 'OT-501',
      sourceBranchNameUz: null,
      sourceWarehouseNameUz: null,
      targetWarehouseId: 1,
      sentAt: null,
      lines: [{ line_id: 1, product_id: 102, sent_qty: '3', batch_code: null }],
    };
    // The transfer is stored and read back, so the receipt is opened from what the phone holds
    // rather than from the server's form of it.
    await c.reference.replaceIncomingTransfers([dto]);
    const [transfer] = await c.reference.incomingTransfers();
    const localId = await c.flows.openReceive(transfer!);
    // Done before the page is shown, so the line starts out received in full, 3 of 3, and the test
    // has something to correct.
    await c.flows.receiveAllAsSent(localId);
    await showPage(c, <TransferReceiveScreen localId={localId} />, { keyboardScanner: wedgeTiming });
    await userEvent.click(await screen.findByText('Shakar'));
    const field = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Qabul qilingan miqdor' });
    await userEvent.clear(field);
    // Corrects the received 3 down to 1; the answer is not given until Enter is typed below.
    await typeAtPace('1', personPaceMs);
    vi.advanceTimersByTime(1000);

    await scan(sampleBarcodes.shakar);
    expect((await screen.findByRole('status')).textContent).toBe('Navbatda: 1 ta skan');
    expect(field.value).toBe('1');
    await typeAtPace('{Enter}', personPaceMs);
    // The correction to 1 is stored first and the waiting scan then adds one piece: 1 + 1 = 2.
    // Counted before the answer, the scan would have been overwritten by the 1.
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[102, '2']]));
  });
});
