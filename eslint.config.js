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
const platformGlobalNames = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'self',
  'location',
  'fetch',
  'process',
  'Buffer',
  'require',
];
const platformMessage = 'Platform APIs belong in src/platform/.';
const platformGlobals = platformGlobalNames.map((name) => ({ name, message: platformMessage }));
// `globalThis.crypto` is WebCrypto, the same in every runtime; the rest of globalThis is the platform's.
const platformProperties = platformGlobalNames.map((property) => ({
  object: 'globalThis',
  property,
  message: platformMessage,
}));

// Which layer may import which: each layer names the ones below it that it uses.
const layers = {
  core: [],
  domain: ['core'],
  data: ['core', 'domain'],
  api: ['core', 'domain'],
  scanner: ['core', 'domain'],
  security: ['core', 'domain', 'data'],
  sync: ['core', 'domain', 'data', 'api'],
  app: ['core', 'domain', 'data', 'api', 'scanner', 'security', 'sync'],
  // The screens read and write stored data through the app layer, never through the stores or the engine.
  ui: ['core', 'domain', 'api', 'scanner', 'security', 'app'],
};
const layerNames = [...Object.keys(layers), 'platform'];
const layerPatterns = (names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const moduleRegExp = (patterns) =>
  patterns.map((pattern) => `^${escapeRegExp(pattern).replace('\\*', '.*')}$`).join('|');
// Dynamic imports are held to the same rule as static ones; a computed one hides its target.
const dynamicImportRule = (forbiddenLayers, forbiddenModules) => {
  const layerSource = `(^|/)(${forbiddenLayers.join('|')})(/|$)`;
  const source = [forbiddenLayers.length > 0 ? layerSource : null, moduleRegExp(forbiddenModules)]
    .filter((part) => part !== null && part !== '')
    .join('|')
    // esquery ends a regular expression at the first slash.
    .replaceAll('/', '\\x2F');
  return [
    ...(source === ''
      ? []
      : [
          {
            selector: `ImportExpression[source.value=/${source}/]`,
            message: 'This import runs against the layers.',
          },
        ]),
    { selector: 'ImportExpression[source.type!="Literal"]', message: 'Import a module by its literal name.' },
  ];
};
const importRule = (forbiddenLayers, forbiddenModules) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        ...(forbiddenModules.length > 0 ? [{ group: forbiddenModules, message: platformMessage }] : []),
        ...(forbiddenLayers.length > 0
          ? [{ group: layerPatterns(forbiddenLayers), message: 'This import runs against the layers.' }]
          : []),
      ],
    },
  ],
  'no-restricted-syntax': ['error', ...dynamicImportRule(forbiddenLayers, forbiddenModules)],
});
// The controller's stores and services by name: a screen that reached one would pass by the read models.
const controllerServices = [
  'documents',
  'ops',
  'meta',
  'catalog',
  'reference',
  'reviewer',
  'retention',
  'pin',
  'engine',
  'catalogSync',
  'lookup',
  'db',
  'api',
];
const serviceNames = `/^(${controllerServices.join('|')})$/`;
const controllerNames = '/^(controller|read)$/';
const serviceMessage =
  "Screens reach stored data through the app layer's read models (useReadModels, useDocumentQueue, usePhoneSettings).";
const controllerServiceRules = [
  {
    selector: `MemberExpression[object.name=${controllerNames}][property.name=${serviceNames}]`,
    message: serviceMessage,
  },
  {
    selector: `MemberExpression[object.callee.name=/^useAppController/][property.name=${serviceNames}]`,
    message: serviceMessage,
  },
  {
    selector: `VariableDeclarator[init.name=${controllerNames}] > ObjectPattern > Property[key.name=${serviceNames}]`,
    message: serviceMessage,
  },
];
const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const withSyntaxRules = (rules, extra) => ({
  ...rules,
  'no-restricted-syntax': [...rules['no-restricted-syntax'], ...extra],
});
const layerConfigs = Object.entries(layers).map(([layer, allowed]) => {
  const forbidden = layerNames.filter((name) => name !== layer && !allowed.includes(name));
  const modules = layer === 'ui' ? platformModules : [...platformModules, ...reactModules];
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    ignores: [...testFiles, 'src/app/main.tsx'],
    // The screens are the DOM's own users (history, focus); every layer below them stays platform-free.
    rules:
      layer === 'ui'
        ? withSyntaxRules(importRule(forbidden, modules), controllerServiceRules)
        : {
            ...importRule(forbidden, modules),
            'no-restricted-globals': ['error', ...platformGlobals],
            'no-restricted-properties': ['error', ...platformProperties],
          },
  };
});
// Each platform implements the contracts above it; neither reaches into the other or into the screens.
const platformConfigs = [
  ['web', 'node'],
  ['node', 'web'],
].map(([own, other]) => ({
  files: [`src/platform/${own}/**/*.ts`, `src/platform/${own}/**/*.tsx`],
  ignores: testFiles,
  rules: importRule(['ui', other], []),
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      '.data/',
      'test-results/',
      'playwright-report/',
      '.bench/',
      '.scratch/',
    ],
  },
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
    // A promise nobody awaits loses its failure; the type checker tells which calls return one.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  ...layerConfigs,
  ...platformConfigs,
);
