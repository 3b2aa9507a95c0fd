// `npm run bench`: runs the registered suites (bench/suites.ts) and prints one table, each figure next to
// its reference from the same run. Benchmarks print figures; they pass or fail nothing.
//
//   npm run bench                       every suite
//   npm run bench -- catalog-node ...   only the named suites
//   npm run bench -- --list             the suites and what they measure
//   npm run bench -- --quick            smaller data, for a first look
//   npm run bench -- --write            also puts the figures, with the machine, into BENCHMARKS.md
//   npm run bench -- --slow-phone       the app on a slowed Chromium over a weak link (bench/slow-phone)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, freemem, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../server/demo-server';
import { makeTempDir } from '../test/temp-dir';
import { buildApp } from '../e2e/app/app-driver';
import { launchChromium } from '../e2e/shell/shell-browser';
import { markdownSections, meets, replaceSuiteBlock, terminalTable } from './bench-report';
import type { BenchContext, BenchSection, BenchSuite } from './bench-suite';
import { optInSuites, suites } from './suites';

const benchmarksFile = fileURLToPath(new URL('../BENCHMARKS.md', import.meta.url));

interface Options {
  names: string[];
  list: boolean;
  quick: boolean;
  write: boolean;
}

/**
 * Opt-in suites can be listed and picked by name, but a run without names leaves them out.
 */
const allSuites = [...suites, ...optInSuites];

/**
 * `--slow-phone` only adds a suite name, so on its own it narrows the run to that suite, and
 * beside other names it joins them. An unknown dash argument throws instead of being taken for a
 * suite.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { names: [], list: false, quick: false, write: false };
  for (const arg of argv) {
    if (arg === '--list') options.list = true;
    else if (arg === '--quick') options.quick = true;
    else if (arg === '--write') options.write = true;
    else if (arg === '--slow-phone') options.names.push('slow-phone');
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}`);
    else options.names.push(arg);
  }
  return options;
}

/**
 * Filtering the registry rather than mapping the names keeps the registered order whatever the
 * order typed, and a name given twice runs once. One unknown name refuses the whole run.
 */
function chosenSuites(names: readonly string[]): BenchSuite[] {
  if (names.length === 0) return [...suites];
  const unknown = names.filter((n) => !allSuites.some((s) => s.name === n));
  if (unknown.length > 0) throw new Error(`unknown suite ${unknown.join(', ')} (see --list)`);
  return allSuites.filter((s) => names.includes(s.name));
}

/** The shared pieces a suite may ask for; each is made at its first use and ended after the run. */
class RunContext implements BenchContext {
  /**
   * The promise is kept, not its result, so overlapping callers share one launch. A failed launch
   * is kept as well: later suites get the same rejection, with no second try.
   */
  private _chromium: Promise<BrowserContext> | undefined;
  private _app: Promise<string> | undefined;
  private readonly _servers: DemoServer[] = [];
  /**
   * Numbers the folders so that equal names never collide: two calls for `server` may give
   * `1-server` and `2-server`.
   */
  private _folders = 0;
  /**
   * Stays undefined until a suite has launched Chromium; the machine line then leaves the browser
   * out.
   */
  chromiumVersion: string | undefined;

  constructor(
    private readonly _root: string,
    readonly quick: boolean,
  ) {}

  async tempDir(name: string): Promise<string> {
    const path = join(this._root, `${++this._folders}-${name}`);
    await mkdir(path, { recursive: true });
    return path;
  }

  chromium(): Promise<BrowserContext> {
    this._chromium ??= launchChromium(join(this._root, 'chromium-profile')).then((context) => {
      this.chromiumVersion = context.browser()?.version();
      return context;
    });
    return this._chromium;
  }

  builtApp(): Promise<string> {
    this._app ??= (async () => {
      const outDir = join(this._root, 'app');
      await buildApp(outDir);
      return outDir;
    })();
    return this._app;
  }

