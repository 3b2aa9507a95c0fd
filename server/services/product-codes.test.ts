/*
 * Runs the code builders of product-codes over fixed inputs, covering both what they print and
 * what they refuse. A table drives symbologyOf through fitting, mistyped and unprintable codes,
 * while the other cases compare whole results of scaleSample and gs1Label and expect null for
 * input that fits no code.
 */
import { describe, expect, it } from 'vitest';
import { gs1Label, scaleSample, symbologyOf } from './product-codes';

describe('product codes', () => {
  // A wrong check digit (4780000000015) or a length that doesn't fit the type (12 digits as ean13)
  // falls back to Code 128; a non-breaking space is outside printable ASCII, hence null.
  it.each([
    ['4780000000014', 'ean13', 'ean13'],
    ['4780000000015', 'ean13', 'code128'],
    ['47812345', 'ean8', 'ean8'],
    ['036000291452', 'upca', 'upca'],
    ['036000291452', 'UPC-A', 'upca'],
    ['036000291452', 'ean13', 'code128'],
    ['VLM-005', 'code128', 'code128'],
    ['10001', 'scale_embedded', 'code128'],
    ['kod\u00a0bor', 'internal', null],
    ['', 'internal', null],
  ])('prints %s of type %s as %s', (code, type, symbology) => {
    expect(symbologyOf(code, type)).toBe(symbology);
  });

  it('makes a scale code from the scale barcode, else the numeric SKU, with the first two-digit prefix', () => {
    // Prefix 2 is skipped for having one digit; 22, 10004 and 01250 are joined, then check digit
    // 5.
    expect(scaleSample('FR-00012', ['10004'], ['2', '22', '23'], 1250)).toEqual({
      prefix: '22',
      product_code: '10004',
      grams: 1250,
      barcode: '2210004012505',
    });
    expect(scaleSample('123', [], ['23'], 5)?.barcode.slice(0, 12)).toBe('230012300005');
    expect(scaleSample('GK-00012', [], ['22'], 1000)).toBeNull();
    expect(scaleSample('123', [], ['220'], 1000)).toBeNull();
    expect(scaleSample('123', [], ['22'], 100_000)).toBeNull();
  });

  it('makes a GS1 label of GTIN-14, expiry and batch', () => {
    expect(gs1Label('4780000000014', 'P260415-12-1', '2026-04-15')).toEqual({
      gtin: '04780000000014',
      batch_code: 'P260415-12-1',
      expiry_date: '2026-04-15',
      element_string: '010478000000001417260415' + '10P260415-12-1',
      hri: '(01)04780000000014(17)260415(10)P260415-12-1',
    });
    expect(gs1Label('47812345', 'A1', '2027-01-31')?.gtin).toBe('00000047812345');
    for (const batch of ['', 'A(1)', 'partiya 1', 'X'.repeat(21), 'Ёлка'])
      expect(gs1Label('4780000000014', batch, '2026-04-15')).toBeNull();
  });
});
