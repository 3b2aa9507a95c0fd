// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggedInKeys, sessionWith } from '../../../test/controller-fixture';
import { oneCommit } from '../../../test/one-commit';
import {
  readyController,
  sampleBarcodes,
  sampleCatalog,
  showPage,
  type ReadyController,
} from '../../../test/screen-harness';
import { Qty } from '../../core/money';
import { DocumentRepository } from '../../data/document-repository';
import { SyncOpKind } from '../../data/sync-ops-repository';
import { OpenStocktake } from '../../domain/catalog';
import { CostPolicy } from '../../domain/cost-policy';
import { DocState, DocumentLine } from '../../domain/documents';
import {
  BarcodeFormat,
  type CameraScannerFactory,
  type DetectionListener,
} from '../../scanner/camera-scanner';
import type { DeviceServices } from '../device-scope';
import { StocktakeCountScreen } from './stocktake-count-screen';

/** Weighed goods: prefix 22, product code 00104 (the SKU), 1250 g, check digit 5. */
const scaleCode = '2200104012505';
/** Well formed, not in the catalog. */
const unknownCode = '4780000000045';
/** A wrong check digit. */
const misreadCode = '4780000000015';

/**
 * Extends the sample catalog with what the scale code needs: a decimal product whose SKU is 00104
 * and the prefix 22. The new `products` key stands after the spread and so replaces the sample
 * list, which is why the sample products are spread in again.
 */
const catalog = {
  ...sampleCatalog,
  products: [
    ...(sampleCatalog['products'] as unknown[]),
    { id: 104, sku: '00104', name_uz: 'Kartoshka', unit_code: 'kg', is_decimal: true },
  ],
  scale_prefixes: ['22'],
};

/**
 * The fixture of the running test, shared by the helpers below. They read it with `!`, so
 * openCount has to run before any of them.
 */
let ready: ReadyController | undefined;

// Unmounts the page before closing the fixture, so no mounted component is left using a closed
// one. Clearing the variable keeps a later test that fails before opening from closing the same
// fixture twice.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Opens a stocktake document and shows its page, returning once the heading is drawn, so tests can
 * act at once. Without `permissions` the stored session is the default one; with a list, only the
 * session entry of the stored keys is replaced.
 */
async function openCount(permissions?: string[], device: DeviceServices = {}) {
  const keys =
    permissions === undefined
      ? loggedInKeys
      : { ...loggedInKeys, session_json: sessionWith(permissions).encode() };
  // Assigned before the remaining steps, so the cleanup still closes the fixture if one of them
  // fails.
  ready = await readyController({ keys, catalog });
  const { controller } = ready;
  // Opening gives the id of the local document, which the tests use from here on; 9 is the id of
  // the stocktake itself.
  const localId = await controller.flows.openStocktake(
    new OpenStocktake({ id: 9, warehouseId: 1, scope: 'full', docNumber: 'INV-9' }),
  );
  const page = await showPage(controller, <StocktakeCountScreen localId={localId} />, device);
  await screen.findByRole('heading', { name: 'INV-9' });
  return { ...ready, localId, page };
}

/** A camera held on whatever the test shows it. */
function heldCamera() {
  // The listener of a started scanner, or undefined before start and after stop. It lies outside
  // `create`, so `show` reaches whichever scanner started last.
  let seen: DetectionListener | undefined;
  const camera: CameraScannerFactory = {
    create: (formats) => ({
      formats,
      running: true,
      torchSupported: false,
      torchOn: false,
      // Resolves at once without touching the host element, so no real camera or video is needed
      // in jsdom.
      start: (_host, onDetect) => {
        seen = onDetect;
        return Promise.resolve();
      },
      // Dropping the listener makes later `show` calls do nothing, as with a camera that has been
      // switched off.
      stop: () => {
        seen = undefined;
        return Promise.resolve();
      },
      setTorch: () => Promise.resolve(false),
    }),
  };
  // Delivers one frame with a single EAN-13 detection. With no listener it is silently lost, so a
  // test must wait for `started` first.
  const show = (rawValue: string) => act(() => seen?.([{ rawValue, format: BarcodeFormat.ean13 }]));
  return { camera, show, started: () => seen !== undefined };
}

