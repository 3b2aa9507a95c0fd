// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  catalogPage,
  connectedKeys,
  ControllerFixture,
  loginAnswer,
  quietApi,
  SERVER_A,
} from '../../../test/controller-fixture';
import { showStageScreen } from '../../../test/stage-screen';
import { ApiException } from '../../api/api-error';
import { AppStage } from '../../app/app-stage';
import { LoginScreen } from './login-screen';

/**
 * Made anew before each test, so stored keys and the login state do not carry over.
 */
let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.plain();
});

afterEach(async () => {
  // The screen is unmounted before its fixture closes, so it cannot react to a controller that is
  // shutting down.
  cleanup();
  await fx.close();
});

/**
 * Starts a controller from the given stored keys and draws the login screen for it. The stage is
 * checked first because the screen is passed in directly: it would be drawn even if the start had
 * led to another stage.
 */
async function showLogin(keys: Record<string, string> = connectedKeys, api = quietApi()) {
  const started = await fx.start(keys, { api });
  expect(started.controller.state.stage).toBe(AppStage.needsLogin);
  showStageScreen(started.controller, <LoginScreen />);
  return { ...started, user: userEvent.setup() };
}

/**
 * Looked up on each call, so it reads the field as it is now. The label is used because a password
 * input has no textbox role, and the cast gives access to its type.
 */
const passwordField = () => screen.getByLabelText('Parol') as HTMLInputElement;

