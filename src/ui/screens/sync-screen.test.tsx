// @vitest-environment jsdom
import Big from 'big.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogPage, ControllerFixture, loggedInKeys } from '../../../test/controller-fixture';
import { readyController, showPage } from '../../../test/screen-harness';
import { ApiException } from '../../api/api-error';
import type { CatalogSnapshot } from '../../api/api-models';
import type { AppController } from '../../app/app-controller';
import { AppStage } from '../../app/app-stage';
import { SyncOpKind } from '../../data/sync-ops-repository';
import { CostPolicy } from '../../domain/cost-policy';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../../domain/documents';
import { NotHeld } from '../../sync/sync-operations';
import { SyncScreen } from './sync-screen';

const fixtures: ControllerFixture[] = [];
/**
 * Read while the module loads, before beforeAll overwrites it, so the old value can be put back.
 */
const zone = process.env['TZ'];

beforeAll(() => {
  // Five hours ahead of UTC, so the shown time differs from the stored one, day included.
  process.env['TZ'] = 'Asia/Tashkent';
});

afterAll(() => {
  // Node turns values assigned to process.env into strings, so assigning undefined would leave the
  // text "undefined" as the zone. An unset variable has to be deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

afterEach(async () => {
  // The page is unmounted first, so no mounted screen is left reading from a controller whose
  // fixture is being closed.
  cleanup();
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // close the same fixtures again.
  for (const fx of fixtures.splice(0)) await fx.close();
});

/**
 * Starts a controller and registers its fixture for closing in afterEach. A test that builds a
 * fixture in another way must push it to the array itself.
 */
async function ready(options: Parameters<typeof readyController>[0] = {}) {
  const started = await readyController(options);
  fixtures.push(started.fx);
  return started;
}

/** A document of `type` with `lines` lines, moved to `state` as the engine would leave it. */
async function stored(
  controller: AppController,
  type: DocType,
  state: DocState,
  options: { lines?: number; errorCode?: string; errorMessage?: string } = {},
): Promise<number> {
  // Needs a logged-in controller, as the session is asserted to exist. Lines are added while the
  // document is still a draft, and the wanted state is written last.
  const id = await controller.flows.createDraft(type, controller.state.session!);
  for (let i = 0; i < (options.lines ?? 0); i++) {
    await controller.documents.addLine(
      id,
      new DocumentLine({ productId: 101, qty: new Big(1) }),
      CostPolicy.hidden,
    );
  }
  const { errorCode, errorMessage } = options;
  await controller.documents.updateState(id, state, undefined, { errorCode, errorMessage });
  return id;
}

/** An active operation of the document that has been tried `attempts` times. */
async function operation(controller: AppController, doc: number, kind: SyncOpKind, attempts: number) {
  const at = new Date('2026-03-10T10:00:00Z');
  // The string joins kind and document, so a submit and a confirm of the same document get
  // different ones.
  const id = await controller.ops.enqueue(kind, doc, `${kind}-${doc}`, at);
  // With 0 attempts the operation stays just as it was enqueued, which is the case where the row
  // shows no attempt label.
  if (attempts > 0) await controller.ops.reschedule(id, attempts, 'timeout', at);
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Queries afresh at each call, so it can be used again after a change. An empty list gives an
 * empty array, while a missing list throws.
 */
const rows = (list: string) => within(screen.getByRole('list', { name: list })).queryAllByRole('button');
/** The row's second line, its code for support under "Batafsil" as text. */
const subtitle = (row: HTMLElement) => {
  // The markup is read instead of the text so that the line break between headline and message
  // shows up as <br> in the expectations.
  const secondary = row.querySelector('.MuiListItemText-secondary')?.innerHTML ?? '';
  // The code is drawn beside the row's button, not inside it, so the search goes up to the list
  // item first. A document without a code yields nothing and the brackets are left out.
  const code = row.closest('li')?.querySelector('details > span')?.textContent;
  return `${secondary}${code === undefined || code === null ? '' : ` [${code}]`}`;
};
const mainButton = () =>
  screen.getByRole('button', { name: 'HAMMASINI QAYTA YUBORISH' }) as HTMLButtonElement;

describe('SyncScreen', () => {
  it('lists waiting and failed documents with their attempts and errors', async () => {
    const { controller } = await ready();
    // Sent again because the server lost it: the row says so.
    const receipt = await stored(controller, DocType.goodsReceipt, DocState.queued, {
      lines: 2,
      ...NotHeld.resending,
    });
    // Zero attempts here, 12 for the write-off and 3 for the latest transfer operation cover no
    // label, a red label and a grey one.
    await operation(controller, receipt, SyncOpKind.submit, 0);
    const writeOff = await stored(controller, DocType.writeOff, DocState.sending, { lines: 1 });
    await operation(controller, writeOff, SyncOpKind.submit, 12);
    const transfer = await stored(controller, DocType.transfer, DocState.confirmQueued);
    // Two active operations: the one enqueued last is the one shown.
    await operation(controller, transfer, SyncOpKind.submit, 1);
    await operation(controller, transfer, SyncOpKind.confirm, 3);
    await stored(controller, DocType.goodsReceipt, DocState.rejected);
    await stored(controller, DocType.openingBalance, DocState.sendFailed, {
      errorCode: 'VALIDATION',
      errorMessage: "Miqdor musbat bo'lishi kerak",
    });
    // A draft and a confirmed document belong to neither list; the counts of 3 and 2 below would
    // be exceeded if one slipped in.
    await stored(controller, DocType.goodsReceipt, DocState.draft);
    await stored(controller, DocType.goodsReceipt, DocState.confirmed);

    await showPage(controller, <SyncScreen />);

    expect(await screen.findByRole('heading', { name: 'Navbatda (3)' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Xatolar (2)' })).toBeTruthy();
    // Newest first, as the repository lists them.
    expect(rows('Navbatda').map((row) => row.textContent)).toEqual([
      "Ko'chirish, 0 qatorTasdiq navbatdaUrinishlar: 3",
      'Hisobdan chiqarish, 1 qatorYuborilmoqdaUrinishlar: 12',
      `Kirim, 2 qatorNavbatda${NotHeld.resending.errorMessage}`,
    ]);
    // Only two labels exist, since the receipt has no attempts. In row order they are 3, below the
    // limit of 10 and grey, and 12, above it and in the error colour.
    const labels = screen.getAllByTestId('attempts');
    expect(labels.map((label) => getComputedStyle(label).color)).toEqual([
      'rgba(0, 0, 0, 0.6)',
      'rgb(211, 47, 47)',
    ]);
    // The opening balance was stored after the rejected receipt, so it comes first.
    const [failed, rejected] = rows('Xatolar');
    expect(subtitle(failed!)).toBe("Xato<br>Miqdor musbat bo'lishi kerak [Kod: VALIDATION]");
    expect(failed!.querySelector('[data-state]')?.textContent).toBe('Xato');
    // No code: the state's label stands in its place.
    expect(subtitle(rejected!)).toBe('Rad etildi<br>');
    expect(rejected!.querySelector('[data-state]')?.textContent).toBe('Rad etildi');
  });

  it("marks another user's queued document as waiting for its author, and sums them up", async () => {
    const { controller } = await ready();
    // An author other than the logged-in user is what makes the page treat the document as not
    // sendable from this session.
    const manager = { userId: 99, fullNameUz: 'Karimova Dilnoza' };
    const header = new DocumentHeader({ businessDate: '2026-03-10' });
    const id = await controller.documents.createDraft(
      'c0ffee00-0000-4000-8000-000000000001',
      DocType.goodsReceipt,
      header,
      undefined,
      [],
      manager,
    );
    await controller.documents.updateState(id, DocState.queued);
    // A queued document of the session's own user serves as the contrast: same state, but no
    // waiting line in its row.
    await stored(controller, DocType.writeOff, DocState.queued);
    // The summary sentence is drawn from controller state, not from the loaded list, so the
    // counters are refreshed after these direct writes to the repository.
    await controller.refreshCounters();

    await showPage(controller, <SyncScreen />);

    expect(await screen.findByRole('heading', { name: 'Navbatda (2)' })).toBeTruthy();
    expect(rows('Navbatda').map((row) => row.textContent)).toEqual([
      'Hisobdan chiqarish, 0 qatorNavbatda',
      'Kirim, 0 qatorNavbatdaKarimova Dilnoza kirishini kutmoqda',
    ]);
    expect(
      screen.getByText('Karimova Dilnoza foydalanuvchining 1 ta hujjati uning kirishini kutmoqda'),
    ).toBeTruthy();
  });

  it('leads a known error code with its sentence and keeps the code', async () => {
    const { controller } = await ready();
    await stored(controller, DocType.transfer, DocState.rejected, {
      errorCode: 'CANCELLED',
      errorMessage: 'Ombor yopildi',
    });
    await showPage(controller, <SyncScreen />);
    await screen.findByRole('heading', { name: 'Xatolar (1)' });
    // The sentence for the code takes the place of the state's name, while the message stored with
    // the document stays on the second line.
    expect(subtitle(rows('Xatolar')[0]!)).toBe(
      'Hujjat serverda bekor qilindi<br>Ombor yopildi [Kod: CANCELLED]',
    );
    // Nothing waits to go: the button says what would send the refused document again.
    await userEvent.click(mainButton());
    expect(
      await screen.findByText("Navbatda hujjat yo'q. Xatoli hujjatni ochib, tuzatib qayta yuboring"),
    ).toBeTruthy();
  });

  it('shows the last sync in local time and the catalog version, "—" before either exists', async () => {
    // The ready controller used elsewhere already has a catalog at version 1. This one starts with
    // only the login keys, so neither a sync time nor a version exists yet.
    const fx = await ControllerFixture.plain();
    fixtures.push(fx);
    const { controller, api } = await fx.start(loggedInKeys);
    await showPage(controller, <SyncScreen />);

    expect(await screen.findByText('Oxirgi: — ·', { exact: false })).toBeTruthy();
    expect(screen.getByText('Katalog versiyasi: —')).toBeTruthy();
    expect(screen.getByText('Oflayn')).toBeTruthy();

    // 21:30 UTC plus five hours is 02:30 on the next day, so a screen that printed the stored
    // instant unconverted would fail on both date and hour.
    fx.clock.set('2026-03-10T21:30:00Z');
    api.queue('fetchCatalog', catalogPage({ version: 7 }));
    await act(() => controller.syncNow());

    expect(await screen.findByText('Oxirgi: 2026-03-11 02:30 ·', { exact: false })).toBeTruthy();
    expect(screen.getByText('Katalog versiyasi: 7')).toBeTruthy();
  });

  it('follows a sync pass that moves a document, without any user action', async () => {
    const { controller, api } = await ready();
    const doc = await stored(controller, DocType.goodsReceipt, DocState.draft, { lines: 1 });
    await controller.engine.enqueueSubmit(doc, false);
    // The refusal is queued before the pass runs, so the engine's submit receives it and the
    // document moves from the waiting list to the errors.
    api.queue('submitDocument', new ApiException(422, 'VALIDATION', 'Narx yaroqsiz'));
    await showPage(controller, <SyncScreen />);
    expect(await screen.findByRole('heading', { name: 'Navbatda (1)' })).toBeTruthy();

    // The engine is run directly, without the page's button, so the new lists can only come from
    // the page's own live loading.
    await act(() => controller.engine.runOnce());

    expect(await screen.findByRole('heading', { name: 'Xatolar (1)' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Navbatda (0)' })).toBeTruthy();
    // The headline is the state's name here, unlike the CANCELLED case, where a sentence replaces
    // it.
    expect(subtitle(rows('Xatolar')[0]!)).toBe('Xato<br>Narx yaroqsiz [Kod: VALIDATION]');
  });

  it('offers no resend while a sync runs, yet a pull still asks for one', async () => {
    const { controller, api } = await ready();
    const catalog = deferred<CatalogSnapshot>();
    // The catalog reply hangs on a promise the test controls, which keeps the sync running for as
    // long as the checks in between need.
    api.queue('fetchCatalog', () => catalog.promise);
    // The spy records calls and still runs the real method, so the controller does go into its
    // syncing state.
    const syncNow = vi.spyOn(controller, 'syncNow');
    await showPage(controller, <SyncScreen />);
    expect(mainButton().disabled).toBe(false);

    let running!: Promise<void>;
    // The braces keep the promise from being returned to act, which would otherwise expect to be
    // awaited while the sync is deliberately held open.
    act(() => {
      running = controller.syncNow();
    });
    expect(mainButton().disabled).toBe(true);
    const list = screen.getByTestId('sync-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // From 10 to 120 is a pull of 110 pixels, over the limit of 64; the drag after it covers only
    // 20.
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 120 }] });
    // A short drag is a scroll, not a request.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 30 }] });
    // Two calls without arguments: the one made by the test and the one from the long pull. The
    // short drag added none.
    expect(syncNow.mock.calls).toEqual([[], []]);

    // The reply must be released before the running sync is awaited, or the wait would never end.
    catalog.resolve(catalogPage({}, null));
    await act(() => running);
    expect(mainButton().disabled).toBe(false);
    await userEvent.click(mainButton());
    // A requested sync, not an automatic one.
    expect(syncNow.mock.calls).toEqual([[], [], []]);
  });

  it('shows what the controller holds: the last error, an old plain database', async () => {
    const { controller, setup } = await ready();
    await showPage(controller, <SyncScreen />);
    const plainText =
      "Lokal baza hali shifrlanmagan (eski versiyadan qolgan). Navbat bo'shashi bilan baza shifrlanadi — avval hamma hujjatni yuboring.";
    expect(screen.queryByText(plainText)).toBeNull();

    // These setters change the state directly, and notify tells the page to draw again. Inside
    // act, the redraw is done before the expectations run.
    act(() => {
      setup.state.syncFailed({
        text: 'Server javob bermadi',
        details: 'Tarmoq xatosi: getaddrinfo ENOTFOUND ombor.test',
      });
      setup.state.databaseOpened(false);
      controller.notify();
    });

    expect(getComputedStyle(screen.getByText('Server javob bermadi')).color).toBe('rgb(211, 47, 47)');
    expect(screen.getByText('Tarmoq xatosi: getaddrinfo ENOTFOUND ombor.test')).toBeTruthy();
    expect(screen.getByText(plainText)).toBeTruthy();
    setup.state.databaseOpened(true);
  });

  it('refreshes the catalog in full, and shows a failure instead of reloading', async () => {
    const { controller, api } = await ready();
    // Replies are used in the order queued: the first refresh fails with 503, the second brings
    // version 9.
    api.queue(
      'fetchCatalog',
      new ApiException(503, 'UNAVAILABLE', 'Server band'),
      catalogPage({ version: 9 }),
    );
    await showPage(controller, <SyncScreen />);
    const refresh = await screen.findByRole('button', { name: "KATALOGNI TO'LIQ YANGILASH" });

    await userEvent.click(refresh);
    expect(await screen.findByText('Server band')).toBeTruthy();
    // The version from before the failed refresh is still on the page.
    expect(screen.getByText('Katalog versiyasi: 1')).toBeTruthy();

    await userEvent.click(refresh);
    expect(await screen.findByText('Katalog versiyasi: 9')).toBeTruthy();
    // With neither an etag nor a cursor sent, the request carries nothing from the stored catalog.
    // slice(-2) keeps just the two refreshes made here.
    expect(api.callsOf('fetchCatalog').slice(-2)).toEqual([
      [{ etag: null, cursor: null }],
      [{ etag: null, cursor: null }],
    ]);
  });

  it('offers the wipe when the device was removed, and returns to the first screen after it', async () => {
    // The block is placed in the stored metadata before the start, so the card is there at the
    // first view without a sync having to report it.
    const { controller } = await ready({ meta: { sync_block: 'deviceDeactivated' } });
    const shown = await showPage(controller, <SyncScreen />);
    expect(screen.getByText("Qurilma admin tomonidan o'chirilgan")).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: "LOKAL MA'LUMOTLARNI O'CHIRISH" }));
    const dialog = await screen.findByRole('dialog', { name: "Qurilma o'chirilgan" });
    await userEvent.click(within(dialog).getByRole('button', { name: "O'chirish" }));

    // The wipe goes on after the click returns, so the closing of the page is polled for instead
    // of checked at once.
    await vi.waitFor(() => expect(shown.isClosed()).toBe(true));
    expect(controller.state.stage).toBe(AppStage.needsConnect);
  });
});
