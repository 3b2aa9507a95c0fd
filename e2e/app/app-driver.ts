import { randomUUID } from 'node:crypto';
import { cp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import type { ApiCredentials } from '../../src/api/api-credentials';
import { EnrollRequest } from '../../src/api/api-models';
import { HttpVelmoApi } from '../../src/api/http-velmo-api';
import type { CatalogSnapshot } from '../../src/api/api-models';
import type { Database } from '../../src/data/database';
import { LocalDb } from '../../src/data/local-db';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import { makeNodeFetch } from '../../src/platform/node/node-fetch';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../../server/demo-server';
import type { ProductCodes, ProductPage } from '../../server/services/product-listing';
import { makeTempDir } from '../../test/temp-dir';
import { timeLimit, weakLinkTo } from '../slow-phone';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Names a build of the app made for the whole run (by `npm run e2e`), copied instead of built again. */
export const prebuiltAppVariable = 'VELMO_E2E_APP';

/** The capture screens' scanner field, named by its hint. */
export const SCAN_HINT = 'Kod yoki nom yozing...';

/** Builds the app as `npm run build` does, into `outDir`; `plugins` join the project's own. */
export async function buildApp(outDir: string, plugins: PluginOption[] = []): Promise<void> {
  const prebuilt = process.env[prebuiltAppVariable];
  if (prebuilt !== undefined && plugins.length === 0) {
    // A copy: tests add pages of their own to the folder they serve.
    await cp(prebuilt, outDir, { recursive: true });
    return;
  }
  // Vitest sets NODE_ENV to "test", and Vite then bundles React's development build, StrictMode's
  // double effects included: the tests must drive the production build that ships.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins,
    });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}

/**
 * A fresh build of the app served by a fresh demo server, both in `dir`; `seededIds` are the documents
 * the demo business holds before the test delivers any. On a slow phone the phone reaches the server
 * (its `publicUrl`) over a weak link; `url`, which the admin API is read through, stays direct.
 */
export async function serveBuiltApp(
  dir: string,
  adminPassword: string,
  options: Pick<DemoServerOptions, 'log' | 'demoPasswords' | 'clock'> = {},
): Promise<{ server: DemoServer; view: ServerView; seededIds: Set<number> }> {
  const appDir = join(dir, 'dist');
  await buildApp(appDir);
  const upstream: { url?: URL } = {};
  const link = await weakLinkTo(() => upstream.url!);
  const server = await startDemoServer({
    port: 0,
    dataDir: join(dir, 'server'),
    appDir,
    adminPassword,
    log: () => undefined,
    ...(link === null ? {} : { publicUrl: link.url.replace('127.0.0.1', 'localhost') }),
    ...options,
  });
  upstream.url = new URL(server.url);
  if (link !== null) {
    const close = server.close.bind(server);
    server.close = async () => {
      await link.close();
      await close();
    };
  }
  const view = new ServerView(server);
  return { server, view, seededIds: new Set((await view.documents()).map((d) => d.id)) };
}

/** A document as the server's admin API lists it. */
export interface ServerDocument {
  id: number;
  client_uid: string;
  doc_type: string;
  status: string;
  doc_number: string | null;
  warehouse_id: number | null;
  /** The user whose session delivered it. */
  user_id: number;
  header: Record<string, unknown>;
  lines: { product_id: number; qty: string; price?: number | null }[];
}

/** What the server holds, read through its admin API as any script would. */
export class ServerView {
  private readonly fetch: typeof fetch;

  constructor(private readonly server: DemoServer) {
    this.fetch = makeNodeFetch({ ca: server.caCertPem });
  }

