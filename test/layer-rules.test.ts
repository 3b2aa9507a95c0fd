/*
 * Lints short snippets of code, each under a made-up path, with the project's own ESLint
 * configuration, and checks which of them it refuses. One ESLint instance serves all the cases.
 * The helper turns a path and a snippet into the ids of the rules that were hit, and two tables
 * feed it: one of snippets that must be refused and one of snippets that must pass. The second
 * table guards against rules so broad that they would also block what a layer needs.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps the layers apart, so its rules are checked against code that breaks them.
// The probes are not files of the project, so the type-aware rules (which need one) are left out here.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

/**
 * Lints from memory, so no file has to exist at `filePath`; the path still matters, since ESLint
 * picks the configuration that applies by it.
 */
async function ruleHits(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a syntax error, has a null `ruleId`, so its text takes the
  // place of the id.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('layer rules', () => {
  // A row is the name put into the title, the path and the code. The same boundary is tried in
  // several forms (static, type-only and dynamic imports, globals, property access,
  // destructuring), because a lint rule that catches one form can miss another.
  it.each([
    [
      'an upward import',
      'src/core/probe.ts',
      "import { AppController } from '../app/app-controller';\nexport const a = AppController;\n",
    ],
    [
      'data importing the transport',
      'src/data/probe.ts',
      "import type { VelmoApi } from '../api/velmo-api';\nexport type A = VelmoApi;\n",
    ],
    [
      'api importing the data layer',
      'src/api/probe.ts',
      "import type { Database } from '../data/database';\nexport type A = Database;\n",
    ],
    [
      'the controller importing a screen',
      'src/app/probe.ts',
      "import { VelmoApp } from '../ui/velmo-app';\nexport const a = VelmoApp;\n",
    ],
    [
      'a layer importing an implementation',
      'src/sync/probe.ts',
      "import { x } from '../platform/web/opfs-storage';\nexport const a = x;\n",
    ],
    [
      'the browser platform importing Node’s',
      'src/platform/web/probe.ts',
      "import { x } from '../node/node-database';\nexport const a = x;\n",
    ],
    [
      'Node’s platform importing the browser’s',
      'src/platform/node/probe.ts',
      "import { x } from '../web/opfs-storage';\nexport const a = x;\n",
    ],
    ['a dynamic import of node:fs', 'src/data/probe.ts', "export const a = () => import('node:fs');\n"],
    ['a dynamic upward import', 'src/data/probe.ts', "export const a = () => import('../sync/backoff');\n"],
    [
      'a dynamic import by a computed name',
      'src/data/probe.ts',
      'export const a = (name: string) => import(name);\n',
    ],
    [
      'the web platform importing Node’s at run time',
      'src/platform/web/probe.ts',
      "export const a = () => import('../node/node-fetch');\n",
    ],
    ['globalThis.window', 'src/data/probe.ts', 'export const a = globalThis.window;\n'],
    ['self', 'src/data/probe.ts', 'export const a = self;\n'],
    ['location', 'src/sync/probe.ts', 'export const a = location.href;\n'],
    ['a bare fetch', 'src/data/probe.ts', "export const a = () => fetch('x');\n"],
    [
      'React below the screens',
      'src/app/probe.ts',
      "import { useState } from 'react';\nexport const a = useState;\n",
    ],
    [
      'a screen importing a store',
      'src/ui/probe.ts',
      "import type { DocumentRepository } from '../data/document-repository';\nexport type A = DocumentRepository;\n",
    ],
    [
      'a screen importing the sync engine',
      'src/ui/probe.ts',
      "import type { SyncEngine } from '../sync/sync-engine';\nexport type A = SyncEngine;\n",
    ],
    [
      'a screen reaching a store through the controller',
      'src/ui/probe.ts',
      'export const a = (controller: { documents: unknown }) => controller.documents;\n',
    ],
    [
      'a screen taking the engine out of the controller',
      'src/ui/probe.ts',
      'export const a = (read: { engine: unknown }) => {\n  const { engine } = read;\n  return engine;\n};\n',
    ],
  ])('refuses %s', async (_name, filePath, code) => {
    // Other rules may also complain about a probe, so only ids that begin with `no-restricted-`
    // count. A probe that fails to parse yields just an error text, which the filter drops, and
    // the test fails instead of passing by accident.
    expect((await ruleHits(filePath, code)).filter((id) => id.startsWith('no-restricted-'))).not.toEqual([]);
  });

  // Near neighbours of refused cases: `globalThis.crypto` passes where `globalThis.window` does
  // not, and sync may import the transport while the data layer may not.
  it.each([
    [
      'sync over the transport and the data layer',
      'src/sync/probe.ts',
      "import type { VelmoApi } from '../api/velmo-api';\nimport type { Database } from '../data/database';\nexport type A = [VelmoApi, Database];\n",
    ],
    ['WebCrypto from globalThis', 'src/core/probe.ts', 'export const a = globalThis.crypto;\n'],
    [
      'a platform over the contracts it implements',
      'src/platform/web/probe.ts',
      "import type { Platform } from '../../app/platform';\nexport type A = Platform;\n",
    ],
    [
      'a screen over the read models and the controller’s state',
      'src/ui/probe.ts',
      "import type { ReadModels } from '../app/read-models';\nexport const a = (reads: ReadModels, controller: { syncing: boolean }) => [reads.syncOverview(), controller.syncing];\n",
    ],
  ])('allows %s', async (_name, filePath, code) => {
    // Nothing is filtered here, so a message from any rule fails the case; a new probe has to
    // satisfy the whole configuration.
    expect(await ruleHits(filePath, code)).toEqual([]);
  });
});
