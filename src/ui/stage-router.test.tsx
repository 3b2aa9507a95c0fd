// @vitest-environment jsdom
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../app/app-controller';
import { AppStage } from '../app/app-stage';
import { LocalDb } from '../data/local-db';
import { SecureKeys } from '../security/secure-store';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { readyController } from '../../test/screen-harness';
import { testControllerSetup, type TestControllerSetup } from '../../test/test-controller';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { AppScope, useAppController, useAppControllerRead } from './app-scope';
import { VelmoApp } from './velmo-app';
import { preloadHomePages } from './screens/home-screen';
import { preloadStageScreens } from './stage-router';
import { testDatabaseFactory } from '../../test/open-test-db';
import { overwritePage } from '../../test/damaged-phone';

// Screens and pages load their code at first use; here before the taps and waits that time them.
beforeAll(() => Promise.all([preloadStageScreens(), preloadHomePages()]), 60_000);

/**
 * The tests both encrypt the seeded database file with this key and write it to the store under
 * `SecureKeys.dbKey`. The two uses must stay the same value, or the controller could not open the
 * seeded file.
 */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

let dir: TempDir;
let controller: AppController;
let setup: TestControllerSetup;
let store: MemorySecureStore;
const factory = testDatabaseFactory();

// Each test gets its own directory, store and controller, so no database file or key carries over.
// The store is kept in a variable because two tests write the key into it after the controller has
// been built on it.
beforeEach(async () => {
  dir = await makeTempDir();
  store = new MemorySecureStore();
  setup = testControllerSetup({ dbFactory: factory, dbPath: join(dir.path, 'velmo_ombor.db'), store });
  controller = new AppController(setup.options);
});

afterEach(async () => {
  // Unmounts first, so no mounted screen is left using the controller while its database closes.
  cleanup();
  // Not every test opens the database.
  await Promise.resolve()
    .then(() => controller.db.close())
    .catch(() => undefined);
  // Comes last because the database file lives in this directory and has to be closed before it is
  // removed.
  await dir.cleanup();
});

/**
 * Puts the controller in a stage directly, without a real login or PIN. The default target is
 * evaluated at each call, so it picks up the controller and setup of the current test. `act`
 * flushes the rendering, which lets callers assert right after it.
 */
function moveTo(stage: AppStage, target = { controller, setup }): void {
  act(() => {
    // The stage has to change before the notification, because listeners compare the stage they
    // find then with the last one they saw.
    target.setup.state.restored(stage);
    target.controller.notify();
  });
}

