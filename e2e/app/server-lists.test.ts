import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, serveBuiltApp, type ServerView } from './app-driver';

const USER = 'menejer';
const PIN = '2580';

let dir: TempDir;
let server: DemoServer;
let context: BrowserContext;
let view: ServerView;
let app: AppDriver;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-server-lists-');
  ({ server, view } = await serveBuiltApp(dir.path, 'server-lists-admin'));
  context = await launchChromium(join(dir.path, 'profile'));
  app = new AppDriver(await context.newPage());
  // One transfer is on its way before the phone first syncs, so the list starts with a row.
  await view.sendTransfer(1);
  await app.connectAndLogIn(server, USER, PIN);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

describe('a list the server keeps, on the phone', () => {
  it('the incoming transfers follow the sync that runs when the network returns, without a tap', async () => {
    // The network drops before the list is opened: it shows the phone's copy, and says so on a refresh.
    await context.setOffline(true);
    await app.text('Oflayn').waitFor();
    await app.button('QABUL QILISH').click();
    await app.heading('Qabul qilish').waitFor();
    await app.button('Kelganlar').click();
    await app.heading("Kelayotgan o'tkazmalar").waitFor();
    const rows = app.page.getByRole('list', { name: "Kelayotgan o'tkazmalar" }).getByRole('button');
    await rows.first().waitFor();
    const before = await rows.count();
    await app.button('Serverdan yangilash').click();
    await app.text("Internet yo'q — keshdagi ro'yxat").waitFor();

    // Another branch sends a transfer meanwhile; the phone hears of it with the sync the network's
    // return starts, and the open list shows it.
    await view.sendTransfer(1);
    await context.setOffline(false);
    await rows.nth(before).waitFor({ timeout: timeLimit(30_000) });
  });
});
