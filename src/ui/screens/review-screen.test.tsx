// @vitest-environment jsdom
import Big from 'big.js';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keeperSession, loggedInKeys, sessionWith } from '../../../test/controller-fixture';
import { readyController, sampleCatalog, showPage, type ReadyController } from '../../../test/screen-harness';
import type { AppController } from '../../app/app-controller';
import { newClientUid } from '../../core/ids';
import { DocumentNotEditable } from '../../data/document-errors';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../../domain/documents';
import { ReviewRules } from '../../domain/review-rules';
import type { UserSession } from '../../domain/session';
import { errorText } from '../ui-errors';
import { ReviewScreen } from './review-screen';

/**
 * Holds the keeper's permissions plus confirm rights for receipts and write-offs, so the second
 * send button is offered. The difference between this session and `keeperSession` is what the
 * button cases turn on.
 */
const confirmer = sessionWith([
  ...keeperSession.permissions,
  'goods_receipt.confirm',
  'write_off.confirm',
  'stocktake.manage',
]);
/**
 * Cost display takes two things here: the permission and the session's `costVisible` flag. `start`
 * copies that flag into the catalog, so the two agree.
 */
const costViewer = sessionWith([...keeperSession.permissions, 'stock.cost.view'], { costVisible: true });

/**
 * Set by `start` and read by `afterEach`; the clock case also reaches the fixture's clock through
 * it. One controller is live at a time, so a second `start` in the same case would lose the first
 * without closing it.
 */
let ready: ReadyController | undefined;

// The page is unmounted before the fixture under it is closed, so no mounted screen is left
// reading from a closed one. The optional call covers a case that failed before `start` had stored
// anything, and the reset stops a later case from closing the same fixture twice.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * The session travels in encoded form among the stored keys, so the controller starts up already
 * logged in with exactly these permissions.
 */
async function start(session: UserSession = keeperSession): Promise<AppController> {
  ready = await readyController({
    keys: { ...loggedInKeys, session_json: session.encode() },
    catalog: { ...sampleCatalog, cost_visible: session.costVisible },
  });
  return ready.controller;
}

/** A draft with lines as the capture screens would have stored them. */
async function draft(
  controller: AppController,
  type: DocType,
  header: Partial<ConstructorParameters<typeof DocumentHeader>[0]>,
  lines: DocumentLine[],
): Promise<number> {
  // The caller's header is spread last, so it can override the warehouse and date as well as add
  // fields such as `supplierId`. Without an override the document is dated by the controller's own
  // `today()`, which keeps it from being in the future.
  const doc = await controller.documents.createDraft(
    newClientUid(),
    type,
    new DocumentHeader({ warehouseId: 1, businessDate: controller.flows.today(), ...header }),
  );
  // Each line is awaited before the next is added, so the stored order is the array order. The
  // warnings number their rows, as in "1-qator", and depend on it.
  for (const line of lines) await controller.documents.addLine(doc, line, controller.state.costPolicy);
  return doc;
}

/**
 * The quantity is a string so that 2.5 or 1.5 enters `Big` as written. Leaving `price` out gives
 * an unpriced line, which is not the same as a price of 0.
 */
const line = (productId: number, qty: string, price?: number) =>
  new DocumentLine({ productId, qty: new Big(qty), price });

/** The send buttons, by caption: whether each is enabled. */
function sendButtons(): Record<string, boolean> {
  // The back button is left out by its label, and the rest become caption and enabled pairs.
  // Callers compare the whole record, so a button that should not be there fails a case just as a
  // wrong state does. Two buttons with the same caption would collapse into one entry.
  return Object.fromEntries(
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label') !== 'Orqaga')
      .map((b) => [b.textContent ?? '', !(b as HTMLButtonElement).disabled] as const),
  );
}

/**
 * Gives null when no such button is drawn, so callers choose between `!` and `?.`; two matches
 * would throw.
 */
function button(name: string): HTMLButtonElement | null {
  return screen.queryByRole('button', { name }) as HTMLButtonElement | null;
}

