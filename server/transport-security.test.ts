/*
 * Checks how a running demo server protects its traffic and state: response headers, TLS 1.2
 * ciphers and file permissions. The tests share one fixture. Handshakes go through a bare TLS
 * socket instead of the fixture's fetch, so that a test can dictate the ciphers offered.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoFixture } from './testing/demo-fixture';

let fx: DemoFixture;

beforeAll(async () => {
  fx = await DemoFixture.start();
});
afterAll(async () => {
  // When the start fails, fx is still unset; the optional call keeps that first error from being
  // joined by a second.
  await fx?.close();
});

/** The outcome of a TLS 1.2 handshake offering only `ciphers`. */
function handshake12(ciphers: string): Promise<string> {
  const { hostname, port } = new URL(fx.url);
  return new Promise((resolve) => {
    // Without the version cap both sides could settle on TLS 1.3, whose suites are negotiated
    // separately.
    const socket = connect({
      host: hostname,
      port: Number(port),
      ca: fx.server.caCertPem,
      servername: 'localhost',
      maxVersion: 'TLSv1.2',
      ciphers,
    });
    socket.once('secureConnect', () => {
      resolve(socket.getCipher().name);
      socket.destroy();
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('what the server asks of browsers and clients', () => {
  it.each([
    ['the app page', '/'],
    ['a phone API answer', '/api/mobile/v1/stocktakes/open'],
    ['the admin page', '/admin'],
    ['an unknown path', '/no-such-page'],
  ])('%s keeps to HTTPS and out of frames', async (_name, path) => {
    const answer = await fx.raw('GET', path);
    expect(answer.headers.get('strict-transport-security')).toMatch(/max-age=\d{7,}/);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('takes TLS 1.2 only with forward secrecy', async () => {
    // Both suites use static RSA key exchange, which has no forward secrecy.
    expect(await handshake12('AES128-GCM-SHA256:AES256-SHA')).toBe('refused');
    expect(await handshake12('ECDHE-RSA-AES128-GCM-SHA256')).toBe('ECDHE-RSA-AES128-GCM-SHA256');
  });

  it("keeps its state file to the owner's eyes", () => {
    // The mask keeps the group and other bits: 0o600 gives 0, but 0o640 would give 0o040.
    expect(statSync(join(fx.dir.path, 'state.db')).mode & 0o077).toBe(0);
  });
});
