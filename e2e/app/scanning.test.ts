import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { barcodeVideo, launchChromium } from '../shell/shell-browser';
import { timeLimit } from '../slow-phone';
import { AppDriver, SCAN_HINT, serveBuiltApp, type ServerView } from './app-driver';

// Scanning in the shipped app as a worker does it: the phone's camera (a fake video of real barcode
// images) and a hardware scanner typing at its own pace into whatever has focus, next to a person
// typing at theirs.

const USER = 'omborchi';
const PIN = '1357';

interface Piece {
  nameUz: string;
  unitCode: string;
  barcode: string;
}

/** A product whose group tracks expiry, and one of its batches in the main warehouse. */
interface Tracked {
  nameUz: string;
  barcode: string;
  batchCode: string;
  expiryDate: string;
}

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let pieces: Piece[];
let tracked: Tracked;
let context: BrowserContext | undefined;
let app: AppDriver;

/** What the page did for the user's senses, and when the scanner pressed Enter. */
interface ScanTrace {
  taps: number;
  clicks: number;
  enterAt: number[];
}

/** Opens the app in Chromium with the given camera; the profile (and so the app's data) carries over. */
async function launch(
  camera: { fakeVideo?: string; fakeCamera?: boolean },
  profile = 'profile',
): Promise<void> {
  await context?.close();
  context = await launchChromium(join(dir.path, profile), camera);
  // Before the app's own listeners, so that the scanner's Enter is seen before the app takes it.
  await context.addInitScript(() => {
    const trace = { taps: 0, clicks: 0, enterAt: [] as number[] };
    Object.assign(window, { scanTrace: trace });
    const vibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      trace.taps++;
      return vibrate?.(pattern) ?? true;
    }) as typeof navigator.vibrate;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      trace.clicks++;
      return start.apply(this, args);
    };
    addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') trace.enterAt.push(performance.now());
      },
      true,
    );
  });
  app = new AppDriver(await context.newPage());
}

const trace = () => app.page.evaluate(() => (window as unknown as { scanTrace: ScanTrace }).scanTrace);

async function video(name: string, codes: { bcid: string; text: string }[]): Promise<string> {
  const folder = join(dir.path, name);
  await mkdir(folder, { recursive: true });
  return barcodeVideo(folder, codes);
}

/** Opens the app, unlocks it with the PIN and waits for the home screen. */
async function unlock(): Promise<void> {
  await app.page.goto(`${server.publicUrl}/`);
  await app.stage('locked').waitFor();
  await app.typePin(PIN);
  await app.stage('ready').waitFor();
}

/** From the home screen: a new draft of the given type, its editor on screen. */
async function newDraft(tile: string): Promise<void> {
  await app.button(tile).click();
  await app.button('Yangi').click();
  // The editor's own scanner field: the camera may have read its code already and opened the line
  // form, which hides the page below from the accessibility tree.
  await app.page
    .getByRole('textbox', { name: SCAN_HINT, includeHidden: true })
    .waitFor({ state: 'attached' });
}

/**
 * Resolves with the page's time at the first frame in which `selector` matches a shown element
 * whose text contains `text`.
 */
function shownAt(selector: string, text: string): Promise<number> {
  return app.page.evaluate(
    ([selector, text]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const hit = [...document.querySelectorAll<HTMLElement>(selector!)].some(
            (el) => el.checkVisibility() && (el.textContent ?? '').includes(text!),
          );
          if (hit) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    [selector, text],
  );
}

/** The page's time at the first frame showing each stocktake count from 1 to `upTo`, read off its bottom bar. */
function countsShownAt(upTo: number): Promise<number[]> {
  return app.page.evaluate(
    (upTo) =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const check = () => {
          const shown = /Skanlar: (\d+)/.exec(document.querySelector('footer')?.textContent ?? '');
          const count = shown === null ? 0 : Number(shown[1]);
          while (times.length < Math.min(count, upTo)) times.push(performance.now());
          if (times.length >= upTo) resolve(times);
          else requestAnimationFrame(check);
        };
        check();
      }),
    upTo,
  );
}

