/*
 * Checks the two decisions made on a camera reading before it is looked up: which digits to show,
 * and whether it names goods. Both depend on the detector's format as well as the text, so each
 * row pairs the two.
 */
import { describe, expect, it } from 'vitest';
import { asPrinted, BarcodeFormat, isProductReading, type DetectedCode } from './camera-scanner';

const GS = '\u001d';

describe('camera readings', () => {
  it.each<[string, DetectedCode, string]>([
    ['UPC-E in its EAN-13 form', { format: BarcodeFormat.upcE, rawValue: '0042100005264' }, '04252614'],
    ['UPC-E in its UPC-A form', { format: BarcodeFormat.upcE, rawValue: '042100005264' }, '04252614'],
    ['UPC-E already as printed', { format: BarcodeFormat.upcE, rawValue: '04252614' }, '04252614'],
    ['an EAN-13 stays as it is', { format: BarcodeFormat.ean13, rawValue: '0042100005264' }, '0042100005264'],
  ])('%s is shown as printed', (_case, code, printed) => {
    // The first and last rows carry the same thirteen digits and differ in format alone:
    // 0042100005264 is cut to its last twelve digits and compressed to 04252614 as UPC-E, but
    // returned untouched as EAN-13.
    expect(asPrinted(code).rawValue).toBe(printed);
  });

  it.each<[string, DetectedCode, boolean]>([
    ['a GS1 DataMatrix', { format: BarcodeFormat.dataMatrix, rawValue: `0109501101530003${GS}10A1` }, true],
    [
      'a Digital Link QR',
      { format: BarcodeFormat.qrCode, rawValue: 'https://id.gs1.org/01/09501101530003' },
      true,
    ],
    [
      'a supplier envelope',
      { format: BarcodeFormat.dataMatrix, rawValue: `[)>\u001e06${GS}1PX-1\u001e\u0004` },
      true,
    ],
    [
      'a web address on the pack',
      { format: BarcodeFormat.qrCode, rawValue: 'https://shop.example/promo' },
      false,
    ],
    ['a DataMatrix of another format', { format: BarcodeFormat.dataMatrix, rawValue: `P1${GS}Q2` }, false],
    ['any linear code', { format: BarcodeFormat.code128, rawValue: 'https://shop.example' }, true],
  ])('%s is a product reading: %s', (_case, code, expected) => {
    // Content matters for 2D formats only, so a web address passes as Code 128 and fails as a QR
    // code.
    expect(isProductReading(code, 2026)).toBe(expected);
  });
});
