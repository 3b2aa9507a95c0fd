// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerFixture, DEVICE_UID, quietApi } from '../../../test/controller-fixture';
import { showStageScreen } from '../../../test/stage-screen';
import { ApiException } from '../../api/api-error';
import type { EnrollResult } from '../../api/api-models';
import { AppStage } from '../../app/app-stage';
import { AppUpdateHolds, type AppUpdateSource, type OfflineWorker } from '../../app/app-update';
import type { CameraScanner, DetectionListener } from '../../scanner/camera-scanner';
import { AppUpdatePrompt } from '../app-update-prompt';
import { offlineWorkerTexts, offlineWorkerTitle } from '../components/offline-worker-notice';
import type { DeviceServices } from '../device-scope';
import { ConnectScreen } from './connect-screen';

/**
 * The answer queued for a successful enroll; the first test expects its `tenantNom` in the
 * controller's state afterwards.
 */
const enrolled: EnrollResult = { deviceId: 5, deviceToken: 'dev-tok', tenantNom: 'Baraka savdo' };
const link = 'velmo://ulan?url=https%3A%2F%2Fombor.test%2F&kod=ABCD-EFGH';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await ControllerFixture.plain();
});

// The rendered screen is unmounted before the fixture under it closes, and this runs after a
// failed test too.
afterEach(async () => {
  cleanup();
  await fx.close();
});

/**
 * Starts the controller on `api` and draws the connect screen, so answers must be queued on `api`
 * before the call. `device` replaces phone services such as the camera for a single test.
 */
async function showConnect(api = quietApi(), device: DeviceServices = {}) {
  const started = await fx.start({ device_uid: DEVICE_UID }, { api });
  // With only a device uid stored, the app has to stop at the connect stage; checked here so that
  // a wrong start fails before the screen is drawn.
  expect(started.controller.state.stage).toBe(AppStage.needsConnect);
  showStageScreen(started.controller, <ConnectScreen />, device);
  return { ...started, user: userEvent.setup() };
}

/** What the scanner panel's field delivers when a link is pasted and submitted. */
async function paste(user: ReturnType<typeof userEvent.setup>, text: string) {
  // Looked up again on each call, so a test can paste several times even if the field was drawn
  // anew in between.
  const field = screen.getByRole('textbox', { name: 'QR matnini joylashtiring' });
  await user.click(field);
  await user.paste(text);
  await user.keyboard('{Enter}');
}

