import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../test/temp-dir';
import { ensureCertificates } from './certificates';

let dir: TempDir;

beforeAll(async () => {
  dir = await makeTempDir('velmo-certs-');
});
afterAll(async () => {
  await dir?.cleanup();
});

describe('certificates', () => {
  it('makes an authority once and a server certificate it signs, anew only for new names', async () => {
    const now = new Date();
    const first = await ensureCertificates(dir.path, ['localhost', '127.0.0.1', '::1'], now);
    const ca = new X509Certificate(first.caCertPem);
    const leaf = new X509Certificate(first.certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');

    const again = await ensureCertificates(dir.path, ['127.0.0.1', 'localhost'], now);
    expect(again).toMatchObject({ caCertPem: first.caCertPem, certPem: first.certPem });

    const wider = await ensureCertificates(dir.path, ['localhost', '127.0.0.1', '192.168.7.20'], now);
    expect(wider.caCertPem).toBe(first.caCertPem);
    expect(wider.certPem).not.toBe(first.certPem);
    expect(new X509Certificate(wider.certPem).checkIP('192.168.7.20')).toBe('192.168.7.20');
  });
});
