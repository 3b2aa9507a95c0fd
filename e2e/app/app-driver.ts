import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { makeNodeFetch } from '../../src/platform/node/node-fetch';
import type { DemoServer } from '../../server/demo-server';
import type { ProductCodes, ProductPage } from '../../server/services/product-listing';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app as `npm run build` does, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A document as the server's admin API lists it. */
export interface ServerDocument {
  id: number;
  client_uid: string;
  doc_type: string;
  status: string;
  doc_number: string | null;
  warehouse_id: number | null;
  header: Record<string, unknown>;
  lines: { product_id: number; qty: string }[];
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

  async documents(): Promise<ServerDocument[]> {
    return (await this.get<{ items: ServerDocument[] }>('/documents')).items;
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

  /** A product sold by the piece, outside expiry tracking, with its active EAN-13 code. */
  async pieceProduct(): Promise<{ id: number; nameUz: string; barcode: string }> {
    const product = await this.product({ kind: 'piece', barcode_type: 'ean13' });
    const barcode = product.barcodes.find((b) => b.is_active && b.symbology === 'ean13');
    if (barcode === undefined) throw new Error('no product with an EAN-13 code');
    return { id: product.id, nameUz: product.name_uz, barcode: barcode.barcode };
  }
}

/** The user's moves on the app's screens. */
export class AppDriver {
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

  async typePin(pin: string): Promise<void> {
    for (const digit of pin) await this.button(digit).click();
    await this.button('DAVOM ETISH').click();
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

  async back(): Promise<void> {
    await this.button('Orqaga').click();
  }

  /** From a fresh profile: connects to the server by its link, logs the user in and sets the PIN. */
  async connectAndLogIn(server: DemoServer, username: string, pin: string): Promise<void> {
    await this.page.goto(`${server.publicUrl}/`);
    await this.stage('needsConnect').waitFor();
    await this.enterCode('QR matnini joylashtiring', server.newConnectionLink().link);
    await this.stage('needsLogin').waitFor();
    await this.page.getByRole('textbox', { name: 'Login' }).fill(username);
    const password = server.demoUsers.find((u) => u.username === username)?.password ?? '';
    await this.page.getByLabel('Parol', { exact: true }).fill(password);
    await this.button('KIRISH').click();
    // The whole catalog comes before the PIN.
    await this.stage('needsPinSetup').waitFor({ timeout: 300_000 });
    await this.typePin(pin);
    await this.text('PIN kodni tasdiqlang').waitFor();
    await this.typePin(pin);
    await this.stage('ready').waitFor();
  }
}