/**
 * A new user for each interaction, so no pressed key or pointer state carries over from an earlier
 * one.
 */
const user = () => userEvent.setup();
/** Texts compared as shown, their double spaces included. */
const asShown = { normalizer: (text: string) => text };

/** Types a code as the scanner panel's field takes it; the clock moves past the repeat window. */
async function scan(code: string) {
  // This moves only the fixture's clock, by 2000 ms; the test does not really wait.
  ready!.fx.clock.advance(2000);
  const field = screen.getByRole('textbox', { name: 'Kod yoki nom yozing...' });
  await user().type(field, `${code}{Enter}`);
}

/**
 * Answers a quantity question. The string name must match in full, so 'Sanalgan miqdor' does not
 * find the correction field 'Sanalgan miqdorni tuzatish'. Clearing first matters because the field
 * can be pre-filled, and typing would otherwise add to that text.
 */
async function answerQty(title: string, text: string) {
  const field = await screen.findByRole('textbox', { name: title });
  await user().clear(field);
  await user().type(field, `${text}{Enter}`);
}

/**
 * Reads the lines from the repository and not from the screen, reduced to product, formatted
 * quantity and barcode. A missing barcode becomes null so that the expected tuples can be written
 * plainly.
 */
async function storedLines(localId: number) {
  return (await ready!.controller.documents.lines(localId)).map((l) => [
    l.productId,
    Qty.format(l.qty),
    l.scannedBarcode ?? null,
  ]);
}

/**
 * The rows in document order, which puts the newest scan first. The list is virtual, so in a long
 * count these are only the rows currently drawn.
 */
function lineRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-line-no]')];
}

