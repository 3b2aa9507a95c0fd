import { defineConfig } from 'vitest/config';

// Two projects: the screens' tests (`*.test.tsx`) each get a fresh jsdom and fresh modules, since React
// and Testing Library bind to the document they were loaded with. The rest share each worker's loaded
// modules between files (their modules keep no state; every file builds its own fixtures), which
// spares most of the time a file spends loading before its first test.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          isolate: false,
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
