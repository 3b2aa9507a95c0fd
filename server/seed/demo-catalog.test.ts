/*
 * Checks the check-digit arithmetic against known codes and the generated catalog against the
 * properties the demo relies on. The catalog tests share one catalog built from a fixed seed and
 * date, which they only read, and compare it with fresh builds where repeatability or size
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalog, SCALE_PREFIXES } from './demo-catalog';
import { gs1CheckDigit, scaleBarcode } from './gs1';
import { SeededRandom } from './seeded-random';

/**
 * Expiry and price dates are counted from this instant, so the results do not depend on the day
 * the tests run.
 */
const at = new Date('2026-03-10T09:00:00.000Z');
const places = { warehouseIds: [1, 2, 3] };

describe('gs1 check digits', () => {
  // For 7351353, weighted from the right, 9 + 5 + 9 + 1 + 15 + 3 + 21 = 63, and 7 more reaches the
  // next multiple of ten.
  it.each([
    ['400638133393', 1],
    ['9780306406157'.slice(0, 12), 7],
    ['7351353', 7],
    ['03600029145', 2],
  ])('of %s is %i', (body, digit) => {
    expect(gs1CheckDigit(body)).toBe(digit);
  });

  it('makes weighed-goods codes of prefix, product code, grams and check digit', () => {
    // The product code 123 is padded to 00123 and 1250 grams to 01250.
    const code = scaleBarcode('22', '123', 1250);
    expect(code.slice(0, 12)).toBe('220012301250');
    expect(Number(code[12])).toBe(gs1CheckDigit(code.slice(0, 12)));
  });
});

describe('demo catalog', () => {
  const catalog = buildCatalog(new SeededRandom(7), 320, at, places);

  it('is the same for the same seed and differs for another', () => {
    expect(buildCatalog(new SeededRandom(7), 320, at, places)).toEqual(catalog);
    expect(buildCatalog(new SeededRandom(8), 320, at, places).products).not.toEqual(catalog.products);
  });

  it('has unique names and barcodes, every EAN with a valid check digit', () => {
    expect(new Set(catalog.products.map((p) => p.nameUz)).size).toBe(320);
    expect(new Set(catalog.barcodes.map((b) => b.barcode)).size).toBe(catalog.barcodes.length);
    // Doubles as the filter below: code128 and scale_embedded have no entry, so they skip the
    // check-digit test.
    const lengths: Record<string, number> = { ean13: 13, ean8: 8, upca: 12 };
    const retail = catalog.barcodes.filter((b) => lengths[b.barcodeType] !== undefined);
    // Set equality fails both when a kind never occurs and when an unexpected one appears.
    expect(new Set(catalog.barcodes.map((b) => b.barcodeType))).toEqual(
      new Set(['ean13', 'ean8', 'upca', 'code128', 'scale_embedded']),
    );
    for (const b of retail) {
      expect(b.barcode).toMatch(new RegExp(`^\\d{${lengths[b.barcodeType]}}$`));
      expect(Number(b.barcode.at(-1))).toBe(gs1CheckDigit(b.barcode.slice(0, -1)));
    }
  });

  it('has weighed goods found by scale code or by numeric article code', () => {
    const weighed = catalog.products.filter((p) => p.isDecimal);
    expect(weighed.length).toBeGreaterThan(10);
    expect(weighed.every((p) => p.unitCode === 'kg')).toBe(true);
    const scaleCodes = catalog.barcodes.filter((b) => b.barcodeType === 'scale_embedded');
    expect(scaleCodes.length).toBeGreaterThan(0);
    // Scale entries hold the bare five-digit product code, without prefix, weight or check digit.
    expect(scaleCodes.every((b) => /^\d{5}$/.test(b.barcode))).toBe(true);
    expect(weighed.some((p) => /^\d+$/.test(p.sku))).toBe(true);
    expect(SCALE_PREFIXES.every((p) => p.length === 2)).toBe(true);
  });

  it('has batches with expiry dates, some already past, and whole prices', () => {
    expect(catalog.batches.length).toBeGreaterThan(50);
    // Dates written as year, month and day sort as text in time order. The generator starts 20
    // days before the given date, so past ones can occur.
    expect(catalog.batches.some((b) => (b.expiryDate ?? '') < '2026-03-10')).toBe(true);
    expect(catalog.batches.every((b) => /^\d+(\.\d{1,3})?$/.test(b.qty))).toBe(true);
    expect(catalog.lastPrices.every((p) => Number.isSafeInteger(p.price) && p.price > 0)).toBe(true);
  });

  it('grows to a big catalog for benchmarks', () => {
    // Goes past id 10,000, from which the generator no longer gives EAN-8 codes.
    const big = buildCatalog(new SeededRandom(1), 20_000, at, places);
    expect(big.products).toHaveLength(20_000);
    expect(new Set(big.barcodes.map((b) => b.barcode)).size).toBe(big.barcodes.length);
  });
});
