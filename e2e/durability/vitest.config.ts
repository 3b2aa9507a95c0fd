import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The database under kills: Node starts Debian's Chromium (and Node processes) on the same files and
// kills them with SIGKILL at random points, one file at a time.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['e2e/durability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
