import { BarcodeParser } from './barcode-parser';

/**
 * The written forms of one trade item number. A UPC-A code is also printed as EAN-13 with a
 * leading 0, as GTIN-14 with two, and, when its zeros allow, squeezed into an 8-digit UPC-E; a
 * catalog may hold any of them, so a scan of one form must find the others.
 */

const digits = /^[0-9]+$/;

/** A GTIN of any length (8, 12, 13, 14) whose last digit is the check digit of the rest. */
export function hasGtinCheckDigit(code: string): boolean {
  return (
    digits.test(code) &&
    code.length >= 2 &&
    String(BarcodeParser.checkDigit(code.slice(0, -1))) === code.at(-1)
  );
}

/** The UPC-A form of an 8-digit UPC-E code, or null when the code is not a valid UPC-E. */
export function expandUpcE(code: string): string | null {
  if (code.length !== 8 || !digits.test(code)) return null;
  const numberSystem = code[0];
  if (numberSystem !== '0' && numberSystem !== '1') return null;
  const d = code.slice(1, 7);
  const last = d[5]!;
  let body: string;
  if (last <= '2') body = d.slice(0, 2) + last + '0000' + d.slice(2, 5);
  else if (last === '3') body = d.slice(0, 3) + '00000' + d.slice(3, 5);
  else if (last === '4') body = d.slice(0, 4) + '00000' + d[4];
  else body = d.slice(0, 5) + '0000' + last;
  const upcA = numberSystem + body;
  const check = BarcodeParser.checkDigit(upcA);
  return String(check) === code[7] ? upcA + code[7] : null;
}

/** The UPC-E form of a UPC-A code, or null when its zeros do not allow one. */
export function compressUpcA(code: string): string | null {
  if (code.length !== 12 || !digits.test(code)) return null;
  const numberSystem = code[0];
  if (numberSystem !== '0' && numberSystem !== '1') return null;
  const maker = code.slice(1, 6);
  const item = code.slice(6, 11);
  const check = code[11]!;
  let middle: string | null = null;
  if (/^[0-9]{2}[0-2]00$/.test(maker) && item.startsWith('00')) {
    middle = maker.slice(0, 2) + item.slice(2, 5) + maker[2];
  } else if (maker.endsWith('00') && item.startsWith('000')) {
    middle = maker.slice(0, 3) + item.slice(3, 5) + '3';
  } else if (maker.endsWith('0') && item.startsWith('0000')) {
    middle = maker.slice(0, 4) + item[4] + '4';
  } else if (item.startsWith('0000') && item[4]! >= '5') {
    middle = maker + item[4];
  }
  return middle === null ? null : numberSystem + middle + check;
}

/** Whether an 8-digit code reads as UPC-E with a correct check digit. */
export function isUpcE(code: string): boolean {
  return expandUpcE(code) !== null;
}

/**
 * The other written forms of `code` (never `code` itself), most specific first; empty for anything
 * that is not a GTIN with a correct check digit. An 8-digit code is taken as UPC-E only.
 */
export function equivalentCodes(code: string): string[] {
  if (!digits.test(code)) return [];
  let upcA: string | null = null;
  let ean13: string | null = null;
  if (code.length === 8) {
    upcA = expandUpcE(code);
    if (upcA !== null) ean13 = '0' + upcA;
  } else if (code.length === 12 && hasGtinCheckDigit(code)) {
    upcA = code;
    ean13 = '0' + code;
  } else if (code.length === 13 && hasGtinCheckDigit(code)) {
    ean13 = code;
    if (code.startsWith('0')) upcA = code.slice(1);
  } else if (code.length === 14 && hasGtinCheckDigit(code)) {
    return gtin14Forms(code).filter((form) => form !== code);
  } else {
    return [];
  }
  const forms: string[] = [];
  if (upcA !== null) forms.push(upcA);
  if (ean13 !== null) forms.push(ean13, '0' + ean13);
  const upcE = upcA === null ? null : compressUpcA(upcA);
  if (upcE !== null) forms.push(upcE);
  return [...new Set(forms)].filter((form) => form !== code);
}

/** A GTIN-14 and its shorter forms: the item number as a catalog may hold it. */
export function gtin14Forms(gtin14: string): string[] {
  const forms = [gtin14];
  if (gtin14.startsWith('0')) forms.push(gtin14.slice(1));
  if (gtin14.startsWith('00')) {
    const upcA = gtin14.slice(2);
    forms.push(upcA);
    const upcE = compressUpcA(upcA);
    if (upcE !== null) forms.push(upcE);
  }
  if (gtin14.startsWith('000000')) forms.push(gtin14.slice(6));
  return forms;
}

/** The form printed under the barcode: EAN-8, UPC-A or EAN-13 where the leading zeros allow. */
export function printedGtin(gtin14: string): string {
  if (gtin14.startsWith('000000')) return gtin14.slice(6);
  if (gtin14.startsWith('00')) return gtin14.slice(2);
  if (gtin14.startsWith('0')) return gtin14.slice(1);
  return gtin14;
}