/** From the home screen: the scanner settings back at a wired scanner ending with Enter, then home. */
async function scannerAtDefaults(): Promise<void> {
  await app.button('Sozlamalar').click();
  await app.page.getByRole('button', { name: /^Skaner tezligi/ }).click();
  await app.page.getByRole('dialog').getByRole('button', { name: 'Tez (simli yoki ichki skaner)' }).click();
  await app.page.getByRole('button', { name: /^Skaner yakuni/ }).click();
  await app.page.getByRole('dialog').getByRole('button', { name: 'Enter', exact: true }).click();
  await app.page.getByRole('button', { name: /^Skaner yakuni\s*Enter$/ }).waitFor();
  await app.back();
}

/** The counted quantity on the count screen's first row of a product; 0 without one. */
async function lineQty(nameUz: string): Promise<number> {
  const rows = app.page.locator('[data-line-no]').filter({ hasText: nameUz });
  if ((await rows.count()) === 0) return 0;
  // The oldest row is the bottom one; its last paragraph is the quantity and the unit.
  const text = (await rows.last().locator('p').last().textContent()) ?? '';
  return Number(text.split(' ')[0]);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-scanning-');
  ({ server, view } = await serveBuiltApp(dir.path, 'scanning-admin'));

  const page = await view.products({ kind: 'piece', barcode_type: 'ean13', active: 1, per_page: 40 });
  pieces = page.items.flatMap((p) => {
    const code = p.barcodes.find((b) => b.is_active && b.symbology === 'ean13');
    return code === undefined ? [] : [{ nameUz: p.name_uz, unitCode: p.unit_code, barcode: code.barcode }];
  });
  // Names must tell the products apart on screen.
  pieces = pieces.filter((p, i) => pieces.findIndex((q) => q.nameUz === p.nameUz) === i).slice(0, 13);
  expect(pieces).toHaveLength(13);

  // A batch the phone knows in the main warehouse, the later one where a product has two, so that
  // the scan's choice differs from the first to expire.
  const catalog = await view.phoneCatalog(USER);
  const inMain = catalog.batches.filter(
    (b) => b['warehouse_id'] === 1 && /^[A-Za-z0-9-]+$/.test(String(b['batch_code'])),
  );
  const candidates = catalog.products.filter((p) => inMain.some((b) => b['product_id'] === p['id']));
  const score = (id: unknown) => inMain.filter((b) => b['product_id'] === id).length;
  const product = [...candidates].sort((a, b) => score(b['id']) - score(a['id']))[0];
  const code = catalog.barcodes.find(
    (b) => b['product_id'] === product?.['id'] && b['barcode_type'] === 'ean13' && b['is_active'] === true,
  );
  if (product === undefined || code === undefined)
    throw new Error('no tracked product with a batch and an EAN-13');
  const batch = inMain
    .filter((b) => b['product_id'] === product['id'])
    .sort((a, b) => String(a['expiry_date']).localeCompare(String(b['expiry_date'])))
    .at(-1)!;
  tracked = {
    nameUz: String(product['name_uz']),
    barcode: String(code['barcode']),
    batchCode: String(batch['batch_code']),
    expiryDate: String(batch['expiry_date']),
  };
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

afterEach(async (test) => {
  if (test.task.result?.state === 'fail') await app.page.screenshot({ path: join(dir.path, 'failed.png') });
});

describe('scanning with the camera', () => {
  it('connects by the QR code the camera sees, then an EAN-13 in the editor opens the line form', async () => {
    const link = server.newConnectionLink().link;
    await launch({
      fakeVideo: await video('connect', [
        { bcid: 'qrcode', text: link },
        { bcid: 'ean13', text: pieces[0]!.barcode },
      ]),
    });
    await app.page.goto(`${server.publicUrl}/`);
    // Nothing typed: the camera reads the link and the app connects.
    await app.stage('needsLogin').waitFor({ timeout: timeLimit(20_000) });
    const afterConnect = await trace();
    expect(afterConnect.taps).toBeGreaterThanOrEqual(1);
    expect(afterConnect.clicks).toBeGreaterThanOrEqual(1);

    await app.logIn(server, USER);
    await app.setUpPin(PIN);
    await app.stage('ready').waitFor();
    await app.catalogIn();

    // New drafts start in the main warehouse.
    await app.page.getByRole('button', { name: 'Ombor tanlanmagan' }).click();
    await app.page.getByRole('dialog', { name: 'Faol ombor' }).getByText('Asosiy ombor').click();
    await app.page.getByRole('button', { name: 'Asosiy ombor' }).waitFor();

    await newDraft('KIRIM');
    // The frame also holds the connection QR code: a product screen passes it over.
    await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor({ timeout: timeLimit(20_000) });
    await app.text(pieces[0]!.nameUz).waitFor();
  });

  it('a GS1 DataMatrix fills the expiry of a receipt line and the batch of a write-off line', async () => {
    const yymmdd = tracked.expiryDate.slice(2).replaceAll('-', '');
    const gtin14 = tracked.barcode.padStart(14, '0');
    await launch({
      fakeVideo: await video('gs1', [
        { bcid: 'gs1datamatrix', text: `(01)${gtin14}(17)${yymmdd}(10)${tracked.batchCode}` },
      ]),
    });
    await unlock();
    await newDraft('KIRIM');
    await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor({ timeout: timeLimit(20_000) });
    await app.text(tracked.nameUz).waitFor();
    await app.button(`Muddat: ${tracked.expiryDate}`).waitFor();

    await unlock();
    await newDraft('HISOBDAN CHIQARISH');
    const escaped = tracked.batchCode.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await app.page
      .getByRole('combobox', { name: new RegExp(`^Partiya \\(FEFO\\) ${escaped} · ${tracked.expiryDate}`) })
      .waitFor({ timeout: timeLimit(20_000) });
  });
});

describe('scanning what suppliers print, with the camera', () => {
  it("a pallet's Digital Link keyed by its SSCC names the item and the count inside", async () => {
    const piece = pieces[1]!;
    const link = `https://id.gs1.org/00/952012345678912345?02=0${piece.barcode}&37=25`;
    await launch({ fakeVideo: await video('sscc-link', [{ bcid: 'qrcode', text: link }]) });
    await unlock();
    await newDraft('KIRIM');
    const qty = app.page.getByRole('textbox', { name: 'Miqdor' });
    await qty.waitFor({ timeout: timeLimit(20_000) });
    await app.text(piece.nameUz).waitFor();
    expect(await qty.inputValue()).toBe('25');
  });

  it.each([
    // A GS1 DataMatrix of an item the catalog does not know, its batch in lower case: the search
    // shows the item number, never the raw text as a name.
    ['gs1datamatrix', '(01)04870001234560(10)ab12', '4870001234560'],
    // A UPC-E on a small pack: the eight digits printed under it.
    ['upce', '04252614', '04252614'],
  ])('an unknown %s says "Barkod topilmadi" with %s', async (bcid, text, shown) => {
    await launch({ fakeVideo: await video(`unknown-${bcid}`, [{ bcid, text }]) });
    await unlock();
    await newDraft('KIRIM');
    await app.heading('Barkod topilmadi').waitFor({ timeout: timeLimit(20_000) });
    await app.text(shown).waitFor();
    expect(await app.page.getByRole('textbox', { name: 'Nom yoki SKU' }).inputValue()).toBe('');
  });
});

describe('scanning with a hardware scanner', () => {
  it('connects by the link a scanner types at 5 ms a key into the connect screen, nothing touched', async () => {
    await launch({ fakeCamera: true }, 'profile-typed-link');
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    await app.page.getByRole('textbox', { name: 'QR matnini joylashtiring' }).waitFor();
    await app.scannerTypes(server.newConnectionLink().link, { paceMs: 5 });
    await app.stage('needsLogin').waitFor();
  });

  it('adds a line from a scan made right after the editor opens, with nothing touched', async () => {
    await launch({ fakeCamera: true });
    await unlock();
    await newDraft('KIRIM');
    await app.page.getByRole('textbox', { name: SCAN_HINT }).waitFor();

    const timings: number[] = [];
    for (const [i, piece] of pieces.slice(0, 10).entries()) {
      const shown = shownAt('.MuiDrawer-paper', piece.nameUz);
      await app.scannerTypes(piece.barcode);
      const at = await shown;
      timings.push(at - (await trace()).enterAt.at(-1)!);
      await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor();
      if (i === 0) {
        await app.button("QO'SHISH").click();
        await app.text('Jami: 1 qator').waitFor();
      } else {
        await app.button('BEKOR').click();
      }
      await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor({ state: 'detached' });
    }
    expect((await trace()).taps).toBe(10);

    // A person typing a code by hand into the scanner field, which has the focus back.
    const typed = pieces[10]!;
    await app.personTypes(typed.barcode);
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('dialog', { name: typed.nameUz }).waitFor();
    await app.button('BEKOR').click();

    // Keys held up for 300 ms on their way, as behind a busy browser or a Bluetooth link's buffer:
    // the scanner's own times still make them one code.
    const late = pieces[11]!;
    await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor({ state: 'detached' });
    await app.scannerTypes(late.barcode, { lateFrom: 6 });
    await app.page.getByRole('dialog', { name: late.nameUz }).waitFor();
    await app.button('BEKOR').click();
    console.log(
      `Enter of a hardware scan to the line form on screen: median ${median(timings).toFixed(0)} ms ` +
        `(min ${Math.min(...timings).toFixed(0)}, max ${Math.max(...timings).toFixed(0)}, n=${timings.length})`,
    );
  });

  it('counts ten scans in a row as ten, and a scan while a quantity is asked waits for its answer', async () => {
    await unlock();
    await app.openCountingStocktake(view);

    // Back to back, as fast as the scanner sends them: each count must land, none may merge.
    const counted = countsShownAt(10);
    const enteredBefore = (await trace()).enterAt.length;
    for (const piece of pieces.slice(0, 10)) await app.scannerTypes(piece.barcode, { paceMs: 2 });
    await app.text('Skanlar: 10').waitFor();
    await app.text('Sanalgan tovar: 10').waitFor();
    const enters = (await trace()).enterAt.slice(enteredBefore);
    const shownTimes = await counted;
    const countTimes = shownTimes.map((at, i) => at - enters[i]!);
    console.log(
      `Enter of a hardware scan to its count on screen, ten back to back: median ${median(countTimes).toFixed(0)} ms ` +
        `(max ${Math.max(...countTimes).toFixed(0)})`,
    );

    await app.page.getByRole('button', { name: "Miqdor so'ra" }).click();
    const [asked, next] = [pieces[10]!, pieces[11]!];
    await app.scannerTypes(asked.barcode);
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText(asked.nameUz).waitFor();
    const field = dialog.getByRole('textbox', { name: 'Sanalgan miqdor' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.personTypes('10');

    // The next scan arrives while the quantity field has focus and holds what the person typed.
    await app.page.waitForTimeout(400);
    await app.scannerTypes(next.barcode);
    await dialog.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    expect(await dialog.getByText(asked.nameUz).count()).toBe(1);
    expect(await field.inputValue()).toBe('10');
    await app.page.keyboard.press('Enter');

    // Then the waiting scan asks its own quantity.
    await dialog.getByText(next.nameUz).waitFor();
    const nextField = dialog.getByRole('textbox', { name: 'Sanalgan miqdor' });
    expect(await nextField.inputValue()).toBe('');
    await expect.poll(() => nextField.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.personTypes('3');
    await app.page.waitForTimeout(200);
    await app.page.keyboard.press('Enter');

    await app.text('Skanlar: 12').waitFor();
    const rows = app.page.locator('[data-line-no]');
    await expect
      .poll(() => rows.filter({ hasText: asked.nameUz }).textContent())
      .toContain(`10 ${asked.unitCode}`);
    await expect
      .poll(() => rows.filter({ hasText: next.nameUz }).textContent())
      .toContain(`3 ${next.unitCode}`);
    for (const text of await rows.allTextContents()) {
      expect(text).not.toContain(asked.barcode);
      expect(text).not.toContain(next.barcode);
    }
  });

  it('a "Takroriy skan" left open outlives the scans after it, which are counted once it is answered', async () => {
    await unlock();
    await app.openCountingStocktake(view);
    // The newest rows, which the count screen draws first.
    const [repeated, other] = [pieces[11]!, pieces[12]!];
    const before = await lineQty(repeated.nameUz);
    await app.scannerTypes(repeated.barcode);
    const question = app.page.getByRole('dialog', { name: 'Takroriy skan' });
    await question.waitFor();

    await app.page.waitForTimeout(300);
    await app.scannerTypes(other.barcode);
    await question.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    // Still the first question, nothing counted behind it.
    expect(await question.textContent()).toContain(repeated.nameUz);
    expect(await app.page.getByRole('dialog', { includeHidden: true }).count()).toBe(1);
    await question.getByRole('button', { name: "QO'SHISH" }).click();

    await expect.poll(() => lineQty(repeated.nameUz)).toBe(before + 1);
    await expect.poll(() => lineQty(other.nameUz)).toBe(1);
  });
  it('a scan while a person types a note adds the line, and the note keeps what was typed', async () => {
    await unlock();
    await newDraft('HISOBDAN CHIQARISH');
    const note = app.page.getByRole('textbox', { name: /^Izoh/ });
    await app.typeInto(note, 'Singan');

    // The worker takes up the scanner and aims it: a code cannot follow a typed key within a run's gap.
    await app.page.waitForTimeout(400);
    const piece = pieces[12]!;
    await app.scannerTypes(piece.barcode);
    await app.page.getByRole('dialog', { name: piece.nameUz }).waitFor();
    await app.button("QO'SHISH").click();
    await app.text('Jami: 1 qator').waitFor();
    expect(await note.inputValue()).toBe('Singan');

    await app.typeInto(note, ' qadoq');
    expect(await note.inputValue()).toBe('Singan qadoq');
    expect(await app.page.getByRole('textbox', { name: SCAN_HINT }).inputValue()).toBe('');
  });

  // Last: the scanner setting it leaves stays with the profile.
  it('a Bluetooth scanner ending with Tab is a scanner once "Sozlamalar" says so; quick typing in a note stays there', async () => {
    await launch({ fakeCamera: true });
    await unlock();
    const piece = pieces[9]!;
    const openNote = async () => {
      await newDraft('HISOBDAN CHIQARISH');
      const note = app.page.getByRole('textbox', { name: /^Izoh/ });
      await note.click();
      return note;
    };

    // At the fast setting, a Bluetooth scanner's keys 60 ms apart are typing.
    let note = await openNote();
    await app.scannerTypes(piece.barcode, { paceMs: 60, suffix: 'Tab' });
    await expect.poll(() => note.inputValue()).toBe(piece.barcode);
    // From the editor to the list, and to the home screen.
    await app.back();
    await app.back();

    await app.button('Sozlamalar').click();
    await app.page.getByRole('button', { name: /^Skaner tezligi/ }).click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Bluetooth skaner' }).click();
    await app.page.getByRole('button', { name: /^Skaner yakuni/ }).click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Tab', exact: true }).click();
    await app.page.getByRole('button', { name: /^Skaner yakuni\s*Tab$/ }).waitFor();
    await app.back();

    note = await openNote();
    await app.scannerTypes(piece.barcode, { paceMs: 60, suffix: 'Tab' });
    await app.page.getByRole('dialog', { name: piece.nameUz }).waitFor();
    await app.button('BEKOR').click();
    expect(await note.inputValue()).toBe('');

    // Quick keys ended by Enter, which is not this scanner's suffix: the note has them.
    await note.click();
    await app.scannerTypes('qadoq', { paceMs: 30 });
    await expect.poll(() => note.inputValue()).toMatch(/^qadoq/);
  });
});

describe('a scan never throws away what the worker typed or answered', () => {
  it('the camera held on a code whose question is open asks once, not again and again', async () => {
    const held = pieces[5]!;
    await launch({ fakeVideo: await video('held', [{ bcid: 'ean13', text: held.barcode }]) });
    await unlock();
    await app.openCountingStocktake(view);
    // The code already has its line from the counts above: the camera's first reading asks.
    const question = app.page.getByRole('dialog', { name: 'Takroriy skan' });
    await question.waitFor({ timeout: timeLimit(20_000) });
    // Four repeat windows with the code in view.
    await app.page.waitForTimeout(6000);
    // Counted with those a later dialog hides from the accessibility tree.
    expect(await app.page.getByRole('dialog', { includeHidden: true }).count()).toBe(1);
    expect(await app.page.getByText(/^Navbatda:/).count()).toBe(0);
    await question.getByRole('button', { name: 'BEKOR' }).click();
    await launch({ fakeCamera: true });
  });

  it('a scan over a complete line form adds it first; over an incomplete one it waits, shown in the form', async () => {
    await unlock();
    await scannerAtDefaults();
    await newDraft('KIRIM');
    const [first, second] = [pieces[0]!, pieces[1]!];
    await app.scannerTypes(first.barcode);
    await app.page.getByRole('dialog', { name: first.nameUz }).waitFor();
    await app.typeInto(app.page.getByRole('textbox', { name: 'Miqdor' }), '');
    await app.page.keyboard.press('ControlOrMeta+A');
    await app.personTypes('7');

    // The worker moves on by scanning the next item.
    await app.page.waitForTimeout(400);
    await app.scannerTypes(second.barcode);
    await app.page.getByRole('dialog', { name: second.nameUz }).waitFor();
    await app.text('Jami: 1 qator').waitFor();
    await app.button('BEKOR').click();
    await app.page.getByRole('textbox', { name: 'Miqdor' }).waitFor({ state: 'detached' });
    const rows = app.page.locator('[data-line-no]');
    expect(await rows.filter({ hasText: first.nameUz }).textContent()).toContain(`7 ${first.unitCode}`);

    // An expiry-tracked product on a receipt needs its date: the form stays, and the scan waits.
    await app.scannerTypes(tracked.barcode);
    const form = app.page.getByRole('dialog', { name: tracked.nameUz });
    await form.getByRole('button', { name: 'Muddat (majburiy)' }).waitFor();
    await app.page.waitForTimeout(300);
    await app.scannerTypes(second.barcode);
    await form.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    await form.getByText('Yaroqlilik muddatini kiriting (guruh muddatni kuzatadi)').waitFor();
    await app.button('BEKOR').click();
    await app.page.getByRole('dialog', { name: second.nameUz }).waitFor();
    await app.button('BEKOR').click();
    await app.text('Jami: 1 qator').waitFor();
  });

  it('a scan while a person types in the product search keeps the text, and waits behind the searched code', async () => {
    await unlock();
    await newDraft('KIRIM');
    const [searched, next] = [pieces[2]!, pieces[3]!];
    // A code the catalog does not know opens the search.
    await app.scannerTypes('4870001234560');
    const search = app.page.getByRole('textbox', { name: 'Nom yoki SKU' });
    await search.waitFor();
    const query = searched.nameUz.slice(0, 5);
    await app.personTypes(query);
    await app.page.waitForTimeout(400);
    await app.scannerTypes(next.barcode);
    await app.text('Navbatda: 1 ta skan').waitFor();
    expect(await search.inputValue()).toBe(query);
    expect((await trace()).taps).toBeGreaterThanOrEqual(2);

    await app.page
      .getByRole('button', { name: new RegExp(`^${searched.nameUz}`) })
      .first()
      .click();
    const form = app.page.getByRole('dialog', { name: searched.nameUz });
    await form.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    await app.typeInto(form.getByRole('textbox', { name: 'Miqdor' }), '');
    await app.page.keyboard.press('ControlOrMeta+A');
    await app.personTypes('6');
    await form.getByRole('button', { name: "QO'SHISH" }).click();
    await app.page
      .getByRole('dialog', { name: next.nameUz })
      .getByRole('button', { name: "QO'SHISH" })
      .click();
    await app.text('Jami: 2 qator').waitFor();
    const rows = app.page.locator('[data-line-no]');
    expect(await rows.filter({ hasText: searched.nameUz }).textContent()).toContain(`6 ${searched.unitCode}`);
    expect(await rows.filter({ hasText: next.nameUz }).textContent()).toContain(`1 ${next.unitCode}`);
  });

  it('a scan while a sync is on its way and a question is open waits for the answer; the count then reaches the server, each scan once', async () => {
    await unlock();
    await app.openCountingStocktake(view);
    const [open] = (await view.stocktakes()).filter((s) => s.status === 'counting');
    const [repeated, next] = [pieces[6]!, pieces[7]!];
    const [repeatedBefore, nextBefore] = [await lineQty(repeated.nameUz), await lineQty(next.nameUz)];
    const question = app.page.getByRole('dialog', { name: 'Takroriy skan' });
    const answer = async (nameUz: string) => {
      await question.filter({ hasText: nameUz }).waitFor();
      await question.getByRole('button', { name: "QO'SHISH" }).click();
      await question.waitFor({ state: 'detached' });
    };

    // Out of reach of the network, a question left open.
    await context!.setOffline(true);
    await app.scannerTypes(repeated.barcode);
    await question.filter({ hasText: repeated.nameUz }).waitFor();
    // The network returns, and the sync it starts is slow to hear about the open stocktakes.
    await view.setFaults({ rules: [{ kind: 'delay', delay_ms: 3000, path: '/stocktakes' }] });
    const delayed = (await view.faultCounts()).delay;
    await context!.setOffline(false);
    await expect
      .poll(async () => (await view.faultCounts()).delay, { timeout: timeLimit(20_000) })
      .toBeGreaterThan(delayed);
    await app.scannerTypes(next.barcode);
    await question.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    await answer(repeated.nameUz);
    await answer(next.nameUz);
    await view.setFaults(null);
    await expect.poll(() => lineQty(repeated.nameUz)).toBe(repeatedBefore + 1);
    await expect.poll(() => lineQty(next.nameUz)).toBe(nextBefore + 1);

    // Sent: the server takes every scan the phone counted, once.
    const footer = (await app.page.locator('footer').textContent()) ?? '';
    const scans = Number(/Skanlar: (\d+)/.exec(footer)?.[1]);
    await app.button('YUBORISH').click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.button('YUBORISH').click();
    const held = async () => (await view.stocktakes()).find((s) => s.id === open!.id)!.scan_count;
    await expect.poll(held, { timeout: timeLimit(30_000) }).toBe(open!.scan_count + scans);
    // And the next sync sends none again.
    while (!(await app.heading('VELMO Ombor').isVisible())) await app.back();
    await app.button('SINXRONLASH').and(app.page.locator(':enabled')).click();
    await app.button('SINXRONLASH').and(app.page.locator(':enabled')).waitFor();
    expect(await held()).toBe(open!.scan_count + scans);
  });

  it("a write-off label naming a batch the phone does not hold keeps the form's batch and says so", async () => {
    await unlock();
    await newDraft('HISOBDAN CHIQARISH');
    const yymmdd = tracked.expiryDate.slice(2).replaceAll('-', '');
    // The batch comes last on the label: no separator is needed after it.
    await app.scannerTypes(`01${tracked.barcode.padStart(14, '0')}17${yymmdd}10NOTHELD9`);
    await app.page.getByRole('dialog', { name: tracked.nameUz }).waitFor();
    await app.text('NOTHELD9 partiyasi topilmadi').waitFor();
    await app.page.getByRole('combobox', { name: /^Partiya \(FEFO\) \S/ }).waitFor();
    await app.button("QO'SHISH").click();
    await app.text('Jami: 1 qator').waitFor();
  });
});

describe('numbers as the worker reads them', () => {
  it('a weighed item: its scale code fills "1,25", and the count and its line say 1,25 kg', async () => {
    const weighed = (
      await view.products({ kind: 'weighed', grams: 1250, active: 1, per_page: 40 })
    ).items.find((p) => p.scale_code !== null && !p.tracks_expiry);
    if (weighed?.scale_code == null) throw new Error('no weighed product with a scale code');
    await unlock();
    await app.openCountingStocktake(view);
    await app.scannerTypes(weighed.scale_code.barcode);
    const dialog = app.page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: 'Sanalgan miqdor' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('1,25');
    await app.page.keyboard.press('Enter');
    await app.text(`Oxirgi: ${weighed.name_uz}  +1,25`).waitFor();
    const row = app.page.locator('[data-line-no]').filter({ hasText: weighed.name_uz }).first();
    await expect.poll(() => row.textContent()).toContain(`1,25 ${weighed.unit_code}`);
  });
});

describe('dates as the app writes them', () => {
  it('the expiry is typed as YYYY-MM-DD on digits whatever the browser language, and a scan leaves it alone', async () => {
    const local = (days: number) => {
      const at = new Date(Date.now() + days * 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
    };
    await unlock();
    await newDraft('KIRIM');
    await app.scannerTypes(tracked.barcode);
    const form = app.page.getByRole('dialog', { name: tracked.nameUz });
    await form.getByRole('button', { name: 'Muddat (majburiy)' }).click();
    const field = app.page.getByRole('textbox', { name: 'Yaroqlilik muddati' });
    await expect.poll(() => field.inputValue()).toBe(local(30));
    expect(await field.getAttribute('inputmode')).toBe('numeric');

    const chosen = local(60);
    await field.click();
    await app.page.keyboard.press('ControlOrMeta+A');
    await app.personTypes(chosen.replaceAll('-', ''));
    expect(await field.inputValue()).toBe(chosen);

    // The worker scans the next item with the date still open: the field keeps its date.
    const next = pieces[4]!;
    await app.page.waitForTimeout(400);
    await app.scannerTypes(next.barcode);
    const dateDialog = app.page.getByRole('dialog', { name: 'Sana tanlash' });
    await dateDialog.getByRole('status').filter({ hasText: 'Navbatda: 1 ta skan' }).waitFor();
    expect(await field.inputValue()).toBe(chosen);
    await app.page.keyboard.press('Enter');
    await form.getByRole('button', { name: `Muddat: ${chosen}` }).waitFor();
    await form.getByRole('button', { name: "QO'SHISH" }).click();

    await app.page.getByRole('dialog', { name: next.nameUz }).getByRole('button', { name: 'BEKOR' }).click();
    await app.text('Jami: 1 qator').waitFor();
    const row = app.page.locator('[data-line-no]').filter({ hasText: tracked.nameUz });
    expect(await row.textContent()).toContain(`muddat ${chosen}`);
  });
});
