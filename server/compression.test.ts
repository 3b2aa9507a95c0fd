/*
 * Checks how answers are compressed, from two sides. The wire helper reads raw bytes over Node's
 * https to compare encodings and sizes, and the phone's HttpVelmoApi runs over a recording fetch
 * to show that it asks for compression and can read the result. All tests share one server.
 */
import { request } from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpVelmoApi } from '../src/api/http-velmo-api';
import { DemoFixture } from './testing/demo-fixture';

let fx: DemoFixture;

beforeAll(async () => {
  fx = await DemoFixture.start({ catalogPageSize: 100 });
});
afterAll(async () => {
  await fx?.close();
});

/** The answer's bytes as they crossed the wire, without a client that decodes them on its own. */
function wire(path: string, headers: Record<string, string>): Promise<{ encoding: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // The server's certificate comes from its own authority, so the request has to be given that
    // CA or the TLS handshake fails. A missing content-encoding header is reported as an empty
    // string.
    const req = request(fx.url + path, { ca: fx.server.caCertPem, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ encoding: String(res.headers['content-encoding'] ?? ''), bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  it('sends a catalog page compressed in the encoding asked for, and plain to a client that asks none', async () => {
    const phone = await fx.loggedIn('menejer');
    const auth = {
      'x-device-token': phone.deviceToken,
      authorization: `Bearer ${phone.credentials.sessionToken}`,
      'x-app-version': '1.1.0',
    };
    // Sent without accept-encoding, this body is the reference: both compressed answers must
    // unpack to exactly these bytes, and the brotli one must be under a quarter of their length.
    const plain = await wire('/api/mobile/v1/catalog', auth);
    const br = await wire('/api/mobile/v1/catalog', { ...auth, 'accept-encoding': 'br, gzip' });
    const gzip = await wire('/api/mobile/v1/catalog', { ...auth, 'accept-encoding': 'gzip' });
    expect([plain.encoding, br.encoding, gzip.encoding]).toEqual(['', 'br', 'gzip']);
    expect(brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true);
    expect(gunzipSync(gzip.bytes).equals(plain.bytes)).toBe(true);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 4);
  });

  it('is read by the phone’s transport, which asks for it', async () => {
    const phone = await fx.loggedIn('menejer');
    const encodings: string[] = [];
    const api = new HttpVelmoApi(phone.credentials, {
      fetch: async (input, init) => {
        // The encoding is noted here because the client returns only the parsed page.
        const response = await fx.fetch(input, init);
        encodings.push(response.headers.get('content-encoding') ?? '');
        return response;
      },
    });
    const page = await api.fetchCatalog();
    expect(page.products.length).toBe(100);
    // One entry also proves that the page took a single request; either encoding will do.
    expect(encodings).toEqual([expect.stringMatching(/^(br|gzip)$/)]);
  });

  it('leaves the admin pages uncompressed', async () => {
    // Both encodings are offered, so a plain answer is the server's decision and not the client's.
    const answer = await wire('/admin', { 'accept-encoding': 'br, gzip' });
    expect(answer.encoding).toBe('');
  });
});
