import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { BrowserContext, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchChromium } from '../shell/shell-browser';
import { AppDriver, SCAN_HINT, serveBuiltApp, type ServerView } from './app-driver';

// Secrets that pass through a whole session in the built app, looked for afterwards wherever a copy
// of the phone's browser profile or a log would show them. Only the encrypted database and the sealed
// store may hold them, and there they are not readable in any of the forms searched.

const USER = 'omborchi';
const PASSWORD = 'Kanareyka-parol-4Qm9x';
const PIN = '739164';
const NOTE = 'Kanareyka izoh Zw8Jq/qoshimcha 47';

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext;
let app: AppDriver;
const serverLog: string[] = [];
const browserLog: string[] = [];
/** The diagnostics report as the screen showed it and as the downloaded file holds it. */
const reports: string[] = [];
const secrets: Record<string, string> = { password: PASSWORD, pin: PIN, note: NOTE };

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-canary-');
  ({ server, view } = await serveBuiltApp(dir.path, 'canary-admin', {
    log: (line) => serverLog.push(line),
    demoPasswords: { [USER]: PASSWORD },
  }));
  context = await launchChromium(join(dir.path, 'profile'));
  const page = await context.newPage();
  page.on('console', (message) => browserLog.push(message.text()));
  page.on('pageerror', (error) => browserLog.push(String(error.stack ?? error)));
  app = new AppDriver(page);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

function answerTo(path: string): Promise<Response> {
  return app.page.waitForResponse((r) => r.url().endsWith(`/api/mobile/v1${path}`) && r.status() === 200);
}

/** The forms a secret could be written in: as it is, in UTF-16, Base64 at any alignment, hex, URL-encoded. */
function encodings(secret: string): Buffer[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set<string>([
    secret,
    encodeURIComponent(secret),
    encodeURIComponent(secret).replaceAll('%20', '+'),
  ]);
  forms.add(bytes.toString('hex')).add(bytes.toString('hex').toUpperCase());
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift), bytes]);
    for (const alphabet of ['base64', 'base64url'] as const) {
      const text = padded.toString(alphabet).replace(/=+$/, '');
      // Only the characters that depend on the secret's bytes alone, whatever surrounds it.
      const start = shift === 0 ? 0 : 4;
      const end =
        (shift + bytes.length) % 3 === 0 ? text.length : text.length - ((shift + bytes.length) % 3) - 1;
      forms.add(text.slice(start, end));
    }
  }
  return [...forms].flatMap((form) => [Buffer.from(form, 'utf8'), Buffer.from(form, 'utf16le')]);
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Where each secret shows up in the files of `folder`, as "secret in path". */
async function findingsIn(folder: string, names: readonly string[]): Promise<string[]> {
  const patterns = names.map((name) => [name, encodings(secrets[name]!)] as const);
  const found: string[] = [];
  for (const file of await filesUnder(folder)) {
    const content = await readFile(file).catch(() => null);
    if (content === null) continue;
    for (const [name, forms] of patterns) {
      if (forms.some((form) => content.includes(form))) found.push(`${name} in ${relative(folder, file)}`);
    }
  }
  return found;
}

describe('secrets through a whole session', () => {
  it('connects, logs in, sets a PIN, sends a write-off with a note, and comes back after a reload', async () => {
    await app.page.goto(`${server.publicUrl}/`);
    await app.stage('needsConnect').waitFor();
    const { code, link } = server.newConnectionLink();
    secrets['enrolment code'] = code;
    await app.page.getByRole('textbox', { name: 'QR matnini joylashtiring' }).click();
    const enrolled = answerTo('/qurilma/ulash');
    // As a scanner gives it: a burst, then Enter.
    await app.scannerTypes(link);
    secrets['device token'] = ((await (await enrolled).json()) as { device_token: string }).device_token;

    await app.stage('needsLogin').waitFor();
    await app.page.getByRole('textbox', { name: 'Login' }).click();
    await app.personTypes(USER);
    await app.page.getByLabel('Parol', { exact: true }).click();
    const loggedIn = answerTo('/auth/login');
    await app.personTypes(PASSWORD);
    await app.page.keyboard.press('Enter');
    secrets['session token'] = ((await (await loggedIn).json()) as { token: string }).token;
    await app.setUpPin(PIN);
    await app.stage('ready').waitFor();
    await app.catalogIn();

    const product = await view.pieceProduct();
    await app.button('HISOBDAN CHIQARISH').click();
    await app.button('Yangi').click();
    await app.heading('Hisobdan chiqarish').waitFor();
    await app.choose('Ombor', 'Asosiy ombor');
    await app.choice('Sabab').click();
    await app.page.getByRole('option').first().click();
    await app.page.getByRole('textbox', { name: /^Izoh/ }).click();
    await app.personTypes(NOTE);
    await app.enterCode(SCAN_HINT, product.barcode);
    await app.text(product.nameUz).waitFor();
    await app.button("QO'SHISH").click();
    await app.text('Jami: 1 qator').waitFor();
    await app.button("KO'RIB CHIQISH").click();
    await app.heading("Ko'rib chiqish").waitFor();
    await app.button('YUBORISH').click();
    await app.text('Yuborildi').waitFor();
    // The note travelled: the server holds it with the write-off.
    await expect
      .poll(async () =>
        (await view.documents()).filter((d) => JSON.stringify(d).includes(NOTE)).map((d) => d.doc_type),
      )
      .toEqual(['write_off']);

    await app.page.reload();
    await app.stage('locked').waitFor();
    await app.typePin(PIN);
    await app.stage('ready').waitFor();

    // The report support reads, as shown and as the file handed on (a download on this machine).
    await app.button('Sozlamalar').click();
    await app.heading('Sozlamalar').waitFor();
    await app.page.getByRole('button', { name: /^Diagnostika/ }).click();
    await app.heading('Diagnostika').waitFor();
    const shown = app.page.getByLabel('Diagnostika hisoboti');
    await expect.poll(() => shown.textContent()).toContain('Navbat:');
    const downloaded = app.page.waitForEvent('download');
    await app.button('ULASHISH').click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/^velmo-diagnostika-qurilma-\d+-\d{4}-\d{2}-\d{2}\.txt$/);
    reports.push((await shown.textContent()) ?? '', await readFile((await file.path())!, 'utf8'));
    expect(reports[1]).toContain(`Server: ${server.publicUrl}`);
  });

  it('leaves none of them readable in the profile, the logs or the server’s files', async () => {
    // An orderly close writes out what the browser keeps of the session.
    await context.close();
    const everything = Object.keys(secrets);
    expect(await findingsIn(join(dir.path, 'profile'), everything)).toEqual([]);
    // The server holds the documents, notes included, by design; credentials only as hashes.
    const credentials = everything.filter((name) => name !== 'note' && name !== 'pin');
    expect(await findingsIn(join(dir.path, 'server'), credentials)).toEqual([]);
    const lines = [...serverLog, ...browserLog];
    const inLogs = everything.filter((name) =>
      encodings(secrets[name]!).some((form) => lines.some((line) => line.includes(form.toString('utf8')))),
    );
    expect(inLogs).toEqual([]);
    const inReports = everything.filter((name) =>
      encodings(secrets[name]!).some((form) =>
        reports.some((report) => report.includes(form.toString('utf8'))),
      ),
    );
    expect([reports.length, inReports]).toEqual([2, []]);
  });
});
