// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  readyController,
  sampleBarcodes,
  showPage,
  type ReadyController,
} from '../../../test/screen-harness';
import type { IncomingTransferDto } from '../../api/api-models';
import type { AppController } from '../../app/app-controller';
import { DocState } from '../../domain/documents';
import { TransferReceiveScreen } from './transfer-receive-screen';

/**
 * Shared by openReceipt, which sets it, scan, which moves its clock, and the cleanup after each
 * test.
 */
let ready: ReadyController | undefined;

afterEach(async () => {
  // The page is unmounted before its fixture is closed, so no mounted screen is left working on a
  // closed one.
  cleanup();
  // The optional call covers a test that failed before openReceipt had set the controller.
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Label of the scan field. Several tests also use its absence as the sign that the receipt cannot
 * be edited.
 */
const hint = 'Kod yoki nom yozing...';

/** Shipped lines as [product id, sent quantity]. */
async function openReceipt(shipped: [number, string][]): Promise<{ controller: AppController; doc: number }> {
  // Stored in the shared variable at once, so the cleanup closes it even if a later step here
  // fails.
  ready = await readyController();
  const { controller } = ready;
  // Line ids follow the order of the pairs, starting at 1. The same product may be given twice to
  // get two separate lines.
  const dto: IncomingTransferDto = {
    id: 501,
    docNumber: 'OT-501',
    sourceBranchNameUz: 'Yunusobod',
    sourceWarehouseNameUz: null,
    targetWarehouseId: 1,
    sentAt: null,
    lines: shipped.map(([product, qty], i) => ({
      line_id: i + 1,
      product_id: product,
      sent_qty: qty,
      batch_code: null,
    })),
  };
  await controller.reference.replaceIncomingTransfers([dto]);
  // The transfer is read back from the reference store, because openReceive is given the stored
  // form and not the DTO.
  const [transfer] = await controller.reference.incomingTransfers();
  return { controller, doc: await controller.flows.openReceive(transfer!) };
}

/**
 * Waits for the title, so a test can look at the page right after this call.
 */
async function show(controller: AppController, doc: number) {
  const page = await showPage(controller, <TransferReceiveScreen localId={doc} />);
  await screen.findByText('Qabul qilish');
  return page;
}

/** Each line card as its status and subtitle. */
function cards(): string[][] {
  // Cards come in document order, which lets tests compare line positions. A missing icon or
  // subtitle gives an empty string, so the comparison fails with a readable difference instead of
  // a thrown error.
  return [...document.querySelectorAll('[data-line-no]')].map((card) => [
    card.querySelector('[data-status]')?.getAttribute('data-status') ?? '',
    card.querySelector('.MuiTypography-body2')?.textContent ?? '',
  ]);
}

/**
 * Uses a query that returns null when nothing is found, so tests can check for absence as well as
 * presence.
 */
const shortageCard = () => screen.queryByText("Kamomad (butun o'tkazma uchun bitta sabab)");

/**
 * Acts like a scanner that types the code and ends with Enter. It does not wait for the result;
 * callers do that themselves.
 */
async function scan(code: string): Promise<void> {
  await userEvent.type(screen.getByRole('textbox', { name: hint }), `${code}{enter}`);
  // Past the repeat window, so the same code counts again.
  ready!.fx.clock.advance(2000);
}

async function choose(label: string, option: string): Promise<void> {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  // The options exist only once the menu is open, so the option is awaited and not fetched
  // directly.
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * This label and the next must equal the ones in ShortageCard letter for letter, or the fields are
 * not found.
 */
const reasonLabel = 'Kam kelish sababi (majburiy)';
const employeeLabel = "Mas'ul xodim (majburiy — kamomad uning qarziga yoziladi)";

describe('TransferReceiveScreen', () => {
  it('opens with nothing received: short lines and the shortage card', async () => {
    const { controller, doc } = await openReceipt([
      [101, '5'],
      [102, '3'],
    ]);
    await show(controller, doc);
    // Nothing has been scanned, so 0 of 5 and 0 of 3 are both short. The units differ because they
    // come from each product.
    expect(cards()).toEqual([
      ['short', "Jo'natildi 5 · qabul 0 kg"],
      ['short', "Jo'natildi 3 · qabul 0 dona"],
    ]);
    expect(screen.getByRole('heading', { name: 'OT-501 · Yunusobod' })).toBeTruthy();
    expect(screen.getByText('Qabul ombori: Ombor 1')).toBeTruthy();
    expect(screen.getByText('Qatorlar: 2')).toBeTruthy();
    expect(shortageCard()).toBeTruthy();
  });

  it('"Hammasi to\'liq keldi" fills every line and clears the stored shortage', async () => {
    const { controller, doc } = await openReceipt([
      [101, '5'],
      [102, '3'],
    ]);
    // The arguments after the document are employee 31, reason 12 and the note. Storing them first
    // gives the button something to clear.
    await controller.flows.setReceiveShortage(doc, 31, 12, 'qadoq yorilgan');
    await show(controller, doc);
    await userEvent.click(screen.getByRole('button', { name: "Hammasi to'liq keldi" }));
    await waitFor(() => expect(cards().map((c) => c[0])).toEqual(['match', 'match']));
    expect(shortageCard()).toBeNull();
    // The hidden card alone would not prove that the values are gone, so the stored header is
    // checked too.
    const header = (await controller.documents.get(doc))!.header;
    expect([header.shortageReasonCodeId, header.shortageEmployeeId]).toEqual([undefined, undefined]);
  });

  it('fills the short lines of a product in order, then puts the surplus on its first line', async () => {
    const { controller, doc } = await openReceipt([
      [102, '2'],
      [101, '4'],
      [102, '1'],
    ]);
    await show(controller, doc);
    const olma = ['short', "Jo'natildi 4 · qabul 0 kg"];
    // Product 102 was shipped as 2 and 1. Scans one and two fill its first line, the third fills
    // its last line, and the fourth has no short line left, so the first line goes to 3 of 2.
    // Product 101 between them must stay at 0.
    const afterEachScan = [
      [['short', "Jo'natildi 2 · qabul 1 dona"], olma, ['short', "Jo'natildi 1 · qabul 0 dona"]],
      [['match', "Jo'natildi 2 · qabul 2 dona"], olma, ['short', "Jo'natildi 1 · qabul 0 dona"]],
      [['match', "Jo'natildi 2 · qabul 2 dona"], olma, ['match', "Jo'natildi 1 · qabul 1 dona"]],
      [['excess', "Jo'natildi 2 · qabul 3 dona"], olma, ['match', "Jo'natildi 1 · qabul 1 dona"]],
    ];
    for (const expected of afterEachScan) {
      await scan(sampleBarcodes.shakar);
      // Each scan is awaited before the next, so every step of the filling order is checked and
      // not just the final one.
      await waitFor(() => expect(cards()).toEqual(expected));
    }
  });

  it('counts two scans of one product that arrive together', async () => {
    const { controller, doc } = await openReceipt([[102, '5']]);
    await show(controller, doc);
    const field = screen.getByRole('textbox', { name: hint });
    // Both submits happen in one act with no wait between them. If each scan added 1 to the
    // quantity last drawn, one would be lost and the card would show 1 instead of 2.
    act(() => {
      for (let i = 0; i < 2; i++) {
        fireEvent.change(field, { target: { value: sampleBarcodes.shakar } });
        fireEvent.submit(field.closest('form')!);
        // Moves past the repeat window, so the second scan is not dropped as a repeat of the
        // first.
        ready!.fx.clock.advance(2000);
      }
    });
    await waitFor(() => expect(cards()).toEqual([['short', "Jo'natildi 5 · qabul 2 dona"]]));
  });

  it.each([
    ['a product not on the transfer', sampleBarcodes.sut, "Sut bu o'tkazmada yo'q. Ortiqcha tovar — web'da"],
    ['a misread code', '4780000000015', "Kod noto'g'ri o'qildi, qayta skanerlang"],
  ])('scanning %s changes nothing and says why', async (_label, code, text) => {
    // Only product 101 is on this transfer, so neither code in the table can belong to a line.
    const { controller, doc } = await openReceipt([[101, '5']]);
    await show(controller, doc);
    await scan(code);
    await screen.findByText(text);
    // Checked after the message has appeared, when the scan has been handled, and against the
    // stored lines, not the screen.
    expect((await controller.documents.lines(doc)).map((l) => l.qty.toFixed())).toEqual(['0']);
  });

  it('counts an unknown code as the product picked in the search', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    await show(controller, doc);
    // A code that no product has opens the search; picking a product there must count as one scan,
    // so the line goes from 0 to 1.
    await scan('4780000000090');
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nom yoki SKU' }), 'Olma');
    await userEvent.click(await screen.findByText('OLM-1'));
    await waitFor(() => expect(cards()).toEqual([['short', "Jo'natildi 5 · qabul 1 kg"]]));
  });

  it('takes a received quantity of "0" from the line dialog', async () => {
    const { controller, doc } = await openReceipt([[102, '3']]);
    // The line starts full at 3 of 3. Ending at 0 then proves that the typed zero was stored and
    // not treated as an empty entry.
    await controller.flows.receiveAllAsSent(doc);
    await show(controller, doc);
    await userEvent.click(screen.getByText('Shakar'));
    const field = await screen.findByRole('textbox', { name: 'Qabul qilingan miqdor' });
    await userEvent.clear(field);
    await userEvent.type(field, '0{enter}');
    await waitFor(() => expect(cards()).toEqual([['short', "Jo'natildi 3 · qabul 0 dona"]]));
  });

  it('asks for the employee only for a reason that needs one, and drops it with such a reason', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    await show(controller, doc);
    // With no reason chosen yet, the employee field must not be there.
    expect(screen.queryByRole('combobox', { name: employeeLabel })).toBeNull();

    await choose(reasonLabel, 'Haydovchi aybi');
    await choose(employeeLabel, 'Dilnoza Qodirova');
    // The choice is stored asynchronously, so the store is polled until the employee's id arrives.
    await waitFor(async () =>
      expect((await controller.documents.get(doc))!.header.shortageEmployeeId).toBe(32),
    );

    await choose(reasonLabel, "Yo'lda shikastlangan");
    await waitFor(() => expect(screen.queryByRole('combobox', { name: employeeLabel })).toBeNull());
    const header = (await controller.documents.get(doc))!.header;
    // Reason 11 needs no employee. The earlier id must be gone from the stored header too, not
    // just hidden with its field.
    expect([header.shortageReasonCodeId, header.shortageEmployeeId]).toEqual([11, undefined]);
  });

  it('stores the note before the review opens', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    // Passes null for the employee and 11 for the reason, which makes the note optional and gives
    // its field the label looked up below.
    await controller.flows.setReceiveShortage(doc, null, 11, 'qadoq');
    await show(controller, doc);
    const note = screen.getByRole('textbox', { name: "Nima bo'lgan? (ixtiyoriy)" });
    expect((note as HTMLInputElement).value).toBe('qadoq');
    // Enter is not pressed, so the added text is still an unfinished edit when the button is
    // clicked. The click takes the focus away, and the full note has to be stored by the time the
    // review is shown.
    await userEvent.type(note, ' yorilgan');
    await userEvent.click(screen.getByRole('button', { name: "KO'RIB CHIQISH" }));
    await screen.findByText("Ko'rib chiqish");
    expect((await controller.documents.get(doc))!.header.note).toBe('qadoq yorilgan');
  });

  it('opens one review for a double tap on "KO\'RIB CHIQISH"', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    const page = await show(controller, doc);
    const review = screen.getByRole('button', { name: "KO'RIB CHIQISH" });
    // Both clicks are fired without waiting in between, as a quick double tap would do.
    act(() => {
      fireEvent.click(review);
      fireEvent.click(review);
    });
    await screen.findByText("Ko'rib chiqish");
    await act(() => controller.whenSyncIdle());
    // Depth 2 is the receipt plus one review; a second review would make it 3.
    expect(page.nav.depth).toBe(2);
  });

  it('takes a queued receipt back to the phone', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    await controller.flows.receiveAllAsSent(doc);
    // Puts the receipt in the queue before the page is drawn, so it opens locked and without the
    // scan field.
    await controller.engine.enqueueSubmit(doc, false);
    await show(controller, doc);
    expect(screen.queryByRole('textbox', { name: hint })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Navbatdan olish' }));
    // The scan field coming back shows that the page is editable again; the stored state is then
    // checked to be draft.
    await screen.findByRole('textbox', { name: hint });
    expect((await controller.documents.get(doc))!.state).toBe(DocState.draft);
  });

  it('shows a confirmed receipt as received, with nothing left to change', async () => {
    const { controller, doc } = await openReceipt([[101, '5']]);
    // The state is set directly, without sending anything, because only the display of a confirmed
    // receipt matters here.
    await controller.documents.updateState(doc, DocState.confirmed, ready!.fx.clock.now());
    await show(controller, doc);
    expect(screen.getByText('Qabul qilindi')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: hint })).toBeNull();
    expect(screen.queryAllByTestId('edit-line')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: "KO'RIB CHIQISH" })).toBeNull();
    // Nothing was received, so the shortage card is still drawn, but its select must be disabled.
    // Material UI marks that with aria-disabled on the combobox element.
    expect(screen.getByRole('combobox', { name: reasonLabel }).getAttribute('aria-disabled')).toBe('true');
  });
});
