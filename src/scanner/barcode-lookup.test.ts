/*
 * Runs scanned texts through BarcodeLookup against a small in-memory catalog and checks which
 * variant comes back, under which code and with what quantity. The cases follow the order of the
 * lookup: the code as registered, then GS1, then the weighed-goods reading, then other UPC and EAN
 * forms, and last the check digit, which separates an unknown code from a misread. The real
 * parser, GS1 reader and GTIN helpers run underneath; the catalog is replaced, and for GS1 codes
 * the clock too.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../domain/catalog';
import type { BarcodeCatalog, LookupResult } from './barcode-lookup';
import { BarcodeLookup, LookupEmpty, LookupFound, LookupInvalidCode, LookupNotFound } from './barcode-lookup';

const product = (id: number, sku: string) =>
  Product.fromJson({ id, sku, name_uz: `Mahsulot ${id}`, unit_code: 'dona' });
const chocolate = product(1, 'CH-1');
/**
 * The SKU has no leading zeros, so the cut-out code 00123 reaches it only through the shortened
 * form in `productByScaleCode`.
 */
const cheese = product(2, '123');
const registeredWeighed = product(3, 'R-3');

/** A few active barcodes, scale prefixes, and weighed goods keyed by SKU with or without leading zeros. */
class TinyCatalog implements BarcodeCatalog {
  /**
   * Product codes in the order they were asked for, so a test can check the exact argument or that
   * the weighed-goods step never ran.
   */
  readonly scaleCalls: string[] = [];

  constructor(
    private readonly _barcodes: Record<string, Product>,
    private readonly _prefixes: string[],
    private readonly _weighed: Product[] = [cheese],
  ) {}

  async productByBarcode(code: string) {
    // A miss is null here but undefined from `find` below, so the lookup meets both forms of
    // "none".
    return this._barcodes[code] ?? null;
  }

  async productByScaleCode(productCode: string) {
    this.scaleCalls.push(productCode);
    // The lookahead keeps the last digit: 00123 becomes 123, and 00000 becomes 0 rather than an
    // empty string.
    const short = productCode.replace(/^0+(?=\d)/, '');
    return this._weighed.find((p) => p.sku === productCode || p.sku === short);
  }

  async scalePrefixes() {
    return this._prefixes;
  }
}

/**
 * Quantities become text so that decimals compare by value. `kg` shows a scale weight only; a GS1
 * weight or count would not appear in it.
 */
const summary = (result: LookupResult) => ({
  kind: result.kind,
  code: result.code,
  productId: result instanceof LookupFound ? result.product.id : null,
  kg: result instanceof LookupFound ? (result.weightQty?.toString() ?? null) : null,
});

describe('BarcodeLookup', () => {
  const catalog = new TinyCatalog({ '4006381333931': chocolate, 'ABC-9': chocolate }, ['21', '22']);
  const lookup = new BarcodeLookup(catalog);

  // 2200123012500 splits into prefix 22, product 00123, 01250 grams and check digit 0, hence 1.25
  // kg. Ending it in 1 fails the check digit, so it is a misread and not an unknown item. Ten
  // digits or letters carry no check digit and can only be unknown.
  it.each([
    ['registered EAN-13', '4006381333931', 'found', '4006381333931', 1, null],
    ['registered, with blanks around', ' 4006381333931\r\n', 'found', '4006381333931', 1, null],
    ['registered code with letters', 'ABC -9', 'found', 'ABC-9', 1, null],
    ['weighed goods, 1250 g', '2200123012500', 'found', '2200123012500', 2, '1.25'],
    ['weighed goods, bad check digit', '2200123012501', 'invalidCode', '2200123012501', null, null],
    ['weighed-goods form, unknown product', '2299999012509', 'notFound', '2299999012509', null, null],
    ['unknown EAN-13', '5901234123457', 'notFound', '5901234123457', null, null],
    ['misread EAN-13', '5901234123450', 'invalidCode', '5901234123450', null, null],
    ['misread EAN-8', '96385075', 'invalidCode', '96385075', null, null],
    ['misread UPC-A', '036000291453', 'invalidCode', '036000291453', null, null],
    ['unknown EAN-8', '96385074', 'notFound', '96385074', null, null],
    ['ten digits', '1234567890', 'notFound', '1234567890', null, null],
    ['letters', 'X-4006381333932', 'notFound', 'X-4006381333932', null, null],
    ['all blank', ' \t\n', 'empty', '', null, null],
  ])('%s', async (_case, text, kind, code, productId, kg) => {
    expect(summary(await lookup.lookup(text))).toEqual({ kind, code, productId, kg });
  });

  it('asks the catalog with the product code as cut out, leading zeros kept', async () => {
    await lookup.lookup('2200123012500');
    // The catalog is shared by the whole block and earlier cases have already filled the list, so
    // only the last call belongs to this test.
    expect(catalog.scaleCalls.at(-1)).toBe('00123');
  });

  // `it.each` spreads a row into arguments, so each prefix list is wrapped once more to arrive
  // whole. The default catalog holds the cheese, so accepting a prefix of the wrong length would
  // find it and fail the test.
  it.each([[['2']], [['220']], [[]]])(
    'with prefixes %j a weighed-looking code is an ordinary one',
    async (prefixes) => {
      const result = await new BarcodeLookup(new TinyCatalog({}, prefixes)).lookup('2200123012500');
      expect(result).toBeInstanceOf(LookupNotFound);
    },
  );

  it("a product's own barcode wins over the weighed-goods reading and carries no weight", async () => {
    const both = new TinyCatalog({ '2200123012500': registeredWeighed }, ['22']);
    const result = await new BarcodeLookup(both).lookup('2200123012500');
    expect(summary(result)).toEqual({ kind: 'found', code: '2200123012500', productId: 3, kg: null });
    // An empty list proves that the lookup returned before the weighed-goods step, not merely that
    // the weight was dropped.
    expect(both.scaleCalls).toEqual([]);
  });

  it('answers with the variant classes', async () => {
    const results = await Promise.all(
      ['', '4006381333931', '5901234123457', '5901234123450'].map((c) => lookup.lookup(c)),
    );
    expect(results.map((r) => r.constructor)).toEqual([
      LookupEmpty,
      LookupFound,
      LookupNotFound,
      LookupInvalidCode,
    ]);
  });
});

