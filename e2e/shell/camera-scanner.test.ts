/*
 * Builds the probe page with Vite, serves it on loopback and drives it in headless Chromium to
 * check what the real camera scanner reads and whether it lets go of the camera. The first three
 * tests share one browser page whose camera is a generated video of three barcodes, while the lens
 * test starts its own browser with three test-pattern cameras. Scanning happens inside the page,
 * and the tests only pass formats in and compare the plain results that come back.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLinkFormats, productCodeFormats, type BarcodeFormat } from '../../src/scanner/camera-scanner';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { contentSecurityPolicyTag } from '../../vite.config';
import type { BackgroundRound, LensRound, ProbeScan } from './camera-probe/probe';
import { barcodeVideo, launchChromium } from './shell-browser';

const probeRoot = fileURLToPath(new URL('./camera-probe', import.meta.url));
/**
 * The last digit is the EAN check digit: the first twelve, weighted 1 and 3 in turn, sum to 83,
 * and 7 brings that to 90.
 */
const EAN13 = '5901234123457';
const LINK = 'velmo://ulan?url=https%3A%2F%2F127.0.0.1%3A8443&kod=ABCDEFGH';
/**
 * Brackets mark the identifiers for the barcode generator; the reading is compared with GS1_PLAIN,
 * so the two change together: (17)270630 here is 17270630 there.
 */
const GS1_DATAMATRIX = '(01)09501101530003(17)270630(10)AB-123';
/** The same element string as the detector hands it over: no brackets, a separator after the batch. */
const GS1_PLAIN = '010950110153000317270630' + '10AB-123';

let dir: TempDir;
let server: PreviewServer;
let context: BrowserContext;
let page: Page;
const foreignRequests: string[] = [];

beforeAll(async () => {
  dir = await makeTempDir('velmo-camera-');
  const outDir = join(dir.path, 'dist');
  // The probe is built like the app: the same bundler, the same page policy, the wasm served by itself.
  const inline = {
    configFile: false as const,
    root: probeRoot,
    logLevel: 'warn' as const,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
  await build({ ...inline, plugins: [contentSecurityPolicyTag()] });
  // Port 0 takes a free port, so the address has to be read from resolvedUrls afterwards.
  server = await preview({ ...inline, preview: { host: '127.0.0.1', port: 0 } });
  // Three codes give columns of 426 pixels, so every code is in view in the same frame.
  const video = await barcodeVideo(dir.path, [
    { bcid: 'ean13', text: EAN13 },
    { bcid: 'qrcode', text: LINK },
    { bcid: 'gs1datamatrix', text: GS1_DATAMATRIX },
  ]);
  context = await launchChromium(join(dir.path, 'profile'), { fakeVideo: video });
  page = await context.newPage();
  const origin = new URL(server.resolvedUrls!.local[0]!).origin;
  // Registered before the page is opened, so that requests made while it loads are recorded too.
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== origin) foreignRequests.push(request.url());
  });
  await page.goto(origin);
});

// The browser goes first and the folder last, because the profile, video and built page lie in it.
// The optional calls let cleanup run when setup failed halfway.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

/**
 * The callback runs in the browser and cannot see this module's variables, so the formats travel
 * as an argument, copied into a mutable array.
 */
const scanFirst = (formats: readonly BarcodeFormat[]) =>
  page.evaluate(
    (asked) => (window as unknown as { scanFirst(f: string[]): Promise<ProbeScan> }).scanFirst(asked),
    [...formats],
  );

describe('camera scanner in Chromium', () => {
  it.each<[string, readonly BarcodeFormat[], [string, string][]]>([
    [
      'product codes, the GS1 DataMatrix among them',
      productCodeFormats,
      [
        ['data_matrix', GS1_PLAIN],
        ['ean_13', EAN13],
        ['qr_code', LINK],
      ],
    ],
    ['the connection QR code only', connectLinkFormats, [['qr_code', LINK]]],
  ])(
    'reads %s from a frame of three codes, and releases the camera on stop',
    async (_, formats, expected) => {
      const scan = await scanFirst(formats);
      const read = scan.codes.map((code): [string, string] => [code.format, code.rawValue]);
      // Sorted by format because the order of detection is not fixed; expected rows must therefore
      // be listed alphabetically by format.
      expect(read.sort(([a], [b]) => a.localeCompare(b))).toEqual(expected);
      // The probe counts tracks of every stream since the page loaded, so one left over from an
      // earlier scan fails here too.
      expect(scan.liveTracksAfterStop).toBe(0);
      expect(scan.previewsAfterStop).toBe(0);
    },
  );

  // Relies on the scans above having run on the shared page, since the list covers only what
  // happened so far.
  it("decodes with its own code only: no request leaves the page's origin", () => {
    expect(foreignRequests).toEqual([]);
  });

  it('releases the camera in the background and reads again on return', async () => {
    const round = await page.evaluate(
      (asked) =>
        (window as unknown as { backgroundRound(f: string[]): Promise<BackgroundRound> }).backgroundRound(
          asked,
        ),
      [...productCodeFormats],
    );
    expect(round).toEqual({
      runningWhileHidden: false,
      liveTracksWhileHidden: 0,
      codeAfterReturn: EAN13,
      liveTracksAfterStop: 0,
    });
  });

  it('reads with the back lens that focuses close, keeps torch and zoom, and remembers the lens or the one switched to', async () => {
    // Three cameras showing Chromium's test pattern: a phone's lenses, each told apart by its track.
    const lenses = await launchChromium(join(dir.path, 'profile-lenses'), {
      fakeCamera: true,
      cameraCount: 3,
    });
    const lensPage = await lenses.newPage();
    await lensPage.goto(new URL(server.resolvedUrls!.local[0]!).origin);
    const round = await lensPage.evaluate(
      (asked) => (window as unknown as { lensRound(f: string[]): Promise<LensRound> }).lensRound(asked),
      [...productCodeFormats],
    );
    await lenses.close();
    await lenses.close();
    // Device 1 is expected to win: it focuses continuously from 0.1, device 2 only from 0.4, and
    // device 0 only manually. Zoom is asked for together with torch because applyConstraints
    // replaces earlier constraints.
    expect(round).toEqual({
      // The ultra-wide opened first is compared with the others once, then the main lens is taken.
      opened: ['fake_device_0', 'fake_device_1', 'fake_device_2', 'fake_device_1'],
      reading: 'fake_device_1',
      focusAsked: [{ on: 'fake_device_1', focusMode: 'continuous' }],
      zoomSupported: true,
      zoomAsked: { on: 'fake_device_1', zoom: 2, torch: true },
      askedOnReturn: [
        { on: 'fake_device_1', focusMode: 'continuous' },
        { on: 'fake_device_1', torch: true, zoom: 2 },
      ],
      openedOnRestart: ['fake_device_1'],
      canSwitch: true,
      afterSwitch: 'fake_device_2',
      openedAfterSwitch: ['fake_device_2'],
    });
  });
});
