import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Platform APIs stay in src/platform/; React stays in src/ui/ (and the browser entry).
const platformModules = [
  'better-sqlite3-multiple-ciphers',
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'crypto',
  'child_process',
  'http',
  'https',
  'net',
  'tls',
  'undici',
  '@journeyapps/wa-sqlite',
  '@journeyapps/wa-sqlite/*',
];
const reactModules = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];
const platformGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'Platform APIs belong in src/platform/.' }),
);
const platformImportRule = (extra = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: platformModules, message: 'Platform APIs belong in src/platform/.' },
        { group: ['**/platform/*', '**/platform/**'], message: 'Implementations are chosen in main.tsx and the Node set-up only.' },
        ...extra,
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['src/**/*.tsx', 'e2e/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/ui/**', 'src/app/main.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      ...platformImportRule([{ group: reactModules, message: 'React belongs in src/ui/.' }]),
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: platformImportRule(),
  },
);
