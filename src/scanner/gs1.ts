import Big from 'big.js';
import type { Quantity } from '../core/money';
import { hasGtinCheckDigit } from './gtin';

/**
 * GS1 element strings as suppliers print them on cartons (GS1-128, GS1 DataMatrix, GS1 QR), in the
 * forms scanners hand them over: with the group separator for FNC1, with a symbology identifier,
 * in the bracketed human-readable form, or as a GS1 Digital Link address. Only what a document line
 * can use is kept; other application identifiers are checked for shape and skipped.
 */

/** What one GS1 code says about the goods it is printed on. */
export interface Gs1Reading {
  /** GTIN-14 of the item (AI 01) or of the items a carton holds (AI 02). */
  readonly gtin?: string;
  /** AI 10. */
  readonly batch?: string;
  /** AI 17 as YYYY-MM-DD; a day of 00 stands for the month's last day. */
  readonly expiryDate?: string;
  /** AI 310n, kilograms. */
  readonly netWeightKg?: Quantity;
  /** AI 30 or 37: how many items. */
  readonly count?: Quantity;
}

export type Gs1Result =
  | { readonly kind: 'gs1'; readonly reading: Gs1Reading }
  /** It claims to be GS1 but does not hold together: treated as a misread. */
  | { readonly kind: 'malformed' }
  | { readonly kind: 'none' };

const GS = '\u001d';
const none: Gs1Result = { kind: 'none' };
const malformed: Gs1Result = { kind: 'malformed' };
/** Symbology identifiers of the GS1 flavours: GS1-128, DataBar, DataMatrix, QR, DotCode. */
const gs1Identifiers = [']C1', ']e0', ']d2', ']Q3', ']J1'];

/** How many digits the identifier has, by its first two. */
function aiLength(firstTwo: string): number | null {
  const n = Number(firstTwo);
  if (!/^[0-9]{2}$/.test(firstTwo)) return null;
  if (n <= 4 || (n >= 10 && n <= 22) || n === 30 || n === 37 || n >= 90) return 2;
  if ([23, 24, 25, 40, 41, 42, 71].includes(n)) return 3;
  if ((n >= 31 && n <= 36) || [39, 43, 70, 72, 80, 81, 82].includes(n)) return 4;
  return null;
}

/** Data lengths fixed by the first two digits of the identifier; every other one ends at a separator. */
const fixedDataLength: Record<string, number> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '03': 14,
  '04': 16,
  ...Object.fromEntries(['11', '12', '13', '14', '15', '16', '17', '18', '19'].map((p) => [p, 6])),
  '20': 2,
  ...Object.fromEntries(['31', '32', '33', '34', '35', '36'].map((p) => [p, 6])),
  '41': 13,
};

