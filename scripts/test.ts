// `npm test`: the type check, lint, format check and the unit tests side by side; each check's output is
// printed whole when it ends, so parallel runs do not interleave. Arguments go to Vitest.
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';

interface Check {
  name: string;
  command: string;
  args: string[];
  /** Yields the processor to the other checks: each of them is one process, Vitest a crowd of them. */
  yields?: boolean;
}

// Caches only where a file's result depends on nothing but its own text and the settings: Prettier's
// (keyed on content, its version and options) and the type checker's build info (which records what
// depends on what). ESLint's cache would be unsound here: its type-aware rules read other files' types,
// and a file's cache entry knows only its own text.
const cache = 'node_modules/.cache/velmo';
const checks: Check[] = [
  // The longest single process first. ESLint in two halves that together run every rule once.
  { name: 'lint (all but the hooks rules)', command: 'tsx', args: ['scripts/lint.ts', 'types'] },
  { name: 'lint (React hooks rules)', command: 'tsx', args: ['scripts/lint.ts', 'hooks'] },
  // One type check per runtime: the browser's code sees no Node types, Node's code both.
  ...(['web', 'node'] as const).map((runtime) => ({
    name: `type check (${runtime})`,
    command: 'tsc',
    args: [
      '--noEmit',
      '-p',
      `tsconfig.${runtime}.json`,
      '--incremental',
      '--tsBuildInfoFile',
      `${cache}/tsbuildinfo-${runtime}`,
    ],
  })),
  {
    name: 'format',
    command: 'prettier',
    args: ['--check', '--cache', '--cache-strategy', 'content', '--cache-location', `${cache}/prettier`, '.'],
  },
  {
    name: 'unit and integration tests',
    command: 'vitest',
    args: ['run', ...process.argv.slice(2)],
    yields: true,
  },
];

function run(check: Check): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    // Vitest's workers inherit this when it starts them.
    if (check.yields && child.pid !== undefined) {
      try {
        setPriority(child.pid, 5);
      } catch {
        // Gone already, or not allowed here: it then runs at the usual priority.
      }
    }
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    const finish = (ok: boolean, note = '') => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n── ${check.name}: ${ok ? 'passed' : 'FAILED'} in ${seconds} s${note}\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(ok);
    };
    child.on('error', (error) => finish(false, ` (${error.message})`));
    child.on('close', (code) => finish(code === 0));
  });
}

const started = Date.now();
const results = await Promise.all(checks.map(run));
const failed = checks.filter((_, index) => !results[index]).map((check) => check.name);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
process.stdout.write(
  failed.length === 0 ? `\nAll checks passed in ${seconds} s.\n` : `\nFailed: ${failed.join(', ')}\n`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
