import { spawn } from 'node:child_process';

/**
 * Runs a TypeScript child script with `env` added, and SIGKILLs it `killAfterMs` after it prints READY
 * (never, for null). 'done' when it printed DONE and exited cleanly; any other end is a failure.
 */
export function runKillableChild(
  script: string,
  env: Record<string, string>,
  killAfterMs: number | null,
  name: string,
): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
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
      if (killed) resolve('killed');
      else if (code === 0 && out.includes('DONE')) resolve('done');
      else reject(new Error(`${name} ended with ${code}: ${err}`));
    });
  });
}
