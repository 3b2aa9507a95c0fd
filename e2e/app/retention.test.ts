import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryCounts } from '../../bench/history-fixture';
import type { DemoServer } from '../../server/demo-server';
import { DEMO_PRODUCT_COUNT } from '../../server/seed/demo-business';
import { KillSchedule } from '../kill-replay';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchKillableChromium, type KillableChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, serveBuiltApp, withAppDatabaseCopy, type ServerView } from './app-driver';
import { addPageBesideApp } from './seed-page';

// Finished documents leave the phone in the shipped app: documents finished while the page's clock
// said it was months ago go at the first sync once the clock is back, everything else stays, through
// a reload and a kill of the browser, and a shorter period chosen in the settings takes effect at the
// next sync.

const USER = 'omborchi';
const PIN = '2580';
const DAY_MS = 24 * 60 * 60 * 1000;
/** For a screen to settle on a machine loaded by other runs. */
const patiently = { timeout: timeLimit(30_000), interval: 200 };

// The bench's history page writes a phone's past straight into the app's database.
const historyPageRoot = fileURLToPath(new URL('../../bench/history-page', import.meta.url));
const historyPath = '/bench-history/';
/** Documents of the past year on the phone that is killed: about three quarters finished long ago. */
const HISTORY = Number(process.env['VELMO_RETENTION_HISTORY'] ?? 4000);
/** Kills while removing; the soak asks for more. */
const KILLS = Number(process.env['VELMO_RETENTION_KILLS'] ?? 3);

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let product: { id: number; nameUz: string; barcode: string };
let chromium: KillableChromium | undefined;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-retention-');
  ({ server, view } = await serveBuiltApp(dir.path, 'retention-admin'));
  await addPageBesideApp(join(dir.path, 'dist'), historyPageRoot, historyPath);
  product = await view.pieceProduct();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
  await dir?.cleanup();
});

/** A new browser process on `profile`, its page's clock at `clockAt` when given. */
async function startApp(profile: string, clockAt?: number, open = true): Promise<AppDriver> {
  chromium = await launchKillableChromium(join(dir.path, profile));
  if (clockAt !== undefined) await chromium.context.clock.install({ time: clockAt });
  const app = new AppDriver(await chromium.context.newPage());
  if (open) await app.page.goto(`${server.publicUrl}/`);
  return app;
}

/** Back until the home screen shows; a screen still opening shows its back button a moment later. */
async function backHome(app: AppDriver): Promise<void> {
  const home = app.heading('VELMO Ombor');
  await expect
    .poll(async () => {
      if (await home.isVisible()) return true;
      const back = app.button('Orqaga');
      if (await back.isVisible()) await back.click();
      return false;
    }, patiently)
    .toBe(true);
}

/** From home: a goods receipt of one line, left as a draft or sent; back home. */
async function goodsReceipt(app: AppDriver, qty: number, send: boolean): Promise<void> {
  await app.newGoodsReceipt();
  await app.addFirstLine(product, qty);
  if (send) {
    await app.button("KO'RIB CHIQISH").click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.button('YUBORISH').click();
    await app.text('Yuborildi').waitFor();
  }
  await backHome(app);
}

/** From home: an in-branch transfer of one line, sent and confirmed; `shows` is the state it reaches. */
async function confirmedTransfer(app: AppDriver, qty: number, shows: string): Promise<void> {
  await app.button("KO'CHIRISH").click();
  await app.button('Yangi').click();
  await app.heading("Ko'chirish").waitFor();
  await app.choose('Qaysi ombordan', 'Asosiy ombor');
  await app.choose('Qaysi omborga', 'Savdo zali');
  await app.addFirstLine(product, qty);
  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
  await app.button('YUBORISH VA TASDIQLASH').click();
  await app.text(shows).first().waitFor();
  await backHome(app);
}

