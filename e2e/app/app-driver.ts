import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { ApiCredentials } from '../../src/api/api-credentials';
import { EnrollRequest } from '../../src/api/api-models';
import { HttpVelmoApi } from '../../src/api/http-velmo-api';
import { makeNodeFetch } from '../../src/platform/node/node-fetch';
import type { DemoServer } from '../../server/demo-server';
import { pickFromCatalog } from '../../server/testing/catalog-picks';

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

/** What the server holds, read with the admin password. */
export class ServerView {
  private readonly fetch: typeof fetch;

  constructor(private readonly server: DemoServer) {
    this.fetch = makeNodeFetch({ ca: server.caCertPem });
  }

  async documents(): Promise<ServerDocument[]> {
    const response = await this.fetch(`${this.server.url}/admin/api/documents`, {
      headers: { authorization: `Bearer ${this.server.adminPassword}` },
    });
    if (!response.ok) throw new Error(`admin documents: HTTP ${response.status}`);
    return ((await response.json()) as { items: ServerDocument[] }).items;
  }

  /**
   * A product sold by the piece, outside expiry tracking, with its active EAN-13 code, read from the
   * catalog the server gives a phone of the given user.
   */
  async pieceProduct(username: string): Promise<{ id: number; nameUz: string; barcode: string }> {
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
    credentials.sessionToken = (await api.login(username, password)).token;
    const picks = await pickFromCatalog({ credentials, api, deviceToken: enrolled.deviceToken });
    const id = picks.wholeProduct;
    const product = picks.snapshot.products.find((p) => p['id'] === id);
    const barcode = picks.snapshot.barcodes.find(
      (b) => b['product_id'] === id && b['barcode_type'] === 'ean13' && b['is_active'] === true,
    );
    if (product === undefined || barcode === undefined) throw new Error('no product with an EAN-13 code');
    return { id, nameUz: product['name_uz'] as string, barcode: barcode['barcode'] as string };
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
}
