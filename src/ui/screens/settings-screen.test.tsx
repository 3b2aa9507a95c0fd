// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, beforeAll } from 'vitest';
import { loggedInKeys, SERVER_A, sessionWith } from '../../../test/controller-fixture';
import { readyController, sampleCatalog, showPage, type ReadyController } from '../../../test/screen-harness';
import { ApiException } from '../../api/api-error';
import { AppStage } from '../../app/app-stage';
import { MetaKeys } from '../../data/meta-repository';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { storageRefusedText } from '../components/storage-warning';
import { VelmoApp } from '../velmo-app';
import { SettingsScreen } from './settings-screen';
import { scannerPaceMs, typeAtPace, withKeyClock } from '../../../test/key-pace';
import { wedgeTiming } from '../../scanner/wedge-detector';
import { preloadStageScreens } from '../stage-router';

// Stage screens load their code at first use; here before the waits that time them.
beforeAll(() => preloadStageScreens(), 60_000);

/**
 * Shared between `start`, which fills it, and `afterEach`, which closes and clears it.
 */
let ready: ReadyController | undefined;

// Unmounting comes first, so no screen is still using the fixture when it closes.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * The default session has a single permission and no sight of costs; cases about prices pass their
 * own. The catalog's flag is taken from the session so that the two cannot disagree.
 */
async function start(session = sessionWith(['write_off.manage'])) {
  ready = await readyController({
    keys: { ...loggedInKeys, session_json: session.encode() },
    catalog: { ...sampleCatalog, cost_visible: session.costVisible },
  });
  return ready;
}

/** The whole application, at the settings page opened from the home screen. */
async function settingsFromHome() {
  // The logout call is given a standing answer, so leaving the session succeeds however often it
  // is asked for.
  const { controller, api } = await start();
  api.always('logout', undefined);
  // The cases that leave the session need the whole application, because the login and connect
  // screens are chosen outside the settings page. `showPage` would show that page alone.
  render(<VelmoApp controller={controller} />);
  await userEvent.click(await screen.findByRole('button', { name: 'Sozlamalar' }));
  await screen.findByRole('heading', { name: 'Sozlamalar' });
  return { controller };
}