/** From home: the transfer on its way here, received in full; back home. */
async function receiveTransfer(app: AppDriver): Promise<void> {
  await app.button('QABUL QILISH').click();
  await app.heading('Qabul qilish').waitFor();
  await app.button('Kelganlar').click();
  await app.heading("Kelayotgan o'tkazmalar").waitFor();
  await app.page.getByRole('button', { name: /qator/ }).first().click();
  // Nothing received yet is a shortage of the whole transfer; all of it received, none is left.
  const shortage = app.text("Kamomad (butun o'tkazma uchun bitta sabab)");
  await shortage.waitFor();
  await app.button("Hammasi to'liq keldi").click();
  await shortage.waitFor({ state: 'hidden' });
  await app.button("KO'RIB CHIQISH").click();
  await app.heading("Ko'rib chiqish").waitFor();
  await app.button('QABUL QILISH').click();
  await app.text('Qabul qilindi').first().waitFor();
  await backHome(app);
}

/** The server's copy of the document whose one line is `qty` pieces. */
async function serverDocument(qty: number): Promise<{ id: number; doc_number: string | null }> {
  const found = (await view.documents()).find((d) => d.lines.length === 1 && Number(d.lines[0]!.qty) === qty);
  if (found === undefined) throw new Error(`the server has no document of ${qty} pieces`);
  return found;
}

/** A sync through the home screen's button, to its end. */
async function syncFromHome(app: AppDriver): Promise<void> {
  const idle = app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false });
  await idle.waitFor();
  // Every sync here has a sent document to ask about; the removal comes after that answer. A short
  // sync's disabled button may come and go between two looks at it, so the answer marks the start.
  const polled = app.page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/mobile/v1/documents/status'),
  );
  await idle.click();
  await polled;
  await idle.waitFor();
}

/** The rows of "Barcha hujjatlar", newest first, as the user reads them; then home again. */
async function listed(app: AppDriver, expected: RegExp[]): Promise<void> {
  await app.button('BARCHA HUJJATLAR').click();
  await app.heading('Barcha hujjatlar').waitFor();
  const rows = app.page.locator('[data-doc-id]').filter({ visible: true });
  await expect
    .poll(() => rows.allInnerTexts(), patiently)
    .toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  await backHome(app);
}

/** One document as the file holds it. */
interface StoredDocument {
  id: number;
  type: string;
  state: string;
  updatedAt: string;
  lines: number;
  /** The lines' quantities, in line order, as "12" or "1+4+2". */
  quantities: string;
  ops: number;
}

interface FileState {
  integrity: string;
  orphanLines: number;
  orphanOps: number;
  pages: number;
  freePages: number;
  documents: Map<number, StoredDocument>;
}

/**
 * The phone's file as the next start finds it (read from a page that is not the app), with every
 * document and what its lines and queue rows are.
 */
async function readFileState(page: Page): Promise<FileState> {
  await page.goto(`${server.publicUrl}/admin`);
  return withAppDatabaseCopy(page, async (db) => {
    const one = async (sql: string, column: string) => Number((await db.query(sql))[0]?.[column]);
    const rows = await db.query(
      'SELECT d.local_id AS id, d.doc_type AS type, d.state AS state, d.updated_at AS updated, ' +
        '(SELECT count(*) FROM document_lines l WHERE l.document_local_id = d.local_id) AS lines, ' +
        "(SELECT group_concat(CAST(l.qty AS INTEGER), '+') FROM " +
        '(SELECT qty FROM document_lines WHERE document_local_id = d.local_id ORDER BY line_no) l) AS quantities, ' +
        '(SELECT count(*) FROM sync_ops o WHERE o.document_local_id = d.local_id) AS ops FROM documents d ORDER BY d.local_id',
    );
    return {
      integrity: (await db.query('PRAGMA integrity_check')).map((r) => r['integrity_check']).join('\n'),
      orphanLines: await one(
        'SELECT count(*) AS n FROM document_lines WHERE document_local_id NOT IN (SELECT local_id FROM documents)',
        'n',
      ),
      orphanOps: await one(
        'SELECT count(*) AS n FROM sync_ops WHERE document_local_id NOT IN (SELECT local_id FROM documents)',
        'n',
      ),
      pages: await one('PRAGMA page_count', 'page_count'),
      freePages: await one('PRAGMA freelist_count', 'freelist_count'),
      documents: new Map(
        rows.map((r) => [
          Number(r['id']),
          {
            id: Number(r['id']),
            type: String(r['type']),
            state: String(r['state']),
            updatedAt: String(r['updated']),
            lines: Number(r['lines']),
            quantities: String(r['quantities']),
            ops: Number(r['ops']),
          },
        ]),
      ),
    };
  });
}

