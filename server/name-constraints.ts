import { isIP } from 'node:net';
import forge from 'node-forge';

// What the demo authority may vouch for. Phones are told to trust it as a root, so it is held to the
// addresses of a shop's own network and the names it was made for: a stolen CA key cannot sign for a bank.

/** Loopback, private and link-local ranges, as address/prefix. */
const LOCAL_RANGES: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

/** The names an authority made for `names` permits besides the local ranges: its DNS names and other IPs. */
export function permittedNames(names: readonly string[]): string[] {
  return [...new Set(['localhost', ...names.filter((name) => isIP(name) === 0 || !isLocalAddress(name))])];
}

/** Whether a certificate for `name` is within what an authority permitting `permitted` may sign. */
export function isPermitted(name: string, permitted: readonly string[]): boolean {
  if (isIP(name) !== 0)
    return isLocalAddress(name) || permitted.some((p) => isIP(p) !== 0 && sameBytes(p, name));
  const lower = name.toLowerCase();
  return permitted.some((p) => isIP(p) === 0 && (lower === p || lower.endsWith(`.${p}`)));
}

/** The X.509 name constraints extension (critical) for an authority permitting `permitted`. */
export function nameConstraintsExtension(permitted: readonly string[]): {
  id: string;
  critical: boolean;
  value: string;
} {
  const { asn1 } = forge;
  const subtree = (tag: number, bytes: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, bytes),
    ]);
  const ranges = [
    ...LOCAL_RANGES,
    ...permitted.filter((p) => isIP(p) !== 0).map((p) => [p, isIP(p) === 4 ? 32 : 128] as const),
  ];
  const subtrees = [
    ...permitted.filter((p) => isIP(p) === 0).map((dns) => subtree(2, dns)),
    ...ranges.map(([address, prefix]) => {
      const bytes = addressBytes(address);
      return subtree(7, toBinary([...bytes, ...maskBytes(bytes.length, prefix)]));
    }),
  ];
  const value = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees),
  ]);
  return { id: '2.5.29.30', critical: true, value: asn1.toDer(value).getBytes() };
}

function isLocalAddress(address: string): boolean {
  const bytes = addressBytes(address);
  return LOCAL_RANGES.some(([base, prefix]) => {
    const range = addressBytes(base);
    if (range.length !== bytes.length) return false;
    const mask = maskBytes(range.length, prefix);
    return range.every((byte, i) => (byte & mask[i]!) === (bytes[i]! & mask[i]!));
  });
}

function sameBytes(a: string, b: string): boolean {
  const x = addressBytes(a);
  const y = addressBytes(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

function maskBytes(length: number, prefix: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

function addressBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function toBinary(bytes: number[]): string {
  return String.fromCharCode(...bytes);
}
