import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { timeLimit } from '../slow-phone';

// The whole app in the browser: Node drives Debian's Chromium through the real screens, against the
// demo server serving a fresh build, one file at a time; as a slow phone on a weak link with
// VELMO_E2E_SLOW_PHONE=1, its time limits stretched.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['e2e/app/**/*.test.ts'],
    environment: 'node',
    testTimeout: timeLimit(60_000),
    hookTimeout: timeLimit(180_000),
    expect: { poll: { timeout: timeLimit(1000) } },
    fileParallelism: false,
    pool: 'forks',
  },
});
