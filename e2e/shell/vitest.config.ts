import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The shell's browser tests: Node drives Debian's Chromium against servers it starts itself (the
// built app, the demo server), one file at a time.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['e2e/shell/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