  /**
   * `options` is spread last, so a caller's values win. The defaults are still evaluated first:
   * even with its own `dataDir` and `appDir`, a call makes a folder and waits for the app's build.
   */
  async demoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
    const server = await startDemoServer({
      port: 0,
      dataDir: await this.tempDir('server'),
      appDir: await this.builtApp(),
      log: () => undefined,
      ...options,
    });
    this._servers.push(server);
    return server;
  }

  /**
   * Progress goes to stderr, so stdout carries just the report or the `--list` output.
   */
  log(line: string): void {
    console.error(line);
  }

  /**
   * Each failure is swallowed so the remaining servers and the browser still get closed. A launch
   * that failed was already rejected to the suite that asked for it. `splice(0)` empties the list,
   * so a repeated call closes no server twice.
   */
  async end(): Promise<void> {
    for (const server of this._servers.splice(0)) await server.close().catch(() => undefined);
    const chromium = await this._chromium?.catch(() => undefined);
    await chromium?.close().catch(() => undefined);
  }
}

function machine(chromiumVersion: string | undefined): string {
  const cpu = cpus();
  // Bytes to whole GiB: 17,179,869,184 gives `16 GiB`.
  const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(0)} GiB`;
  return [
    `${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}`,
    `${gib(totalmem())} RAM (${gib(freemem())} free at the start)`,
    `${type()} ${release()}`,
    `Node ${process.versions.node}`,
    ...(chromiumVersion === undefined ? [] : [`Chromium ${chromiumVersion}`]),
  ].join(', ');
}

/**
 * Each block is put into the text the previous one left, and the file is written once, after the
 * last. The date is the UTC day.
 */
async function writeBenchmarks(results: { suite: BenchSuite; sections: BenchSection[] }[], on: string) {
  let document = await readFile(benchmarksFile, 'utf8').catch(() => '# Benchmarks\n');
  const date = new Date().toISOString().slice(0, 10);
  for (const { suite, sections } of results) {
    const block = `### ${suite.name}: ${suite.description}\n\n_${date}, ${on}_\n\n${markdownSections(sections)}`;
    document = replaceSuiteBlock(document, suite.name, block);
  }
  await writeFile(benchmarksFile, document);
  console.error(`figures written to BENCHMARKS.md`);
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  if (options.list) {
    for (const suite of allSuites) console.log(`${suite.name.padEnd(18)} ${suite.description}`);
    return 0;
  }
  // Names are checked before the temporary folder exists, so a mistyped one leaves nothing to
  // clean up.
  const chosen = chosenSuites(options.names);
  const root = await makeTempDir('velmo-bench-');
  const context = new RunContext(root.path, options.quick);
  const results: { suite: BenchSuite; sections: BenchSection[] }[] = [];
  const failed: string[] = [];
  try {
    for (const suite of chosen) {
      console.error(`running ${suite.name} ...`);
      const started = performance.now();
      // Caught per suite, so the next ones still run. A failed suite adds no entry to `results`,
      // hence nothing to the table or BENCHMARKS.md.
      try {
        results.push({ suite, sections: await suite.run(context) });
      } catch (error) {
        failed.push(suite.name);
        console.error(`${suite.name} failed:`, error);
      }
      console.error(`  ${suite.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    // Ended before the cleanup because the servers' data and the Chromium profile lie under
    // `root`.
    await context.end();
    await root.cleanup();
  }
  const on = machine(context.chromiumVersion);
  const sections = results.flatMap((r) => r.sections);
  console.log(`\n${on}${options.quick ? ' (--quick: smaller data)' : ''}\n`);
  console.log(terminalTable(sections));
  // Compared with `false` itself, so a figure for which `meets` returns undefined is not listed as
  // missed.
  const missed = sections.flatMap((s) => s.figures.filter((f) => meets(f) === false).map((f) => f.what));
  if (missed.length > 0) console.log(`\ntargets missed: ${missed.join('; ')}`);
  if (options.write) {
    if (options.quick) console.error('--write ignored with --quick: those figures are not comparable');
    else await writeBenchmarks(results, on);
  }
  if (failed.length > 0) console.error(`\nfailed suites: ${failed.join(', ')}`);
  // Only a failed suite makes this 1; missed targets leave it 0.
  return failed.length > 0 ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish before Node
// ends.
process.exitCode = await main();