describe('BarcodeLookup, other forms of one item number', () => {
  const soda = product(4, 'SODA');
  // The scanned form misses at first, then its equivalents are tried. UPC-E 04252614 expands to
  // UPC-A 042100005264, and a further leading 0 gives the EAN-13 form. The expected code is the
  // stored form, not the scanned one.
  it.each([
    ['UPC-E scanned, catalog holds UPC-A', { '042100005264': soda }, '04252614', '042100005264'],
    ['UPC-A scanned, catalog holds UPC-E', { '04252614': soda }, '042100005264', '04252614'],
    [
      'EAN-13 with a leading 0, catalog holds UPC-A',
      { '036000291452': soda },
      '0036000291452',
      '036000291452',
    ],
    [
      'UPC-A scanned, catalog holds the EAN-13 form',
      { '0036000291452': soda },
      '036000291452',
      '0036000291452',
    ],
    ['UPC-E scanned, catalog holds the EAN-13 form', { '0042100005264': soda }, '04252614', '0042100005264'],
  ])('%s', async (_case, barcodes, scanned, stored) => {
    const result = await new BarcodeLookup(new TinyCatalog(barcodes, [])).lookup(scanned);
    expect(summary(result)).toEqual({ kind: 'found', code: stored, productId: 4, kg: null });
  });

  // Read as EAN-8, the body 0425261 needs check digit 0, not 4. The 4 is right for the UPC-A form
  // 042100005264, so the code counts as well formed.
  it('an unknown UPC-E with a correct check digit is not a misread, though its EAN-8 check fails', async () => {
    const result = await new BarcodeLookup(new TinyCatalog({}, [])).lookup('04252614');
    expect(result).toBeInstanceOf(LookupNotFound);
  });
});

describe('BarcodeLookup, GS1 codes', () => {
  // A fixed year keeps two-digit GS1 years stable: 27 reads as 2027 whenever the tests run.
  const clock = { now: () => new Date('2026-05-01T00:00:00Z') };
  // `is_decimal` makes the lookup take the net weight as quantity; the other products take the
  // count.
  const cheeseByWeight = Product.fromJson({
    id: 5,
    sku: 'CHZ',
    name_uz: 'Pishloq',
    unit_code: 'kg',
    is_decimal: true,
  });
  const catalog = new TinyCatalog(
    { '9501101530003': chocolate, '09501101530010': cheeseByWeight, '10614141007346': cheese },
    ['22'],
  );
  const lookup = new BarcodeLookup(catalog, clock);

  // Day 00 in 270600 means the last day of the month, so the date is 2027-06-30. In 3102 the final
  // 2 gives the decimal places: 000125 is 1.25 kg. A malformed code keeps its whole text, while an
  // unknown item is reported by its 13-digit number.
  it.each([
    [
      'GTIN-14 found by its EAN-13 form, with batch and expiry',
      '(01)09501101530003(17)270600(10)L7',
      {
        kind: 'found',
        code: '9501101530003',
        productId: 1,
        qty: null,
        batch: 'L7',
        expiryDate: '2027-06-30',
      },
    ],
    [
      'a count for goods sold by the piece',
      ']C10109501101530003' + '3712',
      { kind: 'found', code: '9501101530003', productId: 1, qty: '12' },
    ],
    [
      'net weight for goods sold by weight; the count is not a weight',
      '(01)09501101530010(3102)000125(30)4',
      { kind: 'found', code: '09501101530010', productId: 5, qty: '1.25' },
    ],
    [
      'net weight on goods sold by the piece is no quantity',
      '(01)09501101530003(3103)000500',
      { kind: 'found', code: '9501101530003', productId: 1, qty: null },
    ],
    [
      'a carton GTIN held as such',
      '(02)10614141007346(37)6',
      { kind: 'found', code: '10614141007346', productId: 2, qty: '6' },
    ],
    [
      'Digital Link',
      'https://id.gs1.org/01/09501101530003?17=261231',
      { kind: 'found', code: '9501101530003', productId: 1, qty: null, expiryDate: '2026-12-31' },
    ],
    [
      'unknown item: its printed number and the batch come along',
      '(01)05901234123457(10)Q1',
      { kind: 'notFound', code: '5901234123457', batch: 'Q1' },
    ],
    ['malformed: a misread', '(01)09501101530004', { kind: 'invalidCode', code: '(01)09501101530004' }],
  ])('%s', async (_case, text, expected) => {
    const result = await lookup.lookup(text);
    const details = result instanceof LookupFound || result instanceof LookupNotFound ? result.details : {};
    // Batch and expiry enter only when present, so a row that leaves them out also asserts that
    // the scan gave none.
    expect({
      kind: result.kind,
      code: result.code,
      ...(result instanceof LookupFound
        ? { productId: result.product.id, qty: result.qty?.toString() ?? null }
        : {}),
      ...(details.batch === undefined ? {} : { batch: details.batch }),
      ...(details.expiryDate === undefined ? {} : { expiryDate: details.expiryDate }),
    }).toEqual(expected);
  });
});