/**
 * Until the first load ends the screen draws a spinner alone. Waiting for the warnings heading
 * means callers can query the summary and the buttons at once, without waits of their own.
 */
async function review(controller: AppController, doc: number) {
  const page = await showPage(controller, <ReviewScreen localId={doc} />);
  await screen.findByText(/^Ogohlantirishlar \(/);
  return page;
}

describe('ReviewScreen buttons', () => {
  // Each row gives the session, type, header and lines, then the complete set of buttons expected.
  // Product 103 needs an expiry date and 101 does not, which is what separates the second case
  // from the third.
  it.each<[string, UserSession, DocType, Record<string, number>, DocumentLine[], Record<string, boolean>]>([
    [
      'a blocking warning disables both sends',
      confirmer,
      DocType.writeOff,
      {},
      [],
      { YUBORISH: false, 'YUBORISH VA TASDIQLASH': false },
    ],
    [
      'a missing expiry blocks only the confirming send',
      confirmer,
      DocType.goodsReceipt,
      { supplierId: 21 },
      [line(103, '2')],
      { YUBORISH: true, 'YUBORISH VA TASDIQLASH': false },
    ],
    [
      'a clean document with the confirm permission',
      confirmer,
      DocType.goodsReceipt,
      { supplierId: 21 },
      [line(101, '2')],
      { YUBORISH: true, 'YUBORISH VA TASDIQLASH': true },
    ],
    [
      'without the confirm permission only the plain send',
      keeperSession,
      DocType.goodsReceipt,
      { supplierId: 21 },
      [line(101, '2')],
      { YUBORISH: true },
    ],
  ])('%s', async (_label, session, type, header, lines, enabled) => {
    const controller = await start(session);
    const doc = await draft(controller, type, header, lines);
    await review(controller, doc);
    // In the last case the confirming button is missing from the expected record, so this also
    // proves that it is absent and not merely disabled.
    expect(sendButtons()).toEqual(enabled);
  });

  it('offers a transfer receipt only "QABUL QILISH", also to a user who may confirm', async () => {
    const controller = await start(confirmer);
    // The line is built in full because the `line` helper has no way to give the expected quantity
    // or the server's line id.
    const doc = await controller.documents.createDraft(
      newClientUid(),
      DocType.transferReceive,
      new DocumentHeader({ warehouseId: 1, businessDate: controller.flows.today(), transferId: 9 }),
      undefined,
      [new DocumentLine({ productId: 101, qty: new Big('5'), expectedQty: new Big('5'), serverLineId: 1 })],
    );
    await review(controller, doc);
    expect(sendButtons()).toEqual({ 'QABUL QILISH': true });
    // The screen puts three spaces between the two parts; the text query collapses runs of white
    // space, so one space matches here.
    expect(screen.getByText("Qatorlar: 1 Jo'natilgan: 5 kg")).toBeTruthy();
    expect(screen.getByText('Qabul qilingan: 5 kg')).toBeTruthy();
    expect(screen.getByText("Qabul internet bo'lganda navbat bilan yuboriladi")).toBeTruthy();
  });
});

describe('ReviewScreen summary', () => {
  // Null means that no sum line may appear, which differs from a sum of 0. In the last case 2.5 ×
  // 1000 = 2500 and 3 × 1 234 567 = 3 703 701, together 3 706 201; the unpriced 4 adds nothing.
  it.each<[string, UserSession, DocumentLine[], string | null]>([
    ['costs hidden: no sum line', keeperSession, [line(101, '2.5')], null],
    ['costs visible, no prices: a sum of 0', costViewer, [line(101, '2.5'), line(102, '1')], "Summa: 0 so'm"],
    [
      'costs visible: priced lines add, unpriced add nothing',
      costViewer,
      [line(101, '2.5', 1000), line(102, '3', 1_234_567), line(102, '4')],
      "Summa: 3 706 201 so'm",
    ],
  ])('goods receipt, %s', async (_label, session, lines, sumLine) => {
    const controller = await start(session);
    const doc = await draft(controller, DocType.goodsReceipt, { supplierId: 21 }, lines);
    await review(controller, doc);
    expect(screen.getByRole('heading', { name: `Kirim · ${controller.flows.today()}` })).toBeTruthy();
    // Collecting all matches lets one assertion cover both outcomes: an empty list when the sum is
    // hidden, and exactly one line otherwise.
    expect(screen.queryAllByText(/^Summa: /).map((e) => e.textContent)).toEqual(sumLine ? [sumLine] : []);
  });

  it("counts a stocktake's scans still to be sent and notes the offline queue", async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.stocktake, { stocktakeId: 4, stocktakeLabel: 'SNQ-4' }, [
      line(101, '1.5'),
      line(102, '2'),
    ]);
    // Scan results are matched by the `scanUid` a line got when stored, so the lines are read back
    // first. Accepting the first of the two leaves one to send.
    const [accepted] = await controller.documents.lines(doc);
    await controller.documents.markScanResults(doc, new Map([[accepted!.scanUid!, { accepted: true }]]));
    await review(controller, doc);
    expect(screen.getByRole('heading', { name: 'Sanoq · SNQ-4' })).toBeTruthy();
    expect(screen.getByText('Qatorlar: 2 Yuboriladi: 1')).toBeTruthy();
    // Kilograms and pieces are summed apart.
    expect(screen.getByText('Sanalgan jami: 1,5 kg · 2 dona')).toBeTruthy();
    expect(screen.getByText("Skanlar va yakunlash internet bo'lganda navbat bilan yuboriladi")).toBeTruthy();
  });

  // Four findings come from two equal lines without a supplier: one for the supplier, one per line
  // for the missing expiry, and one for the pair as duplicates. The expected order is part of the
  // check.
  it('lists each warning with what it blocks and reloads when the controller notifies', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.goodsReceipt, {}, [line(103, '1'), line(103, '1')]);
    await review(controller, doc);
    const entries = () =>
      within('Ogohlantirishlar').map((item) => [
        item.querySelector('.MuiListItemText-primary')?.textContent,
        item.querySelector('.MuiListItemText-secondary')?.textContent,
      ]);
    expect(screen.getByText('Ogohlantirishlar (4)')).toBeTruthy();
    expect(entries()).toEqual([
      ['Yetkazuvchi tanlanmagan', 'Yuborishni bloklaydi'],
      ['1-qator: muddat kiritilmagan (guruh muddatni kuzatadi)', 'Tasdiqlashni bloklaydi'],
      ['2-qator: muddat kiritilmagan (guruh muddatni kuzatadi)', 'Tasdiqlashni bloklaydi'],
      ['1 va 2-qator: bir xil tovar va muddat (Sut)', 'Birlashtirish tavsiya etiladi'],
    ]);

    const doc2 = await controller.documents.get(doc);
    // The copy starts from the stored header, so the warehouse and date survive the change.
    // Writing to the repository does not go through the page; the `notify` that follows is what
    // makes it load again, and the count falls from 4 to 3.
    await controller.documents.updateHeader(doc, doc2!.header.copyWith({ supplierId: 21 }));
    act(() => controller.notify());
    await screen.findByText('Ogohlantirishlar (3)');
  });
});