describe('SettingsScreen', () => {
  // Prices need both the server's flag and a cost permission, and the first two cases each lack
  // one of them. The third shows that `finance.report.view` is enough without `stock.cost.view`.
  it.each<[string, boolean, string[], string]>([
    ['costs hidden by the server', false, ['stock.cost.view'], "Ruxsat yo'q"],
    ['costs visible without a cost permission', true, [], "Ruxsat yo'q"],
    ['costs visible with a cost permission', true, ['finance.report.view'], 'Ruxsat bor'],
  ])('shows who is where; %s', async (_, costVisible, extra, prices) => {
    const { controller } = await start(sessionWith(['write_off.manage', ...extra], { costVisible }));
    await showPage(controller, <SettingsScreen />);

    expect(screen.getByText('Aziza Karimova')).toBeTruthy();
    expect(screen.getByText('Baraka savdo · Chilonzor')).toBeTruthy();
    expect(screen.getByText(SERVER_A)).toBeTruthy();
    expect(screen.getByText(prices)).toBeTruthy();
    expect(screen.getByText("Ko'chirish manbasi va yangi hujjatlar uchun standart")).toBeTruthy();
    expect(screen.queryByText(storageRefusedText)).toBeNull();
    // The warning is checked as absent first, then the state is changed under the open page. This
    // proves that the page follows the controller and does not read the value just once.
    act(() => controller.setStoragePersistence('refused'));
    expect(screen.getByText(storageRefusedText)).toBeTruthy();
  });

  it.each<[string, ApiException | undefined, string]>([
    ['a completed refresh says so', undefined, 'Katalog yangilandi'],
    [
      'a failed one shows its error',
      new ApiException(0, 'NETWORK', ''),
      "Internet yo'q yoki server javob bermadi",
    ],
  ])('%s', async (_, failure, notice) => {
    const { controller, api } = await start();
    // The failure is queued after `start`, so a catalog load during start-up cannot use it up
    // before the button is pressed.
    if (failure !== undefined) api.queue('fetchCatalog', failure);
    await showPage(controller, <SettingsScreen />);
    // Start-up may already have fetched the catalog, so the case compares with a count taken just
    // before the click: one press, one more call.
    const before = api.callsOf('fetchCatalog').length;

    await userEvent.click(screen.getByRole('button', { name: "Katalogni to'liq yangilash" }));

    expect(await screen.findByText(notice)).toBeTruthy();
    expect(api.callsOf('fetchCatalog').length).toBe(before + 1);
    // Holds for the failed refresh too: the error is shown as a notice and the application stays
    // at its ready stage.
    expect(controller.state.stage).toBe(AppStage.ready);
  });

  it('after a confirmed logout closes the page and leaves the login screen', async () => {
    const { controller } = await settingsFromHome();
    // The row is matched by the start of its name, since the name may go on after that word. The
    // dialog's button has the same word as its full name and is looked for inside the dialog.
    await userEvent.click(screen.getByRole('button', { name: /^Chiqish/ }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Chiqish' }));

    // The stage is found by its `data-stage` attribute, not by a visible text, so the case does
    // not depend on the wording of the login screen.
    await screen.findByText((_, element) => element?.getAttribute('data-stage') === AppStage.needsLogin);
    expect(controller.state.session).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Sozlamalar' })).toBeNull();
  });

  it('a cancelled logout or server switch leaves everything as it was', async () => {
    const { controller } = await settingsFromHome();
    // Both rows are tried in one run, so the second also shows that the page can still be used
    // after the first dialog was cancelled.
    for (const row of [/^Chiqish/, 'Serverni almashtirish']) {
      await userEvent.click(screen.getByRole('button', { name: row }));
      await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Bekor' }));
    }
    expect(screen.getByRole('heading', { name: 'Sozlamalar' })).toBeTruthy();
    expect(controller.state.stage).toBe(AppStage.ready);
    // Checked because a server switch, once confirmed, clears this address; a cancelled one must
    // not touch it.
    expect(controller.credentials.baseUrl).toBe(SERVER_A);
  });

  it('after a confirmed server switch leaves the connect screen', async () => {
    const { controller } = await settingsFromHome();
    await userEvent.click(screen.getByRole('button', { name: 'Serverni almashtirish' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Almashtirish' }));

    await screen.findByText((_, element) => element?.getAttribute('data-stage') === AppStage.needsConnect);
    // The stored address has to go as well. If it stayed, the application would still have a
    // server to return to.
    expect(controller.credentials.baseUrl).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Sozlamalar' })).toBeNull();
  });

  it('shows the retention period, 90 days at first, and keeps the one chosen', async () => {
    const { controller } = await start();
    await showPage(controller, <SettingsScreen />);
    // The button's name includes the current value, so it is matched by its beginning; the same
    // row can then be used before and after the change.
    const row = await screen.findByRole('button', { name: /^Yakunlangan hujjatlarni saqlash/ });
    // The period arrives after the row is drawn, hence the wait for 90 days before the click.
    await within(row).findByText('90 kun');

    await userEvent.click(row);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/telefondan o'chiriladi/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '180 kun' }));

    await within(row).findByText('180 kun');
    // The row's new text proves what is displayed; this reads the value back through the
    // controller to prove that it was kept.
    expect(await controller.retention.retentionDays()).toBe(180);
  });
});

describe('SettingsScreen, scan feedback', () => {
  it('mutes the click and the vibration of every scanner panel, and keeps the choice', async () => {
    const { controller } = await start();
    // Both kinds of feedback write to one list, so the final comparison shows which were given,
    // how often and in what order.
    const felt: string[] = [];
    const device = { feedback: { tap: () => felt.push('tap'), click: () => felt.push('click') } };
    const { nav } = await showPage(controller, <SettingsScreen />, device);
    const sound = screen.getByRole('switch', { name: 'Skan ovozi' });
    expect([sound, screen.getByRole('switch', { name: 'Skan tebranishi' })]).toEqual([
      expect.objectContaining({ checked: true }),
      expect.objectContaining({ checked: true }),
    ]);

    await userEvent.click(sound);
    // The choice is stored as text, with '0' for off. The write ends some time after the click,
    // and waiting for it makes sure that the panel opened next starts from the new value.
    await waitFor(async () => expect(await controller.meta.get(MetaKeys.scanSound)).toBe('0'));
    await act(async () => {
      void nav.push(<ScannerPanel {...productScannerSettings} onCode={() => undefined} />);
    });
    await userEvent.type(screen.getByRole('textbox', { name: 'Kod yoki nom yozing...' }), 'A1{Enter}');
    // Just the sound was switched off, so one code gives the vibration and no click.
    expect(felt).toEqual(['tap']);

    // Read back from the database by a screen shown afresh.
    cleanup();
    await showPage(controller, <SettingsScreen />, device);
    // The stored value is read after the first drawing, so the switch may start out on and change
    // a moment later.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Skan ovozi' })).toHaveProperty('checked', false),
    );
    expect(screen.getByRole('switch', { name: 'Skan tebranishi' })).toHaveProperty('checked', true);
  });

  describe('the hardware scanner setting', () => {
    withKeyClock();

    /** The settings page with a scanner panel pushed over it; the codes the panel got. */
    async function panelAfterChoosing(choices: [string, string][]) {
      // The choices are made through the dialogs in the order given, and the panel is pushed
      // afterwards, so it is shown with the settings already in place. An empty list leaves the
      // defaults.
      const { controller } = await start();
      const { nav } = await showPage(controller, <SettingsScreen />, { keyboardScanner: wedgeTiming });
      for (const [row, option] of choices) {
        await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${row}`) }));
        await userEvent.click(await screen.findByRole('button', { name: option }));
        // The dialog must be gone before the next row is looked for, because an open modal hides
        // the page behind it from queries by role.
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
      // The array is returned before anything is typed and filled later by `onCode`, so callers
      // must read it after typing and not copy it early.
      const codes: string[] = [];
      await act(async () => {
        void nav.push(
          <>
            <ScannerPanel {...productScannerSettings} onCode={(code) => codes.push(code)} />
            <input aria-label="Izoh" />
          </>,
        );
      });
      // The user is writing a note: only a scan may leave it for the panel.
      const note = screen.getByRole('textbox', { name: 'Izoh' }) as HTMLInputElement;
      // Opening the page moves the focus off the body. Waiting for that first keeps a late move
      // from taking the focus away from the note again.
      await waitFor(() => expect(document.activeElement).not.toBe(document.body));
      note.focus();
      return { controller, codes, note };
    }

    const bluetooth: [string, string] = ['Skaner tezligi', 'Bluetooth skaner'];
    // The number is the pace in milliseconds per key. At the fast setting 60 is already too slow
    // for a scan; at the Bluetooth setting 60 and 70 are accepted and 120 is not. The last case
    // keeps a scanner's pace but ends with the wrong key, so pace alone does not make a scan.
    it.each<[string, [string, string][], string, number, boolean]>([
      ['fast scanner, Enter (the default)', [], '4780001{Enter}', scannerPaceMs, true],
      ['a Bluetooth scanner at the fast setting is typing', [], '4780001{Enter}', 60, false],
      ['Bluetooth scanner chosen', [bluetooth], '4780001{Enter}', 60, true],
      [
        'a wired scanner still scans at the Bluetooth setting',
        [bluetooth],
        '4780001{Enter}',
        scannerPaceMs,
        true,
      ],
      ['a person at the Bluetooth setting is typing', [bluetooth], '4780001{Enter}', 120, false],
      ['Bluetooth scanner ending with Tab', [bluetooth, ['Skaner yakuni', 'Tab']], '4780001{Tab}', 70, true],
      ['Tab from a scanner set to Enter is typing', [], '4780001{Tab}', scannerPaceMs, false],
    ])('%s', async (_case, choices, keys, paceMs, scan) => {
      const { codes, note } = await panelAfterChoosing(choices);
      await typeAtPace(keys, paceMs);
      // A scan reaches the panel and leaves the note as it was; typing stays in the note.
      expect({ codes, note: note.value }).toEqual(
        scan ? { codes: ['4780001'], note: '' } : { codes: [], note: '4780001' },
      );
    });

    it('keeps the choice in the local database', async () => {
      const { controller } = await panelAfterChoosing([
        ['Skaner tezligi', 'Bluetooth skaner'],
        ['Skaner yakuni', 'Tab'],
      ]);
      // What is stored are the option keys, not the captions the user picked, so the texts can
      // change without making saved choices unreadable.
      expect([
        await controller.meta.get(MetaKeys.scannerSpeed),
        await controller.meta.get(MetaKeys.scannerSuffix),
      ]).toEqual(['bluetooth', 'Tab']);
    });
  });
});
