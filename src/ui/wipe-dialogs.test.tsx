// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResponseFormatError } from '../api/api-error';
import { readyController, type ReadyController } from '../../test/screen-harness';
import { AppStage } from '../app/app-stage';
import { WipeReason } from '../app/local-wipe';
import { DocState, DocType, DocumentHeader } from '../domain/documents';
import { AppScope } from './app-scope';
import { NoticeScope } from './snackbar';
import { lossPhrase, useSwitchServerConfirmation, useWipeConfirmation } from './wipe-dialogs';

/**
 * Shared by the tests and filled anew in each one: setup puts the controller here so that
 * afterEach can close it, and Asker pushes one promise per tap, so answers[0] belongs to a test's
 * first question and answers[1] to its second.
 */
let ready: ReadyController | undefined;
let answers: Promise<unknown>[] = [];

// The screen is unmounted before the fixture under it closes, so no mounted component outlives its
// controller. Emptying `answers` keeps the indexes starting at 0 in the next test.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
  answers = [];
});

/**
 * The confirmations are hooks, so they need a component inside AppScope to be called from. The
 * handlers store the promises without awaiting them: a test can work the dialog while its answer
 * is still pending.
 */
function Asker() {
  const confirmWipe = useWipeConfirmation();
  const confirmSwitchServer = useSwitchServerConfirmation();
  return (
    <>
      <button onClick={() => answers.push(confirmWipe(WipeReason.logout))}>ask logout</button>
      <button onClick={() => answers.push(confirmWipe(WipeReason.deviceDeactivated))}>ask wipe</button>
      <button onClick={() => answers.push(confirmSwitchServer())}>ask switch</button>
    </>
  );
}

/** A ready controller with `unsent` drafts, and a screen that asks. */
async function setup(unsent = 0) {
  ready = await readyController();
  // A standing answer for logout; a test that needs a slow server queues its own ahead of it.
  ready.api.always('logout', undefined);
  for (let i = 0; i < unsent; i++) {
    await ready.controller.flows.createDraft(DocType.goodsReceipt, ready.controller.state.session!);
  }
  const view = render(
    <AppScope controller={ready.controller}>
      <NoticeScope>
        <Asker />
      </NoticeScope>
    </AppScope>,
  );
  return { ...ready, view };
}

/**
 * Has to wait for the dialog: the hooks first count the unsent documents and load the dialog
 * module, so nothing is shown yet when the click returns.
 */
async function ask(button: string): Promise<HTMLElement> {
  await userEvent.click(screen.getByRole('button', { name: button }));
  return screen.findByRole('dialog');
}

/**
 * Looked up inside the dialog, since Asker's own buttons stay on the page behind it. The cast
 * gives access to `disabled`.
 */
const button = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('button', { name }) as HTMLButtonElement;

