import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { LocalDb } from '../../src/data/local-db';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { KillSchedule } from '../kill-replay';
import { launchKillableChromium, type KillableChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import {
  AppDriver,
  readAppDatabase,
  serveBuiltApp,
  type ServerDocument,
  type ServerView,
} from './app-driver';

// The whole app in the browser, killed with SIGKILL at random points while a worker captures goods
// receipts and the app sends them to the demo server with faults on, and started again on the same
// profile: at the end every document whose line had been added is still on the phone, every one that
// was sent is on the server exactly once, and the phone's database is intact.
//
// Each receipt holds one line whose quantity is the receipt's own number, so the server's copy and the
// phone's tell which receipt they are.

// A few kills in every run; the soak asks for more (VELMO_APP_KILLS).
const KILLS = Number(process.env['VELMO_APP_KILLS'] ?? 4);
const USER = 'omborchi';
const PIN = '2580';
const schedule = new KillSchedule('VELMO_APP_SEED', 20260415);

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let product: { id: number; nameUz: string; barcode: string };
let seededIds: Set<number>;
let chromium: KillableChromium | undefined;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-crash-');
  ({ server, view, seededIds } = await serveBuiltApp(dir.path, 'app-crash-admin'));
  product = await view.pieceProduct();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
  await dir?.cleanup();
});

/** Faults for one life of the browser; each draws its own sequence. */
function faultsOn(life: number): Promise<void> {
  return view.setFaults({
    seed: 11 + life,
    rules: [
      { kind: 'delay', delay_ms: 400, fraction: 0.3 },
      { kind: 'drop_after', method: 'POST', fraction: 0.15 },
      { kind: 'drop_before', method: 'POST', fraction: 0.05 },
      { kind: 'status', status: 503, fraction: 0.1 },
    ],
  });
}

/** A new browser process on the test's profile, showing the app at the address phones are given. */
async function startApp(): Promise<AppDriver> {
  chromium = await launchKillableChromium(join(dir.path, 'profile'));
  const app = new AppDriver(await chromium.context.newPage());
  await app.page.goto(`${server.publicUrl}/`);
  return app;
}

/** Receipts whose line the app showed as added, and those it showed as sent, by their number. */
const lined = new Set<number>();
const sent = new Set<number>();
let nextReceipt = 1;

/** From the home screen: one goods receipt with one line of `number` pieces, sent, and back home. */
async function captureReceipt(app: AppDriver, number: number): Promise<void> {
  await app.newGoodsReceipt();

  await app.addFirstLine(product, number);
  lined.add(number);

  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
  await app.button('YUBORISH').click();
  await app
    .text(/^(Navbatda|Yuborilmoqda|Yuborildi)$/)
    .first()
    .waitFor();
  sent.add(number);
  await app.back();
  await app.back();
  await app.heading('VELMO Ombor').waitFor();
}

/** Captures receipts until the browser is killed `killAfterMs` from now; a failure before the kill is the app's. */
async function captureUntilKilled(app: AppDriver, killAfterMs: number): Promise<void> {
  let killed = false;
  const killer = new Promise<void>((resolve) =>
    setTimeout(() => {
      killed = true;
      void chromium!.kill().then(resolve);
    }, killAfterMs),
  );
  try {
    for (;;) await captureReceipt(app, nextReceipt++);
  } catch (error) {
    if (!killed) {
      await chromium!.kill();
      throw error;
    }
  }
  await killer;
}

it(
  'loses and doubles nothing that was captured over random kills of the browser',
  async () => {
    schedule.printOnFailure();
    let app = await startApp();
    await app.enrolByPastedLink(server, USER, PIN);
    let kills = 0;
    for (let life = 0; life < KILLS; life++) {
      if (life > 0) {
        app = await startApp();
        await app.unlock(PIN);
      }
      await faultsOn(life);
      const afterMs = schedule.random.int(3_000, 15_000);
      const firstReceipt = nextReceipt;
      await captureUntilKilled(app, afterMs);
      schedule.kill(
        `${afterMs} ms after the home screen, in receipt ${nextReceipt - 1} (from ${firstReceipt})`,
      );
      kills++;
    }

    // A last life without faults, until the phone has nothing left to send.
    await view.setFaults(null);
    app = await startApp();
    await app.unlock(PIN);
    const delivered = async () => (await view.documents()).filter((d) => !seededIds.has(d.id));
    const copies = (docs: ServerDocument[], number: number) =>
      docs.filter((d) => d.lines.length === 1 && Number(d.lines[0]!.qty) === number).length;
    await expect
      .poll(
        async () => {
          const idle = app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false });
          if (await idle.isVisible()) await idle.click();
          const docs = await delivered();
          return [...sent].filter((n) => copies(docs, n) === 0).length;
        },
        { timeout: timeLimit(120_000), interval: 2_000 },
      )
      .toBe(0);
    await app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false }).waitFor();
    const docs = await delivered();
    const lost = [...sent].filter((n) => copies(docs, n) === 0);
    const duplicated = [...sent].filter((n) => copies(docs, n) > 1);
    const uids = docs.map((d) => d.client_uid);

    // The phone's own file, read as the profile holds it, in the Node driver.
    await app.page.goto(`${server.publicUrl}/admin`);
    const { key, files } = await readAppDatabase(app.page);
    await chromium!.close();
    chromium = undefined;
    const copy = await makeTempDir('velmo-e2e-crash-db-');
    let integrity: string;
    let onPhone: number[];
    let stuck: number;
    try {
      for (const [path, base64] of Object.entries(files)) {
        await writeFile(join(copy.path, path), Buffer.from(base64, 'base64'));
      }
      const local = await LocalDb.open(new NodeDatabaseFactory(), join(copy.path, 'velmo_ombor.db'), key);
      integrity = (await local.db.query('PRAGMA integrity_check'))
        .map((r) => r['integrity_check'])
        .join('\n');
      onPhone = (
        await local.db.query(
          "SELECT CAST(l.qty AS INTEGER) AS n FROM documents d JOIN document_lines l ON l.document_local_id = d.local_id WHERE d.doc_type = 'goods_receipt'",
        )
      ).map((r) => Number(r['n']));
      const [waiting] = await local.db.query(
        "SELECT count(*) AS n FROM documents WHERE state IN ('queued', 'sending')",
      );
      stuck = Number(waiting?.['n']);
      await local.close();
    } finally {
      await copy.cleanup();
    }
    const missingOnPhone = [...lined].filter((n) => !onPhone.includes(n));
    const twiceOnPhone = onPhone.filter((n, i) => onPhone.indexOf(n) !== i);

    console.log(
      `app crash test (${schedule.describe()}): kills ${kills}, documents ${lined.size} captured (${sent.size} sent), ` +
        `lost ${lost.length + missingOnPhone.length}, duplicated ${duplicated.length + twiceOnPhone.length}, ` +
        `stuck ${stuck}, integrity ${integrity}`,
    );
    expect({ lost, duplicated, missingOnPhone, twiceOnPhone, stuck, integrity }).toEqual({
      lost: [],
      duplicated: [],
      missingOnPhone: [],
      twiceOnPhone: [],
      stuck: 0,
      integrity: 'ok',
    });
    expect(new Set(uids).size).toBe(uids.length);
    expect(sent.size).toBeGreaterThan(0);
  },
  timeLimit(900_000),
);
