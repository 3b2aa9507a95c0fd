import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';

/** How a child ended. `timedOut` when its own time-out killed it. */
export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Its standard output and error as far as they were piped (empty where inherited). */
  stdout: string;
  stderr: string;
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Inherited by default except stdin, which is closed: a child never waits for a person. */
  stdio?: StdioOptions;
  /** After this the child and everything it started are killed (SIGKILL to the group). */
  timeoutMs: number;
  /** Each piece of standard output as it comes, with everything read so far. */
  onStdout?: (chunk: string, all: string) => void;
}

export interface RunningChild {
  process: ChildProcess;
  /** Resolves once the child exited, however it ended; never rejects. */
  ended: Promise<ChildEnd>;
  /** A signal to the child's whole process group (SIGKILL unless named). */
  kill(signal?: NodeJS.Signals): void;
}

// Groups still running, killed if this process is stopped: in a group of their own they do not get
// the terminal's Ctrl-C, and a browser left running would hold its profile and its port.
const running = new Set<number>();
const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // Gone already.
  }
};
let stopping = false;
function killGroupsOnStop(): void {
  if (stopping) return;
  stopping = true;
  process.once('exit', () => running.forEach((pid) => signalGroup(pid, 'SIGKILL')));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      running.forEach((pid) => signalGroup(pid, 'SIGKILL'));
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

/**
 * Starts `command` in a process group of its own, with a time-out of its own: whatever it starts
 * (browsers, workers, servers) goes with it when it is killed, and a hung child ends the wait instead
 * of the whole run's time limit. What a child that ended by itself left running is its own affair.
 */
export function startChild(command: string, args: readonly string[], options: ChildOptions): RunningChild {
  killGroupsOnStop();
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: options.stdio ?? ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const pid = child.pid;
  if (pid !== undefined) running.add(pid);
  // Once the child is reaped its number is free, and on a busy machine soon another group's: the
  // group is signalled only while the child that leads it has not exited.
  let exited = false;
  child.once('exit', () => {
    exited = true;
    if (pid !== undefined) running.delete(pid);
  });
  const kill = (signal: NodeJS.Signals = 'SIGKILL') => {
    if (pid !== undefined && !exited) signalGroup(pid, signal);
  };
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    stdout += text;
    options.onStdout?.(text, stdout);
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    kill();
  }, options.timeoutMs);
  const ended = new Promise<ChildEnd>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      resolve({ code, signal, timedOut, stdout, stderr });
    };
    child.once('error', (error) => {
      stderr += error.message;
      finish(null, null);
    });
    child.once('close', finish);
  });
  return { process: child, ended, kill };
}