describe('confirmWipe', () => {
  it.each([
    [
      'logout',
      'ask logout',
      'Chiqish',
      "Token, PIN va lokal baza o'chiriladi. Qayta kirish uchun parol kerak.",
      AppStage.needsLogin,
    ],
    [
      'device removal',
      'ask wipe',
      "O'chirish",
      "Lokal ma'lumotlar o'chiriladi va QR ekraniga qaytiladi.",
      AppStage.needsConnect,
    ],
  ])('%s with nothing unsent asks plainly and wipes', async (_, asker, action, text, stage) => {
    const { controller } = await setup();
    const dialog = await ask(asker);

    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'AVVAL SINXRONLASH' })).toBeNull();
    // queryByText gives null instead of throwing, so one assertion covers both rows: the notice
    // must be there for a removed device and absent for a logout.
    const removal = within(dialog).queryByText(
      "Admin bu telefonni tizimdan o'chirgan. Sinxronlash to'xtatilgan.",
    );
    expect(removal !== null).toBe(asker === 'ask wipe');
    await userEvent.click(button(dialog, action));

    // True comes after the logout or wipe has been awaited, so the stage can be read straight
    // away.
    await expect(answers[0]).resolves.toBe(true);
    expect(controller.state.stage).toBe(stage);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The cases follow isLossPhrase: apostrophe variants become ', runs of spaces become one, then
  // the ends are trimmed and the case raised. The row with ʻ and two spaces thus ends up equal to
  // lossPhrase, while the first word alone fails because the whole text is compared.
  it.each([
    { label: 'the phrase with spaces around it enables', typed: `  ${lossPhrase} `, disabled: false },
    { label: 'the phrase in lower case enables', typed: lossPhrase.toLowerCase(), disabled: false },
    {
      label: "the phrase with a phone keyboard's ’ enables",
      typed: 'Yo’qotishni tasdiqlayman',
      disabled: false,
    },
    { label: 'the phrase with ʻ enables', typed: 'YOʻQOTISHNI  TASDIQLAYMAN', disabled: false },
    { label: 'part of the phrase does not enable', typed: "YO'QOTISHNI", disabled: true },
  ])('with unsent documents, $label the main button', async ({ typed, disabled }) => {
    await setup(2);
    const dialog = await ask('ask logout');

    expect(within(dialog).getByText('2 ta hujjat hali yuborilmagan.')).toBeTruthy();
    expect(within(dialog).getByText(lossPhrase)).toBeTruthy();
    // Checked before typing too, so that an enabled button afterwards can be put down to the
    // phrase.
    expect(button(dialog, 'Chiqish').disabled).toBe(true);
    await userEvent.type(within(dialog).getByRole('textbox'), typed);
    expect(button(dialog, 'Chiqish').disabled).toBe(disabled);
  });

  // Both rows expect 3: one draft from setup plus the two made below for user 99. The second line
  // of the dialog then names the owner of those 2.
  it.each([
    ['ask logout', '3 ta hujjat hali yuborilmagan.'],
    ['ask switch', '3 ta hujjat yuborilmagan. Avval sinxronlang.'],
  ])("%s counts another user's documents and names whose they are", async (asker, count) => {
    const { controller } = await setup(1);
    const manager = { userId: 99, fullNameUz: 'Karimova Dilnoza' };
    const header = new DocumentHeader({ businessDate: '2026-03-10' });
    for (const uid of ['c0ffee00-0000-4000-8000-000000000001', 'c0ffee00-0000-4000-8000-000000000002']) {
      await controller.documents.createDraft(uid, DocType.goodsReceipt, header, undefined, [], manager);
    }
    // In act, so that React has applied whatever the new counts change on the mounted screen
    // before the question is asked.
    await act(() => controller.refreshCounters());
    const dialog = await ask(asker);

    expect(within(dialog).getByText(count)).toBeTruthy();
    expect(
      within(dialog).getByText('Karimova Dilnoza foydalanuvchining 2 ta hujjati uning kirishini kutmoqda'),
    ).toBeTruthy();
  });

  it('cancelling leaves the documents, the session and the stage as they were', async () => {
    const { controller } = await setup(1);
    const dialog = await ask('ask wipe');
    // The phrase is typed in full first: even with the loss accepted, cancelling must win.
    await userEvent.type(within(dialog).getByRole('textbox'), lossPhrase);
    await userEvent.click(button(dialog, 'Bekor'));

    await expect(answers[0]).resolves.toBe(false);
    expect(controller.state.stage).toBe(AppStage.ready);
    expect(await controller.unsentDocuments()).toBe(1);
    expect(controller.credentials.sessionToken).toBeDefined();
  });

  it('"AVVAL SINXRONLASH" that sends everything turns the dialog into its plain form', async () => {
    const { controller, api } = await setup(1);
    const [doc] = await controller.documents.list();
    // A draft counts as unsent but is not yet waiting to go; queueing it gives the sync something
    // to submit.
    await controller.engine.enqueueSubmit(doc!.localId, false);
    api.queue('submitDocument', { serverId: 9, status: 'accepted', serverStatus: null, docNumber: 'KR-9' });
    const dialog = await ask('ask logout');

    await userEvent.click(button(dialog, 'AVVAL SINXRONLASH'));

    // Searched in the dialog element found before the sync, so this also proves that the open
    // dialog changed in place and was not replaced by a new one.
    expect(
      await within(dialog).findByText(
        "Token, PIN va lokal baza o'chiriladi. Qayta kirish uchun parol kerak.",
      ),
    ).toBeTruthy();
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(button(dialog, 'Chiqish').disabled).toBe(false);
    expect(api.callsOf('submitDocument')).toHaveLength(1);
  });

  it('shows what kept the sync from going through, and counts again all the same', async () => {
    const { controller, api } = await setup(1);
    api.queue('fetchCatalog', new ResponseFormatError('', 'javob JSON emas'));
    const dialog = await ask('ask logout');

    await userEvent.click(button(dialog, 'AVVAL SINXRONLASH'));

    // Looked for on the whole page, not just within the dialog.
    expect(
      await screen.findByText(
        "Katalog yangilanmadi: Server javobi noto'g'ri formatda: javob JSON emas. Hujjatlar yuborilishda davom etadi",
      ),
    ).toBeTruthy();
    // The draft was never queued for sending, so the recount still gives 1, and the sync button
    // must be usable for another try.
    expect(within(dialog).getByText('1 ta hujjat hali yuborilmagan.')).toBeTruthy();
    expect(button(dialog, 'AVVAL SINXRONLASH').disabled).toBe(false);
    expect(controller.state.stage).toBe(AppStage.ready);
  });

  it('runs one destructive flow at a time: a tap while a logout waits for the server asks nothing', async () => {
    const { controller, api } = await setup();
    let answerLogout!: () => void;
    // Logout stays pending until the test calls answerLogout, which is assigned when the fake runs
    // this function; hence the wait for the call below.
    api.queue('logout', () => new Promise<void>((resolve) => (answerLogout = resolve)));
    const dialog = await ask('ask logout');
    await userEvent.click(button(dialog, 'Chiqish'));
    await vi.waitFor(() => expect(api.callsOf('logout')).toHaveLength(1));

    await userEvent.click(screen.getByRole('button', { name: 'ask logout' }));
    await userEvent.click(screen.getByRole('button', { name: 'ask switch' }));
    // The refused calls settle at once with the fallback given to `exclusive`: false for a wipe,
    // undefined for a switch. A completed switch also gives undefined, so the missing dialog is
    // what shows that nothing was asked.
    await expect(answers[1]).resolves.toBe(false);
    await expect(answers[2]).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => answerLogout());
    await expect(answers[0]).resolves.toBe(true);
    expect(api.callsOf('logout')).toHaveLength(1);
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    // Free again once the flow has ended.
    expect(await ask('ask switch')).toBeTruthy();
  });

  it('closes unconfirmed when the screen that asked goes away', async () => {
    const { controller, view } = await setup();
    await ask('ask logout');

    // The same controller and scopes stay mounted and Asker alone goes, so the closing comes from
    // the asking component's unmount.
    view.rerender(
      <AppScope controller={controller}>
        <NoticeScope>{null}</NoticeScope>
      </AppScope>,
    );

    await expect(answers[0]).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.state.stage).toBe(AppStage.ready);
  });
});

