import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import Driver from 'better-sqlite3-multiple-ciphers';
import type { DemoServer } from '../../server/demo-server';
import { overwritePage, pageHolding } from '../../test/damaged-phone';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, readAppDatabase, serveBuiltApp, type ServerView } from './app-driver';

// A phone whose database file a storage fault damaged in its catalog, found only when a scan reads
// the damaged page: the built app stops with the damaged-file screen, the user sets the file aside
// behind the typed phrase, reads what was rescued, and carries on; the catalog comes anew, and the
// rescued documents reach the server once, though the server already held them from before. The kept
// damaged file goes from the phone only once the last document it gave back has left it.

const USER = 'omborchi';
const PIN = '2580';
const RECEIPTS = 14;

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext | undefined;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-damaged-');
  ({ server, view } = await serveBuiltApp(dir.path, 'damaged-admin'));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

async function startApp(): Promise<AppDriver> {
  context = await launchChromium(join(dir.path, 'profile'));
  return new AppDriver(await context.newPage());
}

async function closeApp(): Promise<void> {
  await context?.close();
  context = undefined;
}

/** Writes the bytes of the pool file that holds `path`, keeping its header; from a page where the app does not run. */
function replaceAppFile(page: Page, path: string, base64: string): Promise<void> {
  return page.evaluate(
    async ([wanted, data]) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('velmo-ombor');
      const handles = (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
      for await (const handle of handles) {
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const end = bytes.subarray(0, 512).indexOf(0);
        if (new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end)) !== wanted) continue;
        const body = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const writable = await handle.createWritable({ keepExistingData: false });
        await writable.write(bytes.slice(0, 4096));
        await writable.write(body);
        await writable.close();
        return;
      }
      throw new Error(`${wanted} is not in the pool`);
    },
    [path, base64] as const,
  );
}

/** The paths the app's file pool holds, as its page reads them. */
function poolPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('velmo-ombor');
    const paths: string[] = [];
    const handles = (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    const headOf = async (handle: FileSystemFileHandle) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
        } catch (error) {
          // The app's database worker holds a file for a moment now and then, longer on a slow phone.
          if (!(error instanceof DOMException && error.name === 'NotReadableError') || attempt === 100)
            throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    for await (const handle of handles) {
      if (handle.kind !== 'file') continue;
      const head = await headOf(handle);
      const end = head.indexOf(0);
      const path = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
      if (path !== '') paths.push(path);
    }
    return paths;
  });
}

