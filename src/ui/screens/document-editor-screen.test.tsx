// @vitest-environment jsdom
import Big from 'big.js';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keeperSession, loggedInKeys, sessionWith, warehouse } from '../../../test/controller-fixture';
import {
  readyController,
  sampleBarcodes,
  sampleCatalog,
  showPage,
  type ReadyController,
} from '../../../test/screen-harness';
import type { AppController } from '../../app/app-controller';
import { newClientUid } from '../../core/ids';
import { BarcodeParser } from '../../scanner/barcode-parser';
import { CostPolicy } from '../../domain/cost-policy';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  type DocumentHeaderFields,
} from '../../domain/documents';
import type { UserSession } from '../../domain/session';
import { DocumentEditorScreen } from './document-editor-screen';

let ready: ReadyController | undefined;

// Unmounting comes first, so the editor is gone before the fixture it reads from is closed.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Adds what the tests below need to the sample catalog: a product sold by weight with the SKU
 * 00042 and the scale prefix 22 for the weighed codes, a second branch for transfers, and two
 * write-off reasons. "Boshqa sabab" stands before "Buzilgan" here on purpose for the test that
 * expects it last, which therefore cannot pass on catalog order alone.
 */
const catalog = {
  ...sampleCatalog,
  products: [
    ...(sampleCatalog['products'] as object[]),
    { id: 104, sku: '00042', name_uz: "Go'sht", unit_code: 'kg', is_decimal: true },
  ],
  scale_prefixes: ['22'],
  warehouses: [warehouse(1), warehouse(2), warehouse(5, 2)],
  branches: [
    { id: 1, name_uz: 'Chilonzor' },
    { id: 2, name_uz: 'Yunusobod' },
  ],
  reason_codes: [
    ...(sampleCatalog['reason_codes'] as object[]),
    { id: 20, domain: 'write_off', code: 'BOSH', name_uz: 'Boshqa sabab', write_off_type: 'other' },
    {
      id: 21,
      domain: 'write_off',
      code: 'BUZ',
      name_uz: 'Buzilgan',
      requires_text: true,
      write_off_type: 'damage',
    },
  ],
};

/**
 * The session goes in as a stored key, so the controller starts already logged in as that user.
 * Tests about permissions pass their own session.
 */
async function start(session: UserSession = keeperSession): Promise<AppController> {
  ready = await readyController({ keys: { ...loggedInKeys, session_json: session.encode() }, catalog });
  return ready.controller;
}

/**
 * Writes the draft straight into the document store, so a test can start from a header or lines
 * that would take many taps to enter. The given header fields override warehouse 1 and today's
 * date.
 */
async function draft(
  controller: AppController,
  type: DocType,
  header: Partial<DocumentHeaderFields> = {},
  lines: DocumentLine[] = [],
): Promise<number> {
  const doc = await controller.documents.createDraft(
    newClientUid(),
    type,
    new DocumentHeader({ warehouseId: 1, businessDate: controller.flows.today(), ...header }),
  );
  for (const line of lines) await controller.documents.addLine(doc, line, CostPolicy.hidden);
  return doc;
}

/**
 * The quantity is given as text, so that a decimal never passes through a binary number.
 */
const line = (productId: number, qty: string) => new DocumentLine({ productId, qty: new Big(qty) });

async function typeCode(code: string): Promise<void> {
  // Waits out a closing sheet, which hides the page until it is gone.
  const field = await screen.findByRole('textbox', { name: 'Kod yoki nom yozing...' });
  // Enter submits the field, so a typed code stands for a scanned one.
  await userEvent.type(field, `${code}{Enter}`);
}

/**
 * Waits for the heading, so the tests do not look at a page that is still loading. The returned
 * page tells later whether the editor closed itself.
 */
async function open(controller: AppController, localId: number) {
  const page = await showPage(controller, <DocumentEditorScreen localId={localId} />);
  await screen.findByRole('heading');
  return page;
}

/**
 * Gives null when there is no such button, so a test can assert its absence; a `getBy` query would
 * throw instead.
 */