  private async get<T>(path: string): Promise<T> {
    const response = await this.fetch(`${this.server.url}/admin/api${path}`, {
      headers: { authorization: `Bearer ${this.server.adminToken}` },
    });
    if (!response.ok) throw new Error(`admin ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  /** Puts a fault plan in place (as the admin page's fault switches do), or clears it. */
  async setFaults(plan: Record<string, unknown> | null): Promise<void> {
    const response = await this.fetch(`${this.server.url}/admin/api/faults`, {
      method: plan === null ? 'DELETE' : 'PUT',
      headers: {
        authorization: `Bearer ${this.server.adminToken}`,
        ...(plan === null ? {} : { 'content-type': 'application/json' }),
      },
      ...(plan === null ? {} : { body: JSON.stringify(plan) }),
    });
    if (!response.ok) throw new Error(`admin faults: HTTP ${response.status}`);
  }

  /** How many requests each kind of fault has met since the server started. */
  faultCounts(): Promise<{ delay: number }> {
    return this.get<{ delay: number }>('/faults/counts');
  }

  /** An admin's action on a document, as the admin page's buttons do it: "confirm" or "cancel". */
  async actOn(documentId: number, action: 'confirm' | 'cancel'): Promise<void> {
    const response = await this.fetch(`${this.server.url}/admin/api/documents/${documentId}/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.server.adminToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`admin ${action} ${documentId}: HTTP ${response.status}`);
  }

