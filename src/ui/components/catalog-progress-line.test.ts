/*
 * Pins the exact title and detail for a download with known totals, a download whose totals are
 * null, and the saving phase, which leaves out pages and totals even when they are known.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProgress } from '../../sync/catalog-progress';
import { catalogProgressTexts } from './catalog-progress-line';

describe('catalogProgressTexts', () => {
  it.each<[CatalogProgress, string, string]>([
    [
      { phase: 'download', pages: 3, products: 6000, totalPages: 50, totalProducts: 100_000 },
      'Katalog yuklanmoqda',
      'Mahsulotlar: 6 000 / 100 000 · Sahifa: 3 / 50',
    ],
    [
      { phase: 'download', pages: 1, products: 2000, totalPages: null, totalProducts: null },
      'Katalog yuklanmoqda',
      'Mahsulotlar: 2 000 · Sahifa: 1',
    ],
    [
      { phase: 'save', pages: 50, products: 100_000, totalPages: 50, totalProducts: 100_000 },
      'Katalog saqlanmoqda',
      'Mahsulotlar: 100 000',
    ],
  ])('%j reads %j, %j', (progress, title, detail) => {
    // The comparison is exact, so the character that separates groups of digits must match too.
    expect(catalogProgressTexts(progress)).toEqual({ title, detail });
  });
});