function buttonNamed(name: string): HTMLButtonElement | null {
  return screen.queryByRole('button', { name }) as HTMLButtonElement | null;
}

describe('lines', () => {
  it('adds a scanned product through the entry form, then merges a second scan into its line', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff);
    await open(controller, doc);

    // The product is not in the document yet, so the scan leads to the entry form and not to the
    // question about the same product.
    await typeCode(sampleBarcodes.shakar);
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await screen.findByText('Shakar');
    expect(screen.getByText('Jami: 1 qator')).toBeTruthy();

    // Puts the second scan two seconds after the first on the fixture's clock, so the same code
    // does not arrive twice at one moment.
    ready!.fx.clock.advance(2000);
    await typeCode(sampleBarcodes.shakar);
    expect(await screen.findByText('Bu tovar 1-qatorda bor.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: "Qo'shib yuborish" }));

    await waitFor(async () => {
      const lines = await controller.documents.lines(doc);
      expect(lines.map((l) => [l.lineNo, l.qty.toFixed()])).toEqual([[1, '2']]);
    });
    await screen.findByText('2 dona');
  });

  it.each<[string, string, string[][]]>([
    [
      "Qo'shib yuborish",
      'adds the weight to that line',
      [
        ['1', '101', '1'],
        ['2', '102', '1'],
        ['3', '104', '3.25'],
      ],
    ],
    [
      'Yangi qator',
      'opens the form with the weight',
      [
        ['1', '101', '1'],
        ['2', '102', '1'],
        ['3', '104', '2'],
        ['4', '104', '1.25'],
      ],
    ],
  ])('a scale code of the product on line 3, then "%s", %s', async (choice, _l, expected) => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [
      line(101, '1'),
      line(102, '1'),
      line(104, '2'),
    ]);
    await open(controller, doc);

    // Prefix 22, SKU 00042 and 01250 grams make twelve digits; the computed check digit completes
    // the thirteen. With a wrong one the code would be refused before the product was looked up.
    const body = '22' + '00042' + '01250';
    await typeCode(body + String(BarcodeParser.checkDigit(body)));
    expect(await screen.findByText('Bu tovar 3-qatorda bor.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: choice }));
    // Merging is stored straight away, while a new line passes through the form, where the weight
    // from the code is already filled in and written with a decimal comma.
    if (choice === 'Yangi qator') {
      const qty = (await screen.findByRole('textbox', { name: 'Miqdor' })) as HTMLInputElement;
      expect(qty.value).toBe('1,25');
      await userEvent.click(screen.getByRole('button', { name: "QO'SHISH" }));
    }

    // Polled, because the tap returns before the line is written to the store.
    await waitFor(async () => {
      const lines = await controller.documents.lines(doc);
      expect(lines.map((l) => [String(l.lineNo), String(l.productId), l.qty.toFixed()])).toEqual(expected);
    });
  });

  it('a typed name opens the product search with it; the product chosen there gets a line without barcode', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff);
    await open(controller, doc);

    await typeCode('Su');
    expect(await screen.findByRole('heading', { name: 'Tovar qidirish' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Nom yoki SKU' })).toHaveProperty('value', 'Su');
    // Already searched: the worker does not type the name again.
    await userEvent.click(await screen.findByText('Sut'));
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));

    await waitFor(async () => {
      const lines = await controller.documents.lines(doc);
      // The typed name is no barcode, so the line must not keep "Su" as if it had been scanned.
      expect(lines.map((l) => [l.productId, l.scannedBarcode])).toEqual([[103, undefined]]);
    });
  });

  it('answers a code with a wrong check digit with the rescan text', async () => {
    const controller = await start();
    await open(controller, await draft(controller, DocType.writeOff));
    // For the first twelve digits the weighted sum is 4 + 7·3 + 8 + 1·3 = 36, so the check digit
    // would be 4; the code ends in 5.
    await typeCode('4780000000015');
    expect(await screen.findByText("Kod noto'g'ri o'qildi, qayta skanerlang")).toBeTruthy();
  });

  it('removes a line at once, and "QAYTARISH" puts it back in its place', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1'), line(103, '2')]);
    await open(controller, doc);
    // Every row has a remove button with the same name, so the search is limited to the row of
    // this product.
    const row = (await screen.findByText('Olma')).closest('li')!;
    await userEvent.click(within(row).getByRole('button', { name: "Qatorni o'chirish" }));
    await waitFor(() => expect(screen.queryByText('Olma')).toBeNull());
    // The removal is already stored while "QAYTARISH" is still on offer: undoing is a second
    // write, not a cancelled first one.
    expect((await controller.documents.lines(doc)).map((l) => l.productId)).toEqual([103]);

    await userEvent.click(await screen.findByRole('button', { name: 'QAYTARISH' }));
    await screen.findByText('Olma');
    // The line returns as number 1 and not after the last one, and the other line is number 2.
    expect((await controller.documents.lines(doc)).map((l) => [l.lineNo, l.productId])).toEqual([
      [1, 101],
      [2, 103],
    ]);
  });

  it('a tap on a line opens it with its values; "SAQLASH" stores the correction in its place', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.goodsReceipt, {}, [line(101, '3'), line(102, '1')]);
    await open(controller, doc);
    await userEvent.click(await screen.findByText('Olma'));
    const qty = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Miqdor' });
    expect(qty.value).toBe('3');
    await userEvent.clear(qty);
    await userEvent.type(qty, '5');
    await userEvent.click(screen.getByRole('button', { name: 'SAQLASH' }));
    // The form closing is the sign that the correction was accepted; the store is read after that.
    // The untouched second line shows that just the tapped one was changed.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Miqdor' })).toBeNull());
    expect((await controller.documents.lines(doc)).map((l) => [l.productId, String(l.qty)])).toEqual([
      [101, '5'],
      [102, '1'],
    ]);
  });
});

