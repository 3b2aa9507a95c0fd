/*
 * Pins down how scanned text is sorted into three outcomes: a GS1 reading with its fields,
 * malformed GS1, or not GS1 at all. Tables of literal codes cover each outcome, with readings
 * flattened by a helper so that they compare as plain objects. The century rule for two-digit
 * years has its own table. The last group draws real barcodes, decodes the images with ZXing and
 * expects the same reading as from the bracketed text, which needs the WebAssembly reader loaded
 * beforehand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { gs1Date, readGs1, type Gs1Result } from './gs1';

/**
 * Two-digit years are resolved relative to this one, so it is fixed: 14 reads as 2014 and 27 as
 * 2027 whatever day the tests run.
 */
const YEAR = 2026;
/**
 * The group separator that ends a variable-length field such as a batch. Without it, digits that
 * follow a batch could not be told from the batch itself.
 */
const GS = '\u001d';

/** The reading as plain values, so that a table can name it. */
function plain(result: Gs1Result) {
  // Other outcomes have no reading to unpack, so the bare kind stands in for them and a failed row
  // shows 'malformed' or 'none' in its diff.
  if (result.kind !== 'gs1') return result.kind;
  const { netWeightKg, count, ...rest } = result.reading;
  // The quantities are compared as decimal text rather than as objects. Each is added only when
  // present, since calling toString on an absent one would throw.
  return {
    ...rest,
    ...(netWeightKg === undefined ? {} : { netWeightKg: netWeightKg.toString() }),
    ...(count === undefined ? {} : { count: count.toString() }),
  };
}