describe('ReviewScreen and the server clock', () => {
  it('a phone two days ahead: warned, and its today is in the future by the server day', async () => {
    const controller = await start();
    const doc = await draft(controller, DocType.goodsReceipt, { supplierId: 21 }, [line(101, '1')]);
    await review(controller, doc);
    expect(screen.queryByText('Sana kelajakda')).toBeNull();
    // Moving the server's time back, and not the phone's forward, leaves the stored document's
    // date untouched. It was today when created and lies two days ahead once the server has been
    // heard.
    const twoDaysBack = new Date(ready!.fx.clock.now().getTime() - 2 * 86_400_000);
    act(() => controller.serverTime.heard(twoDaysBack.toUTCString()));
    expect(await screen.findByText('Sana kelajakda')).toBeTruthy();
    // `textContent` joins the alert's two texts with nothing between them, hence the missing
    // space.
    expect(screen.getByTestId('clock-skew').textContent).toBe(
      'Telefon soati serverdan 2 kun farq qiladiTelefon soati oldinda',
    );
    expect(sendButtons()['YUBORISH']).toBe(false);
    // A new document is dated by the server's day.
    expect(controller.flows.today()).toBe(ReviewRules.dateOnly(twoDaysBack));
  });
});

describe('ReviewScreen of a long document', () => {
  it('draws the first findings only, and keeps the send buttons', async () => {
    const controller = await start(costViewer);
    // Products 101 and 102 alternate, 150 lines each, with quantities 1 to 300. The session must
    // see costs: in the warnings case above, the keeper's unpriced lines bring no finding about
    // prices.
    const lines = Array.from({ length: 300 }, (_, i) => line(101 + (i % 2), String(i + 1)));
    const doc = await controller.documents.createDraft(
      newClientUid(),
      DocType.goodsReceipt,
      new DocumentHeader({ warehouseId: 1, supplierId: 21, businessDate: controller.flows.today() }),
      undefined,
      lines,
    );
    await review(controller, doc);
    // Every line lacks a price, and the two products each repeat.
    expect(screen.getByText('Ogohlantirishlar (302)')).toBeTruthy();
    const drawn = within('Ogohlantirishlar');
    // The heading counts all 302 findings while the list holds a small part of them as elements,
    // so the count must not be taken from the drawn rows.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]?.textContent).toContain('1-qator: narx kiritilmagan');
    expect(sendButtons()).toEqual({ YUBORISH: true });
  });
});