describe('a long document', () => {
  it('draws only the first rows, and shows an added or merged line without reading every line again', async () => {
    const controller = await start();
    const lines = [line(102, '1'), ...Array.from({ length: 299 }, (_, i) => line(103, String(i + 1)))];
    const doc = await controller.documents.createDraft(
      newClientUid(),
      DocType.writeOff,
      new DocumentHeader({ warehouseId: 1, businessDate: controller.flows.today() }),
      undefined,
      lines,
    );
    await open(controller, doc);
    await screen.findByText('Jami: 300 qator');
    // Counts the rows really present in the page: 300 lines must not mean 300 drawn rows.
    expect(document.querySelectorAll('[data-line-no]').length).toBeLessThan(40);
    // The spy is set after the first load, so it counts just the reads caused by the changes
    // below. It still calls the real method.
    const fullReads = vi.spyOn(controller.documents, 'lines');

    await typeCode(sampleBarcodes.olma);
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await screen.findByText('Jami: 301 qator');

    ready!.fx.clock.advance(2000);
    await typeCode(sampleBarcodes.shakar);
    await userEvent.click(await screen.findByRole('button', { name: "Qo'shib yuborish" }));
    const first = document.querySelector('[data-line-no="1"]') as HTMLElement;
    // The merge must show on the drawn row itself: 1 and the scanned 1 give 2.
    await waitFor(() => expect(within(first).getByText('2 dona')).toBeTruthy());

    // Has to stand before the next statement, which calls the spied method itself.
    expect(fullReads).not.toHaveBeenCalled();
    const stored = await controller.documents.lines(doc);
    // Keeps the entries at index 0 and 300, the first and the last of 301: the merged line and the
    // added one.
    expect(stored.map((l) => [l.productId, l.qty.toFixed()]).filter((_, i) => i === 0 || i === 300)).toEqual([
      [102, '2'],
      [101, '1'],
    ]);
  });

  // Forces a race: an older load holds a list of one line while a newer change makes it two. The
  // older result must lose although it finishes last.
  it('keeps an added line when a load that read the lines before it finishes afterwards', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [line(102, '1')]);
    await open(controller, doc);
    await screen.findByText('Jami: 1 qator');

    // A load (here at a notification of the controller) reads the lines, then is slow to finish.
    const read = controller.documents.lines.bind(controller.documents);
    // The promise's `resolve` is taken out, so the test decides when the slow load may go on; the
    // empty function just gives the variable a value until then.
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Holds one call and no more; later reads go to the real method. The lines are read before the
    // wait, so the held load carries the list without Olma.
    vi.spyOn(controller.documents, 'lines').mockImplementationOnce(async (id) => {
      const before = await read(id);
      await held;
      return before;
    });
    // The notification makes the mounted editor load again, and that load takes the held read.
    act(() => controller.notify());

    await typeCode(sampleBarcodes.olma);
    await userEvent.click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await screen.findByText('Jami: 2 qator');
    // The held load's remaining reads go by; what it read must not be put back on the screen.
    await act(async () => {
      finish();
      // A short real wait lets the released load run to its end. Without it the checks below could
      // pass before the old list had any chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.getByText('Jami: 2 qator')).toBeTruthy();
    expect(screen.getByText('Olma')).toBeTruthy();
  });
});

