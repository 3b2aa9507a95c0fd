/*
 * Runs the built app in a real browser against a demo server whose clock is shifted, and follows
 * one goods receipt from login to delivery. The warning about the clocks is awaited on the home
 * screen and again in the review. At the end the document is read back from the server's side, so
 * the date checked is the one that arrived, not the one on screen.
 */
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { ReviewRules } from '../../src/domain/review-rules';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, serveBuiltApp, type ServerView } from './app-driver';

// A phone whose clock runs two days ahead of the server's: the server's clock is set two days back
// here, so the browser's own clock plays the phone's.

const twoDays = 2 * 86_400_000;
/**
 * Worked out anew at each call, so the server's clock keeps ticking, 172,800,000 ms behind: when
 * the browser has 10 March 09:00, the server has 8 March 09:00.
 */
const serverNow = () => new Date(Date.now() - twoDays);

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
/**
 * Documents the server held before the test, needed to tell the delivered one from them.
 */
let seededIds: Set<number>;
let context: BrowserContext;
let app: AppDriver;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-clock-');
  ({ server, view, seededIds } = await serveBuiltApp(dir.path, 'clock-admin', { clock: { now: serverNow } }));
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

describe('a phone clock two days ahead of the server', () => {
  it('is named on the home screen and in the review, and documents are dated by the server day', async () => {
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    await app.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);
    await app.stage('needsLogin').waitFor();
    await app.logIn(server, 'omborchi');
    await app.setUpPin('2580');
    await app.stage('ready').waitFor();
    await app.text(/^Telefon soati serverdan 2 kun farq qiladi/).waitFor();
    await app.text(/Telefon soati oldinda$/).waitFor();

    const product = await view.pieceProduct();
    await app.newGoodsReceipt();
    await app.enterCode('Kod yoki nom yozing...', product.barcode);
    await app.text(product.nameUz).waitFor();
    await app.button("QO'SHISH").click();
    await app.button("KO'RIB CHIQISH").click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.text(/^Telefon soati serverdan 2 kun farq qiladi/).waitFor();
    // Dated by the server's day, the document passes its review and is sent.
    await app.text('Ogohlantirishlar (0)').waitFor();
    await app.button('YUBORISH').click();
    await app.text('Yuborildi').waitFor();
    const delivered = async () => (await view.documents()).filter((d) => !seededIds.has(d.id));
    // Polled, as the document may show up in the server's list a little later than the screen
    // reports it sent. Exactly one new document is accepted, so a double delivery fails too.
    await expect.poll(delivered).toHaveLength(1);
    expect((await delivered())[0]!.header['business_date']).toBe(ReviewRules.dateOnly(serverNow()));
  });
});
