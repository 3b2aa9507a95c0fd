import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import Driver from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SeededRandom } from '../../server/seed/seeded-random';
import { migrate, migrations, SCHEMA_VERSION } from '../../src/data/migrations';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import { isHotJournal } from '../../test/kill-workload';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { launchKillableChromium, type KillableChromium } from '../shell/shell-browser';
import type { KillPage } from './page/kill-page';

// A file of every older schema version, opened by today's code in the browser, which upgrades it,
// and killed with SIGKILL at random points of the upgrade: after each kill the file is at its old
// version or at the new one, intact, with every document, and the next start finishes the upgrade.
// Beside the kills at random times, which seldom meet the commit's own writes, a watch on the
// browser's files kills it as soon as the upgrade's journal turns hot, inside the commit itself.
// The versions come from the list of migrations, so a step added later is covered as it lands.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
// Kills per older version in every run; the soak may ask for more (VELMO_UPGRADE_KILLS).
const KILLS = Number(process.env['VELMO_UPGRADE_KILLS'] ?? 2);
// Kills inside the upgrade's commit per older version, and the tries allowed for each.
const COMMIT_KILLS = Math.max(1, Number(process.env['VELMO_UPGRADE_COMMIT_KILLS'] ?? 2));
const COMMIT_TRIES = 8;
const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const path = 'upgraded.db';
const PRODUCTS = 60_000;
const DOCUMENTS = 10_000;
const random = new SeededRandom(20270103);

let dir: TempDir;
let vite: ViteDevServer;
let pageUrl: string;
let chromium: KillableChromium | undefined;
let upgradeMs: number | undefined;
const failures: string[] = [];

beforeAll(async () => {
  dir = await makeTempDir('velmo-upgrade-kill-');
  vite = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { entries: ['e2e/durability/page/index.html'], exclude: ['@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
  });
  await vite.listen();
  const address = vite.httpServer!.address() as { port: number };
  pageUrl = `http://127.0.0.1:${address.port}/e2e/durability/page/index.html`;
});

afterAll(async () => {
  await chromium?.close();
  await vite?.close();
  await dir?.cleanup();
});

async function startBrowser(): Promise<Page> {
  chromium = await launchKillableChromium(join(dir.path, 'profile'));
  const { context } = chromium;
  await context.exposeFunction('reportCommitted', (id: number) => {
    if (id < 0) upgradeMs = -id;
  });
  await context.exposeFunction('reportFailure', (message: string) => void failures.push(message));
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'killPage' in window);
  return page;
}

