// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../app/app-controller';
import { MemorySecureStore } from '../../../test/memory-secure-store';
import { readyController, type ReadyController } from '../../../test/screen-harness';
import { testControllerSetup } from '../../../test/test-controller';
import { AppStage } from '../../app/app-stage';
import type { ControllerSnapshot } from '../../app/controller-state';
import { AppScope } from '../app-scope';
import { NoticeScope } from '../snackbar';
import { UpdateRequiredScreen } from './update-required-screen';

/** The screen over a controller that never started; its fields are set as a sync run would leave them. */
function show(fields: Partial<Pick<ControllerSnapshot, 'unsentCount' | 'syncing' | 'minAppVersion'>>) {
  const { options, state } = testControllerSetup({
    dbPath: 'never-opened.db',
    store: new MemorySecureStore(),
  });
  const controller = new AppController(options);
  state.countersRead({ ...state.snapshot, unsentCount: fields.unsentCount ?? 0 });
  if (fields.syncing === true) state.syncStarted();
  // A blank minimum is passed through untouched, so it is the screen's own trimming that the third
  // table case exercises.
  state.versionGateRead(fields.minAppVersion, false);
  // Replaced before rendering, so a click is recorded and resolves at once without a real sync.
  const syncNow = vi.spyOn(controller, 'syncNow').mockResolvedValue();
  render(
    <AppScope controller={controller}>
      <NoticeScope>
        <UpdateRequiredScreen />
      </NoticeScope>
    </AppScope>,
  );
  return { syncNow };
}

/**
 * Set only by the logout test; in the others it stays undefined and the clean-up skips closing.
 */
let ready: ReadyController | undefined;

// The screen is unmounted before the controller's fixture is closed, so no mounted component is
// left using it. Clearing the variable keeps the next test from closing the same one again.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

describe('UpdateRequiredScreen', () => {
  it.each<[string, string | undefined, number, string, string]>([
    [
      'a known minimum, unsent documents',
      '1.2.0',
      3,
      'Server kamida 1.2.0 versiyasini talab qiladi.',
      "3 ta hujjat yuborilmagan — sinxronlashga urinib ko'ring.",
    ],
    [
      'no minimum, nothing unsent',
      undefined,
      0,
      'Server bu ilova versiyasini qabul qilmayapti.',
      "Yuborilmagan hujjat yo'q.",
    ],
    [
      'a blank minimum counts as none',
      '  ',
      0,
      'Server bu ilova versiyasini qabul qilmayapti.',
      "Yuborilmagan hujjat yo'q.",
    ],
  ])('%s', (_, minAppVersion, unsentCount, reason, unsent) => {
    show({ minAppVersion, unsentCount });
    expect(screen.getByRole('heading', { name: 'Ilovani yangilang' })).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    // The version is written out here while the screen reads AppVersion.current, so changing the
    // app version means changing this text as well.
    expect(screen.getByText('Hozirgi versiya: 1.1.0')).toBeTruthy();
    expect(screen.getByText("Yangi APK ni web'dagi «Telefon ulash» sahifasidan yuklab oling.")).toBeTruthy();
    expect(screen.getByText(unsent)).toBeTruthy();
  });

  it('starts a user sync, and offers none while one runs', async () => {
    const { syncNow } = show({});
    await userEvent.click(screen.getByRole('button', { name: 'SINXRONLASHGA URINISH' }));
    // Not automatic: no options, so `auto` keeps its default, false.
    expect(syncNow.mock.calls).toEqual([[]]);

    // Without this the first screen would stay in the document, and getByRole would throw on two
    // buttons of the same name.
    cleanup();
    show({ syncing: true });
    expect(screen.getByRole('button', { name: 'SINXRONLASHGA URINISH' })).toHaveProperty('disabled', true);
  });

  it('logs out through the logout confirmation', async () => {
    ready = await readyController();
    ready.api.always('logout', undefined);
    render(
      <AppScope controller={ready.controller}>
        <NoticeScope>
          <UpdateRequiredScreen />
        </NoticeScope>
      </AppScope>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'CHIQISH' }));
    const dialog = await screen.findByRole('dialog', { name: 'Chiqish' });
    // Pressing the page's button only opens the question: the stage must not move until it is
    // answered.
    expect(ready.controller.state.stage).toBe(AppStage.ready);

    // Names given as strings match in full and by case, so 'CHIQISH' is the page's button and
    // 'Chiqish' the dialog's; searching within the dialog keeps the lookup to it.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Chiqish' }));

    // The click can return before the logout has finished, so the stage is polled until it
    // changes.
    await vi.waitFor(() => expect(ready?.controller.state.stage).toBe(AppStage.needsLogin));
  });
});
