/*
 * Runs a real demo server over a temporary app folder and checks what it serves outside the mobile
 * API: the built client, the CA certificate and the protocol description. The tests share one
 * server and one folder and depend on their order: the first needs the build to be absent, the
 * second creates it, and the third adds a script to its assets folder.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { DemoFixture } from '../testing/demo-fixture';

let fx: DemoFixture;
let app: TempDir;

beforeAll(async () => {
  app = await makeTempDir('velmo-dist-');
  // Only the path is passed on; dist itself isn't created here, which is what the first test
  // relies on.
  fx = await DemoFixture.start({ appDir: join(app.path, 'dist') });
});
// The optional calls keep a failed setup from being hidden by a second error here. The server
// closes before its folder is removed.
afterAll(async () => {
  await fx?.close();
  await app?.cleanup();
});

describe('the built app at /', () => {
  it('says so in Uzbek until the app is built', async () => {
    const answer = await fx.raw('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("Ilova hali yig'ilmagan");
  });

  it('serves the build with the right types and caching once it exists', async () => {
    const dist = join(app.path, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'sw.js'), 'self.skipWaiting()');
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"VELMO Ombor"}');
    await writeFile(join(dist, 'assets', 'zxing_reader-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(join(dist, 'assets', 'index-abc.js'), 'export {}');

    // Path, status, part of the content type, and exact cache-control, where null leaves the
    // header unchecked. /hujjatlar/12 has no extension and gets index.html, while /missing.png has
    // one and gets 404. The encoded slashes in /..%2f..%2fstate.db decode to a path two levels
    // above dist, which is refused.
    const cases: [string, number, string, string | null][] = [
      ['/', 200, 'text/html', 'no-cache, no-store, must-revalidate'],
      ['/sw.js', 200, 'text/javascript', 'no-cache, no-store, must-revalidate'],
      ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache, no-store, must-revalidate'],
      ['/assets/zxing_reader-abc.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc.js', 200, 'text/javascript', 'public, max-age=31536000, immutable'],
      ['/hujjatlar/12', 200, 'text/html', 'no-cache, no-store, must-revalidate'],
      ['/missing.png', 404, 'application/json', null],
      ['/..%2f..%2fstate.db', 404, 'application/json', null],
      ['/api/mobile/v1/nowhere', 404, 'application/json', null],
    ];
    for (const [path, status, type, cache] of cases) {
      const answer = await fx.raw('GET', path);
      // The path is compared along with the status so that a failure shows which case broke.
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.headers.get('content-type')).toContain(type);
      if (cache !== null) expect(answer.headers.get('cache-control')).toBe(cache);
    }
  });

  it('serves a file at brotli’s top quality once that is made, the same text, and on the fly until then', async () => {
    // 3000 different strings ("rad 0", "rad 7919", "rad 15838", ...) make a script large enough
    // for compression quality to show in its size.
    const script = `export const rows = [${Array.from({ length: 3000 }, (_, i) => `"rad ${i * 7919}"`).join(',')}];`;
    await writeFile(join(app.path, 'dist', 'assets', 'big-abc.js'), script);
    // The size of a top-quality result, used below to recognise when the server has switched to
    // it.
    const best = brotliCompressSync(script, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    const get = () => fx.raw('GET', '/assets/big-abc.js', { headers: { 'accept-encoding': 'br' } });
    const first = await get();
    expect([first.text, first.headers.get('content-encoding')]).toEqual([script, 'br']);
    // The better copy is made in the background, so the request is repeated until its
    // content-length equals that size.
    await expect.poll(async () => (await get()).headers.get('content-length')).toBe(String(best));
    const later = await get();
    expect([later.text, later.headers.get('vary')]).toEqual([script, 'accept-encoding']);
    // A client that takes no brotli gets the file as before.
    const plain = await fx.raw('GET', '/assets/big-abc.js', { headers: { 'accept-encoding': 'gzip' } });
    // The route itself only sets br, so gzip shows the request took the uncompressed path through
    // it.
    expect([plain.text, plain.headers.get('content-encoding')]).toEqual([script, 'gzip']);
  });

  it('offers the CA certificate for download', async () => {
    const answer = await fx.raw('GET', '/ca.crt');
    expect(answer.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(answer.text).toBe(fx.server.caCertPem);
  });

  it('describes the mobile protocol at /api-docs, as the repository keeps it', async () => {
    const answer = await fx.raw('GET', '/api-docs');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text with the file in docs, so even a change of formatting on the way would
    // fail.
    expect(answer.text).toBe(
      await readFile(new URL('../../docs/mobile-api.openapi.json', import.meta.url), 'utf8'),
    );
    expect(answer.json.openapi).toBe('3.1.0');
  });
});