describe('readGs1', () => {
  // Examples GS1 itself publishes: its general rules, its DataMatrix guideline and its Digital Link standard.
  it.each<[string, string, ReturnType<typeof plain>]>([
    [
      'bracketed, GTIN, expiry, batch',
      '(01)09501101530003(17)140704(10)AB-123',
      { gtin: '09501101530003', expiryDate: '2014-07-04', batch: 'AB-123' },
    ],
    [
      'FNC1 as group separators, batch before expiry',
      `0109501101530003${GS}10AB-123${GS}17140704`,
      { gtin: '09501101530003', expiryDate: '2014-07-04', batch: 'AB-123' },
    ],
    [
      'a separator after a fixed-length field is allowed',
      `${GS}0109501101530003${GS}17140704`,
      { gtin: '09501101530003', expiryDate: '2014-07-04' },
    ],
    [
      'GS1-128 symbology identifier',
      ']C10109501101530003172607001012345',
      { gtin: '09501101530003', expiryDate: '2026-07-31', batch: '12345' },
    ],
    [
      'DataMatrix identifier, net weight 3103',
      ']d20109501101530003310300125010X1',
      { gtin: '09501101530003', netWeightKg: '1.25', batch: 'X1' },
    ],
    [
      'QR identifier, carton contents with a count',
      `]Q30210614141007346${GS}3712${GS}10B7`,
      { gtin: '10614141007346', count: '12', batch: 'B7' },
    ],
    [
      'variable count (30), weight with no decimals',
      `(01)95012345678903(30)0024(3100)000015`,
      { gtin: '95012345678903', count: '24', netWeightKg: '15' },
    ],
    [
      'unknown identifiers are skipped: serial 21, AI 240, crypto tail 93',
      `0104012345123456215Nd6Vk${GS}24012-A${GS}93dGVz`,
      { gtin: '04012345123456' },
    ],
    [
      'unknown fixed-length identifier (11, production date) is skipped by its length',
      '(11)250101(01)09501101530003',
      { gtin: '09501101530003' },
    ],
    [
      'only batch and expiry: no item number',
      '(17)270300(10)L-9',
      { expiryDate: '2027-03-31', batch: 'L-9' },
    ],
    [
      'Digital Link with qualifiers in the path and data in the query',
      'https://id.gs1.org/01/09506000134352/10/ABC1/21/12345?17=180426',
      { gtin: '09506000134352', batch: 'ABC1', expiryDate: '2018-04-26' },
    ],
    [
      'Digital Link on a brand domain, short GTIN, escaped batch, other query keys ignored',
      'https://brand.example/p/01/9506000134376/10/AB%2F1?3103=000195&linkType=gs1:pip&constructor=1',
      { gtin: '09506000134376', batch: 'AB/1', netWeightKg: '0.195' },
    ],
    // Labels reported from a warehouse: a pallet's SSCC link, its element string, and the GS1-128
    // that the camera hands over without separators or identifier.
    [
      'Digital Link keyed by an SSCC, item, count and batch in the query',
      'https://id.gs1.org/00/952012345678912345?02=09520123456788&37=25&10=ABC123',
      { gtin: '09520123456788', count: '25', batch: 'ABC123' },
    ],
    [
      'the same as an element string',
      `(00)952012345678912345(02)09520123456788(37)25(10)ABC123`,
      { gtin: '09520123456788', count: '25', batch: 'ABC123' },
    ],
    [
      'GS1-128 that starts with the SSCC, read from the camera as bare digits',
      '0095201234567891234502095201234567883725',
      { gtin: '09520123456788', count: '25' },
    ],
    [
      'Digital Link keyed by an asset number (8004) with the item in the query',
      'https://id.gs1.org/8004/0541234537290A41%26GHpp33?01=09520123456788',
      { gtin: '09520123456788' },
    ],
    // GS1 Digital Link toolkit test suite (ExtractFromGs1DigitalLink): keys, qualifiers, short names.
    [
      'all three GTIN qualifiers in order',
      'https://id.gs1.org/01/05412345000013/22/AJY3095721P49/10/ABC123/21/72292641703',
      { gtin: '05412345000013', batch: 'ABC123' },
    ],
    [
      'first-version short names',
      'https://id.gs1.org/gtin/05412345000013/lot/ABC123/ser/72292641703?exp=261231',
      { gtin: '05412345000013', batch: 'ABC123', expiryDate: '2026-12-31' },
    ],
    [
      'a trade item piece (8006) with a batch',
      'https://id.gs1.org/8006/054123450000130201/10/ABC123',
      { batch: 'ABC123' },
    ],
    [
      'a component number (8010) in its own character set',
      'https://id.gs1.org/8010/0541234537290A41%23GH33/8011/6639047221',
      {},
    ],
    ['a location with an extension', 'https://id.gs1.org/414/5060917510004/254/RP56J920471', {}],
    // GS1 Digital Link standard, the path before the key: a brand's own path may hold an "01" segment.
    [
      'a stray 01 segment before the real key',
      'https://brand.example/01/shop/01/09506000134352/10/ABC1',
      { gtin: '09506000134352', batch: 'ABC1' },
    ],
    [
      'upper case scheme and host, as QR codes carry them',
      'HTTPS://ID.GS1.ORG/01/09506000134352?17=270131',
      { gtin: '09506000134352', expiryDate: '2027-01-31' },
    ],
    // ISO/IEC 15434 envelopes as supplier labels carry them: format 05 holds GS1 element strings,
    // format 06 data identifiers (8P item number, 1T batch, 14D expiry, others skipped).
    [
      'envelope format 05',
      `[)>\u001e05${GS}0109501101530003${GS}10L-7${GS}17270630\u001e\u0004`,
      { gtin: '09501101530003', batch: 'L-7', expiryDate: '2027-06-30' },
    ],
    [
      'envelope format 06',
      `[)>\u001e06${GS}1PABC-1${GS}8P09501101530003${GS}1TL-7${GS}14D20270630${GS}Q12\u001e\u0004`,
      { gtin: '09501101530003', batch: 'L-7', expiryDate: '2027-06-30' },
    ],
    [
      'envelope without the last RS',
      `[)>\u001e06${GS}8P9501101530003${GS}1TL-7\u0004`,
      { gtin: '09501101530003', batch: 'L-7' },
    ],
    [
      'a bare element string as a camera hands it over',
      '0109501101530003172607001012345',
      {
        gtin: '09501101530003',
        expiryDate: '2026-07-31',
        batch: '12345',
      },
    ],
  ])('%s', (_case, text, expected) => {
    // Bare digits are split by the length each identifier fixes: 0109501101530003172607001012345
    // is 01 with fourteen digits, 17 with 260700, then 10 with the rest, 12345. Day 00 gives
    // 2026-07-31. For weights, the last digit of the identifier counts the decimals: 3103 with
    // 001250 is 1.25 kg, while 3100 with 000015 is 15 kg. Since the whole object is compared, a
    // skipped field such as serial 21 must leave no trace in the result.
    expect(plain(readGs1(text, YEAR))).toEqual(expected);
  });

  // These texts present themselves as GS1 through brackets, a symbology identifier, a leading
  // separator or a Digital Link, so one bad field spoils the whole reading instead of being
  // dropped. The first row shows it: the digits 0950110153000 give a weighted sum of 47 and so
  // check digit 3, not 4.
  it.each([
    ['GTIN with a wrong check digit', '(01)09501101530004(10)A'],
    ['truncated GTIN', ']C1010950110153'],
    ['expiry month 13', '(01)09501101530003(17)141304'],
    ['expiry 31 April', '(01)09501101530003(17)140431'],
    ['batch longer than 20', `(01)09501101530003(10)${'A'.repeat(21)}`],
    ['weight with 6 decimals', '(01)09501101530003(3106)001250'],
    ['count with letters', '(01)09501101530003(37)1X'],
    ['an unassigned identifier cannot be skipped', ']C10109501101530003' + '2612345'],
    ['a character outside the GS1 set', '(01)09501101530003(10)AB#1'],
    ['the same identifier with two values', '(10)A(10)B'],
    ['item and carton contents at once', '(01)09501101530003(02)09501101530003'],
    ['bracketed identifier of the wrong length', '(010)9501101530003'],
    ['Digital Link with an item number but no value', 'https://id.gs1.org/01/'],
    ['Digital Link with a bad GTIN', 'https://id.gs1.org/01/09506000134353'],
    ['Digital Link qualifiers out of order', 'https://id.gs1.org/01/09506000134352/21/S1/10/ABC1'],
    ['Digital Link qualifier of another key', 'https://id.gs1.org/00/952012345678912345/10/ABC1'],
    ['SSCC with a wrong check digit', 'https://id.gs1.org/00/952012345678912346'],
    ['a leading separator announces GS1', `${GS}0109501101530004`],
    ['an empty element string after the identifier', ']d2'],
  ])('%s is malformed', (_case, text) => {
    // The difference from 'none' matters to BarcodeLookup: a malformed code ends the lookup as an
    // invalid code, without trying scale codes or equivalent forms.
    expect(readGs1(text, YEAR).kind).toBe('malformed');
  });

  // Here nothing announces GS1, so text that does not read as such is left for other
  // interpretations. 0109501101530003ZZ starts with a valid item number yet yields 'none', whereas
  // a wrong item number behind a leading separator is malformed. Separators further inside the
  // text are not an announcement either.
  it.each([
    ['an EAN-13', '5901234123457'],
    ['an ordinary Code 128', 'ABC-123'],
    ['digits that start like an item number but do not read', '0109501101530003ZZ'],
    ['a web address without an item number', 'https://velmo.example/promo?id=01'],
    ['text before the first bracket', 'x(01)09501101530003'],
    ['the connection link', 'velmo://ulan?url=https%3A%2F%2F127.0.0.1&kod=ABCDEFGH'],
    ['a web address whose path ends in a value, not a key', 'https://velmo.example/01/09506000134352/about'],
    ['a DataMatrix of another format with separators', `P12345${GS}Q10${GS}V99887`],
    ['an envelope of data identifiers with no item number', `[)>\u001e06${GS}1PABC-1${GS}Q12\u001e\u0004`],
    ['an envelope of another format', `[)>\u001e12${GS}0109501101530003\u001e\u0004`],
    ['digits that read as GS1 but name no item', '1234567890'],
  ])('%s is not GS1', (_case, text) => {
    // On 'none' BarcodeLookup goes on to weighed-goods codes and equivalent barcodes, so an
    // ordinary EAN-13 must end up here.
    expect(readGs1(text, YEAR).kind).toBe('none');
  });
});

