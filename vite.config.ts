import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { OutputChunk } from 'rollup';
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const themeColor = '#1B5E20';

/**
 * What the built page may load and run: only its own files, WebAssembly compiled from them, and HTTPS
 * calls to the company server. Styles may be inline because Emotion injects style tags; scripts may not.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "object-src 'none'",
].join('; ');

/** The policy as a meta tag of the built page; the dev server's inline preamble would break under it. */
export function contentSecurityPolicyTag(): Plugin {
  return {
    name: 'velmo-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
        // First: a policy given in the page holds only for what comes after it.
        injectTo: 'head-prepend',
      },
    ],
  };
}

const firstScreenPreload = 'src/platform/web/first-screen-preload.ts';

/**
 * A first visit's connect screen without a round trip after the entry: its files (its chunk and those
 * it imports, the entry's apart) are named in a meta tag, and a script of no imports, loaded beside
 * the entry, asks for them. Vite would fold a second module script of the page into its entry.
 */
export function connectScreenPreload(): Plugin {
  let base = '/';
  let script = '';
  return {
    name: 'velmo-connect-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const source = await readFile(firstScreenPreload, 'utf8');
      const { code } = await transformWithEsbuild(source, firstScreenPreload, {
        minify: true,
        target: 'es2022',
      });
      // Named by its content, as the build names every other file under assets/.
      script = `assets/first-screen-preload-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: script, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunkNamed = (name: string) => {
          const output = bundle[name];
          return output?.type === 'chunk' ? output : undefined;
        };
        const screen = Object.values(bundle).find(
          (output): output is OutputChunk =>
            output.type === 'chunk' &&
            output.moduleIds.some((id) => /[\\/]src[\\/]ui[\\/]screens[\\/]connect-screen\.tsx$/.test(id)),
        );
        if (screen === undefined) throw new Error('the build has no chunk of the connect screen');
        const files = new Set<string>();
        const visit = (chunk: OutputChunk | undefined): void => {
          if (chunk === undefined || chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const name of chunk.imports) visit(chunkNamed(name));
        };
        visit(screen);
        const content = [...files].map((file) => base + file).join(' ');
        // Before the entry script, so that its request goes first, on the page's own connection.
        const tags =
          `<meta name="velmo-connect-screen" content="${content}">\n    ` +
          `<script type="module" async src="${base + script}"></script>\n    `;
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('the page has no entry script');
        return html.slice(0, entry) + tags + html.slice(entry);
      },
    },
  };
}

export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The entry holds React, MUI, Emotion, the schema checks and the controller, which every first
    // screen needs, so splitting it would not load less before the first screen. What matters is
    // watched elsewhere: the gzip size of the JavaScript each first screen loads, a benchmark target.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      onwarn(warning, warn) {
        // zod's sources explain `@__PURE__` in prose comments; Rollup drops those comments, rightly.
        if (warning.code === 'INVALID_ANNOTATION' && /[\\/]node_modules[\\/]zod[\\/]/.test(warning.id ?? ''))
          return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  // Found late by the dev server's dependency scan, it would reload the page mid-run.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  plugins: [
    react(),
    contentSecurityPolicyTag(),
    connectScreenPreload(),
    VitePWA({
      strategies: 'generateSW',
      // The new worker waits for the user's "Yangilash": a page is never swapped under an open document.
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already takes the icons and the manifest.
      includeManifestIcons: false,
      manifest: {
        name: 'VELMO Ombor',
        short_name: 'VELMO Ombor',
        description: "Ombor hujjatlarini telefonda yuritish, internet bo'lmasa ham",
        lang: 'uz',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app, its lazily loaded pieces, the database worker and both WebAssembly files.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest}'],
        // The default 2 MiB would silently leave a wasm file out, and the app would not start offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The server's own pages and its protocol are never answered from the app's cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/admin(\/|$)/, /^\/ca\.crt$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
