import { defineConfig } from 'vitest/config';

// `npm run soak`: the long versions of the tests that kill phones and break answers; `npm test` runs
// each of them short. A soak is a `*.soak.test.ts` file that reads VELMO_SOAK (or, for the older
// kill test, VELMO_CRASH_KILLS) for its long form. The phones' soak runs here with the scenarios
// switched on that pass today; the others wait behind their switches (see the test).
export default defineConfig({
  test: {
    include: ['src/**/*.soak.test.ts', 'src/sync/sync-crash.test.ts'],
    environment: 'node',
    env: {
      VELMO_SOAK: 'long',
      VELMO_CRASH_KILLS: '25',
      VELMO_SOAK_CLOCK_BACK: '1',
      VELMO_SOAK_SHARED_RECEIPT: '1',
    },
    testTimeout: 1_800_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // One at a time: each soak is a crowd of processes of its own.
    fileParallelism: false,
  },
});