describe('StageRouter', () => {
  it.each<[AppStage, string]>([
    [AppStage.needsConnect, 'VELMO Ombor'],
    // No business name and no session in this controller.
    [AppStage.needsLogin, 'VELMO Ombor'],
    [AppStage.needsPinSetup, ''],
    [AppStage.locked, ''],
    [AppStage.ready, 'VELMO Ombor'],
    [AppStage.needsUpdate, 'Ilovani yangilang'],
  ])('shows the screen of %s once the controller moves there', (stage, heading) => {
    render(<VelmoApp controller={controller} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    moveTo(stage);

    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Three of the stages share the heading 'VELMO Ombor', so the heading alone would not tell
    // which one is on screen.
    expect(document.querySelector(`[data-stage="${stage}"]`)).not.toBeNull();
  });

  it('shows a failed start in Uzbek, deletes nothing, and starts again on request', async () => {
    const dbPath = controller.dbPath;
    const seeded = await LocalDb.open(factory, dbPath, KEY);
    await seeded.close();
    // An encrypted file without its key in the store: the start must stop and keep the file.
    render(<VelmoApp controller={controller} />);
    // The rejection is swallowed here because the test checks the failure through the alert on the
    // screen.
    await act(() => controller.init().catch(() => undefined));

    expect(screen.getByRole('alert').textContent).toContain('kaliti esa qurilmada topilmadi');
    // Rejects, and so fails the test, if the failed start removed the file.
    await access(dbPath);

    // Only the store changes between the two starts: the same controller now finds the key for the
    // file it kept.
    await store.write(SecureKeys.dbKey, KEY);
    await userEvent.click(screen.getByRole('button', { name: 'QAYTA URINISH' }));

    expect(await screen.findByRole('heading', { name: 'VELMO Ombor' })).toBeTruthy();
    expect(controller.state.initError).toBeUndefined();
  });

  it('sets a damaged file aside behind the typed phrase, says what was rescued, then carries on', async () => {
    const dbPath = controller.dbPath;
    await (await LocalDb.open(factory, dbPath, KEY)).close();
    overwritePage(dbPath, 1);
    // With the right key in the store, the start fails because of the overwritten page and not
    // because of a missing key.
    await store.write(SecureKeys.dbKey, KEY);
    render(<VelmoApp controller={controller} />);
    await act(() => controller.init().catch(() => undefined));

    await userEvent.click(screen.getByRole('button', { name: 'FAYLNI CHETGA OLIB, QAYTADAN BOSHLASH' }));
    // The file no longer tells what it holds, so it may hold unsent documents.
    const setAside = await screen.findByRole('button', { name: "CHETGA OLIB QO'YISH" });
    expect(screen.getByText("Faylda yuborilmagan hujjatlar bo'lishi mumkin.")).toBeTruthy();
    expect(setAside.hasAttribute('disabled')).toBe(true);
    // The spaces around the phrase are deliberate: the button must accept it all the same, or the
    // click below would do nothing.
    await userEvent.type(screen.getByLabelText('Tasdiqlash matni'), "  YO'QOTISHNI TASDIQLAYMAN ");
    await userEvent.click(setAside);

    const result = await screen.findByRole('status');
    expect(result.textContent).toContain("Fayldan hech narsani o'qib bo'lmadi.");
    expect(result.textContent).toContain('Qutqarildi: 0 ta yuborilmagan hujjat');
    expect(result.textContent).toMatch(/Buzilgan fayl saqlandi: velmo_ombor\.damaged-\d{8}T\d{6}Z\.db/);
    await userEvent.click(screen.getByRole('button', { name: 'DAVOM ETISH' }));
    expect(await screen.findByRole('heading', { name: 'VELMO Ombor' })).toBeTruthy();
    // The heading appears in other stages too, so the stage itself is checked: with the file set
    // aside, the app starts from connecting again.
    expect(controller.state.stage).toBe(AppStage.needsConnect);
  });
});

describe('StageRouter, notices', () => {
  it("clears the last stage's snack bar when the stage changes", async () => {
    render(<VelmoApp controller={controller} />);
    moveTo(AppStage.needsConnect);
    await userEvent.type(screen.getByRole('textbox', { name: 'QR matnini joylashtiring' }), 'salom{Enter}');
    expect(await screen.findByText('Bu VELMO ulanish QR kodi emas')).toBeTruthy();

    moveTo(AppStage.needsLogin);

    // `waitFor` gives up after one second by default, well before the snack bar's own 5000 ms run
    // out, so a notice merely left to expire would fail here.
    await waitFor(() => expect(screen.queryByText('Bu VELMO ulanish QR kodi emas')).toBeNull());
  });
});

describe('StageRouter, leaving ready', () => {
  it('closes the pages and dialogs above the home screen when the stage locks', async () => {
    const ready = await readyController();
    try {
      render(<VelmoApp controller={ready.controller} />);
      await userEvent.click(await screen.findByRole('button', { name: 'Sozlamalar' }));
      await userEvent.click(await screen.findByRole('button', { name: /^Chiqish/ }));
      expect(await screen.findByRole('dialog', { name: 'Chiqish' })).toBeTruthy();

      // This test drives its own controller, so it is passed in place of the one from
      // `beforeEach`.
      moveTo(AppStage.locked, ready);

      expect(screen.getByText('PIN kodni kiriting')).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'Sozlamalar' })).toBeNull();
      // The dialog may take a moment to leave the page, unlike the screen below it, which is
      // checked at once.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // Returning to ready must show the bare home screen; a page stack that outlived the lock
      // would bring the settings heading back.
      moveTo(AppStage.ready, ready);
      expect(screen.getByRole('button', { name: 'BARCHA HUJJATLAR' })).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'Sozlamalar' })).toBeNull();
    } finally {
      // Unmounts before the fixture closes; the `cleanup` in `afterEach` would come too late for
      // that.
      cleanup();
      await ready.fx.close();
    }
  });
});

describe('AppScope', () => {
  it('re-renders the watching component at every notification, the reading one never', () => {
    const renders = { watching: 0, reading: 0 };
    function Watching() {
      renders.watching++;
      return <span data-testid="revision">{useAppController().revision}</span>;
    }
    function Reading() {
      renders.reading++;
      useAppControllerRead();
      return null;
    }
    render(
      <AppScope controller={controller}>
        <Watching />
        <Reading />
      </AppScope>,
    );
    // Each notification has its own `act`, so each is rendered separately; two in one could be
    // batched into a single render and spoil the count.
    act(() => controller.notify());
    act(() => controller.notify());

    // The watching component renders once on mounting and once for each of the two notifications,
    // 1 + 2 = 3; the reading one renders only on mounting.
    expect(renders).toEqual({ watching: 3, reading: 1 });
    expect(screen.getByTestId('revision').textContent).toBe('2');
  });
});
