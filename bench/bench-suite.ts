// What a benchmark suite gives the runner (bench/run.ts) and what the runner lends it. A suite measures
// one area in one runtime and returns figures, each next to a reference measured in the same run and
// the same runtime: the plain way of doing the same work (the raw driver, the bare query, one bare
// deriveBits), so the ratio says what our own layers cost.
import type { BrowserContext } from 'playwright-core';
import type { DemoServer, DemoServerOptions } from '../server/demo-server';

export type BenchUnit = 'ms' | 'KiB' | 'MiB' | 'rows/s' | 'count';

export interface BenchFigure {
  /** What was measured, short: "apply catalog", "two-word search, median". */
  what: string;
  value: number;
  unit: BenchUnit;
  /** The same work the fastest plain way, in the same runtime and run. */
  reference?: { what: string; value: number };
  /**
   * The goal: at most `max` units, or at most `ratio` times the reference. A figure without a target
   * is shown for context.
   */
  target?: { max: number } | { ratio: number };
}

export interface BenchSection {
  /** Where it ran: "Node 20.19", "Chromium 140". */
  runtime: string;
  title: string;
  figures: BenchFigure[];
  /** Printed under the table: sizes, counts, caveats. */
  notes?: string[];
}

export interface BenchContext {
  /** `--quick`: smaller data where a suite offers it, for a first look; the figures are not comparable. */
  readonly quick: boolean;
  /** A fresh folder for this suite, removed when the run ends. */
  tempDir(name: string): Promise<string>;
  /**
   * One headless Chromium (Debian's) with a persistent profile for the whole run; suites open their
   * own pages in it and close them when done.
   */
  chromium(): Promise<BrowserContext>;
  /** The app built as `npm run build` builds it, once per run; the folder of the built files. */
  builtApp(): Promise<string>;
  /** A demo server over the built app in its own data folder; closed when the run ends. */
  demoServer(options?: DemoServerOptions): Promise<DemoServer>;
  log(line: string): void;
}

export interface BenchSuite {
  /** Chosen on the command line: `npm run bench -- <name> ...`. */
  name: string;
  /** One line for `npm run bench -- --list`. */
  description: string;
  run(context: BenchContext): Promise<BenchSection[]>;
}

/** Milliseconds of `work`, with its result. */
export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}
