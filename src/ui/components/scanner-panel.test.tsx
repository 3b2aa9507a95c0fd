// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerFixture, DEVICE_UID } from '../../../test/controller-fixture';
import type { AppController } from '../../app/app-controller';
import {
  BarcodeFormat,
  CameraUnavailableError,
  type BarcodeFormat as Format,
  type CameraScanner,
  type CameraScannerFactory,
  type DetectedCode,
  type DetectionListener,
} from '../../scanner/camera-scanner';
import { AppScope } from '../app-scope';
import { DeviceScope, type DeviceServices } from '../device-scope';
import { NavigationStack, useNavigation, type Navigation } from '../navigation';
import { scannerPaceMs, typeAtPace, withKeyClock } from '../../../test/key-pace';
import { wedgeTiming } from '../../scanner/wedge-detector';
import { cameraFailedText, noTorchText, productScannerSettings, ScannerPanel } from './scanner-panel';

/** A camera that the test feeds with detections. */
class TestCamera implements CameraScanner {
  running = false;
  /**
   * Mutable because a test changes it when the phone's other camera takes over.
   */
  torchSupported: boolean;
  torchOn = false;
  /**
   * Counts attempts, failed ones included; the release test compares it with `stops`.
   */
  starts = 0;
  stops = 0;
  /**
   * Set only between a successful `start` and the next `stop`, so a detection outside that span
   * reaches nobody.
   */
  listener: DetectionListener | undefined;

  constructor(
    readonly formats: readonly Format[],
    private readonly _fail: boolean,
    torch: boolean,
  ) {
    this.torchSupported = torch;
  }

  /**
   * Imitates a real scanner: it puts a video element into the panel's host and keeps the listener
   * for `detect` to call later.
   */
  start(host: HTMLElement, onDetect: DetectionListener): Promise<void> {
    this.starts++;
    // Rejects before the listener and `running` are set, so a failing camera never looks started.
    if (this._fail) return Promise.reject(new CameraUnavailableError());
    host.append(document.createElement('video'));
    this.listener = onDetect;
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.listener = undefined;
    return Promise.resolve();
  }

  /**
   * Resolves to the requested state, like a torch that always obeys.
   */
  setTorch(on: boolean): Promise<boolean> {
    this.torchOn = on;
    return Promise.resolve(on);
  }

  /**
   * Sends all values as one detection, each marked as EAN-13. Called with no values it delivers an
   * empty list, a frame in which nothing was read.
   */
  detect(...values: string[]): void {
    this.detectCodes(values.map((rawValue) => ({ rawValue, format: BarcodeFormat.ean13 })));
  }

  detectCodes(codes: DetectedCode[]): void {
    // A detection comes from outside React, so `act` is needed to flush the state changes it
    // causes before the test goes on.
    act(() => this.listener?.(codes));
  }
}

/**
 * Keeps every camera it creates, so a test can reach the one the panel uses and prove that no
 * second one was made.
 */
class TestCameraFactory implements CameraScannerFactory {
  readonly made: TestCamera[] = [];
  constructor(
    private readonly _fail = false,
    private readonly _torch = true,
  ) {}
  create(formats: readonly Format[]): TestCamera {
    const camera = new TestCamera(formats, this._fail, this._torch);
    this.made.push(camera);
    return camera;
  }
}

let fx: ControllerFixture;
let controller: AppController;

// Each test gets its own fixture and controller, so neither the clock nor an accepted code carries
// over.
beforeEach(async () => {
  fx = await ControllerFixture.plain();
  ({ controller } = await fx.start({ device_uid: DEVICE_UID }));
});

afterEach(async () => {
  // Unmounting comes first, so the panel is gone before the fixture under its controller is
  // closed.
  cleanup();
  await fx.close();
});

/**
 * Shows the panel alone and records its codes and feedback in call order. There is no camera
 * unless the test passes one, and `device` is spread last so that it can replace the recorded
 * feedback too.
 */
function showPanel(device: DeviceServices = {}) {
  const codes: string[] = [];
  const feedback: string[] = [];
  const services: DeviceServices = {
    feedback: { tap: () => feedback.push('tap'), click: () => feedback.push('click') },
    ...device,
  };
  const rendered = render(
    <AppScope controller={controller}>
      <DeviceScope services={services}>
        <ScannerPanel {...productScannerSettings} onCode={(code) => codes.push(code)} />
      </DeviceScope>
    </AppScope>,
  );
  const field = screen.getByRole('textbox', { name: 'Kod yoki nom yozing...' });
  return { codes, feedback, rendered, field, user: userEvent.setup() };
}

