import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Two projects, each with its own pool of workers, half of the processors each. The screens' tests
// (`*.test.tsx`) get a process, a jsdom and modules of their own per file, since React and Testing
// Library bind to the document they were loaded with. The rest run in worker threads that keep their
// loaded modules from one file to the next (those modules keep no state, no file mocks a module or
// stubs a global or the environment, every file builds its own fixtures), which spares most of what a
// file spent loading before its first test. A pool's isolation is set for the whole run, hence one
// pool for each kind.
const cores = availableParallelism();

// The files that take longest, started first even without an earlier run's times to sort by (a fresh
// clone, as on CI), so that none of them begins last and holds up the end of the run.
const slowFiles = [
  'src/platform/node/node-database.test.ts',
  'src/sync/sync-flows.test.ts',
  'src/sync/sync-crash.test.ts',
  'src/sync/phones.soak.test.ts',
  'server/credential-limits.test.ts',
  'src/ui/screens/stocktake-count-screen.test.tsx',
  'src/ui/screens/document-editor-screen.test.tsx',
  'src/ui/screens/pin-screen.test.tsx',
  'src/ui/screens/hardware-scanner.test.tsx',
  'src/ui/screens/transfer-receive-screen.test.tsx',
];
class SlowFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const slow = (spec: TestSpecification) => slowFiles.some((file) => spec.moduleId.endsWith(`/${file}`));
    return [...sorted.filter(slow), ...sorted.filter((spec) => !slow(spec))];
  }
}

export default defineConfig({
  test: {
    // A limit against hangs, not a speed check: a busy machine runs the heaviest tests several times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    sequence: { sequencer: SlowFilesFirst },
    poolOptions: {
      forks: { maxForks: Math.max(1, Math.ceil(cores / 2)) },
      threads: { isolate: false, maxThreads: Math.max(1, Math.floor(cores / 2)) },
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'threads',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/dom-setup.ts'],
          // Bundled once per install instead of loaded as hundreds of files by every test file.
          deps: {
            optimizer: {
              web: {
                enabled: true,
                include: [
                  '@mui/material',
                  '@mui/material/styles',
                  '@mui/material/colors',
                  '@emotion/react',
                  '@emotion/styled',
                  'react',
                  'react/jsx-runtime',
                  'react/jsx-dev-runtime',
                  'react-dom',
                  'react-dom/client',
                  '@testing-library/react',
                  '@testing-library/dom',
                  '@testing-library/user-event',
                  '@tanstack/react-virtual',
                ],
              },
            },
          },
        },
      },
    ],
  },
});
