/*
 * Checks BarcodeParser's pure functions one by one: blank removal, classification by length, the
 * GS1 check digit and the splitting of weighed-goods codes. The published codes serve both the
 * classification and the check digit tests, so the arithmetic is measured against numbers it did
 * not produce itself.
 */
import { describe, expect, it } from 'vitest';
import type { CodeKind } from './barcode-parser';
import { BarcodeParser } from './barcode-parser';

// Codes printed on real packaging and in GS1 material, not produced by the code under test.
const published = [
  ['4006381333931', 'ean13'],
  ['5901234123457', 'ean13'],
  ['9780306406157', 'ean13'],
  ['96385074', 'ean8'],
  ['73513537', 'ean8'],
  ['036000291452', 'upcA'],
  ['012345678905', 'upcA'],
] as const;

describe('BarcodeParser.normalize', () => {
  // Unicode blanks such as the no-break space go too, while letter case, hyphens and leading zeros
  // stay.
  it.each([
    [' 4006381333931\n', '4006381333931'],
    ['40 06\t38\r\n1333931', '4006381333931'],
    ['\u00a0123\u2003456\u2028', '123456'],
    [' \t\r\n ', ''],
    ['Ab c-1', 'Abc-1'],
    ['  0071', '0071'],
  ])('%j → %j', (text, expected) => {
    expect(BarcodeParser.normalize(text)).toBe(expected);
  });
});

describe('BarcodeParser.kindOf', () => {
  // The last two rows are 13 Arabic-Indic and 8 full-width digits: their lengths fit EAN-13 and
  // EAN-8, but only ASCII digits count.
  it.each<readonly [string, CodeKind]>([
    ...published,
    ['1234567', 'other'],
    ['1234567890', 'other'],
    ['12345678901234', 'other'],
    ['400638133393A', 'other'],
    ['', 'other'],
    ['\u0664\u0660\u0660\u0666\u0663\u0668\u0661\u0663\u0663\u0663\u0669\u0663\u0661', 'other'],
    ['\uff19\uff16\uff13\uff18\uff15\uff10\uff17\uff14', 'other'],
  ])('%s is %s', (code, kind) => {
    expect(BarcodeParser.kindOf(code)).toBe(kind);
  });
});

describe('GS1 check digit', () => {
  it.each(published)('%s (%s) is valid and its check digit is its last digit', (code) => {
    expect(BarcodeParser.hasValidCheckDigit(code)).toBe(true);
    expect(BarcodeParser.checkDigit(code.slice(0, -1))).toBe(Number(code.at(-1)));
  });

  // Tries the nine other last digits; comparing the list with an empty one makes a failure show
  // the codes wrongly accepted.
  it.each(published)('%s with any other last digit is invalid', (code) => {
    const body = code.slice(0, -1);
    const wrong = [...'0123456789'].filter((d) => d !== code.at(-1)).map((d) => body + d);
    expect(wrong.filter((c) => BarcodeParser.hasValidCheckDigit(c))).toEqual([]);
  });

  // These are all of kind `other`, so true here means "no check digit to fail", not "verified".
  it.each(['1234567890', '123456789012345', 'ABC-12', '400638133393X', ''])(
    '%j has nothing to check and counts as valid',
    (code) => {
      expect(BarcodeParser.hasValidCheckDigit(code)).toBe(true);
    },
  );

  // Without the guard, the letter's character code would enter the sum and give a plausible but
  // wrong digit.
  it('refuses a body that is not made of digits', () => {
    expect(() => BarcodeParser.checkDigit('12a4')).toThrow(RangeError);
  });
});

describe('BarcodeParser.parseScale', () => {
  // 22 | 00123 | 01250 | 0 — the check digit worked out by hand.
  const weighed = '2200123012500';

  // The prefixes '', '2' and '220' all start the code but are skipped for their length, leaving 22
  // to decide. Zero grams is still a reading, not none, and 99999 g is the most five digits can
  // hold.
  it.each([
    [weighed, ['22'], '00123', 1250, '1.25'],
    [weighed, ['20', '', '2', '220', '22'], '00123', 1250, '1.25'],
    ['2700000000007', ['27'], '00000', 0, '0'],
    ['2112345999999', ['21'], '12345', 99999, '99.999'],
  ])('%s with %j → %s, %d g, %s kg', (code, prefixes, productCode, grams, kg) => {
    const scale = BarcodeParser.parseScale(code, prefixes);
    expect(scale?.productCode).toBe(productCode);
    expect(scale?.grams).toBe(grams);
    expect(scale?.kg.toString()).toBe(kg);
  });

  // The last row has the right length and prefix, but a letter O stands in place of a zero.
  it.each([
    ['wrong check digit', '2200123012501', ['22']],
    ['one-character prefix', weighed, ['2']],
    ['three-character prefix', weighed, ['220']],
    ['no matching prefix', weighed, ['23', '21']],
    ['no prefixes', weighed, []],
    ['twelve digits', '220012301250', ['22']],
    ['fourteen digits', '22001230125000', ['22']],
    ['not only digits', '22001230125O0', ['22']],
  ])('%s gives none', (_case, code, prefixes) => {
    expect(BarcodeParser.parseScale(code, prefixes)).toBeNull();
  });
});