describe('LoginScreen', () => {
  // The second case blanks the stored business name, which makes the title fall back to the fixed
  // one.
  it.each([
    ['the business name', connectedKeys, 'Baraka savdo'],
    ['"VELMO Ombor" without a business name', { ...connectedKeys, tenant_nom: '' }, 'VELMO Ombor'],
  ])('is titled with %s and shows the server address', async (_, keys, title) => {
    await showLogin(keys);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(SERVER_A)).toBeTruthy();
  });

  it('logs in from the password field with the texts as typed and moves on', async () => {
    const { api, controller, user } = await showLogin(
      connectedKeys,
      quietApi().queue('login', loginAnswer()),
    );
    await user.type(screen.getByRole('textbox', { name: 'Login' }), '  aziza ');
    // Enter in the password field submits; the button is not touched in this test.
    await user.type(passwordField(), ' Maxfiy 1{Enter}');

    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsPinSetup));
    // The spaces around the user name are trimmed on the way to the server, while the password
    // keeps its leading space.
    expect(api.callsOf('login')).toEqual([['aziza', ' Maxfiy 1']]);
  });

  it('shows a refused login and lets the user try again at once', async () => {
    // Answers are served in order: the first attempt is refused, the second succeeds.
    const api = quietApi().queue(
      'login',
      new ApiException(401, 'INVALID_CREDENTIALS', "Login yoki parol noto'g'ri"),
      loginAnswer(),
    );
    const { controller, user } = await showLogin(connectedKeys, api);
    await user.type(screen.getByRole('textbox', { name: 'Login' }), 'aziza');
    await user.type(passwordField(), 'xato');
    const button = screen.getByRole('button', { name: 'KIRISH' });
    await user.click(button);

    expect(await screen.findByText("Login yoki parol noto'g'ri")).toBeTruthy();
    expect(controller.state.stage).toBe(AppStage.needsLogin);
    // The same button must be usable again after the refusal, with no change to the fields needed.
    expect(button).toHaveProperty('disabled', false);

    await user.click(button);
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsPinSetup));
    expect(api.callsOf('login')).toHaveLength(2);
  });

  it('waits out a busy server by itself, saying so, and logs in without another tap', async () => {
    // A 429 that names a wait of 1 second and is not a lock on the credentials, so the screen
    // retries by itself.
    const busy = new ApiException(429, 'TOO_MANY_REQUESTS', 'Server band', { retry_after: 1 }, 1);
    const api = quietApi().queue('login', busy, loginAnswer());
    const { controller, user } = await showLogin(connectedKeys, api);
    await user.type(screen.getByRole('textbox', { name: 'Login' }), 'aziza');
    await user.type(passwordField(), 'Maxfiy 1{Enter}');

    expect(await screen.findByText('Server band, 1 soniyadan keyin qayta urinamiz')).toBeTruthy();
    // The countdown runs inside the same login attempt, so the button stays disabled until the
    // retry is over.
    expect(screen.getByRole('button', { name: 'KIRISH' })).toHaveProperty('disabled', true);
    // The wait is a real second, which would use up waitFor's default timeout of one second; hence
    // the longer limit.
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsPinSetup), { timeout: 3000 });
    // The second call is the automatic one and repeats the same texts.
    expect(api.callsOf('login')).toEqual([
      ['aziza', 'Maxfiy 1'],
      ['aziza', 'Maxfiy 1'],
    ]);
  });

  // Both refusals are 429, yet neither is retried: the first because of its code, even though its
  // wait is only 1 second, the second because 900 seconds is over the limit of 120.
  it.each([
    ['a lock on the credentials', new ApiException(429, 'TOO_MANY_ATTEMPTS', "Juda ko'p", {}, 1)],
    ['a wait longer than two minutes', new ApiException(429, 'TOO_MANY_REQUESTS', 'Server band', {}, 900)],
  ])('leaves %s to the user', async (_, refusal) => {
    const api = quietApi().queue('login', refusal);
    const { user } = await showLogin(connectedKeys, api);
    await user.type(screen.getByRole('textbox', { name: 'Login' }), 'aziza');
    await user.type(passwordField(), 'Maxfiy 1{Enter}');
    // Both cases end in the same message, not in the text the server sent.
    expect(await screen.findByText("Juda ko'p urinish. Birozdan so'ng qayta urining")).toBeTruthy();
    expect(screen.queryByText(/soniyadan keyin qayta urinamiz/)).toBeNull();
    // No countdown was shown and the server was asked just once.
    expect(api.callsOf('login')).toHaveLength(1);
  });

  it('says the login is under way, then how far the catalog download has come', async () => {
    // Two promises act as gates: firstHeld keeps back the login answer and lastHeld the second
    // catalog page, so each stage can be checked while it lasts. The "!" is sound because a
    // promise runs its executor at once, which sets the release function before it is used.
    let releaseLast!: () => void;
    const lastHeld = new Promise<void>((resolve) => (releaseLast = resolve));
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const product = (id: number) => ({ id, sku: `S${id}`, name_uz: `Mahsulot ${id}`, unit_code: 'dona' });
    // The progress line takes its totals from these numbers, not from the three products actually
    // served.
    const totals = { total_pages: 2, total_products: 1500 };
    const api = quietApi().queue('login', async () => {
      await firstHeld;
      return loginAnswer();
    });
    // The first page arrives at once and points to a next one; the second waits for its gate,
    // which holds the download at one page of two.
    api.queue(
      'fetchCatalog',
      catalogPage({ ...totals, products: [product(1), product(2)], has_more: true, next_cursor: 'c2' }),
      async () => {
        await lastHeld;
        return catalogPage({ ...totals, products: [product(3)] });
      },
    );
    const { controller, user } = await showLogin(connectedKeys, api);
    await user.type(screen.getByRole('textbox', { name: 'Login' }), 'aziza');
    await user.type(passwordField(), 'Maxfiy 1{Enter}');
    // Before the catalog's first page: the screen says something is happening.
    expect((await screen.findByRole('status')).textContent).toBe("Kirilmoqda: server bilan bog'lanilmoqda");
    releaseFirst();

    expect(await screen.findByText('Katalog yuklanmoqda')).toBeTruthy();
    // Two products of 1500 and one page of two have come in, with the thousands set apart by a
    // space.
    expect(screen.getByText('Mahsulotlar: 2 / 1 500 · Sahifa: 1 / 2')).toBeTruthy();
    releaseLast();
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsPinSetup));
    // Once the login is through, neither the waiting text nor the progress remains.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hides the password until the eye is tapped', async () => {
    const { user } = await showLogin();
    expect(passwordField().type).toBe('password');
    // The button's name says what a tap will do, so it changes with each tap and has to be looked
    // up under its other name the next time.
    await user.click(screen.getByRole('button', { name: "Parolni ko'rsatish" }));
    expect(passwordField().type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Parolni yashirish' }));
    expect(passwordField().type).toBe('password');
  });

  it('switches to another server only once confirmed', async () => {
    const { controller, store, user } = await showLogin();
    await user.click(screen.getByRole('button', { name: 'Boshqa server' }));
    expect(await screen.findByRole('dialog', { name: 'Serverni almashtirish' })).toBeTruthy();
    // Cancelling comes first: the dialog closes and the stored server address is unchanged.
    await user.click(screen.getByRole('button', { name: 'Bekor' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.entries().base_url).toBe(SERVER_A);

    await user.click(screen.getByRole('button', { name: 'Boshqa server' }));
    await user.click(await screen.findByRole('button', { name: 'Almashtirish' }));
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsConnect));
    // The connect screen shows before the new database (and its key) is made behind it.
    await controller.whenStarted();
    // The full set of keys is compared, so this also proves that the server address and the rest
    // of the old connection are gone. Only the device id and the key of the new database are left.
    expect(Object.keys(store.entries()).sort()).toEqual(['db_key', 'device_uid']);
  });
});
