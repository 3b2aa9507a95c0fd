import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { nodeCommands } from './support/node-commands';

// The browser tests: the same Vitest, its tests running inside Chromium (see persistent-chromium.ts).
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  // The worker's imports are found only when it starts; pre-bundling them then reloads the page in the
  // middle of a test. The package is plain ES modules, served as it is.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  test: {
    include: ['e2e/platform/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      provider: './e2e/platform/support/persistent-chromium.ts',
      instances: [{ browser: 'chromium' }],
      commands: nodeCommands,
      screenshotFailures: false,
    },
  },
});