describe('StocktakeCountScreen counting', () => {
  // Each case holds a title, the button to press and the lines expected afterwards. From one line
  // of 1, adding gives one line of 2, a new row gives two lines of 1, and cancelling leaves the
  // single line of 1.
  it.each<[string, string | null, (string | number | null)[][]]>([
    ["QO'SHISH", "QO'SHISH", [[102, '2', sampleBarcodes.shakar]]],
    [
      'Yangi qator',
      'Yangi qator',
      [
        [102, '1', sampleBarcodes.shakar],
        [102, '1', sampleBarcodes.shakar],
      ],
    ],
    ['BEKOR', 'BEKOR', [[102, '1', sampleBarcodes.shakar]]],
  ])('a second scan of a product asks "Takroriy skan"; %s', async (_, button, expected) => {
    const { localId } = await openCount();
    await scan(sampleBarcodes.shakar);
    // The first line must be there before the second scan, or that scan would have nothing to
    // repeat.
    await waitFor(() => expect(lineRows()).toHaveLength(1));

    await scan(sampleBarcodes.shakar);
    const dialog = await screen.findByRole('dialog', { name: 'Takroriy skan' });
    expect(dialog.textContent).toContain("Shakar 1-qatorda bor (1).\n+1 qo'shilsinmi?");
    await user().click(within(dialog).getByRole('button', { name: button! }));

    // Waiting for the dialog to close gives the cancel case its meaning, since its expected lines
    // are the same as before the answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(async () => expect(await storedLines(localId)).toEqual(expected));
    expect(lineRows()).toHaveLength(expected.length);
  });

  it('asks once while the camera stays on a code whose question is open, and again for another code', async () => {
    const held = heldCamera();
    const { localId, fx } = await openCount(undefined, { camera: held.camera });
    // The scanner starts asynchronously, and a code shown before that would be lost.
    await waitFor(() => expect(held.started()).toBe(true));
    held.show(sampleBarcodes.shakar);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    // Six sightings, 1600 ms apart, move the clock 9.6 seconds. The first opens the question; the
    // others must neither open a second dialog nor queue a scan. findByRole fails on more than one
    // match, so each pass checks this too.
    for (let i = 0; i < 6; i++) {
      fx.clock.advance(1600);
      held.show(sampleBarcodes.shakar);
      await screen.findByRole('dialog', { name: 'Takroriy skan' });
    }
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The status line is where waiting scans are announced, so its absence shows that none of the
    // repeated sightings was queued.
    expect(screen.queryByRole('status')).toBeNull();
    // Another code is a scan of its own: it waits behind the open question.
    held.show(sampleBarcodes.sut);
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Navbatda: 1 ta skan');
    await user().click(screen.getByRole('button', { name: "QO'SHISH" }));
    // Six sightings and one answer add just 1, giving 1 + 1 = 2. The waiting code is then counted
    // as a line of its own without a question, being the first of its product.
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([
        [102, '2', sampleBarcodes.shakar],
        [103, '1', sampleBarcodes.sut],
      ]),
    );
  });

  it('adds repeat scans without asking once the counter chooses so, shows the total large, and takes the last back', async () => {
    const { localId } = await openCount();
    await user().click(screen.getByRole('switch', { name: "Takroriy skanni so'ramasdan qo'shish" }));
    // Awaited one by one, so that each scan is typed only after the previous one: 1 + 1 + 1 gives
    // a single line of 3.
    for (let i = 0; i < 3; i++) await scan(sampleBarcodes.shakar);
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([[102, '3', sampleBarcodes.shakar]]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // The total and the name are two paragraphs, and textContent joins them without a space.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('3 donaShakar'));

    // Takes off only the last scan's 1, so 3 becomes 2 and the line stays.
    await user().click(screen.getByRole('button', { name: 'Oxirgisini bekor qilish' }));
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([[102, '2', sampleBarcodes.shakar]]),
    );
    // A weighed item still asks its weight, and the quantity mode asks as always.
    await user().click(screen.getByRole('button', { name: "Miqdor so'ra" }));
    await scan(sampleBarcodes.shakar);
    await answerQty('Sanalgan miqdor', '4');
    // The repeat switch is still on here, yet the question appears: adding without asking applies
    // only while each scan counts one.
    expect(await screen.findByRole('dialog', { name: 'Takroriy skan' })).toBeTruthy();
  });

  it('asks for a scale code pre-filled with its weight even in "Har skan +1" mode', async () => {
    const { localId } = await openCount();
    await scan(scaleCode);
    const field = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Sanalgan miqdor' });
    // From 2200104012505 the digits 01250 are grams, so the field offers 1.25 kg, written with a
    // decimal comma.
    expect(field.value).toBe('1,25');
    await user().type(field, '{Enter}');
    // The stored quantity is formatted with a point, unlike the field, and the whole scale code is
    // kept as the line's barcode.
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[104, '1.25', scaleCode]]));
    // The default normalizer folds repeated spaces into one, so the double space before the sign
    // needs `asShown` to match.
    expect(screen.getByText('Oxirgi: Kartoshka  +1,25', asShown)).toBeTruthy();
  });

  it('merges only into lines the server has not accepted, and locks accepted ones', async () => {
    const { controller, localId } = await openCount();
    await scan(sampleBarcodes.sut);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    const [first] = await controller.documents.lines(localId);
    // Records the server's acceptance directly in the repository, keyed by the scan's own uid, so
    // no sync has to run.
    await act(() =>
      controller.documents.markScanResults(localId, new Map([[first!.scanUid!, { accepted: true }]])),
    );
    // The acceptance was written without going through the page, so the change has to be announced
    // before the summary can show it.
    act(() => controller.notify());
    await screen.findByText('Qatorlar: 1 · yuborildi 1');

    await scan(sampleBarcodes.sut);
    // The same product would normally raise the repeat question; with its only line accepted, the
    // scan starts a second line instead.
    await waitFor(() => expect(lineRows()).toHaveLength(2));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The newest row comes first, so the accepted line is the second one.
    const [newest, accepted] = lineRows();
    // The open row corrects on a tap, with the remove button beside it rather than inside;
    // the accepted one offers nothing.
    const [correct, remove] = within(newest!).getAllByRole('button');
    expect(remove!.getAttribute('aria-label')).toBe("Qatorni o'chirish");
    expect(correct!.contains(remove!)).toBe(false);
    expect(within(accepted!).queryAllByRole('button')).toEqual([]);
    // Two lines but one product: the summary counts distinct product ids, not rows.
    expect(screen.getByText('Sanalgan tovar: 1')).toBeTruthy();
  });

  it('undoes a merge back to the line before it, and a new line by removing it', async () => {
    const { localId } = await openCount();
    await user().click(screen.getByRole('button', { name: "Miqdor so'ra" }));
    await scan(sampleBarcodes.shakar);
    await answerQty('Sanalgan miqdor', '5');
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    await scan(sampleBarcodes.shakar);
    await answerQty('Sanalgan miqdor', '3');
    // In ask mode the quantity is asked first and the repeat question follows, so this button adds
    // the 3 just typed to the 5 already there.
    await user().click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([[102, '8', sampleBarcodes.shakar]]),
    );
    // The last count shows what was added, 3, and not the new total of 8.
    await screen.findByText('Oxirgi: Shakar  +3', asShown);

    await user().click(screen.getByRole('button', { name: 'Oxirgisini bekor qilish' }));
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([[102, '5', sampleBarcodes.shakar]]),
    );
    // Undo reaches back one count only: once used, the row with the last count disappears together
    // with its button.
    expect(screen.queryByText(/^Oxirgi:/)).toBeNull();

    await scan(sampleBarcodes.sut);
    await answerQty('Sanalgan miqdor', '2');
    await waitFor(() => expect(lineRows()).toHaveLength(2));
    await user().click(screen.getByRole('button', { name: 'Oxirgisini bekor qilish' }));
    // This count made its own line, so undoing it removes the line of 2 and leaves the earlier 5
    // untouched.
    await waitFor(async () =>
      expect(await storedLines(localId)).toEqual([[102, '5', sampleBarcodes.shakar]]),
    );
  });

  it('keeps the undo when the repository refuses it, and disables it once its line is removed', async () => {
    const { controller, localId } = await openCount();
    await scan(sampleBarcodes.shakar);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    await scan(sampleBarcodes.shakar);
    await user().click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await screen.findByText('Oxirgi: Shakar  +1', asShown);
    // Corrected down to 1 meanwhile: taking 1 off would leave nothing, which the repository refuses.
    const [line] = await controller.documents.lines(localId);
    // The quantity is set behind the page's back, so its undo still stands for +1 while the line
    // now holds 1.
    await act(() => controller.documents.setLineQty(localId, line!.localId!, Qty.parse('1', false)!));

    await user().click(screen.getByRole('button', { name: 'Oxirgisini bekor qilish' }));
    await screen.findByText("Miqdor noto'g'ri");
    // The refused undo changed nothing: 1 - 1 would be 0, and the line keeps its 1.
    expect(await storedLines(localId)).toEqual([[102, '1', sampleBarcodes.shakar]]);

    await user().click(screen.getByRole('button', { name: "Qatorni o'chirish" }));
    await waitFor(() => expect(lineRows()).toHaveLength(0));
    // Removing the line leaves the text of the last count in place; only the button is disabled,
    // as there is no line left to take the count from.
    expect(screen.getByText('Oxirgi: Shakar  +1', asShown)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Oxirgisini bekor qilish' }).disabled).toBe(
      true,
    );
  });

  it('searches an unknown code by name and counts the choice without a barcode; a misread is reported', async () => {
    const { localId } = await openCount();
    // The first twelve digits give an EAN-13 sum of 36, which calls for check digit 4, but the
    // code ends in 5.
    await scan(misreadCode);
    await screen.findByText("Kod noto'g'ri o'qildi, qayta skanerlang");

    // Here the sum is 45, so the final 5 is right; the code is well formed and fails only on the
    // catalog lookup.
    await scan(unknownCode);
    await screen.findByRole('heading', { name: 'Barkod topilmadi' });
    await user().type(screen.getByRole('textbox'), 'Olma');
    // Text typed into an input is its value and not text content, so this finds the search result
    // and not the field.
    await user().click(await screen.findByText('Olma'));
    // The line is stored with a null barcode, because the scanned code does not belong to the
    // chosen product.
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[101, '1', null]]));
  });

  it('corrects a rejected line back to pending and shows rejections in the summary only when there are any', async () => {
    const { controller, localId } = await openCount();
    await scan(sampleBarcodes.olma);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    // With no rejected line the summary leaves its error part out entirely and does not show a
    // zero.
    expect(screen.getByText('Qatorlar: 1 · yuborildi 0')).toBeTruthy();
    const [line] = await controller.documents.lines(localId);
    // The rejection is written straight to the repository; with no message given, the row shows
    // the code itself as the reason.
    await act(() =>
      controller.documents.markScanResults(
        localId,
        new Map([[line!.scanUid!, { accepted: false, code: 'NO_STOCK' }]]),
      ),
    );
    act(() => controller.notify());
    await screen.findByText('Qatorlar: 1 · yuborildi 0 · xato 1');
    expect(screen.getByText('Rad etildi: NO_STOCK')).toBeTruthy();

    // A rejected line can still be changed, so a tap on its row opens the correction, whose field
    // has a title of its own.
    await user().click(screen.getByText('Olma'));
    await answerQty('Sanalgan miqdorni tuzatish', '2.5');
    await screen.findByText('Qatorlar: 1 · yuborildi 0');
    const [corrected] = await controller.documents.lines(localId);
    // A correction also resets the scan state: the line goes from rejected back to pending, which
    // is why the error part left the summary.
    expect([Qty.format(corrected!.qty), corrected!.scanState]).toEqual(['2.5', 'pending']);
  });
});

