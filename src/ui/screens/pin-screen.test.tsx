// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectedKeys, ControllerFixture, loggedInKeys, quietApi } from '../../../test/controller-fixture';
import { MemorySecureStore } from '../../../test/memory-secure-store';
import { showStageScreen } from '../../../test/stage-screen';
import { AppStage } from '../../app/app-stage';
import { PinService } from '../../security/pin-service';
import { eraseLabel, PinScreen } from './pin-screen';

/**
 * Four digits is the shortest entry the submit button accepts. The unlock tests store this PIN
 * first, so '1111' and '9999' count as wrong entries.
 */
const PIN = '2580';
let fx: ControllerFixture;
let savedTz: string | undefined;

beforeAll(() => {
  // The lock-out end is shown in the phone's local time; UTC+5 all year round.
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Tashkent';
});

afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(async () => {
  fx = await ControllerFixture.plain();
});

afterEach(async () => {
  // Unmounting comes first: it runs the screen's effect clean-ups, which cancel a pending lock-out
  // timer before the fixture closes.
  cleanup();
  await fx.close();
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * Starts a logged-in controller in the stage that fits the mode and renders the screen on it. The
 * PIN has to be in the store before the start, because its presence decides between `locked` and
 * `needsPinSetup`.
 */
async function showPin(mode: 'setup' | 'unlock') {
  const store = new MemorySecureStore(loggedInKeys);
  // The controller's test rounds, so the stored PIN is the one it checks against.
  if (mode === 'unlock') await new PinService(store, fx.clock, globalThis.crypto, 1000).setPin(PIN);
  const started = await fx.start(loggedInKeys, { store, api: quietApi().always('logout', undefined) });
  // A wrong starting stage fails here, not later as a puzzling missing button or prompt.
  expect(started.controller.state.stage).toBe(mode === 'setup' ? AppStage.needsPinSetup : AppStage.locked);
  showStageScreen(started.controller, <PinScreen mode={mode} />);
  return { ...started, user: userEvent.setup() };
}

async function tap(user: User, keys: string) {
  for (const key of keys) {
    // The erase key is looked up by its label, since its ⌫ face is hidden from the accessibility
    // tree.
    await user.click(screen.getByRole('button', { name: key === '⌫' ? eraseLabel : key }));
  }
}

const submitButton = () => screen.getByRole('button', { name: 'DAVOM ETISH' });
/**
 * The attribute is rendered on the empty dots too, with the value "false", so the selector has to
 * match the value.
 */
const filledDots = () => document.querySelectorAll('[data-filled="true"]').length;

/** Types the digits, submits, and waits for the check to finish. */
async function enter(user: User, digits: string) {
  await tap(user, digits);
  await user.click(submitButton());
  // The dots are awaited first because the progress bar may not have appeared yet right after the
  // click. They empty only once the entry has been handled. A matching second PIN in setup leaves
  // them filled, so this helper does not fit that step.
  await waitFor(() => expect(filledDots()).toBe(0));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Undefined when no status line is rendered, which is how the tests assert that there is no
 * message.
 */
const message = () => screen.queryByRole('status')?.textContent;

function keypadEnabled() {
  const enabled = (name: string) => !screen.getByRole('button', { name }).hasAttribute('disabled');
  return {
    digits: [...'0123456789'].some(enabled),
    erase: enabled(eraseLabel),
    logout: enabled('Chiqish'),
  };
}

describe('PinScreen keypad', () => {
  it('takes at most 6 digits, erases the last one, and submits from 4 digits on', async () => {
    const { user } = await showPin('setup');
    expect(screen.getByRole('heading', { name: 'Aziza Karimova' })).toBeTruthy();

    await tap(user, '123');
    expect([filledDots(), submitButton()]).toEqual([3, expect.objectContaining({ disabled: true })]);
    await tap(user, '4');
    expect(submitButton()).toHaveProperty('disabled', false);
    // Nine digits have now been tapped and the last three are dropped, leaving 123456. Three
    // erasures then leave 123, which is too short to submit again.
    await tap(user, '56789');
    expect(filledDots()).toBe(6);
    await tap(user, '⌫⌫⌫');
    expect([filledDots(), submitButton()]).toEqual([3, expect.objectContaining({ disabled: true })]);
  });
});

describe('PinScreen, setup', () => {
  it('asks twice, starts over on a mismatch, and stores a PIN entered the same twice', async () => {
    const { controller, store, user } = await showPin('setup');
    expect(screen.getByText('Yangi PIN kod (4–6 raqam)')).toBeTruthy();
    // Nothing to log out from while the first PIN is being set.
    expect(screen.queryByRole('button', { name: 'Chiqish' })).toBeNull();

    await enter(user, '1234');
    expect([screen.getByText('PIN kodni tasdiqlang'), message()]).toEqual([
      expect.anything(),
      'PIN kodni qayta kiriting',
    ]);
    // The mismatch also discards the first entry, so the prompt returns to the new PIN and the
    // next PIN has to be typed twice from the start.
    await enter(user, '12345');
    expect([screen.getByText('Yangi PIN kod (4–6 raqam)'), message()]).toEqual([
      expect.anything(),
      'PIN kodlar mos kelmadi. Qaytadan kiriting',
    ]);
    // Nothing reaches the secure store until two entries match.
    expect(store.entries().pin_hash).toBeUndefined();

    await enter(user, '654321');
    // Tapped and submitted without `enter`, because a match does not clear the dots. The stage
    // change is the sign that the PIN was stored.
    await tap(user, '654321');
    await user.click(submitButton());
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.ready));
    // Checking through the controller shows that the stored PIN is the one typed, not merely that
    // some hash was written.
    expect((await controller.unlock('654321')).status).toBe('ok');
  });
});

describe('PinScreen, unlock', () => {
  it('counts down wrong entries, locks on the 5th until the shown time, and wipes on the 10th', async () => {
    // The lock-out runs for 300 000 ms, so from this start it ends at 10:03:30, and the message
    // drops the seconds.
    fx.clock.set('2026-03-10T09:58:30Z');
    const { controller, setup, user } = await showPin('unlock');
    expect(screen.getByText('PIN kodni kiriting')).toBeTruthy();

    // The first four failures count down to the lock-out; the fifth shows the end time in place of
    // a count.
    for (const left of [4, 3, 2, 1]) {
      await enter(user, '1111');
      expect(message()).toBe(`Noto'g'ri PIN. Urinishlar qoldi: ${left}`);
    }
    await enter(user, '1111');
    // 10:03:30 UTC is 15:03 in Tashkent.
    expect(message()).toBe('Qulflandi. 15:03 dan keyin urining');
    // The keypad takes nothing until then, also on a screen shown again meanwhile; logging out stays open.
    for (const shownAgain of [false, true]) {
      // A newly mounted screen has no lock-out in its own state and must read it from the read
      // models. The message is awaited because the keypad is still enabled until that answer
      // arrives.
      if (shownAgain) {
        cleanup();
        showStageScreen(controller, <PinScreen mode="unlock" />);
        await waitFor(() => expect(message()).toBe('Qulflandi. 15:03 dan keyin urining'));
      }
      await waitFor(() => expect(keypadEnabled()).toEqual({ digits: false, erase: false, logout: true }));
    }
    expect(controller.state.stage).toBe(AppStage.locked);

    // Reaching the end fires the screen's timer, which asks for the lock-out again. Only an
    // undefined answer enables the keypad and removes the message.
    setup.timers.advance(300_000);
    await waitFor(() => expect(keypadEnabled()).toEqual({ digits: true, erase: true, logout: true }));
    expect(message()).toBeUndefined();
    // The end of the lock-out does not reset the failures: these are the 6th to 9th, so one try is
    // left before the wipe on the 10th.
    for (let i = 0; i < 4; i++) await enter(user, '1111');
    expect(message()).toBe("Noto'g'ri PIN. Urinishlar qoldi: 1");
    await enter(user, '1111');
    expect(message()).toBe("Juda ko'p xato. Parol bilan qayta kiring");
    expect(controller.state.stage).toBe(AppStage.needsLogin);
  });

  it('opens the application with the right PIN', async () => {
    const { controller, user } = await showPin('unlock');
    // The wrong entry puts up a message first, so its absence at the end shows that the right PIN
    // cleared it.
    await enter(user, '9999');
    await enter(user, PIN);
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.ready));
    expect(message()).toBeUndefined();
  });

  it("opens with the phone's own keypad: digits, erase and Enter, also after a tap on the screen", async () => {
    const { controller, user } = await showPin('unlock');
    // Nothing has been clicked yet, so these keys arrive only because the screen's root took the
    // focus when it was shown.
    await user.keyboard('12{Backspace}');
    expect(filledDots()).toBe(1);
    // The tap moves the focus to the erase button. Later keys bubble from there to the root's
    // handler, whose `preventDefault` keeps Enter from pressing that button and lets it submit
    // instead.
    await tap(user, '⌫');
    await user.keyboard('9999{Enter}');
    // The answer has to be in before typing goes on, since keys pressed during a check are
    // ignored.
    await waitFor(() => expect(message()).toContain('4'));
    await user.keyboard(`${PIN}{Enter}`);
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.ready));
  });

  it('logs out only after the confirmation', async () => {
    const { controller, store, user } = await showPin('unlock');
    await user.click(screen.getByRole('button', { name: 'Chiqish' }));
    expect(await screen.findByRole('dialog', { name: 'Chiqish' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Bekor' }));
    // The dialog has to be gone before the next round, which looks up the screen's own logout
    // button by the same name.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.state.stage).toBe(AppStage.locked);

    await user.click(screen.getByRole('button', { name: 'Chiqish' }));
    const dialog = await screen.findByRole('dialog', { name: 'Chiqish' });
    // The confirming button is also called 'Chiqish', so the lookup is limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Chiqish' }));
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsLogin));
    // Logging out keeps the connection entries and removes the PIN hash; `toMatchObject` tolerates
    // further entries.
    expect(store.entries()).toMatchObject(connectedKeys);
    expect(store.entries().pin_hash).toBeUndefined();
  });
});
