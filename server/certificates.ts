import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { isPermitted, nameConstraintsExtension, permittedNames } from './name-constraints';

/** The demo server's own certificate authority and the server certificate it signed. */
export interface ServerCertificates {
  caCertPem: string;
  certPem: string;
  keyPem: string;
  /** The DNS names and IP addresses the server certificate covers. */
  names: string[];
}

const CA_CERT = 'ca.crt';
const CA_KEY = 'ca.key';
/** The names the authority may sign for, beside the local network's addresses. */
const CA_NAMES = 'ca-names.json';
const SERVER_CERT = 'server.crt';
const SERVER_KEY = 'server.key';
const DAY_MS = 86_400_000;
/** Browsers refuse leaf certificates valid for longer than this. */
const SERVER_VALIDITY_DAYS = 397;
/** Phones trust the authority as a root: it lives two years, not ten. */
const CA_VALIDITY_DAYS = 730;
/** A server certificate this close to its end is made anew at start. */
const RENEW_BEFORE_DAYS = 30;

/** The IPv4 and IPv6 addresses of this machine's network interfaces, loopback excluded. */
export function lanAddresses(): string[] {
  const result: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && entry.address.startsWith('fe80')) continue;
      result.push(entry.address);
    }
  }
  return result;
}

/**
 * Loads the certificates kept in `dir`, making the authority at first start and the server
 * certificate again whenever it is missing, near its end or does not cover every name asked for.
 */
export async function ensureCertificates(
  dir: string,
  names: string[],
  now: Date,
): Promise<ServerCertificates> {
  await mkdir(dir, { recursive: true });
  const wanted = [...new Set(names.map(canonicalName))];
  let ca = await loadPair(dir, CA_CERT, CA_KEY);
  const permitted = await loadPermitted(dir);
  // An authority that cannot vouch for every name asked for (or one from before name constraints) is
  // made anew; phones then install the new one.
  if (
    ca === null ||
    permitted === null ||
    !stillValid(ca.certPem, now, 0) ||
    !wanted.every((name) => isPermitted(name, permitted))
  ) {
    const names = permittedNames([...(permitted ?? []), ...wanted]);
    ca = makeAuthority(now, names);
    await writePair(dir, CA_CERT, CA_KEY, ca);
    await writeFile(join(dir, CA_NAMES), `${JSON.stringify(names)}\n`);
  }
  const existing = await loadPair(dir, SERVER_CERT, SERVER_KEY);
  if (
    existing !== null &&
    stillValid(existing.certPem, now, RENEW_BEFORE_DAYS) &&
    issuedBy(existing.certPem, ca.certPem)
  ) {
    const covered = coveredNames(existing.certPem);
    if (wanted.every((n) => covered.includes(n))) {
      return { caCertPem: ca.certPem, certPem: existing.certPem, keyPem: existing.keyPem, names: covered };
    }
  }
  const server = makeServerCertificate(ca, wanted, now);
  await writePair(dir, SERVER_CERT, SERVER_KEY, server);
  return { caCertPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem, names: wanted };
}

export interface Pair {
  certPem: string;
  keyPem: string;
}

async function loadPair(dir: string, certFile: string, keyFile: string): Promise<Pair | null> {
  const certPath = join(dir, certFile);
  const keyPath = join(dir, keyFile);
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  try {
    const certPem = await readFile(certPath, 'utf8');
    const keyPem = await readFile(keyPath, 'utf8');
    new X509Certificate(certPem);
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

async function loadPermitted(dir: string): Promise<string[] | null> {
  try {
    const names: unknown = JSON.parse(await readFile(join(dir, CA_NAMES), 'utf8'));
    return Array.isArray(names) && names.every((name) => typeof name === 'string') ? names : null;
  } catch {
    return null;
  }
}

async function writePair(dir: string, certFile: string, keyFile: string, pair: Pair): Promise<void> {
  const keyPath = join(dir, keyFile);
  await writeFile(keyPath, pair.keyPem, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(join(dir, certFile), pair.certPem);
}

function stillValid(certPem: string, now: Date, marginDays: number): boolean {
  const cert = new X509Certificate(certPem);
  const from = new Date(cert.validFrom).getTime();
  const to = new Date(cert.validTo).getTime();
  return from <= now.getTime() + DAY_MS && to - marginDays * DAY_MS > now.getTime();
}

function issuedBy(certPem: string, caPem: string): boolean {
  const cert = new X509Certificate(certPem);
  const ca = new X509Certificate(caPem);
  return cert.checkIssued(ca) && cert.verify(ca.publicKey);
}

function coveredNames(certPem: string): string[] {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  return san
    .split(',')
    .map((part) => part.trim())
    .map((part) => canonicalName(part.replace(/^(DNS|IP Address):/, '')))
    .filter((part) => part !== '');
}

/** One spelling per name, so that a stored certificate is recognised as covering it. */
function canonicalName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (isIP(trimmed) === 6) return new URL(`http://[${trimmed}]`).hostname.slice(1, -1);
  return trimmed;
}

function newRsaKeys(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  keyPem: string;
} {
  // Node's native generator is far quicker than forge's own.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(keyPem);
  const publicKey = forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e);
  return { privateKey: forgeKey, publicKey, keyPem };
}

function serialNumber(): string {
  // A positive serial: the top bit of the first byte stays clear.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function makeAuthority(now: Date, permitted: readonly string[]): Pair {
  const keys = newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_VALIDITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: 'VELMO Ombor demo CA' },
    { name: 'organizationName', value: 'VELMO Ombor demo' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    nameConstraintsExtension(permitted),
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

/** A server certificate for `names`, signed by the authority `ca`. */
export function makeServerCertificate(ca: Pair, names: string[], now: Date): Pair {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_VALIDITY_DAYS * DAY_MS);
  // Clients read only the alternative names; an address as the common name would be checked against the
  // authority's DNS constraints and refused.
  cert.setSubject([{ name: 'commonName', value: names.find((name) => isIP(name) === 0) ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  const altNames = names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name }));
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}
