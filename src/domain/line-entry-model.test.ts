/*
 * Exercises LineEntryModel through its public surface: a model is built from options, its text
 * fields are written as the form would write them, and the values derived from those texts are
 * compared with expected ones. The derived values are getters that parse the current texts on each
 * read, so a test may assign a field and read the result straight away. A shared factory supplies
 * a plain whole-unit entry, and each case overrides just what it is about. Expected messages are
 * the exact Uzbek texts the form shows, so rewording one in the model breaks a case here.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors';
import { Product, StockBatch } from './catalog';
import { LineEntryModel, type LineEntryOptions } from './line-entry-model';

/**
 * The two products differ in the property these cases turn on: `isDecimal` is handed to the
 * quantity parser, so "2.5" is unreadable for this one and valid for `weighed`.
 */
const whole = new Product({
  id: 7,
  sku: 'S7',
  nameUz: 'Sut',
  unitCode: 'dona',
  isDecimal: false,
  isActive: true,
});
const weighed = new Product({
  id: 8,
  sku: 'G8',
  nameUz: 'Guruch',
  unitCode: 'kg',
  isDecimal: true,
  isActive: true,
});

/**
 * `options` shape construction, while `texts` are assigned afterwards, like typing over what the
 * constructor preset.
 */
function model(
  options: Partial<LineEntryOptions> = {},
  texts: { qty?: string; price?: string } = {},
): LineEntryModel {
  const m = new LineEntryModel({
    product: whole,
    costVisible: true,
    tracksExpiry: false,
    requiresBatch: false,
    ...options,
  });
  // Compared with undefined rather than tested for truthiness, because an empty string is a
  // meaningful input: `price: ''` has to wipe the preset last price, or the empty-price cases
  // would run with 100 in the field.
  if (texts.qty !== undefined) m.qtyText = texts.qty;
  if (texts.price !== undefined) m.priceText = texts.price;
  return m;
}