describe('header', () => {
  it('opens the date choice on today when the stored date is four days old', async () => {
    const controller = await start();
    const today = controller.flows.today();
    const old = new Date(ready!.fx.clock.now().getTime() - 4 * 86_400_000);
    // Put together from the local year, month and day. `toISOString` would give the UTC date,
    // which near midnight can be the neighbouring day.
    const stored = `${old.getFullYear()}-${String(old.getMonth() + 1).padStart(2, '0')}-${String(old.getDate()).padStart(2, '0')}`;
    await open(controller, await draft(controller, DocType.goodsReceipt, { businessDate: stored }));

    await userEvent.click(screen.getByText(`Sana: ${stored}`));
    const picker = (await screen.findByLabelText('Hujjat sanasi')) as HTMLInputElement;
    // The field opens on today and not on the stored date, which lies outside the permitted range.
    expect(picker.value).toBe(today);
    // Four days back is out of its range, and OK refuses it.
    await userEvent.clear(picker);
    await userEvent.type(picker, stored);
    expect(screen.getByText(/^Sana \S+ – \S+ oralig'ida bo'lsin$/).textContent).toContain(`– ${today}`);
    // The old date can still be typed into the field, so the disabled button is what keeps it out
    // of the document.
    expect(screen.getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(true);
  });

  it('with only the in-branch permission shows the mode as text and no branch field', async () => {
    // With this single permission there is no choice of mode to make, so the mode is plain text
    // and neither the button nor the branch field may be drawn.
    const controller = await start(sessionWith(['shelf.transfer.manage']));
    await open(controller, await draft(controller, DocType.transfer));
    expect(screen.getByText('Rejim: Filial ichida')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Boshqa filialga' })).toBeNull();
    expect(screen.queryByLabelText('Qaysi filialga')).toBeNull();
  });

  it('switching a transfer to another branch empties both targets until a branch is chosen', async () => {
    const session = sessionWith(['shelf.transfer.manage', 'transfer.branch.manage']);
    const controller = await start(session);
    // Starts with a target inside the branch, so that there is something for the switch to empty.
    const doc = await draft(controller, DocType.transfer, {
      transferMode: 'in_branch',
      targetWarehouseId: 2,
    });
    await open(controller, doc);

    await userEvent.click(screen.getByRole('button', { name: 'Boshqa filialga' }));
    await screen.findByLabelText('Qaysi filialga');
    const header = (await controller.documents.get(doc))!.header;
    // A target left over from the old mode would not belong to the branch chosen later, so it must
    // go in the same step that changes the mode.
    expect([header.transferMode, header.targetBranchId, header.targetWarehouseId]).toEqual([
      'branch',
      undefined,
      undefined,
    ]);
    await userEvent.click(screen.getByLabelText('Qaysi omborga'));
    // With no branch chosen there is nothing to offer, so the opened list is empty.
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it('choosing as source the current target warehouse empties the target', async () => {
    const controller = await start();
    // Goods cannot move from a warehouse to itself: when warehouse 2 becomes the source, the
    // target 2 is emptied, and the user has to choose another.
    const doc = await draft(controller, DocType.transfer, { warehouseId: 1, targetWarehouseId: 2 });
    await open(controller, doc);
    await userEvent.click(screen.getByLabelText('Qaysi ombordan'));
    await userEvent.click(await screen.findByRole('option', { name: 'Ombor 2' }));
    await waitFor(async () => {
      const header = (await controller.documents.get(doc))!.header;
      expect([header.warehouseId, header.targetWarehouseId]).toEqual([2, undefined]);
    });
  });

  it('stores the write-off reason with its type, and a note of only spaces as no note', async () => {
    const controller = await start();
    // Starts with a real note, so the undefined at the end shows that it was cleared and not
    // merely never set.
    const doc = await draft(controller, DocType.writeOff, { note: 'eski' });
    await open(controller, doc);

    await userEvent.click(screen.getByLabelText('Sabab'));
    // What is left when no reason fits comes last.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent).at(-1)).toBe('Boshqa sabab');
    await userEvent.click(await screen.findByRole('option', { name: 'Buzilgan' }));
    // The label says "majburiy" because the chosen reason has `requires_text`; finding the field
    // by it also checks that the choice reached the form.
    const note = (await screen.findByLabelText('Izoh (majburiy)')) as HTMLInputElement;
    await userEvent.clear(note);
    await userEvent.type(note, '   ');

    await waitFor(async () => {
      const header = (await controller.documents.get(doc))!.header;
      // The type comes from the chosen reason in the catalog, and the three spaces are stored as
      // no note.
      expect([header.reasonCodeId, header.writeOffType, header.note]).toEqual([21, 'damage', undefined]);
    });
    // Only the stored value is reduced. The field keeps what was typed, otherwise a space typed
    // before the first word would vanish under the user's fingers.
    expect(note.value).toBe('   ');
  });
});

describe('actions by state', () => {
  it('a sent document shows no scanner, no remove buttons, no review, and disabled fields', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.goodsReceipt, {}, [line(101, '1')]);
    // The state is set directly in the store, so nothing has to be sent for this test.
    await controller.documents.updateState(doc, DocState.sent, ready!.fx.clock.now());
    await open(controller, doc);

    expect(screen.queryByRole('textbox', { name: 'Kod yoki nom yozing...' })).toBeNull();
    expect(buttonNamed("Qatorni o'chirish")).toBeNull();
    expect(buttonNamed("KO'RIB CHIQISH")).toBeNull();
    expect(buttonNamed("O'chirish")).toBeNull();
    // Material UI's select is not a native control, so its disabled state is read from
    // `aria-disabled` and not from a `disabled` attribute.
    expect(screen.getByLabelText('Ombor').getAttribute('aria-disabled')).toBe('true');
  });

  it('"Navbatdan olish" puts a queued document back to draft', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1')]);
    // Queued through the engine and not by setting the state, so there is a queue entry to
    // withdraw as well as a document state.
    await controller.engine.enqueueSubmit(doc, false);
    await open(controller, doc);
    await userEvent.click(screen.getByRole('button', { name: 'Navbatdan olish' }));
    await screen.findByRole('button', { name: "KO'RIB CHIQISH" });
    expect((await controller.documents.get(doc))!.state).toBe(DocState.draft);
  });

  it('"Navbatdan olish" on a document that is being sent says so and changes nothing', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1')]);
    await controller.engine.enqueueSubmit(doc, false);
    await open(controller, doc);
    // The engine takes the operation after the screen was drawn.
    await controller.db.db.execute("UPDATE sync_ops SET state = 'sending'");
    await userEvent.click(screen.getByRole('button', { name: 'Navbatdan olish' }));
    expect(await screen.findByText('Hujjat hozir yuborilmoqda')).toBeTruthy();
    // A refused withdrawal leaves the document queued. Going back to draft here would let the user
    // edit a document that is being sent.
    expect((await controller.documents.get(doc))!.state).toBe(DocState.queued);
  });

  // The same document and state are opened by two users; the permission is the single difference,
  // so it alone decides whether the button is drawn.
  it.each<[string, UserSession, boolean]>([
    ['with', sessionWith([...keeperSession.permissions, 'write_off.confirm']), true],
    ['without', keeperSession, false],
  ])(
    'in confirmFailed, a user %s the confirm permission sees "Qayta tasdiqlash"',
    async (_l, session, shown) => {
      const controller = await start(session);
      const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1')]);
      await controller.documents.updateState(doc, DocState.confirmFailed, ready!.fx.clock.now());
      await open(controller, doc);
      expect(buttonNamed('Qayta tasdiqlash') !== null).toBe(shown);
    },
  );

  it('a double tap on "Qayta tasdiqlash" queues one confirmation', async () => {
    const session = sessionWith([...keeperSession.permissions, 'write_off.confirm']);
    const controller = await start(session);
    const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1')]);
    // A failed confirmation concerns a document the server has already taken, so it gets a server
    // id here.
    await controller.documents.updateState(doc, DocState.confirmFailed, ready!.fx.clock.now(), {
      serverId: 7,
    });
    await open(controller, doc);
    // Both taps land before the first one's writes are done.
    const button = screen.getByRole('button', { name: 'Qayta tasdiqlash' });
    // `fireEvent` is synchronous, so the second tap follows with no await between them; an awaited
    // `userEvent` click could give the first one time to finish.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(async () =>
      expect((await controller.documents.get(doc))!.state).toBe(DocState.confirmQueued),
    );
    const ops = await controller.db.db.query('SELECT op FROM sync_ops WHERE document_local_id = ?', [doc]);
    // The state alone would look the same after two confirmations, so the queue's rows are
    // compared: there must be exactly one.
    expect(ops).toEqual([{ op: 'confirm' }]);
  });

  it('deletes a draft only after "O\'chirish" and closes the editor', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff);
    const page = await open(controller, doc);

    await userEvent.click(screen.getByRole('button', { name: "O'chirish" }));
    // Saying no first shows that the opening tap by itself deletes nothing.
    await userEvent.click(await screen.findByRole('button', { name: "Yo'q" }));
    expect(await controller.documents.get(doc)).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: "O'chirish" }));
    const dialog = await screen.findByRole('dialog');
    // The page and the dialog both have a button named "O'chirish"; the search inside the dialog
    // picks the one that confirms.
    await userEvent.click(within(dialog).getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(page.isClosed()).toBe(true));
    expect(await controller.documents.get(doc)).toBeNull();
  });

  // Each row pairs a server error code with the texts of the card in order: the title, the
  // server's message with the lines added to it, and the code.
  it.each([
    // A code this version does not know: a plain title; the code waits for support under "Batafsil".
    ['STOCK_LOW', ['Xato', 'Qoldiq yetarli emas (qator: 1)', 'Kod: STOCK_LOW']],
    // A known one leads with its sentence.
    [
      'REASON_TEXT_REQUIRED',
      ['Tanlangan sabab izoh talab qiladi', 'Qoldiq yetarli emas (qator: 1)', 'Kod: REASON_TEXT_REQUIRED'],
    ],
  ])('shows the server error %s with the lines it named', async (errorCode, texts) => {
    const controller = await start();
    const doc = await draft(controller, DocType.writeOff, {}, [line(101, '1')]);
    // Line number 1 from the details is what becomes "(qator: 1)" after the server's message,
    // which does not mention the line itself.
    await controller.documents.updateState(doc, DocState.sendFailed, ready!.fx.clock.now(), {
      errorCode,
      errorMessage: 'Qoldiq yetarli emas',
      errorDetailsJson: '{"line_numbers":[1]}',
    });
    await open(controller, doc);
    const card = screen.getByRole('alert');
    // The selector returns the elements in page order, so the comparison checks the order of the
    // texts and not just their presence. The code is found though the details are closed, as they
    // stay in the document.
    const shown = [...card.querySelectorAll('p, details > span')].map((p) => p.textContent);
    expect(shown).toEqual(texts);
    expect(within(card).getByText('Batafsil').tagName).toBe('SUMMARY');
  });
});