it(
  'sets a damaged file aside in the built app, delivers every rescued document once, and removes the file once nothing waits for it',
  async () => {
    let app = await startApp();
    await app.page.goto(`${server.publicUrl}/`);
    await app.enrolByPastedLink(server, USER, PIN);
    const product = await view.pieceProduct();

    // Every receipt reaches the server, but its answer is lost: the phone still holds them as queued.
    await view.setFaults({ seed: 3, rules: [{ kind: 'drop_after', method: 'POST', fraction: 1 }] });
    for (let n = 1; n <= RECEIPTS; n++) {
      await app.newGoodsReceipt();
      await app.addFirstLine(product, n);
      await app.button("KO'RIB CHIQISH").click();
      await app.heading("Ko'rib chiqish").waitFor();
      await app.button('YUBORISH').click();
      await app
        .text(/^(Navbatda|Yuborilmoqda)$/)
        .first()
        .waitFor();
      await app.back();
      await app.back();
      await app.heading('VELMO Ombor').waitFor();
    }
    await expect
      .poll(async () => (await view.documents()).filter((d) => d.doc_type === 'goods_receipt').length, {
        timeout: timeLimit(60_000),
      })
      .toBeGreaterThanOrEqual(RECEIPTS);

    // The file as the profile holds it, damaged in Node where the unsent documents lie, and put back.
    await app.page.goto(`${server.publicUrl}/admin`);
    const { key, files } = await readAppDatabase(app.page);
    await closeApp();
    const file = join(dir.path, 'velmo_ombor.db');
    await writeFile(file, Buffer.from(files['/velmo_ombor.db']!, 'base64'));
    const raw = new Driver(file);
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA key = '${key}'`);
    const owed = raw
      .prepare("SELECT client_uid AS clientUid FROM documents WHERE state IN ('queued', 'sending')")
      .all() as { clientUid: string }[];
    raw.close();
    expect(owed).toHaveLength(RECEIPTS);
    overwritePage(
      file,
      await pageHolding(file, key, 'products', `SELECT * FROM products WHERE id = ${product.id}`, null),
    );
    app = await startApp();
    await app.page.goto(`${server.publicUrl}/admin`);
    await replaceAppFile(app.page, '/velmo_ombor.db', (await readFile(file)).toString('base64'));
    // No answer gets through until the way out is taken, so what the phone still owes stays owed.
    await view.setFaults({ seed: 4, rules: [{ kind: 'status', status: 503, fraction: 1 }] });

    // The start reads no catalog page; the scan does, and the app stops there with the way out, behind
    // the phrase since the file still counts its unsent documents.
    await app.page.goto(`${server.publicUrl}/`);
    await app.unlock(PIN);
    await app.newGoodsReceipt();
    await app.enterCode('Kod yoki nom yozing...', product.barcode);
    await app.page
      .getByRole('alert')
      .getByText("Ma'lumotlar bazasi fayli buzilgan")
      .waitFor({ timeout: timeLimit(60_000) });
    await app.button('FAYLNI CHETGA OLIB, QAYTADAN BOSHLASH').click();
    await app.text(`Faylda ${RECEIPTS + 1} ta yuborilmagan hujjat bor.`).waitFor();
    const setAside = app.button("CHETGA OLIB QO'YISH");
    expect(await setAside.isDisabled()).toBe(true);
    await app.page.getByLabel('Tasdiqlash matni').click();
    await app.personTypes("YO'QOTISHNI TASDIQLAYMAN");
    await setAside.click();
    const result = app.page.getByRole('status');
    await result.getByText(`Qutqarildi: ${RECEIPTS + 1} ta yuborilmagan hujjat`, { exact: false }).waitFor();
    expect(await result.getByText("O'qib bo'lmadi", { exact: false }).count()).toBe(0);
    await app.button('DAVOM ETISH').click();
    await app.unlock(PIN);
    await view.setFaults(null);

    // Sent again under their own identifiers: the phone is left with the new draft alone, and the
    // server keeps each document once.
    await expect
      .poll(
        async () => {
          const idle = app.page.getByRole('button', { name: 'SINXRONLASH', disabled: false });
          if (await idle.isVisible()) await idle.click();
          return app.text('Yuborilmagan: 1').isVisible();
        },
        { timeout: timeLimit(120_000), interval: 2_000 },
      )
      .toBe(true);
    const docs = await view.documents();
    expect(owed.map((doc) => docs.filter((d) => d.client_uid === doc.clientUid).length)).toEqual(
      owed.map(() => 1),
    );

    // The damaged file stays while the draft it gave back is on the phone alone; once the draft has left
    // by hand, Diagnostika offers to remove it, and it leaves the phone's storage.
    await app.button('Sozlamalar').click();
    await app.page.getByRole('button', { name: /^Diagnostika/ }).click();
    const kept = app.page.getByRole('region', { name: 'Chetga olingan buzilgan fayllar' });
    const name = (await kept.getByText(/^velmo_ombor\.damaged-\d{8}T\d{6}Z\.db$/).textContent())!;
    await kept.getByText(/^Hajmi: \d+(,\d)? (KB|MB)$/).waitFor();
    await kept.getByText(/^Bu fayldan tiklangan 1 ta hujjat hali yuborilmagan/).waitFor();
    expect(await poolPaths(app.page)).toContain(`/${name}`);
    const downloaded = app.page.waitForEvent('download');
    await app.button('YUBORILMAGAN HUJJATLARNI EKSPORT QILISH').click();
    await app.page.getByLabel('PIN kod').click();
    await app.personTypes(PIN);
    await app.button('EKSPORT').click();
    await downloaded;
    await kept.getByRole('button', { name: "FAYLNI O'CHIRISH" }).click();
    await app.page.getByRole('dialog').getByRole('button', { name: "O'CHIRISH" }).click();
    await app.text("Buzilgan fayl o'chirildi").waitFor();
    await kept.waitFor({ state: 'detached' });
    expect(await poolPaths(app.page)).not.toContain(`/${name}`);
    await app.back();
    await app.back();

    // The catalog came anew: the product whose page was damaged is found again.
    await app.newGoodsReceipt();
    await app.enterCode('Kod yoki nom yozing...', product.barcode);
    await app.text(product.nameUz).waitFor();
  },
  timeLimit(300_000),
);