/** The 82 characters GS1 allows in alphanumeric data. */
const cset82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;
const cset39 = /^[#\-/0-9A-Z]+$/;

/** Keys other than the item number that end in a check digit: their shape, and how far the check reaches. */
const checkedKeys: Record<string, RegExp> = {
  '00': /^[0-9]{18}$/,
  '414': /^[0-9]{13}$/,
  '417': /^[0-9]{13}$/,
  '8006': /^[0-9]{18}$/,
  '8017': /^[0-9]{18}$/,
  '8018': /^[0-9]{18}$/,
};
const checkedLength: Record<string, number> = {
  '00': 18,
  '414': 13,
  '417': 13,
  '8006': 14,
  '8017': 18,
  '8018': 18,
};

interface Element {
  ai: string;
  value: string;
}

/** Splits an unbracketed element string; null when it does not hold together. */
function splitElements(text: string): Element[] | null {
  const elements: Element[] = [];
  let at = 0;
  while (at < text.length) {
    if (text[at] === GS) {
      at++;
      continue;
    }
    const length = aiLength(text.slice(at, at + 2));
    if (length === null) return null;
    const ai = text.slice(at, at + length);
    if (!/^[0-9]+$/.test(ai) || ai.length !== length) return null;
    at += length;
    const fixed = fixedDataLength[ai.slice(0, 2)];
    let value: string;
    if (fixed !== undefined) {
      value = text.slice(at, at + fixed);
      if (value.length !== fixed) return null;
      at += fixed;
    } else {
      const end = text.indexOf(GS, at);
      value = text.slice(at, end === -1 ? text.length : end);
      at = end === -1 ? text.length : end;
    }
    elements.push({ ai, value });
  }
  return elements;
}

/** "(01)09501101530003(17)140704(10)AB-123": the form printed under a GS1 barcode. */
function splitBracketed(text: string): Element[] | null {
  const elements: Element[] = [];
  const part = /\(([0-9]{2,4})\)/g;
  const starts: { index: number; ai: string; end: number }[] = [];
  for (const match of text.matchAll(part)) {
    starts.push({ index: match.index, ai: match[1]!, end: match.index + match[0].length });
  }
  if (starts.length === 0 || starts[0]!.index !== 0) return null;
  for (const [i, start] of starts.entries()) {
    const next = starts[i + 1]?.index ?? text.length;
    if (aiLength(start.ai.slice(0, 2)) !== start.ai.length) return null;
    elements.push({ ai: start.ai, value: text.slice(start.end, next) });
  }
  return elements;
}

/** The keys a Digital Link path may be built on, with the qualifiers each may carry, in their order. */
const linkKeys: Record<string, readonly (readonly string[])[]> = {
  '00': [],
  '01': [['22', '10', '21'], ['235']],
  '253': [],
  '255': [],
  '401': [],
  '402': [],
  '410': [],
  '411': [],
  '412': [],
  '413': [],
  '414': [['254'], ['7040']],
  '415': [],
  '416': [],
  '417': [['7040']],
  '8003': [],
  '8004': [['7040']],
  '8006': [['22', '10', '21']],
  '8010': [['8011']],
  '8013': [],
  '8017': [['8019']],
  '8018': [['8019']],
};
const linkQualifiers = new Set(Object.values(linkKeys).flat(2));

/** The short names of the first Digital Link version, still printed on older labels. */
const linkNames = new Map<string, string>(
  Object.entries({
    sscc: '00',
    gtin: '01',
    cpv: '22',
    lot: '10',
    ser: '21',
    exp: '17',
    gln: '414',
    glnx: '254',
    party: '417',
    grai: '8003',
    giai: '8004',
    itip: '8006',
    cpid: '8010',
    cpsn: '8011',
    gmn: '8013',
    gsrnp: '8017',
    gsrn: '8018',
    srin: '8019',
    ginc: '401',
    gsin: '402',
    gdti: '253',
    gcn: '255',
    shipTo: '410',
    billTo: '411',
    purchasedFrom: '412',
    shipFor: '413',
    payTo: '415',
    glnProd: '416',
  }),
);

/** The identifier a path segment or query key names; a map, so that "constructor" names nothing. */
function linkAi(segment: string): string | undefined {
  return /^[0-9]{2,4}$/.test(segment) ? segment : linkNames.get(segment);
}

/** Whether `qualifiers` (in path order) is one of the key's qualifier sequences, each used at most once, in order. */
function qualifiersFit(key: string, qualifiers: readonly string[]): boolean {
  return (
    qualifiers.length === 0 ||
    linkKeys[key]!.some((order) => {
      let at = 0;
      for (const ai of qualifiers) {
        const next = order.indexOf(ai, at);
        if (next === -1) return false;
        at = next + 1;
      }
      return true;
    })
  );
}

/**
 * A Digital Link address: a primary key and its qualifiers at the end of the path, further data as
 * query keys. The path is read back from its end, so anything before the key (a brand's own path,
 * even one with an "01" in it) is left alone.
 */
function splitDigitalLink(text: string): Element[] | null | 'none' {
  let url: URL;
  let segments: string[];
  try {
    url = new URL(text);
    segments = url.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return 'none';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'none';
  const qualifiers: Element[] = [];
  let key: Element | undefined;
  for (let i = segments.length - 2; i >= 0; i -= 2) {
    const ai = linkAi(segments[i]!);
    if (ai === undefined) break;
    if (linkKeys[ai] !== undefined) {
      key = { ai, value: segments[i + 1]! };
      break;
    }
    if (!linkQualifiers.has(ai)) break;
    qualifiers.unshift({ ai, value: segments[i + 1]! });
  }
  if (key === undefined) {
    // A key with its value missing still says what the code is meant to be.
    const last = segments.at(-1);
    return last !== undefined && linkKeys[linkAi(last) ?? ''] !== undefined ? null : 'none';
  }
  if (
    !qualifiersFit(
      key.ai,
      qualifiers.map((q) => q.ai),
    )
  ) {
    return null;
  }
  const elements = [key, ...qualifiers];
  for (const [name, value] of url.searchParams) {
    const ai = linkAi(name);
    if (ai !== undefined) elements.push({ ai, value });
  }
  // An item number may be written short there; its GTIN-14 form has leading zeros.
  for (const element of elements) {
    if ((element.ai === '01' || element.ai === '02') && /^([0-9]{8}|[0-9]{12,13})$/.test(element.value)) {
      element.value = element.value.padStart(14, '0');
    }
  }
  return elements;
}

/** ISO/IEC 15434 envelope: "[)>", RS, then formats of GS-separated fields, each closed by RS. */
const envelopeHeader = '[)>\u001e';
const RS = '\u001e';

/** Whether a text is an ISO/IEC 15434 envelope, the format supplier labels put their data in. */
export function isDataEnvelope(text: string): boolean {
  return text.startsWith(envelopeHeader);
}

/** A data identifier field of format 06: up to three digits and a letter, then the data. */
const dataIdentifier = /^([0-9]{0,3}[A-Z])(.*)$/s;

/** The GS1 data of an envelope: its format 05 (GS1 element strings) and its format 06 item number, batch and expiry. */
function readEnvelope(text: string, currentYear: number): Gs1Reading | null {
  const elements: Element[] = [];
  // The trailer (EOT) closes the envelope; a label may leave out the last RS before it.
  let body = text.slice(envelopeHeader.length);
  if (body.endsWith('\u0004')) body = body.slice(0, -1);
  for (const format of body.split(RS)) {
    const [header, ...fields] = format.split(GS);
    if (header === '05') {
      const split = splitElements(fields.join(GS));
      if (split === null) return null;
      elements.push(...split);
    } else if (header === '06') {
      for (const field of fields) {
        const [, id, value] = dataIdentifier.exec(field) ?? [];
        if (id === '8P') elements.push({ ai: '01', value: value!.padStart(14, '0') });
        else if (id === '1T') elements.push({ ai: '10', value: value! });
        else if (id === '14D') {
          // YYYYMMDD, read through GS1's two-digit year, which finds the century only within fifty years of now.
          if (!/^[0-9]{8}$/.test(value!) || Math.abs(Number(value!.slice(0, 4)) - currentYear) > 49)
            return null;
          elements.push({ ai: '17', value: value!.slice(2) });
        }
      }
    }
  }
  const reading = readElements(elements, currentYear);
  return reading?.gtin === undefined ? null : reading;
}

/** YYMMDD to YYYY-MM-DD, the century as GS1 chooses it around the current year; null when impossible. */
export function gs1Date(yymmdd: string, currentYear: number): string | null {
  if (!/^[0-9]{6}$/.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  let day = Number(yymmdd.slice(4, 6));
  if (month < 1 || month > 12) return null;
  const current = currentYear % 100;
  let century = currentYear - current;
  if (yy - current >= 51) century -= 100;
  else if (yy - current <= -50) century += 100;
  const year = century + yy;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day === 0) day = lastDay;
  if (day > lastDay) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The line-relevant data of the elements; null when one of them is not what its identifier allows. */
function readElements(elements: readonly Element[], currentYear: number): Gs1Reading | null {
  if (elements.length === 0) return null;
  const seen = new Map<string, string>();
  const reading: {
    gtin?: string;
    batch?: string;
    expiryDate?: string;
    netWeightKg?: Quantity;
    count?: Quantity;
  } = {};
  for (const { ai, value } of elements) {
    if (aiLength(ai.slice(0, 2)) !== ai.length || !/^[0-9]+$/.test(ai)) return null;
    // The same identifier twice must say the same thing.
    const before = seen.get(ai);
    if (before !== undefined && before !== value) return null;
    seen.set(ai, value);
    const fixed = fixedDataLength[ai.slice(0, 2)];
    if (fixed !== undefined && value.length !== fixed) return null;
    // A component/part number (8010) is written in the smaller set that allows '#'.
    if (value === '' || !(ai === '8010' ? cset39 : cset82).test(value)) return null;
    const checked = checkedKeys[ai];
    if (
      checked !== undefined &&
      !(checked.test(value) && hasGtinCheckDigit(value.slice(0, checkedLength[ai])))
    ) {
      return null;
    }

    if (ai === '01' || ai === '02') {
      if (!/^[0-9]{14}$/.test(value) || !hasGtinCheckDigit(value)) return null;
      if (reading.gtin !== undefined && reading.gtin !== value) return null;
      reading.gtin = value;
    } else if (ai === '10') {
      if (value.length > 20) return null;
      reading.batch = value;
    } else if (ai === '17') {
      const date = gs1Date(value, currentYear);
      if (date === null) return null;
      reading.expiryDate = date;
    } else if (ai.startsWith('310')) {
      const decimals = Number(ai[3]);
      if (!/^[0-9]{6}$/.test(value) || decimals > 5) return null;
      reading.netWeightKg = new Big(value).div('1' + '0'.repeat(decimals));
    } else if (ai === '30' || ai === '37') {
      if (!/^[0-9]{1,8}$/.test(value)) return null;
      reading.count = new Big(value);
    }
  }
  // An item and a carton's contents at once contradict each other.
  if (seen.has('01') && seen.has('02')) return null;
  return reading;
}

function result(elements: Element[] | null, currentYear: number): Gs1Result {
  const reading = elements === null ? null : readElements(elements, currentYear);
  return reading === null ? malformed : { kind: 'gs1', reading };
}

/**
 * Reads a scanned text as GS1. Texts that announce GS1 (a symbology identifier, a leading FNC1
 * separator, the bracketed form, a Digital Link path) are `malformed` when they do not hold
 * together. Any other text is GS1 only when it reads completely as GS1 and, without separators to
 * show its structure, names an item, since an ordinary Code 128 or another 2D format may look
 * alike. A supplier's ISO/IEC 15434 envelope gives the GS1 data it carries, or it is an ordinary code.
 */
export function readGs1(text: string, currentYear: number): Gs1Result {
  if (text === '') return none;
  const identifier = gs1Identifiers.find((id) => text.startsWith(id));
  if (identifier !== undefined) return result(splitElements(text.slice(identifier.length)), currentYear);
  if (text.startsWith(GS)) return result(splitElements(text), currentYear);
  if (text.startsWith('(')) return result(splitBracketed(text), currentYear);
  if (/^https?:\/\//i.test(text)) {
    const elements = splitDigitalLink(text);
    return elements === 'none' ? none : result(elements, currentYear);
  }
  if (isDataEnvelope(text)) {
    const reading = readEnvelope(text, currentYear);
    return reading === null ? none : { kind: 'gs1', reading };
  }
  const elements = splitElements(text);
  const reading = elements === null ? null : readElements(elements, currentYear);
  if (reading === null || (reading.gtin === undefined && !text.includes(GS))) return none;
  return { kind: 'gs1', reading };
}

/** Whether a camera reading of a 2D code (QR, DataMatrix) is a GS1 code rather than a web address or a note. */
export function isGs1Text(text: string, currentYear: number): boolean {
  return readGs1(text, currentYear).kind !== 'none';
}
