import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import type { KillChildConfig } from '../../test/kill-workload-child';
import {
  checkWorkload,
  isHotJournal,
  killWorkloadOptions,
  type WorkloadState,
} from '../../test/kill-workload';
import { startChild } from '../../test/child-process';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { KillSchedule } from '../kill-replay';
import { launchKillableChromium, type KillableChromium } from '../shell/shell-browser';
import type { KillPage } from './page/kill-page';

// The browser holding the encrypted database is killed with SIGKILL at random points while large and
// small transactions commit, and started again on the same profile: after each restart the file is
// intact, every transaction whose commit had returned is there, and none is there in part. Then the
// file, with the journal a kill left, goes to the Node driver, and one from a killed Node process
// comes back.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const childScript = fileURLToPath(new URL('../../test/kill-workload-child.ts', import.meta.url));
// A few kills in every run; the soak asks for more (VELMO_DB_KILLS).
const KILLS = Number(process.env['VELMO_DB_KILLS'] ?? 8);
const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const path = 'killed.db';
const largeShare = 0.4;
const schedule = new KillSchedule('VELMO_DB_SEED', 20260412);
const { random } = schedule;

let dir: TempDir;
let vite: ViteDevServer;
let pageUrl: string;
let chromium: KillableChromium | undefined;
/** Every transaction whose commit the page reported as returned. */
const committed = new Set<number>();
const failures: string[] = [];

beforeAll(async () => {
  dir = await makeTempDir('velmo-kill-');
  vite = await createServer({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
    // Only the page's own imports: the app's entry needs plugins this server does not load.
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

type Call<K extends keyof KillPage> = Parameters<KillPage[K]>;

/** Starts the browser on the test's profile and shows the page, whose calls the test then makes. */
async function startBrowser(): Promise<Page> {
  chromium = await launchKillableChromium(join(dir.path, 'profile'));
  const { context } = chromium;
  await context.exposeFunction('reportCommitted', (id: number) => void committed.add(id));
  await context.exposeFunction('reportFailure', (message: string) => void failures.push(message));
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'killPage' in window);
  return page;
}

function call<K extends keyof KillPage>(
  page: Page,
  name: K,
  ...args: Call<K>
): Promise<Awaited<ReturnType<KillPage[K]>>> {
  return page.evaluate(
    ([method, values]) =>
      (window as unknown as { killPage: Record<string, (...a: unknown[]) => unknown> }).killPage[method]!(
        ...values,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<KillPage[K]>>>;
}

function expectWhole(state: WorkloadState, returned: Iterable<number>): void {
  expect(state.integrity).toBe('ok');
  expect(state.problems).toEqual([]);
  const found = new Set(state.ids);
  expect([...returned].filter((id) => !found.has(id))).toEqual([]);
}

/** One life of the browser: recovers and checks the file, then commits until it is killed. */
async function browserLife(): Promise<{ hotJournal: boolean }> {
  const page = await startBrowser();
  const { hot } = await call(page, 'journal', path);
  await call(page, 'open', path, key, 30);
  const state = await call(page, 'check');
  expectWhole(state, committed);
  await call(page, 'run', Math.max(0, ...state.ids) + 1, random.int(1, 2 ** 31), largeShare);
  const afterMs = random.int(150, 2500);
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  await chromium!.kill();
  schedule.kill(`browser ${afterMs} ms into its commits${hot ? ', after playing back a journal' : ''}`);
  return { hotJournal: hot };
}

it('keeps every returned transaction whole over random kills of the browser, and in Node', async () => {
  schedule.printOnFailure();
  let kills = 0;
  let hotJournals = 0;
  // The kills the run asks for, then more until one has left a journal to play back.
  for (let round = 0; round < KILLS || (hotJournals === 0 && round < KILLS * 4); round++) {
    if ((await browserLife()).hotJournal) hotJournals++;
    kills++;
  }
  // Once more, until the kill leaves a journal that has to be played back.
  let page = await startBrowser();
  for (let round = 0; !(await call(page, 'journal', path)).hot; round++) {
    expect(round).toBeLessThan(KILLS * 4);
    await chromium!.kill();
    schedule.kill('browser at once after its start, for a journal');
    await browserLife();
    kills++;
    page = await startBrowser();
  }
  expect(failures).toEqual([]);

  // The file and that journal go to the Node driver, which plays the journal back.
  const nodeDir = await makeTempDir('velmo-kill-node-');
  try {
    const nodeFile = join(nodeDir.path, 'from-browser.db');
    const left = await call(page, 'readFiles', path);
    await writeFile(nodeFile, Buffer.from(left.main!, 'base64'));
    await writeFile(`${nodeFile}-journal`, Buffer.from(left.journal!, 'base64'));
    let nodeState = await openInNode(nodeFile);
    expectWhole(nodeState, committed);

    // A Node process goes on with the same file and is killed in its turn, until it leaves a journal.
    const nodeCommitted = new Set(committed);
    let journal: Buffer | undefined;
    for (let round = 0; journal === undefined; round++) {
      expect(round).toBeLessThan(20);
      const config = {
        path: nodeFile,
        key,
        firstId: Math.max(...nodeState.ids) + 1,
        seed: random.int(1, 2 ** 31),
        largeShare,
      };
      const afterMs = random.int(100, 1500);
      await killNodeWriter(config, afterMs, nodeCommitted);
      schedule.kill(`Node writer ${afterMs} ms after it was ready`);
      const bytes = await readFile(`${nodeFile}-journal`).catch(() => undefined);
      if (bytes !== undefined && isHotJournal(bytes)) journal = bytes;
      else nodeState = await openInNode(nodeFile);
    }

    // And the browser plays back the journal of the killed Node process.
    await call(
      page,
      'replaceFiles',
      path,
      (await readFile(nodeFile)).toString('base64'),
      journal.toString('base64'),
    );
    await call(page, 'open', path, key, 30);
    expectWhole(await call(page, 'check'), nodeCommitted);

    console.log(
      `database kills: ${kills} browser kills, ${committed.size} transactions returned in the browser, ` +
        `${hotJournals + 1} browser journals played back (one in Node), ` +
        `${nodeCommitted.size - committed.size} more returned in Node, its journal played back in the browser`,
    );
  } finally {
    await nodeDir.cleanup();
  }
});

async function openInNode(file: string): Promise<WorkloadState> {
  const db = await new NodeDatabaseFactory().open(file, killWorkloadOptions(key));
  try {
    const state = await checkWorkload(db);
    return state;
  } finally {
    await db.close();
  }
}

/** Runs the workload in a Node process from `firstId` on and kills it `afterMs` after it is ready. */
async function killNodeWriter(
  config: KillChildConfig,
  afterMs: number,
  returned: Set<number>,
): Promise<void> {
  let killTimer: NodeJS.Timeout | undefined;
  const child = startChild(process.execPath, ['--import', 'tsx', childScript], {
    env: { ...process.env, VELMO_KILL_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeoutMs: 120_000,
    onStdout: (chunk, out) => {
      for (const [, id] of out.matchAll(/COMMITTED (\d+)\n/g)) returned.add(Number(id));
      if (killTimer === undefined && out.includes('READY'))
        killTimer = setTimeout(() => child.kill(), afterMs);
    },
  });
  const { stdout: out, stderr: err, timedOut } = await child.ended;
  clearTimeout(killTimer);
  if (timedOut) throw new Error(`the Node writer was still running after two minutes: ${err}`);
  if (!out.includes('READY')) throw new Error(`the Node writer did not start: ${err}`);
}
