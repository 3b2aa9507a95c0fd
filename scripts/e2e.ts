// `npm run e2e`: builds the app once, then runs each browser suite in turn (they share the machine's
// processors and ports badly), every suite even after one failed, and ends with one summary of each
// suite's time and result. Arguments name the suites to run (all of them by default).
import { fileURLToPath } from 'node:url';
import { buildApp, prebuiltAppVariable } from '../e2e/app/app-driver';
import { slowdown, slowPhoneVariable } from '../e2e/slow-phone';
import { startChild } from '../test/child-process';
import { makeTempDir } from '../test/temp-dir';

interface Suite {
  name: string;
  config: string;
  /** Far above a normal run: a hung browser ends its suite, not the whole run's time limit. */
  timeoutMin: number;
  /** Its tests serve the app as `npm run build` makes it. */
  servesTheBuild?: boolean;
  /** Its time limits stretch for a slow phone; the others run at this machine's speed. */
  slowPhone?: boolean;
}

const suites: Suite[] = [
  { name: 'platform', config: 'e2e/platform/vitest.config.ts', timeoutMin: 10 },
  { name: 'shell', config: 'e2e/shell/vitest.config.ts', timeoutMin: 10 },
  { name: 'app', config: 'e2e/app/vitest.config.ts', timeoutMin: 25, servesTheBuild: true, slowPhone: true },
  { name: 'durability', config: 'e2e/durability/vitest.config.ts', timeoutMin: 15 },
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !suites.some((suite) => suite.name === name));
if (unknown.length > 0) {
  process.stderr.write(
    `No such suite: ${unknown.join(', ')} (there are ${suites.map((s) => s.name).join(', ')})\n`,
  );
  process.exit(2);
}
const chosen = asked.length === 0 ? suites : suites.filter((suite) => asked.includes(suite.name));

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);
const results: { name: string; ok: boolean; seconds: string; note: string }[] = [];
const started = Date.now();

// The app's tests serve this one production build instead of building it once per file.
const built = await makeTempDir('velmo-e2e-build-');
try {
  let buildOk = false;
  if (chosen.some((suite) => suite.servesTheBuild)) {
    const buildStarted = Date.now();
    try {
      await buildApp(built.path);
      buildOk = true;
    } catch (error) {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
    results.push({ name: 'build', ok: buildOk, seconds: seconds(buildStarted), note: '' });
  }

  for (const suite of chosen) {
    process.stdout.write(`\n── ${suite.name}: vitest run --config ${suite.config}\n`);
    const suiteStarted = Date.now();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...(buildOk ? { [prebuiltAppVariable]: built.path } : {}),
    };
    if (suite.slowPhone !== true) delete env[slowPhoneVariable];
    const timeoutMin = suite.timeoutMin * (suite.slowPhone === true ? slowdown() : 1);
    const child = startChild(process.execPath, [vitestBin(), 'run', '--config', suite.config], {
      env,
      timeoutMs: timeoutMin * 60_000,
    });
    const end = await child.ended;
    const note = end.timedOut
      ? ` (stopped after ${timeoutMin} min)`
      : end.code === null
        ? ` (ended by ${end.signal ?? end.stderr})`
        : '';
    results.push({ name: suite.name, ok: end.code === 0, seconds: seconds(suiteStarted), note });
  }
} finally {
  await built.cleanup();
}

function vitestBin(): string {
  return fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
}

const width = Math.max(...results.map((r) => r.name.length));
process.stdout.write('\n── browser suites\n');
for (const r of results) {
  process.stdout.write(
    `${r.name.padEnd(width)}  ${r.ok ? 'passed' : 'FAILED'}  ${r.seconds.padStart(7)} s${r.note}\n`,
  );
}
const failed = results.filter((r) => !r.ok).map((r) => r.name);
process.stdout.write(
  failed.length === 0
    ? `All browser suites passed in ${seconds(started)} s.\n`
    : `Failed: ${failed.join(', ')} (${seconds(started)} s in all)\n`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