describe('what the confirmations count', () => {
  it.each([
    ['ask logout', '1 ta hujjat hali yuborilmagan.'],
    ['ask switch', '1 ta hujjat yuborilmagan. Avval sinxronlang.'],
  ])('%s counts a document whose confirmation is still queued', async (asker, text) => {
    const { controller } = await setup(1);
    const [doc] = await controller.documents.list();
    // Moves the draft on to a state where the server already has an id for it; the count must stay
    // 1 until the confirmation has gone out too.
    await controller.documents.updateState(doc!.localId, DocState.confirmQueued, new Date(), { serverId: 4 });
    const dialog = await ask(asker);
    expect(within(dialog).getByText(text)).toBeTruthy();
  });
});

describe('confirmSwitchServer', () => {
  it('switches only once confirmed, with the phrase when documents would be lost', async () => {
    const { controller } = await setup(1);
    let dialog = await ask('ask switch');
    expect(within(dialog).getByText('1 ta hujjat yuborilmagan. Avval sinxronlang.')).toBeTruthy();
    await userEvent.click(button(dialog, 'Bekor'));
    // The switch promise carries no yes or no, so the outcome is read from the stored address and
    // the stage.
    await act(() => answers[0]);
    expect(controller.credentials.baseUrl).toBeDefined();
    expect(controller.state.stage).toBe(AppStage.ready);

    // A second question gets a new dialog, so the element is looked up again, and its answer is
    // answers[1].
    dialog = await ask('ask switch');
    expect(button(dialog, 'Almashtirish').disabled).toBe(true);
    await userEvent.type(within(dialog).getByRole('textbox'), lossPhrase);
    await userEvent.click(button(dialog, 'Almashtirish'));
    await act(() => answers[1]);

    expect(controller.credentials.baseUrl).toBeUndefined();
    expect(controller.state.stage).toBe(AppStage.needsConnect);
  });
});