  /** An admin sending a demo transfer to a branch, as the admin page's button does; answers its id. */
  async sendTransfer(targetBranchId: number): Promise<number> {
    const response = await this.fetch(`${this.server.url}/admin/api/transfers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.server.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target_branch_id: targetBranchId }),
    });
    if (!response.ok) throw new Error(`admin transfer: HTTP ${response.status}`);
    return ((await response.json()) as { id: number }).id;
  }

  /** An admin finishing a stocktake on the server, as the admin page's button does. */
  async finishStocktake(id: number): Promise<void> {
    const response = await this.fetch(`${this.server.url}/admin/api/stocktakes/${id}/finish`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.server.adminToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`admin finish stocktake ${id}: HTTP ${response.status}`);
  }

  async documents(): Promise<ServerDocument[]> {
    return (await this.get<{ items: ServerDocument[] }>('/documents')).items;
  }

  /** The stocktakes the server holds, newest first, each with the number of scans it took. */
  async stocktakes(): Promise<{ id: number; doc_number: string; status: string; scan_count: number }[]> {
    return (
      await this.get<{ items: { id: number; doc_number: string; status: string; scan_count: number }[] }>(
        '/stocktakes',
      )
    ).items;
  }

  /** One page of the catalog with every code of each product; `query` as the admin API takes it. */
  products(query: Record<string, string | number> = {}): Promise<ProductPage> {
    const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    return this.get<ProductPage>(`/products?${search}`);
  }

  /** The first active product that matches `query`, or a failure naming what the seed lacks. */
  async product(query: Record<string, string | number>): Promise<ProductCodes> {
    const [found] = (await this.products({ ...query, active: 1, per_page: 1 })).items;
    if (found === undefined) throw new Error(`no active product with ${JSON.stringify(query)}`);
    return found;
  }

  /** The catalog as a phone of `username` gets it, fetched by a phone enrolled for the purpose. */
  async phoneCatalog(username: string): Promise<CatalogSnapshot> {
    return (await this._signedIn(username)).api.fetchCatalog();
  }

  /** The server's id of the demo user, as a login tells it. */
  async userId(username: string): Promise<number> {
    return (await this._signedIn(username)).userId;
  }

  /** A phone enrolled for the purpose, with `username` signed in. */
  private async _signedIn(username: string): Promise<{ api: HttpVelmoApi; userId: number }> {
    const credentials: ApiCredentials = {};
    const api = new HttpVelmoApi(credentials, { fetch: this.fetch });
    const { code } = this.server.newConnectionLink();
    const enrolled = await api.enroll(
      this.server.url,
      new EnrollRequest({ kod: code, deviceUid: randomUUID() }),
    );
    credentials.baseUrl = this.server.url;
    credentials.deviceToken = enrolled.deviceToken;
    const password = this.server.demoUsers.find((u) => u.username === username)?.password ?? '';
    const login = await api.login(username, password);
    credentials.sessionToken = login.token;
    return { api, userId: login.session.userId };
  }

  /** A product sold by the piece, outside expiry tracking, with its active EAN-13 code. */
  async pieceProduct(): Promise<{ id: number; nameUz: string; barcode: string }> {
    const product = await this.product({ kind: 'piece', barcode_type: 'ean13' });
    const barcode = product.barcodes.find((b) => b.is_active && b.symbology === 'ean13');
    if (barcode === undefined) throw new Error('no product with an EAN-13 code');
    return { id: product.id, nameUz: product.name_uz, barcode: barcode.barcode };
  }
}

/** A hardware scanner's pace: a few milliseconds a key. */
const scannerPaceMs = 3;
/**
 * The gaps between a person's keys, in turn: 100 to 180 ms, never even, and always well above the
 * gap under which the app takes keys for a hardware scanner's burst.
 */
const personGapsMs = [130, 100, 170, 115, 150, 105, 180, 125];

/** The user's moves on the app's screens. */
export class AppDriver {
  private _input: Promise<CDPSession> | undefined;

  constructor(readonly page: Page) {}

  stage(name: string) {
    return this.page.locator(`[data-stage="${name}"]`);
  }

  /** A text on the page the user sees (covered pages are not shown). */
  text(text: string | RegExp) {
    return this.page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  heading(name: string) {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** On the login screen: logs the demo user in with the password the server gave it. */
  async logIn(server: DemoServer, username: string): Promise<void> {
    await this.page.getByRole('textbox', { name: 'Login' }).fill(username);
    const password = server.demoUsers.find((u) => u.username === username)?.password ?? '';
    await this.page.getByLabel('Parol', { exact: true }).fill(password);
    await this.button('KIRISH').click();
  }

  async typePin(pin: string): Promise<void> {
    for (const digit of pin) await this.button(digit).click();
    await this.button('DAVOM ETISH').click();
  }

  /** The PIN set up after the first login: typed, then typed again to confirm. */
  async setUpPin(pin: string): Promise<void> {
    await this.stage('needsPinSetup').waitFor();
    await this.typePin(pin);
    await this.text('PIN kodni tasdiqlang').waitFor();
    await this.typePin(pin);
  }

  /** A choice field by its label; once chosen, its accessible name also carries the value. */
  choice(label: string) {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('combobox', { name: new RegExp(`^${escaped}( |$)`) });
  }

  async choose(label: string, option: string): Promise<void> {
    await this.choice(label).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('combobox', { name: `${label} ${option}`, exact: true }).waitFor();
  }

  /** Types a code into the scanner panel of the shown screen, as a keyboard wedge would. */
  async enterCode(hint: string, code: string): Promise<void> {
    const field = this.page.getByRole('textbox', { name: hint, exact: true });
    await field.fill(code);
    await field.press('Enter');
  }

  /** From the home screen: a new goods receipt into the main warehouse from the first supplier. */
  async newGoodsReceipt(): Promise<void> {
    await this.button('KIRIM').click();
    await this.button('Yangi').click();
    await this.heading('Kirim').waitFor();
    await this.choose('Ombor', 'Asosiy ombor');
    await this.choice('Yetkazuvchi').click();
    const supplier = (await this.page.getByRole('option').first().textContent()) ?? '';
    await this.page.getByRole('option').first().click();
    await this.page.getByRole('combobox', { name: `Yetkazuvchi ${supplier}`, exact: true }).waitFor();
  }

  /**
   * A hardware scanner's scan: the code typed into whatever has focus at the scanner's pace, then
   * its suffix (Enter unless told). Each key carries the time the scanner sends it, as a device's
   * keys do: Playwright's own keyboard waits for the page to handle a key before it sends the next, so a busy page or machine
   * would stretch a scanner's burst into a person's typing (gaps of 50 to 360 ms were seen). Here
   * the keys wait in the browser's queue, as a busy phone's do, and keep their times. From key
   * `lateFrom` on they reach the browser 300 ms late.
   */
  async scannerTypes(
    code: string,
    {
      paceMs = scannerPaceMs,
      lateFrom,
      suffix = 'Enter',
    }: { paceMs?: number; lateFrom?: number; suffix?: 'Enter' | 'Tab' } = {},
  ): Promise<void> {
    const input = await (this._input ??= this.page.context().newCDPSession(this.page));
    const start = Date.now();
    const controlKeys: Record<string, { text: string; keyCode: number }> = {
      Enter: { text: '\r', keyCode: 13 },
      Tab: { text: '', keyCode: 9 },
    };
    for (const [i, key] of [...code, suffix].entries()) {
      const at = start + i * paceMs;
      if (i === lateFrom) await sleep(300);
      // Never ahead of the scanner's own clock.
      if (at > Date.now()) await sleep(at - Date.now());
      const control = i === code.length ? controlKeys[key] : undefined;
      const text = control?.text ?? key;
      const keyCode = control?.keyCode ?? (/^[0-9A-Za-z]$/.test(key) ? key.toUpperCase().charCodeAt(0) : 0);
      const event = { key, windowsVirtualKeyCode: keyCode, timestamp: at / 1000 };
      await input.send('Input.dispatchKeyEvent', { ...event, type: 'keyDown', text, unmodifiedText: text });
      await input.send('Input.dispatchKeyEvent', { ...event, type: 'keyUp', timestamp: (at + 1) / 1000 });
    }
  }

  /** Types into whatever has focus at a person's uneven pace, 100 to 180 ms a key. */
  async personTypes(text: string): Promise<void> {
    for (const [i, char] of [...text].entries()) {
      if (i > 0) await sleep(personGapsMs[i % personGapsMs.length]!);
      await this.page.keyboard.type(char);
    }
  }

  /** Types into a field key by key, as a person does, after tapping it. */
  async typeInto(field: Locator, text: string): Promise<void> {
    await field.click();
    await this.personTypes(text);
  }

  /** From the home screen: the first stocktake the server is counting, its count screen on display. */
  async openCountingStocktake(view: ServerView): Promise<{ id: number; doc_number: string }> {
    await this.button('SANOQ').click();
    await this.button('Sanoqlar').click();
    await this.heading('Ochiq sanoqlar').waitFor();
    const [open] = (await view.stocktakes()).filter((s) => s.status === 'counting');
    await this.page.getByRole('button', { name: new RegExp(`^${open!.doc_number}`) }).click();
    await this.page
      .getByRole('textbox', { name: SCAN_HINT, includeHidden: true })
      .waitFor({ state: 'attached' });
    return open!;
  }

  async back(): Promise<void> {
    await this.button('Orqaga').click();
  }

  /**
   * On the shown editor: a line of `qty` of `product`, its code typed into the scanner field at a
   * person's pace and its quantity typed over the proposed one; the editor's first line.
   */
  async addFirstLine(product: { nameUz: string; barcode: string }, qty: number): Promise<void> {
    await this.page.getByRole('textbox', { name: 'Kod yoki nom yozing...', exact: true }).click();
    await this.personTypes(product.barcode);
    await this.page.keyboard.press('Enter');
    await this.text(product.nameUz).waitFor();
    await this.page.getByRole('textbox', { name: 'Miqdor', exact: true }).click();
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.personTypes(String(qty));
    await this.button("QO'SHISH").click();
    await this.text('Jami: 1 qator').waitFor();
  }

  /**
   * On the connect screen of a fresh profile: pastes the connection link, types the user's login and
   * password key by key, and sets the PIN.
   */
  async enrolByPastedLink(server: DemoServer, username: string, pin: string): Promise<void> {
    await this.stage('needsConnect').waitFor();
    await this.page.getByRole('textbox', { name: 'QR matnini joylashtiring', exact: true }).click();
    // Pasted, as the field asks: typed key by key at this speed, a loaded machine's uneven timing would
    // split it between the field and the scanner's burst detector.
    await this.page.keyboard.insertText(server.newConnectionLink().link);
    await this.page.keyboard.press('Enter');
    await this.stage('needsLogin').waitFor();
    await this.page.getByRole('textbox', { name: 'Login' }).click();
    await this.personTypes(username);
    await this.page.getByLabel('Parol', { exact: true }).click();
    await this.personTypes(server.demoUsers.find((u) => u.username === username)?.password ?? '');
    await this.button('KIRISH').click();
    await this.setUpPin(pin);
    await this.stage('ready').waitFor();
    await this.catalogIn();
  }

  /** On the home screen after a first login: its catalog, which came behind the PIN set-up, is in. */
  async catalogIn(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        document.querySelector('[data-stage="ready"] h1') !== null &&
        !(document.body.textContent ?? '').includes('Katalog yuklan'),
      null,
      {
        timeout: timeLimit(300_000),
        polling: 100,
      },
    );
  }

  /** After a start on a used profile: the PIN, then the home screen. */
  async unlock(pin: string): Promise<void> {
    await this.stage('locked').waitFor({ timeout: timeLimit(60_000) });
    await this.typePin(pin);
    await this.stage('ready').waitFor();
    await this.heading('VELMO Ombor').waitFor();
  }

  /** From a fresh profile: connects to the server by its link, logs the user in and sets the PIN. */
  async connectAndLogIn(server: DemoServer, username: string, pin: string): Promise<void> {
    await this.page.goto(`${server.publicUrl}/`);
    await this.stage('needsConnect').waitFor();
    await this.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);
    await this.stage('needsLogin').waitFor();
    await this.logIn(server, username);
    await this.stage('needsPinSetup').waitFor({ timeout: timeLimit(300_000) });
    await this.typePin(pin);
    await this.text('PIN kodni tasdiqlang').waitFor();
    await this.typePin(pin);
    await this.stage('ready').waitFor();
    await this.catalogIn();
  }
}

/** The app's database as a page of its origin finds it: the key out of the secure store, the files out of the pool. */
export interface AppDatabaseFiles {
  key: string;
  /** Base64 of each SQLite file the pool holds for the database, by its path ("/velmo_ombor.db", …-journal). */
  files: Record<string, string>;
}

/**
 * Reads the app's database from a page of the app's origin on which the app itself does not run (the
 * server's admin page), as anyone holding the browser profile could: the sealed key opened with the
 * store's key, the files read from the OPFS pool (a 4096-byte header naming the path, then the bytes).
 */
export async function readAppDatabase(page: Page): Promise<AppDatabaseFiles> {
  return page.evaluate(async () => {
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = await settle(indexedDB.open('velmo-ombor-secure'));
    const transaction = store.transaction(['values', 'keys']);
    const sealed = (await settle(transaction.objectStore('values').get('db_key'))) as {
      iv: Uint8Array<ArrayBuffer>;
      data: ArrayBuffer;
    };
    const sealingKey = (await settle(transaction.objectStore('keys').get('sealing-key'))) as CryptoKey;
    store.close();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('db_key') },
      sealingKey,
      sealed.data,
    );
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('velmo-ombor');
    const files: Record<string, string> = {};
    const handles = (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const handle of handles) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
      if (!path.startsWith('/velmo_ombor.db')) continue;
      let text = '';
      const data = bytes.subarray(4096);
      for (let i = 0; i < data.length; i += 0x8000)
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      files[path] = btoa(text);
    }
    return { key: new TextDecoder().decode(plain), files };
  });
}

/**
 * The app's database as `readAppDatabase` finds it, written to a folder of its own and opened in the
 * Node driver with the app's key (a journal left by a kill is rolled back, as the app's next start
 * would); closed and removed after `work`.
 */
export async function withAppDatabaseCopy<T>(page: Page, work: (db: Database) => Promise<T>): Promise<T> {
  const { key, files } = await readAppDatabase(page);
  const copy = await makeTempDir('velmo-e2e-db-');
  try {
    for (const [path, base64] of Object.entries(files)) {
      await writeFile(join(copy.path, path), Buffer.from(base64, 'base64'));
    }
    const local = await LocalDb.open(new NodeDatabaseFactory(), join(copy.path, 'velmo_ombor.db'), key);
    try {
      return await work(local.db);
    } finally {
      await local.close();
    }
  } finally {
    await copy.cleanup();
  }
}