describe('ConnectScreen, scanning', () => {
  it('enrols with the link of a pasted code and moves on to the login', async () => {
    const { api, controller, user } = await showConnect(quietApi().queue('enroll', enrolled));
    expect(screen.getByRole('heading', { name: 'VELMO Ombor' })).toBeTruthy();
    expect(screen.getByText('QR kodni ramkaga joylang.')).toBeTruthy();
    expect(screen.getByText("Admin sahifasidagi «Telefon ulash» bo'limining QR kodi")).toBeTruthy();

    // The spaces around the link are part of the test: they must not keep it from being
    // recognised.
    await paste(user, `  ${link}  `);

    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsLogin));
    expect(controller.state.tenantNom).toBe('Baraka savdo');
    const [baseUrl, request] = api.callsOf('enroll')[0]!;
    expect([baseUrl, request.kod]).toEqual(['https://ombor.test', 'ABCDEFGH']);
  });

  it('asks the camera for QR codes only and connects with what it reads', async () => {
    const asked: (readonly string[])[] = [];
    // Set only when the screen starts the camera; calling it later plays the part of a code coming
    // into view.
    let detect: DetectionListener | undefined;
    const camera = {
      create(formats: CameraScanner['formats']): CameraScanner {
        asked.push(formats);
        return {
          formats,
          running: true,
          torchSupported: false,
          torchOn: false,
          // `void` drops the value of the assignment, so the promise resolves to undefined while
          // the listener is kept.
          start: async (_host, onDetect) => void (detect = onDetect),
          stop: async () => undefined,
          setTorch: async () => false,
        };
      },
    };
    const { controller } = await showConnect(quietApi().queue('enroll', enrolled), { camera });
    await waitFor(() => expect(detect).toBeDefined());
    // One inner list means the camera was created once, and for no format besides QR.
    expect(asked).toEqual([['qr_code']]);

    // The call comes from outside React, so `act` applies the state changes it causes before the
    // test goes on.
    act(() => detect!([{ rawValue: link, format: 'qr_code' }]));
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsLogin));
  });

  // Each row gives the case's name for the title, the pasted text and the message expected on
  // screen.
  it.each([
    ['a foreign QR code', 'https://example.test/menu', 'Bu VELMO ulanish QR kodi emas'],
    [
      'a link without its code',
      'velmo://ulan?url=https%3A%2F%2Fombor.test',
      "QR kodda server manzili yoki kod yo'q",
    ],
  ])('refuses %s before any request and stays', async (_, text, message) => {
    const { api, controller, user } = await showConnect();
    await paste(user, text);
    expect(await screen.findByText(message)).toBeTruthy();
    // Checked once the message is on screen, when the code has already been handled; any earlier,
    // an empty list would prove nothing.
    expect(api.callsOf('enroll')).toEqual([]);
    expect(controller.state.stage).toBe(AppStage.needsConnect);
  });

  it('ignores a second code while a connection runs, and takes one again after a failure', async () => {
    // The promise's executor runs at once, so `answer` is set before anything can call it, which
    // is what the `!` asserts.
    let answer!: (result: EnrollResult | Error) => void;
    const pending = new Promise<EnrollResult | Error>((resolve) => (answer = resolve));
    const api = quietApi().queue(
      'enroll',
      async () => {
        // An error arrives as an ordinary value and is thrown only here, so `pending` itself never
        // rejects and the failure belongs to the enroll call.
        const result = await pending;
        if (result instanceof Error) throw result;
        return result;
      },
      enrolled,
    );
    const { user, controller } = await showConnect(api);

    await paste(user, link);
    // Another host, so this code is dropped because a connection is running and not because it
    // repeats the first. The final list of addresses also shows it was not kept for later.
    await paste(user, link.replace('ombor.test', 'boshqa.test'));
    expect(api.callsOf('enroll')).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () =>
      answer(new ApiException(400, 'VALIDATION', 'Kod yaroqsiz', { code: 'ENROLLMENT_CODE_INVALID' })),
    );
    // The text follows from `ENROLLMENT_CODE_INVALID` in the error's details; the server's own
    // wording, `Kod yaroqsiz`, is not what the user reads.
    expect(
      await screen.findByText("Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin"),
    ).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The screen stays and the user can try again at once.
    await paste(user, link.replace('ombor.test', 'uchinchi.test'));
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsLogin));
    expect(api.callsOf('enroll').map(([baseUrl]) => baseUrl)).toEqual([
      'https://ombor.test',
      'https://uchinchi.test',
    ]);
  });
});