describe('finished documents leave the phone in the built app', () => {
  it(
    'removes exactly the old finished documents, through a reload and a kill, and follows the chosen period',
    async () => {
      const now = Date.now();
      // Line quantities tell the documents apart, on the phone and on the server.
      const qty = {
        draft: 11,
        confirmed: 12,
        cancelled: 13,
        transfer: 14,
        pending: 15,
        weeks: 16,
        late: 17,
        recent: 18,
      };

      // A hundred days ago: a draft, a receipt the server confirms, one it cancels, a transfer the
      // phone confirms, one the server never confirms, and the receipt of a transfer.
      let app = await startApp('profile', now - 100 * DAY_MS);
      await app.enrolByPastedLink(server, USER, PIN);
      await goodsReceipt(app, qty.draft, false);
      await goodsReceipt(app, qty.confirmed, true);
      await goodsReceipt(app, qty.cancelled, true);
      await confirmedTransfer(app, qty.transfer, 'Tasdiqlandi');
      await goodsReceipt(app, qty.pending, true);
      await view.actOn((await serverDocument(qty.confirmed)).id, 'confirm');
      await view.actOn((await serverDocument(qty.cancelled)).id, 'cancel');
      // From here on the phone cannot refresh its incoming list, so the received transfer stays on it.
      await view.setFaults({
        rules: [{ kind: 'status', method: 'GET', path: '/transfers/incoming', status: 503 }],
      });
      await receiveTransfer(app);
      await syncFromHome(app);

      // Forty-five days ago: a receipt the server confirms, and a transfer whose confirmation reaches
      // the server but whose answer is lost, while status polling fails too.
      await chromium!.context.clock.setSystemTime(now - 45 * DAY_MS);
      await goodsReceipt(app, qty.weeks, true);
      await view.actOn((await serverDocument(qty.weeks)).id, 'confirm');
      await syncFromHome(app);
      const number = async (q: number) => (await serverDocument(q)).doc_number ?? '?';
      const confirmedRow = async (q: number, type: string) =>
        new RegExp(`^Tasdiqlandi\\s+${await number(q)}\\s+${type}`);
      const rows = {
        weeks: await confirmedRow(qty.weeks, 'Kirim'),
        receipt: /^Tasdiqlandi\s+\S+\s+Qabul qilish/,
        pending: /^Yuborildi\s+1 qator\s+Kirim · /,
        transfer: await confirmedRow(qty.transfer, "Ko'chirish"),
        cancelled: /^Rad etildi\s+1 qator\s+Kirim · /,
        confirmed: await confirmedRow(qty.confirmed, 'Kirim'),
        draft: /^Telefonda\s+1 qator\s+Kirim · /,
      };
      // Fifty-five days after the first ones were finished, all of them are still on the phone.
      await listed(app, Object.values(rows));
      await view.setFaults({
        rules: [
          { kind: 'status', method: 'GET', path: '/transfers/incoming', status: 503 },
          { kind: 'drop_after', method: 'POST', path: '/documents/transfer' },
          { kind: 'status', method: 'POST', path: '/documents/status', status: 503 },
        ],
      });
      await confirmedTransfer(app, qty.late, 'Tasdiq navbatda');

      // Now: a receipt confirmed today, then a sync with the answers back (the incoming list still fails).
      await chromium!.context.clock.setSystemTime(Date.now());
      await view.setFaults({
        rules: [{ kind: 'status', method: 'GET', path: '/transfers/incoming', status: 503 }],
      });
      await goodsReceipt(app, qty.recent, true);
      await view.actOn((await serverDocument(qty.recent)).id, 'confirm');
      await syncFromHome(app);

      const latest = {
        recent: await confirmedRow(qty.recent, 'Kirim'),
        late: await confirmedRow(qty.late, "Ko'chirish"),
      };
      const stay = [latest.recent, latest.late, rows.weeks, rows.receipt, rows.pending, rows.draft];
      await listed(app, stay);

      await app.page.reload();
      await app.unlock(PIN);
      await listed(app, stay);

      await chromium!.kill();
      app = await startApp('profile');
      await app.unlock(PIN);
      await listed(app, stay);
      const file = await readFileState(app.page);
      expect({
        integrity: file.integrity,
        orphans: file.orphanLines + file.orphanOps,
        documents: [...file.documents.values()].map((d) => `${d.type} ${d.state} ${d.quantities}`),
      }).toEqual({
        integrity: 'ok',
        orphans: 0,
        documents: [
          `goods_receipt draft ${qty.draft}`,
          `goods_receipt sent ${qty.pending}`,
          expect.stringMatching(/^transfer_receive confirmed \d/),
          `goods_receipt confirmed ${qty.weeks}`,
          `transfer confirmed ${qty.late}`,
          `goods_receipt confirmed ${qty.recent}`,
        ],
      });

      // Thirty days instead of ninety, and the incoming list back: the next sync lets both go.
      await app.page.goto(`${server.publicUrl}/`);
      await app.unlock(PIN);
      await view.setFaults(null);
      await app.button('Sozlamalar').click();
      await app.heading('Sozlamalar').waitFor();
      await app.text('90 kun').waitFor();
      await app.text('Yakunlangan hujjatlarni saqlash').click();
      const dialog = app.page.getByRole('dialog', { name: 'Yakunlangan hujjatlarni saqlash' });
      await dialog
        .getByText("Tasdiqlangan yoki rad etilgan hujjatlar shu muddatdan so'ng telefondan o'chiriladi.", {
          exact: false,
        })
        .waitFor();
      await dialog.getByRole('button', { name: '30 kun', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await app.text('30 kun').waitFor();
      await backHome(app);
      await syncFromHome(app);
      await listed(app, [latest.recent, latest.late, rows.pending, rows.draft]);
      await chromium!.close();
      chromium = undefined;
    },
    timeLimit(300_000),
  );
});

/**
 * Whether `now` is `was` sent again under its own key: the same lines, and whatever state its new
 * queue rows brought it to.
 */
function resentWhole(was: StoredDocument, now: StoredDocument): boolean {
  return (
    now.type === was.type && now.lines === was.lines && now.quantities === was.quantities && now.ops > was.ops
  );
}

/**
 * What a file after a kill must hold, against the file before any removal; the old finished ones
 * left. The history's delivered documents were never on this server, so the sync may send them
 * again; nothing else may change.
 */
function checkAfterKill(before: FileState, after: FileState, mustGo: Set<number>, mayGo: Set<number>) {
  const broken: string[] = [];
  for (const [id, was] of before.documents) {
    const now = after.documents.get(id);
    const delivered = was.state === 'sent' || was.state === 'confirm_failed';
    if (now === undefined) {
      if (!mustGo.has(id) && !mayGo.has(id)) broken.push(`${id} (${was.state}) removed`);
    } else if (JSON.stringify(now) !== JSON.stringify(was) && !(delivered && resentWhole(was, now))) {
      broken.push(`${id} changed: ${JSON.stringify(was)} -> ${JSON.stringify(now)}`);
    }
  }
  return {
    whole: {
      integrity: after.integrity,
      orphans: after.orphanLines + after.orphanOps,
      broken: broken.slice(0, 10),
    },
    left: [...mustGo].filter((id) => after.documents.has(id)).length,
  };
}

async function historyPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const page = await chromium!.context.newPage();
  try {
    // The app's service worker would answer the page with the app.
    const cdp = await chromium!.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.goto(`${server.publicUrl}${historyPath}`);
    await page.waitForFunction(() => 'fillPhone' in window);
    return await work(page);
  } finally {
    await page.close();
  }
}

describe('a kill while finished documents leave the phone', () => {
  it(
    'leaves every document whole or gone, touches no other, and the next sync finishes',
    async () => {
      const schedule = new KillSchedule('VELMO_RETENTION_SEED', 20261220);
      schedule.printOnFailure();
      const { random } = schedule;
      const failure = `seed ${schedule.seed} (VELMO_RETENTION_SEED)`;
      let app = await startApp('kill-profile');
      await app.enrolByPastedLink(server, USER, PIN);
      await app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false }).waitFor();
      // Away from the app, which closes its database, and a year of use written into it.
      await app.page.goto('about:blank');
      const started = Date.now();
      const counts = await historyPage((page) =>
        page.evaluate(
          ([n, p]) =>
            (window as unknown as { fillPhone(n: number, p: number): Promise<HistoryCounts> }).fillPhone(
              n,
              p,
            ),
          [HISTORY, DEMO_PRODUCT_COUNT] as const,
        ),
      );
      const filledMs = Date.now() - started;
      const before = await readFileState(app.page);
      // Finished more than 90 days before now goes; a day either side of the boundary may go or stay
      // while the test runs; everything else stays as it is.
      const oldest = new Date(started - 91 * DAY_MS).toISOString();
      const newest = new Date(started - 89 * DAY_MS).toISOString();
      const finished = [...before.documents.values()].filter(
        (d) => d.state === 'confirmed' || d.state === 'rejected',
      );
      const mustGo = new Set(finished.filter((d) => d.updatedAt < oldest).map((d) => d.id));
      const mayGo = new Set(
        finished.filter((d) => d.updatedAt >= oldest && d.updatedAt < newest).map((d) => d.id),
      );

      const sound = { integrity: 'ok', orphans: 0, broken: [] };
      const lives: string[] = [];
      let midway = 0;
      // The first kill comes early in the removal; later ones within what is left of it, at the pace
      // the kills before measured.
      let windowMs = 400;
      let left = mustGo.size;
      for (let life = 0; life < KILLS && left > 0; life++) {
        // The app's own sync at start polls the statuses, then removes; the kill comes during it.
        const polled = app.page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/documents/status'), {
          timeout: timeLimit(120_000),
        });
        await app.page.goto(`${server.publicUrl}/`);
        await polled;
        const delay = random.int(life === 0 ? 50 : 0, windowMs);
        await new Promise((resolve) => setTimeout(resolve, delay));
        await chromium!.kill();
        app = await startApp('kill-profile', undefined, false);
        const after = await readFileState(app.page);
        const check = checkAfterKill(before, after, mustGo, mayGo);
        lives.push(`killed ${delay} ms after the poll, ${check.left} of ${mustGo.size} left`);
        schedule.kill(lives.at(-1)!);
        expect(check.whole, `${failure}: ${lives.join('; ')}`).toEqual(sound);
        if (check.left > 0 && check.left < left) {
          midway += 1;
          // The pace grows once the pages are read, so the estimate is cut; never below one
          // removal's worth of time.
          windowMs = Math.max(200, Math.ceil((0.6 * check.left * delay) / (left - check.left)));
        }
        left = check.left;
      }
      expect(
        midway,
        `${failure}: no kill came while documents were removed (${lives.join('; ')})`,
      ).toBeGreaterThan(0);

      await app.page.goto(`${server.publicUrl}/`);
      await app.unlock(PIN);
      await syncFromHome(app);
      const end = await readFileState(app.page);
      const check = checkAfterKill(before, end, mustGo, mayGo);
      console.log(
        `retention kill test (${failure}): ${counts.documents} documents, ${counts.lines} lines written in ` +
          `${filledMs} ms; ${mustGo.size} to remove; ${lives.join('; ')}; ` +
          `file ${before.pages} -> ${end.pages} pages (${end.freePages} free)`,
      );
      expect(check, failure).toEqual({ whole: sound, left: 0 });
      // The file gave the space back, also when a kill came between the deletions and the vacuum.
      expect({ free: end.freePages, shrunk: end.pages < before.pages * 0.6 }, failure).toEqual({
        free: 0,
        shrunk: true,
      });
    },
    timeLimit(300_000),
  );
});