describe('StocktakeCountScreen with a long count', () => {
  it('draws the newest rows only, and shows a scan, a merge and a correction without reading every line', async () => {
    const { controller, localId } = await openCount();
    // 300 lines of one product with quantities 1 to 300. Shakar is a different product, so its
    // first scan later on raises no question.
    const lines = Array.from(
      { length: 300 },
      (_, i) => new DocumentLine({ productId: 103, qty: Qty.parse(String(i + 1), false)! }),
    );
    await act(async () => {
      // The repository is built on the handle given to the callback, so all the inserts go through
      // it. They are awaited in turn, which keeps the line numbers in the order of the array.
      await oneCommit(controller.db.db, async (db) => {
        const documents = new DocumentRepository(db, controller.clock);
        for (const line of lines) await documents.addLine(localId, line, CostPolicy.hidden);
      });
      controller.notify();
    });
    await screen.findByText('Skanlar: 300');
    // A loose upper bound: it proves that most of the 300 rows are not in the document without
    // fixing how many the virtual list draws.
    expect(lineRows().length).toBeLessThan(40);
    expect(lineRows()[0]?.dataset['lineNo']).toBe('300');
    // Set only now, so the reads made while the page was loading do not count. The spy still calls
    // the real method.
    const fullReads = vi.spyOn(controller.documents, 'lines');

    await scan(sampleBarcodes.shakar);
    await waitFor(() => expect(lineRows()[0]?.dataset['lineNo']).toBe('301'));
    await scan(sampleBarcodes.shakar);
    await user().click(await screen.findByRole('button', { name: "QO'SHISH" }));
    await waitFor(() => expect(within(lineRows()[0]!).getByText('2 dona')).toBeTruthy());

    await user().click(within(lineRows()[0]!).getByText('Shakar'));
    await answerQty('Sanalgan miqdorni tuzatish', '7');
    await waitFor(() => expect(within(lineRows()[0]!).getByText('7 dona')).toBeTruthy());
    // 300 prepared lines and one new one; neither the merge nor the correction added a row.
    expect(screen.getByText('Skanlar: 301')).toBeTruthy();
    // The lines are checked on the screen throughout because storedLines calls this same method
    // and would break the expectation.
    expect(fullReads).not.toHaveBeenCalled();
  });

  it('takes back the line its count made, even when another scan added a line after it', async () => {
    const { controller, localId } = await openCount();
    // Taken before the spy replaces the method, or the mock would call itself; bind keeps `this`
    // on the flows object.
    const count = controller.flows.addFirstStocktakeCount.bind(controller.flows);
    // Applies to the first call only. It does the real write, adds another product's line, and
    // only then returns, so the page learns of its own count when a newer line already exists.
    vi.spyOn(controller.flows, 'addFirstStocktakeCount').mockImplementationOnce(async (...args) => {
      const written = await count(...args);
      // A scan of another product that lands right after this count's write.
      await controller.documents.addLine(
        localId,
        new DocumentLine({ productId: 101, qty: Qty.parse('1', false)! }),
        CostPolicy.hidden,
      );
      return written;
    });
    await scan(sampleBarcodes.shakar);
    await screen.findByText('Oxirgi: Shakar  +1', asShown);
    await user().click(screen.getByRole('button', { name: 'Oxirgisini bekor qilish' }));
    await waitFor(async () => expect(await storedLines(localId)).toEqual([[101, '1', null]]));
  });
});

