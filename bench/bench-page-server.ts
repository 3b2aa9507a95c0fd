// The bench page (bench/browser-page) built as the app is built (module workers, wasm as files) and
// served cross-origin isolated on a free port, for suites that measure inside Chromium.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { BenchContext } from './bench-suite';

const pageRoot = fileURLToPath(new URL('./browser-page', import.meta.url));

// Cross-origin isolation gives the page a fine clock; without it one lookup reads as 0.0 or 0.1 ms.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

export async function openBenchPage(context: BenchContext): Promise<BenchPage> {
  const outDir = await context.tempDir('bench-page');
  const inline = {
    configFile: false as const,
    root: pageRoot,
    logLevel: 'error' as const,
    build: { outDir: join(outDir, 'dist'), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' as const },
  };
  await build(inline);
  const server: PreviewServer = await preview({
    ...inline,
    preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: isolationHeaders },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the bench page server has no address');
  const page = await (await context.chromium()).newPage();
  page.on('pageerror', (error) => context.log(`page error: ${error.message}`));
  await page.goto(url);
  return {
    page,
    async close() {
      await page.close();
      await server.close();
    },
  };
}

/** "Chromium 140" from the page's user agent. */
export async function chromiumName(page: Page): Promise<string> {
  const agent = await page.evaluate(() => navigator.userAgent);
  return `Chromium ${/Chrome\/(\d+)/.exec(agent)?.[1] ?? '?'}`;
}