function call<K extends keyof KillPage>(page: Page, name: K, ...args: Parameters<KillPage[K]>) {
  return page.evaluate(
    ([method, values]) =>
      (window as unknown as { killPage: Record<string, (...a: unknown[]) => unknown> }).killPage[method]!(
        ...values,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<KillPage[K]>>>;
}

/**
 * A file at `version` as that version's code left it, with a catalog large enough for the upgrade
 * to take a while and documents whose ids the test knows. Only the columns every version has are
 * written, so one builder serves every version.
 */
async function fileAt(version: number): Promise<{ bytes: Buffer; uids: string[] }> {
  const folder = join(dir.path, `v${version}`);
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'old.db');
  const db = await new NodeDatabaseFactory().open(file, {
    version,
    password: key,
    onCreate: (tx) => migrate(tx, 0, version),
  });
  const uids = Array.from(
    { length: DOCUMENTS },
    (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  );
  await db.transaction(async (tx) => {
    for (let id = 1; id <= PRODUCTS; id++) {
      await tx.execute(
        'INSERT INTO products (id, sku, name_uz, unit_code, search_key) VALUES (?, ?, ?, ?, ?)',
        [id, `SKU-${id}`, `Mahsulot ${id}`, 'dona', `mahsulot ${id} sku-${id}`],
      );
    }
    for (const [i, uid] of uids.entries()) {
      const state = i % 5 === 0 ? 'queued' : 'confirmed';
      const { lastInsertRowId } = await tx.execute(
        `INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at)
          VALUES (?, 'write_off', '{"warehouse_id":1,"business_date":"2027-01-02"}', ?, ?, ?)`,
        [uid, state, '2027-01-02T08:00:00.000Z', '2027-01-02T08:00:00.000Z'],
      );
      await tx.execute(
        "INSERT INTO document_lines (document_local_id, line_no, product_id, qty) VALUES (?, 1, ?, '1')",
        [lastInsertRowId, 1 + (i % PRODUCTS)],
      );
      if (state === 'queued') {
        await tx.execute("INSERT INTO sync_ops (op, document_local_id, client_uid) VALUES ('submit', ?, ?)", [
          lastInsertRowId,
          uid,
        ]);
      }
    }
  });
  await db.close();
  const bytes = await readFile(file);
  await rm(folder, { recursive: true, force: true });
  return { bytes, uids };
}

/**
 * What the pool holds after a kill, read by the Node driver, which plays a journal the kill left
 * back as any SQLite would: its version, whether it is whole, and its documents.
 */
async function inspect(
  page: Page,
): Promise<{ version: number; integrity: string; uids: string[]; hot: boolean }> {
  const left = await call(page, 'readFiles', path);
  const hot = left.journal !== undefined && isHotJournal(Buffer.from(left.journal, 'base64'));
  const folder = join(dir.path, 'inspect');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'left.db');
  await writeFile(file, Buffer.from(left.main!, 'base64'));
  if (left.journal !== undefined) await writeFile(`${file}-journal`, Buffer.from(left.journal, 'base64'));
  const raw = new Driver(file);
  try {
    raw.exec("PRAGMA cipher = 'sqlcipher'");
    raw.exec('PRAGMA legacy = 4');
    raw.exec(`PRAGMA key = '${key}'`);
    const version = raw.pragma('user_version', { simple: true }) as number;
    const integrity = raw.pragma('integrity_check', { simple: true }) as string;
    const uids = (
      raw.prepare('SELECT client_uid FROM documents ORDER BY local_id').all() as { client_uid: string }[]
    ).map((row) => row.client_uid);
    return { version, integrity, uids, hot };
  } finally {
    raw.close();
  }
}

/**
 * Watches the browser's files from outside while it upgrades. SQLite writes the journal's magic only
 * when the commit begins to write the file, and the journal goes once the commit is done, so the
 * time a journal is hot is the commit itself. With `killAfterMs` the watch kills the browser's process
 * group that long after the journal turned hot (inside the commit, or just past its end); without it,
 * it measures how long the journal stayed hot. It runs on a thread of its own, as this process
 * serves the page's modules meanwhile. Undefined when no hot journal was seen in time.
 */
function watchCommit(
  browser: KillableChromium,
  withinMs: number,
  killAfterMs?: number,
): Promise<{ hotMs: number } | undefined> {
  const watch = new Worker(
    `
    const { closeSync, openSync, readdirSync, readSync } = require('node:fs');
    const { join } = require('node:path');
    const { parentPort, workerData } = require('node:worker_threads');
    const { folder, pid, withinMs, killAfterMs, magic } = workerData;
    const poolFiles = () =>
      readdirSync(folder, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile() && entry.parentPath.includes('File System'))
        .map((entry) => join(entry.parentPath, entry.name));
    const bytes = Buffer.alloc(8);
    const hot = (file) => {
      let fd;
      try {
        fd = openSync(file, 'r');
      } catch {
        return false;
      }
      try {
        // A pool file: its 4096-byte header, then the SQLite file (here, a journal) as written.
        return readSync(fd, bytes, 0, 8, 4096) === 8 && magic.every((byte, i) => bytes[i] === byte);
      } finally {
        closeSync(fd);
      }
    };
    const deadline = Date.now() + withinMs;
    let files = poolFiles();
    let rescanAt = Date.now() + 20;
    let hotAt;
    let result;
    while (result === undefined && Date.now() < deadline) {
      const anyHot = files.some(hot);
      const now = performance.now();
      if (hotAt === undefined && anyHot) hotAt = now;
      if (hotAt !== undefined) {
        if (killAfterMs !== undefined && now - hotAt >= killAfterMs) {
          process.kill(-pid, 'SIGKILL');
          result = { hotMs: now - hotAt };
        } else if (killAfterMs === undefined && !anyHot) {
          result = { hotMs: now - hotAt };
        }
      }
      if (Date.now() >= rescanAt) {
        files = poolFiles();
        rescanAt = Date.now() + 20;
      }
    }
    parentPort.postMessage(result ?? null);
    `,
    {
      eval: true,
      workerData: {
        folder: join(dir.path, 'profile'),
        pid: browser.pid,
        withinMs,
        killAfterMs,
        magic: [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7],
      },
    },
  );
  return new Promise((resolve, reject) => {
    watch.once('message', (result: { hotMs: number } | null) => resolve(result ?? undefined));
    watch.once('error', reject);
  });
}

const olderVersions = migrations.map((step) => step.version).filter((version) => version < SCHEMA_VERSION);

it(`keeps every older file (versions ${olderVersions.join(', ')}) at its old version or the new one over kills during its upgrade`, async () => {
  const seen: string[] = [];
  const commits: string[] = [];
  for (const version of olderVersions) {
    const { bytes, uids } = await fileAt(version);

    // How long an open takes here with the upgrade and without it: the kills fall between the two,
    // where the upgrade's transaction runs.
    const timedOpen = async (place: boolean): Promise<number> => {
      const page = await startBrowser();
      if (place) await call(page, 'placeFile', path, bytes.toString('base64'));
      upgradeMs = undefined;
      await call(page, 'upgrade', path, key);
      await expect.poll(() => upgradeMs, { timeout: 120_000 }).toBeDefined();
      await chromium!.kill();
      return upgradeMs!;
    };
    const withUpgrade = await timedOpen(true);
    const without = await timedOpen(false);

    let page = await startBrowser();
    await call(page, 'placeFile', path, bytes.toString('base64'));
    const versions: string[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      upgradeMs = undefined;
      await call(page, 'upgrade', path, key);
      const at = random.int(Math.max(0, without - 30), withUpgrade + 30);
      await new Promise((resolve) => setTimeout(resolve, at));
      await chromium!.kill();
      page = await startBrowser();
      const left = await inspect(page);
      expect([left.integrity, left.uids]).toEqual(['ok', uids]);
      expect([version, SCHEMA_VERSION]).toContain(left.version);
      // "5>" : cut off inside the upgrade's transaction, with its journal left to play back.
      versions.push(`${left.version}${left.hot ? '>' : ''}`);
    }
    // Kills timed from outside by the journal itself: first how long the commit keeps it hot, then
    // kills at its start and at seeded points through it, each from the old file again.
    await call(page, 'placeFile', path, bytes.toString('base64'));
    const watchMs = withUpgrade * 2 + 1_000;
    const measuring = watchCommit(chromium!, watchMs);
    await call(page, 'upgrade', path, key);
    const commitMs = (await measuring)?.hotMs ?? 0;
    await expect.poll(() => upgradeMs, { timeout: 120_000 }).toBeDefined();
    await call(page, 'release');
    const delays = [0, ...Array.from({ length: COMMIT_KILLS - 1 }, () => random.int(0, Math.ceil(commitMs)))];
    let hotKills = 0;
    for (const [n, delay] of delays.entries()) {
      let landed: { hotMs: number } | undefined;
      for (let tries = 0; landed === undefined && tries < COMMIT_TRIES; tries++) {
        await call(page, 'placeFile', path, bytes.toString('base64'));
        upgradeMs = undefined;
        const watching = watchCommit(chromium!, watchMs, delay);
        await call(page, 'upgrade', path, key);
        landed = await watching;
        if (landed === undefined) {
          // The commit was missed: the file is upgraded, so the next try starts from the old one.
          await expect.poll(() => upgradeMs, { timeout: 120_000 }).toBeDefined();
          await call(page, 'release');
        }
      }
      expect(landed, `no kill reached the commit of v${version}`).toBeDefined();
      await chromium!.kill();
      page = await startBrowser();
      const left = await inspect(page);
      expect([left.integrity, left.uids]).toEqual(['ok', uids]);
      // Cut off with its journal hot, the file plays it back to the old version; past the commit's
      // end, it is at the new one.
      expect(left.version).toBe(left.hot ? version : SCHEMA_VERSION);
      // The kill at the commit's start must find it still running.
      if (n === 0) expect(left.hot).toBe(true);
      if (left.hot) hotKills++;
      versions.push(`${left.version}${left.hot ? '>' : ''}@${delay}`);
    }
    commits.push(`v${version} ${commitMs.toFixed(1)} ms, ${hotKills}/${delays.length} inside`);

    // The next start finishes the upgrade.
    upgradeMs = undefined;
    await call(page, 'upgrade', path, key);
    await expect.poll(() => upgradeMs, { timeout: 120_000 }).toBeDefined();
    await call(page, 'release');
    const done = await inspect(page);
    expect([done.version, done.integrity, done.uids]).toEqual([SCHEMA_VERSION, 'ok', uids]);
    await chromium!.kill();
    seen.push(`v${version} (${without}–${withUpgrade} ms): ${versions.join(' ')}`);
  }
  expect(failures).toEqual([]);
  console.log(`upgrade kills: ${seen.join('; ')}`);
  console.log(`upgrade commits (journal hot): ${commits.join('; ')}`);
});