describe('gs1Date', () => {
  // The rows sit on both sides of the century limit. Seen from 2026, year 76 is exactly fifty
  // ahead and stays 2076, while 77 would be fifty-one ahead and becomes 1977. Seen from 2090, 05
  // is 2105, because 2005 lies eighty-five years back.
  it.each([
    ['day 00 is the last day of the month', '240200', 2026, '2024-02-29'],
    ['day 00 in a common year', '250200', 2026, '2025-02-28'],
    ['fifty years ahead stays in this century', '760101', 2026, '2076-01-01'],
    ['51 years ahead is the last century', '770101', 2026, '1977-01-01'],
    ['near the end of a century, a small year is the next one', '050101', 2090, '2105-01-01'],
  ])('%s', (_case, yymmdd, year, expected) => {
    expect(gs1Date(yymmdd, year)).toBe(expected);
  });
});

describe('GS1 codes drawn by bwip-js, read back as the camera reads them', () => {
  // The module has to be ready before the first row decodes an image, so loading is awaited here
  // once for the whole group.
  beforeAll(async () => {
    // The reader's wasm from the package itself: a test never fetches code.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(path);
    // A Node buffer may be a view into a larger ArrayBuffer, so the slice takes exactly the file's
    // bytes. fireImmediately starts the instantiation now, which lets the await cover it and makes
    // a loading failure show up here rather than in a row.
    await prepareZXingModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    });
  });

  // The brackets only mark the identifiers for bwip-js and are not encoded in the symbol. The
  // second row puts a batch before other fields, so its end has to survive drawing and decoding as
  // a separator.
  it.each([
    ['gs1-128', '(01)09501101530003(17)140704(10)AB-123'],
    ['gs1datamatrix', '(01)09501101530003(10)AB-123(17)140700(21)S1'],
    ['gs1qrcode', '(00)106141410000000019(02)10614141007346(37)12(10)B7'],
    ['gs1datamatrix', '(01)09501101530003(3103)001250'],
  ])('%s %s', async (bcid, text) => {
    // The white padding gives the symbol the light margin a reader needs to find its edges.
    const png = await bwipjs.toBuffer({
      bcid,
      text,
      scale: 3,
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    });
    // Plain text, as the browser's detector hands it over: no symbology identifier, no brackets.
    const [decoded] = await readBarcodes(new Uint8Array(png), { textMode: 'Plain' });
    // No symbol found leaves decoded undefined; checking that first gives a clear failure before
    // the non-null assertion below.
    expect(decoded?.text).toBeDefined();
    // The bracketed source serves as the expected value, so both notations must give the same
    // fields.
    expect(plain(readGs1(decoded!.text, YEAR))).toEqual(plain(readGs1(text, YEAR)));
    // Without this check, two texts that both failed to read would compare equal as the same bare
    // kind and the row would pass.
    expect(readGs1(text, YEAR).kind).toBe('gs1');
  });
});