describe('construction', () => {
  it('starts at quantity 1 with the last price in the price field', () => {
    const m = model({ lastPrice: 18000 });
    // The 20 is not passed in; it comes from `ReviewRules.standard`, and the deviation cases
    // further down depend on it too.
    expect([m.qtyText, m.priceText, m.lastPrice, m.maxDeviationPercent, m.expiryDate]).toEqual([
      '1',
      '18000',
      18000,
      20,
      null,
    ]);
  });

  it('starts from a scale weight in its shortest form', () => {
    expect(model({ product: weighed, initialQty: new Big('1.250') }).qtyText).toBe('1,25');
  });

  it('keeps no last price and an empty price field while costs are hidden', () => {
    const m = model({ costVisible: false, lastPrice: 18000 });
    expect([m.lastPrice, m.priceText]).toEqual([null, '']);
  });

  it('orders batches first expiring first out, undated last, and presets the first', () => {
    const batch = (id: number, expiryDate?: string) =>
      new StockBatch({ id, batchCode: `B${id}`, expiryDate, qty: '3' });
    // Batches 55 and 53 share a date and arrive in the wrong id order, so the id tie-break has to
    // act. Batch 54 has no date and must land behind them all.
    const given = [batch(55, '2026-10-01'), batch(56, '2026-09-25'), batch(54), batch(53, '2026-10-01')];
    const m = model({ requiresBatch: true, batches: given });
    expect(m.batchOptions.map((b) => b.id)).toEqual([56, 53, 55, 54]);
    expect(m.batchId).toBe(56);
    // The caller's array keeps its order, because the sort works on a copy.
    expect(given.map((b) => b.id)).toEqual([55, 56, 54, 53]);
    expect(model().batchId).toBeNull();
  });

  // Columns after the title: scanned batch code, scanned expiry date, chosen batch id, and the
  // note shown beside the choice. In the first row the code wins over the date: 2026-09-25 belongs
  // to batch 56, yet 55 is chosen.
  it.each<[string, string | null, string | null, number | null, string | null]>([
    ['the batch a scan names by code', 'B55', '2026-09-25', 55, null],
    ['by its expiry date when the scan has no batch', null, '2026-10-01', 53, null],
    [
      'the first to expire for a batch the phone does not hold, and says so',
      'B99',
      null,
      56,
      'B99 partiyasi topilmadi',
    ],
    [
      'the first to expire for an expiry no batch has',
      null,
      '2027-01-01',
      56,
      '2027-01-01 muddatli partiya topilmadi',
    ],
    ['the first to expire without either', null, null, 56, null],
  ])('chooses %s', (_case, batchCode, expiryDate, chosen, note) => {
    const batch = (id: number, expiry: string) =>
      new StockBatch({ id, batchCode: `B${id}`, expiryDate: expiry, qty: '3' });
    // Two batches expire on 2026-10-01. A search by that date runs over the sorted list, where 53
    // precedes 55, so 53 is found although 55 was given first.
    const batches = [batch(55, '2026-10-01'), batch(56, '2026-09-25'), batch(53, '2026-10-01')];
    const m = model({ requiresBatch: true, batches, batchCode, expiryDate });
    // A batch that was not found leaves a note but no validation error, since the first to expire
    // is already selected.
    expect([m.batchId, m.scannedBatchMissing, m.validationError]).toEqual([chosen, note, null]);
  });

  it('adds no line without a batch while there are batches to choose from', () => {
    const m = model({ requiresBatch: true, batches: [new StockBatch({ id: 5, batchCode: 'B5', qty: '1' })] });
    // The constructor preselected batch 5, so the missing choice has to be produced by hand.
    m.batchId = null;
    expect(m.validationError).toBe('Partiyani tanlang');
    // With none on the phone the line can still be added; the review says what it lacks.
    expect(model({ requiresBatch: true, batches: [] }).validationError).toBeNull();
  });

  it('keeps a scanned expiry date only where the expiry is asked', () => {
    expect(model({ tracksExpiry: true, expiryDate: '2026-09-30' }).expiryDate).toBe('2026-09-30');
    expect(model({ tracksExpiry: false, expiryDate: '2026-09-30' }).expiryDate).toBeNull();
  });
});

describe('validation', () => {
  // The last column is the expected message, null meaning the entry is acceptable. In the "checked
  // before price" row both texts are bad, and the quantity message must win; a quantity of 0
  // counts as unreadable.
  it.each<[string, Partial<LineEntryOptions>, { qty?: string; price?: string }, string | null]>([
    ['whole product, fractional quantity', {}, { qty: '2.5' }, "Miqdor butun son bo'lishi kerak"],
    [
      'decimal product, four decimals',
      { product: weighed },
      { qty: '2.5678' },
      "Miqdor noto'g'ri (masalan 12.500)",
    ],
    ['decimal product, three decimals', { product: weighed }, { qty: '2,567' }, null],
    ['price with a space', {}, { price: '12 500' }, null],
    ['fractional price', {}, { price: '12.5' }, "Narx butun so'mda bo'lishi kerak"],
    ['blank price', {}, { price: '  ' }, null],
    ['quantity is checked before price', {}, { qty: '0', price: 'x' }, "Miqdor butun son bo'lishi kerak"],
    ['costs hidden, any price text', { costVisible: false }, { price: 'x' }, null],
    [
      'expiry tracked, no date yet',
      { tracksExpiry: true },
      {},
      'Yaroqlilik muddatini kiriting (guruh muddatni kuzatadi)',
    ],
  ])('%s', (_name, options, texts, error) => {
    expect(model(options, texts).validationError).toBe(error);
  });
});

