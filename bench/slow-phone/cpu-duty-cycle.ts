// A slower phone made of this machine: every renderer process of one Chromium (the page, the database
// worker and the service worker live in them) is paused and resumed in a short cycle, so all of them
// run a fixed share of the time. The DevTools CPU throttle slows only a page's main thread, not its
// workers, where this app's database work is.
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { BrowserContext } from 'playwright-core';

/** The cycle's length; short enough that a frame or a database call meets many of them. */
export const CYCLE_MS = 20;

// The cycle runs in a thread of its own, sleeping with Atomics.wait, so that the bench's own event
// loop (Playwright, the demo server) cannot stretch a pause.
const cycleSource = `
const { workerData, parentPort } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
const { browserPid, runMs, cycleMs, control } = workerData;
const flag = new Int32Array(control);
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);
function renderers() {
  const parents = new Map();
  const kinds = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync('/proc/' + name + '/stat', 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      kinds.set(Number(name), readFileSync('/proc/' + name + '/cmdline', 'utf8').includes('--type=renderer'));
    } catch {}
  }
  const under = (pid) => { for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === browserPid) return true; return false; };
  return [...kinds].filter(([pid, renderer]) => renderer && under(pid)).map(([pid]) => pid);
}
const signal = (pids, name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
let pids = renderers();
let cycles = 0;
while (Atomics.load(flag, 0) === 0) {
  if (++cycles % 10 === 0) { const next = renderers(); signal(next, 'SIGCONT'); pids = next; }
  signal(pids, 'SIGCONT');
  sleep(runMs);
  if (Atomics.load(flag, 0) !== 0) break;
  signal(pids, 'SIGSTOP');
  sleep(cycleMs - runMs);
}
signal(renderers(), 'SIGCONT');
parentPort.postMessage('stopped');
`;

export interface DutyCycle {
  /** The share of each cycle the renderers run: 1 / slowdown asked for. */
  readonly runShare: number;
  stop(): Promise<void>;
}

/** The Chromium browser process whose profile folder is `profileDir`. */
export function browserPidOf(profileDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
        return Number(name);
      }
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no Chromium runs with that profile');
}

function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number) => {
    for (let p = parents.get(pid) ?? 0; p > 1; p = parents.get(p) ?? 0) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(under);
}

/** Slows the renderers of the Chromium at `browserPid` about `slowdown` times until `stop()`. */
export function startDutyCycle(browserPid: number, slowdown: number): DutyCycle {
  const runMs = Math.max(1, Math.round(CYCLE_MS / slowdown));
  const control = new SharedArrayBuffer(4);
  const worker = new Worker(cycleSource, {
    eval: true,
    workerData: { browserPid, runMs, cycleMs: CYCLE_MS, control },
  });
  const stopped = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const release = () => Atomics.store(new Int32Array(control), 0, 1);
  // Whatever happens to the bench, no renderer is left paused: at exit the thread may be gone.
  const resumeAll = () => {
    release();
    for (const pid of descendantsOf(browserPid)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
  };
  process.once('exit', resumeAll);
  return {
    runShare: runMs / CYCLE_MS,
    async stop() {
      release();
      await stopped;
      await worker.terminate();
      process.off('exit', resumeAll);
    },
  };
}

/** Milliseconds of a fixed busy loop in a page of `context`, the unit of the calibration. */
export async function busyLoopMs(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    return await page.evaluate(() => {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < 60_000_000; i++) x = (x + i * 7) % 1_000_003;
      return performance.now() - start + (x < 0 ? 1 : 0);
    });
  } finally {
    await page.close();
  }
}
