import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The whole app in the browser: Node drives Debian's Chromium through the real screens, against the
// demo server serving a fresh build, one file at a time.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['e2e/app/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
