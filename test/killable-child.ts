import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const bundleDir = fileURLToPath(new URL('../node_modules/.cache/velmo/children/', import.meta.url));
let bundles = 0;

/**
 * The script with the repository's modules it imports as one file, packages left to Node (which finds
 * them from inside node_modules): a process started from it loads one module instead of compiling and
 * resolving about a hundred through tsx, which took most of each start (~0.6 s of CPU). Built for every
 * start (tens of milliseconds), so it is never older than the sources; the same compiler as tsx's.
 */
async function bundled(script: string): Promise<string> {
  mkdirSync(bundleDir, { recursive: true });
  const outfile = join(bundleDir, `${basename(script, '.ts')}-${process.pid}-${++bundles}.mjs`);
  await build({
    entryPoints: [script],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Runs a TypeScript child script with `env` added, and SIGKILLs it `killAfterMs` after it prints READY
 * (never, for null). 'done' when it printed DONE and exited cleanly; any other end is a failure.
 */
export async function runKillableChild(
  script: string,
  env: Record<string, string>,
  killAfterMs: number | null,
  name: string,
): Promise<'killed' | 'done'> {
  const entry = await bundled(script);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', entry], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      const wasReady = out.includes('READY');
      out += chunk.toString();
      if (!wasReady && out.includes('READY') && killAfterMs !== null) {
        setTimeout(() => {
          if (child.exitCode === null) {
            killed = true;
            child.kill('SIGKILL');
          }
        }, killAfterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      rmSync(entry, { force: true });
      if (killed) resolve('killed');
      else if (code === 0 && out.includes('DONE')) resolve('done');
      else reject(new Error(`${name} ended with ${code}: ${err}`));
    });
  });
}