describe('ScannerPanel, typed codes', () => {
  // Each typed entry is a text and the milliseconds the clock moves before it. The repeat window
  // is half-open: a second A1 after 1499 ms is dropped, one after exactly 1500 ms is taken. In the
  // last case A1 returns after only 200 ms yet is taken, because B2 came between; just the latest
  // accepted code is compared.
  it.each<[string, [string, number][], string[]]>([
    ['trims surrounding spaces', [['  4780000000014  ', 0]], ['4780000000014']],
    ['drops a text of spaces only', [['   ', 0]], []],
    [
      'drops the same code within 1.5 s',
      [
        ['A1', 0],
        ['A1', 1499],
      ],
      ['A1'],
    ],
    [
      'takes the same code again after 1.5 s',
      [
        ['A1', 0],
        ['A1', 1500],
      ],
      ['A1', 'A1'],
    ],
    [
      'takes it again after a different code',
      [
        ['A1', 0],
        ['B2', 100],
        ['A1', 100],
      ],
      ['A1', 'B2', 'A1'],
    ],
  ])('%s', async (_l, typed, expected) => {
    const { codes, field, user } = showPanel();
    for (const [text, waitMs] of typed) {
      // The clock moves only here, so the gap between two codes is exact however long the
      // simulated typing takes.
      fx.clock.advance(waitMs);
      await user.type(field, `${text}{Enter}`);
      // The field is emptied after Enter even when the code is dropped, so the next one does not
      // get appended to it.
      expect((field as HTMLInputElement).value).toBe('');
    }
    expect(codes).toEqual(expected);
  });

  it('gives a tap and a click for each accepted code only', async () => {
    const { feedback, field, user } = showPanel();
    // The clock stands still between the two entries, so the second A1 is a repeat and must stay
    // silent.
    await user.type(field, 'A1{Enter}A1{Enter}');
    expect(feedback).toEqual(['tap', 'click']);
  });

  it('offers typing alone when the phone has no camera', async () => {
    const { codes, field, user } = showPanel();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // Without a camera the buttons remain visible but disabled, rather than disappearing.
    expect(screen.getByRole('button', { name: "Kamerani o'chirish" }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Chiroq' }).hasAttribute('disabled')).toBe(true);
    await user.type(field, 'X9{Enter}');
    expect(codes).toEqual(['X9']);
  });
});

describe('ScannerPanel, camera', () => {
  it('starts with the given formats and emits the first code that has text', async () => {
    const factory = new TestCameraFactory();
    const { codes } = showPanel({ camera: factory });
    const camera = factory.made[0]!;
    // Starting is asynchronous, and until it finishes the camera has no listener, so a detection
    // sent earlier would be lost.
    await waitFor(() => expect(camera.running).toBe(true));
    expect(camera.formats).toEqual(productScannerSettings.formats);

    // An empty detection emits nothing. In the next one the empty text is skipped, the first real
    // code is emitted and the one after it ignored: one detection gives at most one code.
    camera.detect();
    camera.detect('', '4780000000021', '4780000000014');
    expect(codes).toEqual(['4780000000021']);
  });

  it('drops a camera code that was just typed, and the other way round', async () => {
    const factory = new TestCameraFactory();
    const { codes, field, user } = showPanel({ camera: factory });
    const camera = factory.made[0]!;
    await waitFor(() => expect(camera.running).toBe(true));

    // Camera and typing share one repeat window. The camera's A1 is taken at 0 ms and the typed
    // one dropped; at 1500 ms the typed A1 is taken and the camera's dropped, which leaves two
    // codes.
    camera.detect('A1');
    await user.type(field, 'A1{Enter}');
    fx.clock.advance(1500);
    await user.type(field, 'A1{Enter}');
    camera.detect('A1');
    expect(codes).toEqual(['A1', 'A1']);
  });

  it('switches off and on with the same scanner, and releases it when closed', async () => {
    const factory = new TestCameraFactory();
    const { rendered, user } = showPanel({ camera: factory });
    const camera = factory.made[0]!;
    await waitFor(() => expect(camera.running).toBe(true));

    await user.click(screen.getByRole('button', { name: 'Chiroq' }));
    expect(camera.torchOn).toBe(true);

    await user.click(screen.getByRole('button', { name: "Kamerani o'chirish" }));
    // Switching off removes the preview and disables the torch button, since the torch belongs to
    // the running camera.
    await waitFor(() => expect(camera.running).toBe(false));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByRole('button', { name: 'Chiroq' }).hasAttribute('disabled')).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Kamerani yoqish' }));
    await waitFor(() => expect(camera.running).toBe(true));
    // Switching on again restarts the scanner already made; the factory is not asked for another.
    expect(factory.made).toHaveLength(1);
    expect(camera.starts).toBe(2);

    rendered.unmount();
    await waitFor(() => expect(camera.running).toBe(false));
    // Both starts must be matched by a stop, the last one caused by unmounting; a missing stop
    // would mean the camera is still held.
    expect(camera.stops).toBe(camera.starts);
  });

  it('shows why the camera did not start and still takes typed codes', async () => {
    const { codes, field, user } = showPanel({ camera: new TestCameraFactory(true) });
    // The failure arrives as a rejected promise after the first render, so the text has to be
    // waited for.
    expect(await screen.findByText(cameraFailedText)).toBeTruthy();
    await user.type(field, 'X9{Enter}');
    expect(codes).toEqual(['X9']);
  });

  it('stops the camera while another page covers the panel, and starts it again when uncovered', async () => {
    const factory = new TestCameraFactory();
    // Filled while `Home` renders, because `useNavigation` works only inside the stack.
    let nav: Navigation | undefined;
    const Home = () => {
      nav = useNavigation();
      return <ScannerPanel {...productScannerSettings} onCode={() => undefined} />;
    };
    render(
      <AppScope controller={controller}>
        <DeviceScope services={{ camera: factory }}>
          <NavigationStack home={<Home />} />
        </DeviceScope>
      </AppScope>,
    );
    const camera = factory.made[0]!;
    await waitFor(() => expect(camera.running).toBe(true));

    // `void` hides the result of `push` from `act`, which would treat a returned promise as
    // asynchronous work to be awaited.
    act(() => void nav!.push(<p>review</p>));
    await waitFor(() => expect(camera.running).toBe(false));
    act(() => nav!.pop());
    await waitFor(() => expect(camera.running).toBe(true));
    // Being covered and uncovered reuses the same scanner, just as the off and on button does.
    expect(factory.made).toHaveLength(1);
  });
});

describe('ScannerPanel, camera readings and torch', () => {
  it('on a product screen takes only GS1 codes of the 2D kinds: a QR with a web address is passed over', async () => {
    const factory = new TestCameraFactory();
    const { codes } = showPanel({ camera: factory });
    const camera = factory.made[0]!;
    await waitFor(() => expect(camera.running).toBe(true));

    // A GS1 string of three fields: 01 with the 14-digit product number 09501101530003, 17 with a
    // six-digit expiry date, and 10 with batch 12345.
    const gs1 = '0109501101530003172607001012345';
    // The QR code comes first but is no GS1 code, so the panel must look past it to the Data
    // Matrix instead of giving up on the detection.
    camera.detectCodes([
      { rawValue: 'https://velmo.example/aksiya', format: BarcodeFormat.qrCode },
      { rawValue: gs1, format: BarcodeFormat.dataMatrix },
    ]);
    // Plain text in a Data Matrix is passed over as well, while the EAN-13 code needs no GS1
    // content to be taken.
    camera.detectCodes([
      { rawValue: 'Yangi yil aksiyasi', format: BarcodeFormat.dataMatrix },
      { rawValue: '4780000000014', format: BarcodeFormat.ean13 },
    ]);
    expect(codes).toEqual([gs1, '4780000000014']);
  });

  it('says why the torch is off when the camera has none', async () => {
    // The first argument lets the camera start; the second leaves it without a torch.
    const factory = new TestCameraFactory(false, false);
    showPanel({ camera: factory });
    await waitFor(() => expect(factory.made[0]?.running).toBe(true));
    expect(screen.getByRole('button', { name: 'Chiroq' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByLabelText(noTorchText)).toBeTruthy();
  });

  it("offers the camera's zoom step and the phone's other camera, and shows what the new one has", async () => {
    // A camera with a torch and no zoom; the phone's next camera zooms but has no torch.
    const camera = Object.assign(new TestCamera(productScannerSettings.formats, false, true), {
      canSwitchCamera: true,
      zoomSupported: false,
      zoomedIn: false,
      // Changes this same object in place, so the panel has to read the abilities again after a
      // switch. The function may name `camera` inside its own initializer because it runs only
      // later, when the constant is set.
      switchCamera: async () => void Object.assign(camera, { torchSupported: false, zoomSupported: true }),
      // The assignment's value is the new zoom state, so the promise resolves to what was asked
      // for.
      setZoomedIn: async (on: boolean) => (camera.zoomedIn = on),
    });
    // A factory can be any object with `create`; this one hands out the prepared camera, whose
    // extra members `TestCameraFactory` would not supply.
    showPanel({ camera: { create: () => camera } });
    await waitFor(() => expect(camera.running).toBe(true));
    // An unsupported zoom has no button at all, unlike the torch, whose button stays and is
    // disabled.
    expect(screen.queryByRole('button', { name: 'Yaqinlashtirish' })).toBeNull();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Kamerani almashtirish' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Chiroq' }).hasAttribute('disabled')).toBe(true),
    );
    await user.click(screen.getByRole('button', { name: 'Yaqinlashtirish' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Yaqinlashtirish' }).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
  });
});

describe('ScannerPanel, hardware scanner', () => {
  withKeyClock();

  // Puts the panel on the home page of a navigation stack, so that tests can cover it. Passing
  // `keyboardScanner` is what tells the panel that a hardware scanner types into the page.
  function showScreens() {
    const codes: string[] = [];
    const feedback: string[] = [];
    let nav: Navigation | undefined;
    const Home = () => {
      nav = useNavigation();
      return <ScannerPanel {...productScannerSettings} onCode={(code) => codes.push(code)} />;
    };
    const services: DeviceServices = {
      feedback: { tap: () => feedback.push('tap'), click: () => feedback.push('click') },
      keyboardScanner: wedgeTiming,
    };
    render(
      <AppScope controller={controller}>
        <DeviceScope services={services}>
          <NavigationStack home={<Home />} />
        </DeviceScope>
      </AppScope>,
    );
    const field = screen.getByRole('textbox', { name: 'Kod yoki nom yozing...' });
    // `nav` is handed out through a function because `Home` assigns it again on each render; a
    // plain value would freeze the first one.
    return { codes, feedback, field, nav: () => nav! };
  }

  it('has the typing focus as soon as it is shown, without asking for the on-screen keyboard', async () => {
    const { field } = showScreens();
    await waitFor(() => expect(document.activeElement).toBe(field));
    // With `inputmode` set to "none" the browser gives the field focus without raising its
    // on-screen keyboard, which would cover the page although the scanner does the typing.
    expect(field.getAttribute('inputmode')).toBe('none');
    // A touch means the user wants to type: the keyboard may come.
    await userEvent.setup().click(field);
    // The click removes the attribute, so the browser's normal keyboard behaviour returns, and
    // focus stays where it was.
    expect(field.getAttribute('inputmode')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('takes every trigger scan, the same code twice in a row too, each with one tap and click', async () => {
    const { codes, feedback } = showScreens();
    // Two quick bursts of the same code both count, unlike the repeat typed by hand above: each
    // pull of the trigger is a deliberate scan.
    await typeAtPace('4780000000014{Enter}4780000000014{Enter}', scannerPaceMs);
    expect(codes).toEqual(['4780000000014', '4780000000014']);
    expect(feedback).toEqual(['tap', 'click', 'tap', 'click']);
  });

  it('takes the focus back when a page above it closes, and does not scan while covered', async () => {
    const { codes, field, nav } = showScreens();
    await waitFor(() => expect(document.activeElement).toBe(field));
    act(() => void nav().push(<input aria-label="Boshqa sahifa" />));
    // Focus moves to the covering page's own field, so the burst belongs to that page and the
    // panel underneath must not take it.
    screen.getByRole('textbox', { name: 'Boshqa sahifa' }).focus();
    await typeAtPace('4780000000021{Enter}', scannerPaceMs);
    expect(codes).toEqual([]);

    act(() => nav().pop());
    // The panel has to win the focus back by itself once uncovered; nothing in the test clicks its
    // field.
    await waitFor(() => expect(document.activeElement).toBe(field));
    await typeAtPace('4780000000021{Enter}', scannerPaceMs);
    // Exactly one entry: the scan made while covered was dropped, not kept and delivered later.
    expect(codes).toEqual(['4780000000021']);
  });
});