describe('StocktakeCountScreen by state', () => {
  // Puts the document into a state by writing its row directly, without the steps that normally
  // lead there, then announces the change. The error columns become null when no error is given.
  // The statement bypasses the repository, so it needs the stored `code` of the state.
  async function moveTo(localId: number, state: DocState, error?: [string, string]) {
    const { controller } = ready!;
    await controller.db.db.execute(
      'UPDATE documents SET state = ?, server_id = 77, error_code = ?, error_message = ? WHERE local_id = ?',
      [state.code, error?.[0] ?? null, error?.[1] ?? null, localId],
    );
    act(() => controller.notify());
  }

  // Each case gives the state, whether the scanner field is present and the exact footer buttons.
  // A sent stocktake can still be counted and sent again; the other three cannot be counted.
  it.each<[DocState, boolean, string[]]>([
    [DocState.sent, true, ['YUBORISH']],
    [DocState.queued, false, ['Navbatdan olish']],
    [DocState.confirmFailed, false, ['Qayta yakunlash']],
    [DocState.confirmed, false, []],
  ])('in %s: scanner %s, actions %j', async (state, scanner, actions) => {
    // The manage permission is included because the confirmFailed case expects the retry button,
    // which is not offered without it.
    const { localId } = await openCount(['stocktake.scan', 'stocktake.manage']);
    await moveTo(localId, state);
    await waitFor(() =>
      expect(!!screen.queryByRole('textbox', { name: 'Kod yoki nom yozing...' })).toBe(scanner),
    );
    // The search is limited to the footer, as the scanner and the rows have buttons of their own.
    const footer = document.querySelector('footer')!;
    const shown = within(footer)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(shown).toEqual(actions);
    expect(!!screen.queryByText("Sanoq yakunlandi. Farq sababi va tasdiq — web'da")).toBe(
      state === DocState.confirmed,
    );
  });

  it('stops counting once the list of open stocktakes no longer holds it', async () => {
    const { controller } = await openCount();
    expect(screen.queryByRole('textbox', { name: 'Kod yoki nom yozing...' })).toBeTruthy();
    await act(async () => {
      // Only the reference list is emptied; the document keeps its state, and so the heading shows
      // the red closing text and not the completion one.
      await controller.reference.replaceOpenStocktakes([], new Date());
      controller.notify();
    });
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Kod yoki nom yozing...' })).toBeNull());
    expect(
      screen.getByText("Sanoq serverda yopilgan (yakunlangan yoki bekor qilingan). Endi sanab bo'lmaydi"),
    ).toBeTruthy();
  });

  it('shows the server error, and no "Qayta yakunlash" without the manage permission', async () => {
    const { localId } = await openCount(['stocktake.scan']);
    await moveTo(localId, DocState.confirmFailed, ['CONFIRM_FAILED', 'Tasdiqlab bo‘lmadi']);
    await screen.findByText('Tasdiqlab bo‘lmadi');
    expect(screen.getByRole('alert').textContent).toContain('CONFIRM_FAILED');
    // Checked after the error has appeared, so the missing button is not just a page that has yet
    // to catch up.
    expect(screen.queryByRole('button', { name: 'Qayta yakunlash' })).toBeNull();
  });

  it('"Qayta yakunlash" queues the confirmation again and starts a sync', async () => {
    const { controller, api, localId } = await openCount(['stocktake.manage']);
    await moveTo(localId, DocState.confirmFailed);
    await user().click(await screen.findByRole('button', { name: 'Qayta yakunlash' }));
    await waitFor(() => expect(api.callsOf('finishStocktake')).toHaveLength(1));
    // The tap also starts a sync, so the test lets it settle before reading the state.
    await act(() => controller.whenSyncIdle());
    expect((await controller.documents.get(localId))?.state).toBe(DocState.confirmQueued);
  });

  it('queues one confirmation for a double tap on "Qayta yakunlash"', async () => {
    const { controller, localId } = await openCount(['stocktake.manage']);
    // With the sync replaced by a no-op, the queued operation stays in the table, where it can be
    // counted below.
    vi.spyOn(controller, 'syncNow').mockResolvedValue();
    await moveTo(localId, DocState.confirmFailed);
    const retry = await screen.findByRole('button', { name: 'Qayta yakunlash' });
    // Both clicks share one act, so React does not redraw between them and the second reaches the
    // button before it can disappear.
    act(() => {
      fireEvent.click(retry);
      fireEvent.click(retry);
    });
    await waitFor(async () =>
      expect((await controller.documents.get(localId))?.state).toBe(DocState.confirmQueued),
    );
    await act(() => controller.whenSyncIdle());
    // Comparing the whole list of kinds proves both that there is one operation and that it is a
    // confirmation.
    expect((await controller.ops.active()).map((op) => op.kind)).toEqual([SyncOpKind.confirm]);
    // The second tap must also pass quietly, without a refusal message for the user.
    expect(screen.queryByText("Qayta tasdiqlab bo'lmaydi")).toBeNull();
  });

  it('takes a queued stocktake back to the phone', async () => {
    const { controller, localId } = await openCount();
    await scan(sampleBarcodes.sut);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    // Queues the document through the engine directly, so it stays waiting and the take-back
    // button is shown.
    await act(() => controller.engine.enqueueSubmit(localId, false));
    await user().click(await screen.findByRole('button', { name: 'Navbatdan olish' }));
    await screen.findByRole('button', { name: 'YUBORISH' });
    // Taking it back returns the stored document to draft, which makes the page editable again.
    expect((await controller.documents.get(localId))?.state).toBe(DocState.draft);
  });

  it('says a stocktake already being sent cannot be taken back, in the words of the other screens', async () => {
    const { controller, localId } = await openCount();
    await scan(sampleBarcodes.sut);
    await waitFor(() => expect(lineRows()).toHaveLength(1));
    await act(() => controller.engine.enqueueSubmit(localId, false));
    // The button has to be found before the operation changes, since the case is a page drawn from
    // older data.
    const takeBack = await screen.findByRole('button', { name: 'Navbatdan olish' });
    // The engine takes the operation after the screen was drawn.
    await controller.db.db.execute("UPDATE sync_ops SET state = 'sending'");
    await user().click(takeBack);
    expect(await screen.findByText('Hujjat hozir yuborilmoqda')).toBeTruthy();
    // The refusal leaves the document's state as it was: still queued, although its operation is
    // marked as sending.
    expect((await controller.documents.get(localId))?.state).toBe(DocState.queued);
  });

  it('closes when its document is gone', async () => {
    const { controller, localId, page } = await openCount();
    // Deletes the row while its page is open; the page notices only through the notification that
    // follows, and then closes itself.
    await controller.db.db.execute('DELETE FROM documents WHERE local_id = ?', [localId]);
    act(() => controller.notify());
    await waitFor(() => expect(page.isClosed()).toBe(true));
  });
});