describe('step', () => {
  // An unreadable text counts as zero: "abc" plus 1 gives "1", while "abc" minus 1 would be -1, so
  // the text stays. A refused step leaves the text exactly as typed, which is why "0.5" keeps its
  // dot while an accepted step rewrites "2.5" as "1,5".
  it.each<[LineEntryOptions['product'], string, number, string]>([
    [whole, '1', -1, '1'],
    [whole, '2', 1, '3'],
    [whole, 'abc', 1, '1'],
    [whole, 'abc', -1, 'abc'],
    [weighed, '2.5', -1, '1,5'],
    [weighed, '0.5', -1, '0.5'],
  ])('%#: %s %s', (product, qty, delta, after) => {
    const m = model({ product }, { qty });
    m.step(delta);
    expect(m.qtyText).toBe(after);
  });
});

describe('sum and deviation', () => {
  // The limit itself passes: for 120 against 100, 20 × 100 is not greater than 100 × 20, whereas
  // 121 gives 2100 > 2000. A last price of zero or null, or an empty price, leaves nothing to
  // compare and gives a null percentage.
  it.each<[number | null, string, boolean, number | null]>([
    [100, '120', false, 20],
    [100, '121', true, 21],
    [100, '79', true, -21],
    [100, '81', false, -19],
    [0, '500', false, null],
    [null, '500', false, null],
    [100, '', false, null],
  ])('last %s, price %s', (lastPrice, price, warning, percent) => {
    const m = model({ lastPrice }, { price });
    expect([m.deviationWarning, m.deviationPercent]).toEqual([warning, percent]);
  });

  it('multiplies the quantity by the price, rounding half away from zero', () => {
    // 0.5 × 5 is 2.5, which rounds to 3. The sum is a bigint, hence `3n`.
    expect(model({ product: weighed }, { qty: '0.5', price: '5' }).sum).toBe(3n);
    expect(model({}, { qty: '3', price: '' }).sum).toBeNull();
    expect(model({}, { qty: '0', price: '5' }).sum).toBeNull();
  });

  it('ignores a typed price while costs are hidden', () => {
    // The price is typed after construction, so this covers the getter that hides it, not just the
    // empty preset.
    const m = model({ costVisible: false, lastPrice: 100 }, { qty: '2', price: '500' });
    expect([m.price, m.sum, m.deviationPercent, m.deviationWarning, m.toLine().price]).toEqual([
      null,
      null,
      null,
      false,
      undefined,
    ]);
  });
});

describe('toLine', () => {
  it('builds the line with the fields the document type carries', () => {
    // The batch's own expiry differs from the date typed below, which shows that the line takes
    // the typed one.
    const batches = [new StockBatch({ id: 56, batchCode: 'H-1', expiryDate: '2026-09-25', qty: '4' })];
    const m = model({
      product: weighed,
      tracksExpiry: true,
      scannedBarcode: '2200123012500',
      batches,
      requiresBatch: true,
    });
    m.qtyText = '1,250';
    m.priceText = '12 000';
    m.expiryDate = '2026-12-01';
    expect({ ...m.toLine() }).toEqual({
      lineNo: 0,
      productId: 8,
      qty: new Big('1.25'),
      price: 12000,
      expiryDate: '2026-12-01',
      scannedBarcode: '2200123012500',
      batchId: 56,
    });
  });

  it('leaves out an expiry date or batch the line does not carry, and an empty price', () => {
    // The model still preselects batch 56 here. The line drops it because `requiresBatch` is
    // false, just as it drops the assigned date because `tracksExpiry` is false.
    const batches = [new StockBatch({ id: 56, batchCode: 'H-1', qty: '4' })];
    const m = model({ batches }, { price: '' });
    m.expiryDate = '2026-12-01';
    const line = m.toLine();
    expect([line.price, line.expiryDate, line.batchId, line.scannedBarcode]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('fails with the validation message when the quantity is unreadable', () => {
    const m = model({}, { qty: '2.5' });
    expect(() => m.toLine()).toThrow(StateError);
    expect(() => m.toLine()).toThrow("Miqdor butun son bo'lishi kerak");
  });
});
