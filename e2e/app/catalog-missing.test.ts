/*
 * Drives the built app in Chromium through enrolment, login and PIN while catalog requests are
 * aborted. It checks that home still opens and reports the failure, that no document can be
 * started, and that the catalog then arrives without the retry button being pressed.
 */
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, serveBuiltApp } from './app-driver';

// The link drops whenever the catalog is asked for during the first login, until it comes back.

let dir: TempDir;
let server: DemoServer;
let context: BrowserContext;
let app: AppDriver;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-catalog-');
  ({ server } = await serveBuiltApp(dir.path, 'catalog-admin'));
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
});

afterAll(async () => {
  // Setup that failed halfway leaves some of these undefined, so the optional calls let the
  // remaining ones still be released.
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

describe('a first login whose catalog does not come', () => {
  it('says so at home, starts no document, and gets the catalog by itself once the link is back', async () => {
    const catalog = '**/api/mobile/v1/catalog**';
    // Set before the first page load so no catalog request can slip through; the trailing wildcard
    // also covers query strings.
    await context.route(catalog, (route) => route.abort('connectionreset'));
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    await app.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);
    await app.stage('needsLogin').waitFor();
    await app.logIn(server, 'omborchi');
    await app.setUpPin('2580');
    await app.stage('ready').waitFor();
    await app.text(/^Katalog yuklanmadi: /).waitFor();
    await app.button('QAYTA URINISH').waitFor();

    await app.button('KIRIM').click();
    await app.text(/^Katalog yuklanmadi: mahsulotlar va omborlar ro'yxati yo'q/).waitFor();
    // Reads the state once without waiting, so it relies on the message above having appeared.
    expect(await app.button('Yangi').isDisabled()).toBe(true);
    await app.page.goBack();
    await app.heading('VELMO Ombor').waitFor();

    // Unrouting alone gives the page no signal; going offline and back raises the browser's online
    // event.
    await context.setOffline(true);
    await context.unroute(catalog);
    await context.setOffline(false);
    await app.catalogIn();
    await app.newGoodsReceipt();
  });
});