/**
 * A local helper, not the Testing Library function of the same name. It returns the rows present
 * in the document at the moment of the call, so it has to be called again after a reload.
 */
function within(listLabel: string): HTMLElement[] {
  const list = screen.getByRole('list', { name: listLabel });
  return [...list.querySelectorAll<HTMLElement>('li')];
}

describe('ReviewScreen sending', () => {
  it('queues the document with confirmation, closes and syncs', async () => {
    const controller = await start(confirmer);
    // The delivery itself is the engine's; here only that it is asked for.
    const syncNow = vi.spyOn(controller, 'syncNow').mockResolvedValue();
    const doc = await draft(controller, DocType.goodsReceipt, { supplierId: 21 }, [line(101, '2')]);
    const page = await review(controller, doc);
    await userEvent.click(button('YUBORISH VA TASDIQLASH')!);
    await waitFor(() => expect(page.isClosed()).toBe(true));
    const stored = await controller.documents.get(doc);
    // `wantConfirm` is stored with the document, so the wish to confirm outlasts the closed page.
    expect([stored?.state, stored?.wantConfirm]).toEqual([DocState.queued, true]);
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal of a document no longer editable and stays open', async () => {
    const controller = await start();
    // Watched but not replaced, since a refused submit must end before the sync is asked for.
    const syncNow = vi.spyOn(controller, 'syncNow');
    const doc = await draft(controller, DocType.goodsReceipt, { supplierId: 21 }, [line(101, '1')]);
    const page = await review(controller, doc);
    // Handed to the queue from elsewhere (another page) while this one was open.
    await controller.engine.enqueueSubmit(doc, false);
    await userEvent.click(button('YUBORISH')!);
    // The expected text is produced from the same error the repository layer defines, so a change
    // of wording does not break this case.
    await screen.findByText(errorText(new DocumentNotEditable(DocState.queued)));
    expect(page.isClosed()).toBe(false);
    // The button has to come back after the failure; a busy state left on would lock the user out
    // of a retry.
    expect(button('YUBORISH')?.disabled).toBe(false);
    expect(syncNow).not.toHaveBeenCalled();
  });
});
