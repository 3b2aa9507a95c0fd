// The built app's size: the JavaScript a phone fetches before its first screen shows (gzip, as the
// server sends it), next to the whole build. Measured in Chromium on the built app from the demo
// server: every script the page and its database worker load until the connect screen is up.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchFigure, BenchSuite } from '../bench-suite';
import { chromiumName } from '../bench-page-server';

const kib = (bytes: number) => bytes / 1024;

async function gzipSizes(outDir: string): Promise<Map<string, { raw: number; gzip: number }>> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    sizes.set(relative(outDir, path), { raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return sizes;
}

export const appSize: BenchSuite = {
  name: 'app-size',
  description: 'JavaScript fetched before the first screen, and the whole build',
  async run(context) {
    const outDir = await context.builtApp();
    const sizes = await gzipSizes(outDir);
    const server = await context.demoServer();
    const browser = await context.chromium();
    const page = await browser.newPage();
    try {
      const scripts = new Set<string>();
      const record = (url: string) => {
        const path = new URL(url).pathname.replace(/^\/+/, '');
        // The service worker and its library come in beside the page; the first screen waits for neither.
        if (path === 'sw.js' || /^workbox-[^/]*\.js$/.test(path)) return;
        if (extname(path) === '.js' || extname(path) === '.mjs') scripts.add(path);
      };
      browser.on('request', (request) => record(request.url()));
      await page.goto(`${server.url}/`);
      await page.locator('[data-stage="needsConnect"]').waitFor();
      const first = [...scripts].map((path) => sizes.get(path)).filter((s) => s !== undefined);
      const total = (type: string) =>
        [...sizes].filter(([path]) => extname(path) === type).reduce((n, [, s]) => n + s.gzip, 0);
      const figures: BenchFigure[] = [
        {
          what: `JavaScript before the first screen, gzip (${first.length} files)`,
          value: kib(first.reduce((n, s) => n + s.gzip, 0)),
          unit: 'KiB',
          target: { max: 250 },
        },
        { what: 'all JavaScript of the build, gzip', value: kib(total('.js')), unit: 'KiB' },
        { what: 'all WebAssembly of the build, gzip', value: kib(total('.wasm')), unit: 'KiB' },
      ];
      return [
        {
          runtime: await chromiumName(page),
          title: 'the built app',
          figures,
          notes: [`first-screen scripts: ${[...scripts].sort().join(', ')}`],
        },
      ];
    } finally {
      await page.close();
    }
  },
};
