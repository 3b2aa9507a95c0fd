/*
 * Checks the conversions between the written forms of one item number: UPC-E to UPC-A and back,
 * the lists of equivalent codes, and the GTIN check digit. Fixed examples pin the individual
 * patterns, and a fast-check property runs the round trip over generated codes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BarcodeParser } from './barcode-parser';
import { compressUpcA, equivalentCodes, expandUpcE, gtin14Forms, hasGtinCheckDigit } from './gtin';

describe('UPC-E', () => {
  // The sixth body digit selects the pattern. In 04252614 the body is 425261; its final 1 moves to
  // third place with four zeros after it, giving 42 1 0000 526 between number system 0 and check
  // digit 4.
  it.each([
    // One published example for each of the four ways the zeros are squeezed out.
    ['04252614', '042100005264'],
    ['01234565', '012345000065'],
    ['01234531', '012300000451'],
    ['01234145', '012340000015'],
    ['11234562', '112345000062'],
  ])('%s expands to %s and back', (upcE, upcA) => {
    expect(expandUpcE(upcE)).toBe(upcA);
    expect(compressUpcA(upcA)).toBe(upcE);
  });

  // The first code expands, but its check digit works out as 4, not 5; the other two are refused
  // before any expansion.
  it.each([
    ['wrong check digit', '04252615'],
    ['number system 2', '24252614'],
    ['seven digits', '0425261'],
  ])('%s is not UPC-E', (_case, code) => {
    expect(expandUpcE(code)).toBeNull();
  });

  it('a UPC-A without the zeros UPC-E needs has no UPC-E form', () => {
    // The maker part 36000 would do, but the item part 29145 does not begin with the zeros that
    // each branch requires.
    expect(compressUpcA('036000291452')).toBeNull();
  });

  it('every valid UPC-E expands to a valid UPC-A whose UPC-E form stands for it again', () => {
    // Exactly one last digit makes a UPC-E body valid: the check digit of its UPC-A form.
    const upcE = fc
      .tuple(fc.constantFrom('0', '1'), fc.stringMatching(/^[0-9]{6}$/))
      .map(([ns, body]) =>
        [...'0123456789'].map((c) => ns + body + c).find((code) => expandUpcE(code) !== null),
      );
    // The fixed seed draws the same 300 codes on each run, so a failure can be repeated.
    fc.assert(
      fc.property(upcE, (code) => {
        const upcA = expandUpcE(code!);
        expect(BarcodeParser.hasValidCheckDigit(upcA!)).toBe(true);
        // Codes made of zeros have several UPC-E forms; compression gives one that expands the same.
        expect(expandUpcE(compressUpcA(upcA!)!)).toBe(upcA);
      }),
      { seed: 13, numRuns: 300 },
    );
  });
});

describe('equivalentCodes', () => {
  // The order of the forms is part of the expectation. 96385074 gives an empty list because its
  // first digit, 9, is no UPC-E number system.
  it.each<[string, string, string[]]>([
    ['UPC-E', '04252614', ['042100005264', '0042100005264', '00042100005264']],
    ['UPC-A that has a UPC-E form', '042100005264', ['0042100005264', '00042100005264', '04252614']],
    ['EAN-13 with a leading 0', '0036000291452', ['036000291452', '00036000291452']],
    ['EAN-13 without one', '5901234123457', ['05901234123457']],
    ['GTIN-14 of an EAN-13', '05901234123457', ['5901234123457']],
    ['GTIN-14 of an EAN-8', '00000096385074', ['0000096385074', '000096385074', '96385074']],
    ['EAN-8 that is no UPC-E', '96385074', []],
    ['a misread EAN-13', '5901234123450', []],
    ['letters', 'ABC-1', []],
  ])('%s', (_case, code, forms) => {
    expect(equivalentCodes(code)).toEqual(forms);
  });

  // The leading 1 rules out each branch that strips zeros.
  it('a carton GTIN-14 is looked up as itself only', () => {
    expect(gtin14Forms('10614141007346')).toEqual(['10614141007346']);
    expect(hasGtinCheckDigit('10614141007346')).toBe(true);
    expect(hasGtinCheckDigit('10614141007347')).toBe(false);
  });
});
