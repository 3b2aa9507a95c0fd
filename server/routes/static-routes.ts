/*
 * Serves the built client app, with index.html standing in for the app's own page addresses, and
 * the CA certificate as a download. A request path is decoded, checked against the app folder and
 * looked up on disk; send then picks type, caching and compression. Nothing about the build is
 * remembered between requests except what the shared compression keeps. Until index.html exists,
 * only a notice page is served at the root.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { problem } from '../http-problem';
import { acceptsBrotli, StaticCompression } from '../static-compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Files whose names do not change between builds must be asked for anew every time.
const NO_CACHE = new Set(['sw.js', 'index.html', 'manifest.webmanifest', 'registerSW.js']);

const NOT_BUILT_PAGE = `<!doctype html><html lang="uz"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>VELMO Ombor</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
<h1>VELMO Ombor</h1>
<p>Ilova hali yig'ilmagan: <code>dist/</code> papkasi topilmadi. Ilovani <code>npm run build</code> bilan yig'ing, so'ng sahifani yangilang.</p>
<p><a href="/admin">Admin sahifasi</a> · <a href="/ca.crt">CA sertifikatini yuklab olish</a></p>
</body></html>`;

/**
 * Resolves a path to a servable file: a directory stands for the index.html inside it, and a
 * missing or unreadable path gives null.
 */
async function fileAt(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // absent
  }
  return null;
}

// Shared by every server of the process: the same build is served by each.
const compression = new StaticCompression();

async function send(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply> {
  const name = path.slice(path.lastIndexOf(sep) + 1);
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Names in NO_CACHE win even inside assets. Other files under assets may be kept for a year, so
  // a changed file there needs a new name; the rest are revalidated before reuse.
  const cache = NO_CACHE.has(name)
    ? 'no-cache, no-store, must-revalidate'
    : path.includes(`${sep}assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
  reply.type(type).header('cache-control', cache).header('x-content-type-options', 'nosniff');
  // A failed compression isn't an error for the client: null leads to the plain stream below.
  const compressed = acceptsBrotli(request.headers['accept-encoding'])
    ? await compression.compressed(path).catch(() => null)
    : null;
  if (compressed !== null) {
    return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(compressed);
  }
  return reply.send(createReadStream(path));
}

/**
 * The built client app from `appDir` at /, looked up at every request so a build made while the
 * server runs is served at once; paths without a file extension fall back to index.html.
 */
export function registerStaticRoutes(app: FastifyInstance, appDir: string, caCertPem: string): void {
  // Made absolute once, so the prefix check below compares two normalised paths.
  const root = resolve(appDir);

  app.get('/ca.crt', async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="velmo-demo-ca.crt"')
      .send(caCertPem),
  );

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    let decoded: string;
    // Malformed escapes such as /%zz make decodeURIComponent throw; they become a 404 rather than
    // a server error.
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    }
    // Unknown API and admin paths must not fall back to index.html. The pattern matches /admin and
    // /admin/x but not /administrator.
    if (decoded.includes('\0') || /^\/(api|admin)(\/|$)/.test(decoded))
      throw problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    const index = await fileAt(join(root, 'index.html'));
    if (index === null) {
      if (decoded === '/' || decoded === '/index.html') {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(NOT_BUILT_PAGE);
      }
      throw problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    }
    // The leading dot keeps the path relative: /sw.js becomes ./sw.js under root, whereas a bare
    // /sw.js would resolve from the filesystem root.
    const target = resolve(root, `.${decoded}`);
    // The separator matters: with root /srv/dist, a plain prefix test would also admit
    // /srv/dist-old.
    if (target !== root && !target.startsWith(root + sep))
      throw problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    const file = await fileAt(target);
    if (file !== null) return send(request, reply, file);
    // A missing script or image must be a 404, not HTML; a path without an extension is taken for
    // a page of the app.
    if (extname(decoded) !== '') throw problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    return send(request, reply, index);
  });
}
