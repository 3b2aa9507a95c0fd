/*
 * Checks the texts that document lists and line rows show, and the range offered for a business
 * date. The functions under test are pure: each case passes in its document, line or clock and
 * compares the whole result, separators included. Dates are built from local parts, so the
 * expected hours and days hold in whatever time zone the tests run.
 */
import { StoredInstant } from '../../core/stored-instant';
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { Product } from '../../domain/catalog';
import {
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  LocalDocument,
  type LocalDocumentFields,
} from '../../domain/documents';
import {
  businessDateChoice,
  errorDetailsText,
  lineSubtitle,
  listRowSubtitle,
  listRowTitle,
} from './document-texts';

/**
 * `fields` is spread last and overrides any default, the header included. `header` is a separate
 * argument so that a case can add one header value and keep the business date.
 */
function doc(type: DocType, fields: Partial<LocalDocumentFields> = {}, header: object = {}): LocalDocument {
  return new LocalDocument({
    localId: 1,
    clientUid: 'u',
    docType: type,
    header: new DocumentHeader({ businessDate: '2026-03-10', ...header }),
    state: DocState.draft,
    wantConfirm: false,
    createdAt: StoredInstant.of(new Date(2026, 2, 10, 7, 5)),
    lineCount: 5,
    ...fields,
  });
}

describe('list rows', () => {
  it('titles a document by its server number, or by its line count until it has one', () => {
    expect(listRowTitle(doc(DocType.writeOff))).toBe('5 qator');
    expect(listRowTitle(doc(DocType.writeOff, { docNumber: 'HC-17' }))).toBe('HC-17');
  });

  // The write-off's type name and title line are the same text, and the second is dropped. The
  // transfer's differ, so both stay.
  it.each<[string, LocalDocument, boolean, string]>([
    [
      'a write-off in the all-types list names its type once',
      doc(DocType.writeOff),
      true,
      'Hisobdan chiqarish · 2026-03-10 · 07:05',
    ],
    [
      'a goods receipt of its own list shows only date and time',
      doc(DocType.goodsReceipt),
      false,
      '2026-03-10 · 07:05',
    ],
    ['a goods receipt in the all-types list', doc(DocType.goodsReceipt), true, 'Kirim · 2026-03-10 · 07:05'],
    [
      'a transfer shows its mode',
      doc(DocType.transfer, {}, { transferMode: 'branch' }),
      true,
      "Ko'chirish · Boshqa filialga · 2026-03-10 · 07:05",
    ],
    [
      'an error message takes the place of date and time',
      doc(DocType.writeOff, { errorMessage: 'Qoldiq yetarli emas' }),
      false,
      'Hisobdan chiqarish · Qoldiq yetarli emas',
    ],
  ])('%s', (_label, document, allTypes, expected) => {
    expect(listRowSubtitle(document, allTypes)).toBe(expected);
  });
});

describe('errorDetailsText', () => {
  // A JSON `null` also has the type "object", so it needs its own check before the property is
  // read. Text that does not parse is caught and gives an empty string.
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['{"line_numbers":[2,5]}', ' (qator: 2, 5)'],
    ['{"line_numbers":[]}', ''],
    ['{"line_numbers":"2"}', ''],
    ['[1,2]', ''],
    ['null', ''],
    ['not json', ''],
  ])('%s → %j', (details, expected) => {
    expect(errorDetailsText(details)).toBe(expected);
  });
});

describe('businessDateChoice', () => {
  const now = new Date(2026, 2, 10, 9, 0);
  // Both ends of the range are accepted. 30 February rolls over to 2 March when built as a date,
  // no longer matches its own text and so falls back to today.
  it.each<[string, string]>([
    ['2026-03-08', '2026-03-08'],
    ['2026-03-07', '2026-03-07'],
    ['2026-03-06', '2026-03-10'],
    ['2026-03-11', '2026-03-10'],
    ['2026-02-30', '2026-03-10'],
    ['', '2026-03-10'],
  ])('a stored %j opens on %s', (stored, initial) => {
    expect(businessDateChoice(now, stored)).toEqual({ min: '2026-03-07', max: '2026-03-10', initial });
  });

  it('counts back across a month end by the calendar', () => {
    // Day 1 minus 3 is day -2 of March, which the Date constructor turns into 26 February.
    expect(businessDateChoice(new Date(2026, 2, 1, 0, 30), '').min).toBe('2026-02-26');
  });
});

describe('lineSubtitle', () => {
  const product = new Product({
    id: 7,
    sku: 'S',
    nameUz: 'Olma',
    unitCode: 'kg',
    isDecimal: true,
    isActive: true,
  });
  const line = new DocumentLine({
    productId: 7,
    qty: new Big('1.5'),
    price: 12_345,
    expiryDate: '2027-01-01',
    batchId: 9,
  });

  it('shows the price and the rounded amount only when costs are visible', () => {
    // 1.5 * 12 345 is 18 517.5, shown rounded up to 18 518.
    expect(lineSubtitle(line, product, true, new Map([[9, 'P-9']]))).toBe(
      '1,5 kg · 12 345 = 18 518 · muddat 2027-01-01 · partiya P-9',
    );
    // With no code known for batch 9, its id is shown instead.
    expect(lineSubtitle(line, product, false, new Map())).toBe('1,5 kg · muddat 2027-01-01 · partiya 9');
  });

  it("says so when the batch does not lie in the document's warehouse", () => {
    expect(lineSubtitle(line, product, false, new Map([[9, 'P-9']]), true)).toBe(
      "1,5 kg · muddat 2027-01-01 · partiya P-9 — tanlangan omborda yo'q",
    );
  });

  it('leaves the unit empty for a product missing from the catalog', () => {
    // Costs are visible here, but the line has no price, so that part is left out. The space
    // before the missing unit remains.
    expect(
      lineSubtitle(new DocumentLine({ productId: 7, qty: new Big(2) }), undefined, true, new Map()),
    ).toBe('2 ');
  });
});
