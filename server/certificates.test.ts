/*
 * Checks the demo certificate authority in two ways: by parsing the certificates, and by real TLS
 * handshakes over loopback, which show whether a client enforces the authority's name constraints.
 * `ensureCertificates` keeps its files in a temporary directory, so a later call with the same
 * directory finds the earlier files and must either reuse or replace them.
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../test/temp-dir';
import { ensureCertificates, makeServerCertificate } from './certificates';

let dir: TempDir;

beforeAll(async () => {
  dir = await makeTempDir('velmo-certs-');
});
afterAll(async () => {
  await dir?.cleanup();
});

describe('certificates', () => {
  it('makes an authority once and a server certificate it signs, anew only for new names', async () => {
    // One fixed time for all three calls, so expiry plays no part in whether a certificate is
    // replaced.
    const now = new Date();
    const first = await ensureCertificates(dir.path, ['localhost', '127.0.0.1', '::1'], now);
    const ca = new X509Certificate(first.caCertPem);
    const leaf = new X509Certificate(first.certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` only matches the certificates' details; `verify` proves the signature, so both
    // are needed.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');

    // Fewer names in another order are still covered by the stored certificate, so nothing is made
    // anew.
    const again = await ensureCertificates(dir.path, ['127.0.0.1', 'localhost'], now);
    expect(again).toMatchObject({ caCertPem: first.caCertPem, certPem: first.certPem });

    // The added address is new to the server certificate but lies in the private range the
    // authority may already sign for, so only the server certificate changes.
    const wider = await ensureCertificates(dir.path, ['localhost', '127.0.0.1', '192.168.7.20'], now);
    expect(wider.caCertPem).toBe(first.caCertPem);
    expect(wider.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(wider.certPem).checkIP('192.168.7.20')).toBe('192.168.7.20');
  });
});

/** Whether a client trusting `caPem` accepts a server showing `pair` for `host`. */
async function handshake(
  caPem: string,
  pair: { certPem: string; keyPem: string },
  host: string,
): Promise<string> {
  const server: Server = createServer({ cert: pair.certPem, key: pair.keyPem }, (socket) => socket.end());
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        servername: host,
        ca: caPem,
        // Switches off the client's own host name check, leaving the verdict to the certificate
        // chain and its name constraints.
        checkServerIdentity: () => undefined,
      });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve('trusted');
      });
      // A refusal resolves with its message instead of rejecting, so a test can compare the
      // reason.
      socket.once('error', (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

describe('the authority phones trust', () => {
  it('vouches only for the local network and the names it was made for, for two years', async () => {
    // A directory of its own, because the authority made here covers other names than the shared
    // one.
    const own = await makeTempDir('velmo-ca-');
    try {
      const now = new Date();
      const certs = await ensureCertificates(
        own.path,
        ['localhost', '127.0.0.1', 'ombor-pc', '192.168.1.20'],
        now,
      );
      // The authority's key is read from disk, since `ensureCertificates` returns only the
      // server's key.
      const ca = { certPem: certs.caCertPem, keyPem: await readFile(join(own.path, 'ca.key'), 'utf8') };
      const days = (Date.parse(new X509Certificate(ca.certPem).validTo) - now.getTime()) / 86_400_000;
      expect(days).toBeLessThanOrEqual(731);
      expect(await handshake(ca.certPem, certs, 'ombor-pc')).toBe('trusted');
      // A private address and a subdomain of a permitted name pass; a foreign name and a public
      // address do not. `makeServerCertificate` signs all four without checking, so the refusal
      // comes from the client.
      for (const names of [['10.0.0.7'], ['shop.ombor-pc'], ['bank.example'], ['8.8.8.8']]) {
        const leaf = makeServerCertificate(ca, names, now);
        const expected =
          names[0] === 'bank.example' || names[0] === '8.8.8.8' ? 'permitted subtree violation' : 'trusted';
        // The second argument of `expect` names the failing case in the loop.
        expect(await handshake(ca.certPem, leaf, names[0]!), names[0]).toBe(expected);
      }
      // A public address asked for later needs an authority that covers it: a new one is made.
      const wider = await ensureCertificates(own.path, ['localhost', '203.0.113.9'], now);
      expect(wider.caCertPem).not.toBe(certs.caCertPem);
      expect(await handshake(wider.caCertPem, wider, '203.0.113.9')).toBe('trusted');
    } finally {
      await own.cleanup();
    }
  });
});