describe('ConnectScreen, typing', () => {
  // Each row breaks one rule and keeps the other field valid. `ABCDEFG0` has the right length of
  // eight, so it is the zero that gets it refused.
  it.each([
    [
      'an http address',
      'http://ombor.test',
      'ABCDEFGH',
      "Xavfsiz bo'lmagan manzil (http). Faqat https ruxsat etilgan",
    ],
    ['an address without a scheme', 'ombor.test', 'ABCDEFGH', "Server manzili noto'g'ri"],
    [
      'a code with a zero',
      'https://ombor.test',
      'ABCDEFG0',
      "Ulanish kodi noto'g'ri: 8 belgi (harf va 2–9 raqamlar) bo'lishi kerak",
    ],
  ])('refuses %s before any request', async (_, address, code, message) => {
    const { api, user } = await showConnect();
    await user.click(screen.getByRole('button', { name: "Kodni qo'lda kiritish" }));
    // The form's code loads on first use.
    const addressField = await screen.findByRole('textbox', { name: 'Server manzili' });
    expect((addressField as HTMLInputElement).value).toBe('https://');
    await user.clear(addressField);
    await user.type(addressField, address);
    await user.type(screen.getByRole('textbox', { name: 'Ulanish kodi (8 belgi)' }), code);
    await user.click(screen.getByRole('button', { name: 'ULANISH' }));

    expect(await screen.findByText(message)).toBeTruthy();
    expect(api.callsOf('enroll')).toEqual([]);
  });

  it('accepts a code typed in lower case with spaces, and keeps the texts across mode switches', async () => {
    const { api, controller, user } = await showConnect(quietApi().queue('enroll', enrolled));
    await user.click(screen.getByRole('button', { name: "Kodni qo'lda kiritish" }));
    await user.type(
      await screen.findByRole('textbox', { name: 'Server manzili' }),
      'Ombor.Test:8443/velmo//',
    );
    const codeField = screen.getByRole('textbox', { name: 'Ulanish kodi (8 belgi)' });
    await user.type(codeField, 'abcd efgh');
    // The field raises the letters at once but keeps the space, which is gone only in the request.
    expect((codeField as HTMLInputElement).value).toBe('ABCD EFGH');

    await user.click(screen.getByRole('button', { name: 'QR skanerlash' }));
    expect(screen.queryByRole('textbox', { name: 'Server manzili' })).toBeNull();
    await user.click(screen.getByRole('button', { name: "Kodni qo'lda kiritish" }));
    // The form left the page in between, so the text must be held outside it. Its code is loaded
    // by now, so no waiting is needed.
    expect((screen.getByRole('textbox', { name: 'Server manzili' }) as HTMLInputElement).value).toBe(
      'https://Ombor.Test:8443/velmo//',
    );

    await user.click(screen.getByRole('button', { name: 'ULANISH' }));
    await waitFor(() => expect(controller.state.stage).toBe(AppStage.needsLogin));
    const [baseUrl, request] = api.callsOf('enroll')[0]!;
    // The host is lowered, the port and path stay and the slashes at the end go.
    expect([baseUrl, request.kod]).toEqual(['https://ombor.test:8443/velmo', 'ABCDEFGH']);
  });

  it("keeps the link, the address and the code out of the browser's form history", async () => {
    const { user } = await showConnect();
    // Taken before the switch to typing; an element's attributes can still be read after it has
    // left the page.
    const fields = [screen.getByRole('textbox', { name: 'QR matnini joylashtiring' })];
    await user.click(screen.getByRole('button', { name: "Kodni qo'lda kiritish" }));
    fields.push(
      await screen.findByRole('textbox', { name: 'Server manzili' }),
      screen.getByRole('textbox', { name: 'Ulanish kodi (8 belgi)' }),
    );
    expect(fields.map((field) => field.getAttribute('autocomplete'))).toEqual(['off', 'off', 'off']);
  });
});

describe('ConnectScreen, without the offline worker', () => {
  it('says what to do while the browser refuses the worker or has none, and nothing otherwise', async () => {
    const listeners = new Set<() => void>();
    // A plain object that the test changes in place, standing in for the real source of updates.
    const updates: AppUpdateSource & { offlineWorker: OfflineWorker } = {
      ready: false,
      offlineWorker: 'starting',
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      apply: async () => undefined,
    };
    // Started without `showConnect`, because here the screen has to be drawn inside the update
    // prompt.
    const started = await fx.start({ device_uid: DEVICE_UID }, { api: quietApi() });
    showStageScreen(
      started.controller,
      <AppUpdatePrompt updates={updates} holds={new AppUpdateHolds()}>
        <ConnectScreen />
      </AppUpdatePrompt>,
    );
    // The order matters: `active` comes last, after two states with a notice, so it also proves
    // that the notice goes away.
    const cases: [OfflineWorker, string | null][] = [
      ['starting', null],
      ['refused', offlineWorkerTexts.refused],
      ['unsupported', offlineWorkerTexts.unsupported],
      ['active', null],
    ];
    for (const [state, text] of cases) {
      act(() => {
        // The new state is set before the listeners run, since they carry no value and whoever is
        // notified has to read it from the source.
        updates.offlineWorker = state;
        for (const listener of listeners) listener();
      });
      if (text === null) {
        // The state is put in both lists only so that a failure inside the loop names the case.
        expect([state, screen.queryByText(offlineWorkerTitle)]).toEqual([state, null]);
      } else {
        const alert = await screen.findByRole('alert');
        expect(alert.textContent).toBe(offlineWorkerTitle + text);
      }
    }
    // The scanner stays usable beside the notice.
    expect(screen.getByRole('textbox', { name: 'QR matnini joylashtiring' })).toBeTruthy();
  });
});
