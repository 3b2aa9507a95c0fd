/*
 * Pins down how a document header is stored, sent and copied. The stored form is tested in both
 * directions: exact text and key order going out, then what reading accepts and what it refuses
 * with the field named. The request form depends on the document type, which decides which header
 * fields go out. Copies start from one filled header that the round trip also uses; it can be
 * shared because a header is frozen at construction.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { DocType } from './doc-type';
import { DocumentHeader } from './document-header';
import type { DocumentHeaderChanges, DocumentHeaderFields } from './document-header';

const date = '2026-03-10';

/**
 * Every field is set and the numbers 1 to 9 are each used once, so two keys swapped on writing or
 * on reading show up as unequal values. The copy tests rely on them too: a kept target branch is
 * 3, a kept shortage reason 8.
 */
const full = new DocumentHeader({
  warehouseId: 1,
  supplierId: 2,
  businessDate: date,
  externalNumber: 'EXT-9',
  transferMode: 'branch',
  targetBranchId: 3,
  targetWarehouseId: 4,
  reasonCodeId: 5,
  writeOffType: 'damage',
  note: 'izoh',
  stocktakeId: 6,
  stocktakeLabel: 'S-6',
  transferId: 7,
  transferLabel: 'T-7',
  shortageReasonCodeId: 8,
  shortageEmployeeId: 9,
});

describe('DocumentHeader stored form', () => {
  it('writes only the warehouse (null) and the date of a bare header', () => {
    expect(new DocumentHeader({ businessDate: date }).encode()).toBe(
      '{"warehouse_id":null,"business_date":"2026-03-10"}',
    );
  });

  it('writes every key in its fixed order and reads it back equal', () => {
    // Order counts in this comparison. The first two keys come from the object literal in
    // `toJson`, the rest from the assignments after it, so moving one of those changes the stored
    // text.
    expect(Object.keys(full.toJson())).toEqual([
      'warehouse_id',
      'business_date',
      'supplier_id',
      'external_number',
      'transfer_mode',
      'target_branch_id',
      'target_warehouse_id',
      'reason_code_id',
      'write_off_type',
      'note',
      'stocktake_id',
      'stocktake_label',
      'transfer_id',
      'transfer_label',
      'shortage_reason_code_id',
      'shortage_employee_id',
    ]);
    expect(DocumentHeader.decode(full.encode())).toEqual(full);
  });

  // `toJson` tests these two for truthiness, not for undefined, so an empty string does not
  // survive the round trip: '' goes in and undefined comes back.
  it('leaves out an empty note and external number, which read back absent', () => {
    const header = new DocumentHeader({ businessDate: date, note: '', externalNumber: '' });
    expect(header.encode()).toBe('{"warehouse_id":null,"business_date":"2026-03-10"}');
    const back = DocumentHeader.decode(header.encode());
    expect(back.note).toBeUndefined();
    expect(back.externalNumber).toBeUndefined();
  });

  it('reads null as absent and ignores unknown keys', () => {
    const header = DocumentHeader.decode('{"business_date":"2026-03-10","supplier_id":null,"color":"red"}');
    expect(header).toEqual(new DocumentHeader({ businessDate: date }));
  });

  // Text that is not an object, or not complete JSON, is blamed on `header_json` as a whole;
  // otherwise the key is named. JSON.parse rounds 9007199254740993 to 9007199254740992, which
  // would be another stocktake's id, so it must be refused.
  it.each([
    ['{"warehouse_id":1}', 'header_json.business_date'],
    ['{"business_date":20260310}', 'header_json.business_date'],
    ['{"business_date":"2026-03-10","warehouse_id":"1"}', 'header_json.warehouse_id'],
    ['{"business_date":"2026-03-10","warehouse_id":1.5}', 'header_json.warehouse_id'],
    ['{"business_date":"2026-03-10","stocktake_id":9007199254740993}', 'header_json.stocktake_id'],
    ['{"business_date":"2026-03-10","note":5}', 'header_json.note'],
    ['{"business_date":"2026-03-10","transfer_mode":true}', 'header_json.transfer_mode'],
    ['[]', 'header_json'],
    ['null', 'header_json'],
    ['{"business_date":', 'header_json'],
  ])('refuses %s naming %s', (text, field) => {
    // Caught by hand so that `field` can be inspected. If decode does not throw, this stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      DocumentHeader.decode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).field).toBe(field);
  });
});

describe('DocumentHeader.toApiJson', () => {
  // Some inputs carry fields the type must not send: a transfer without a mode drops target branch
  // 3, a write-off drops its reason code and note, a goods receipt drops its note. In mode
  // 'branch' the target branch key is present even when null.
  it.each<[string, DocType, DocumentHeaderFields, Record<string, unknown>]>([
    [
      'transfer without mode: in_branch, no target branch',
      DocType.transfer,
      { businessDate: date, warehouseId: 1, targetBranchId: 3 },
      { mode: 'in_branch', source_warehouse_id: 1, target_warehouse_id: null, business_date: date },
    ],
    [
      'transfer to a branch: target branch present, null when unset',
      DocType.transfer,
      { businessDate: date, warehouseId: 1, transferMode: 'branch', targetWarehouseId: 4 },
      {
        mode: 'branch',
        source_warehouse_id: 1,
        target_warehouse_id: 4,
        target_branch_id: null,
        business_date: date,
      },
    ],
    [
      'write-off without type: other',
      DocType.writeOff,
      { businessDate: date, warehouseId: 1, reasonCodeId: 5, note: 'x' },
      { warehouse_id: 1, business_date: date, write_off_type: 'other' },
    ],
    [
      'goods receipt with supplier and number',
      DocType.goodsReceipt,
      { businessDate: date, warehouseId: 1, supplierId: 2, externalNumber: 'E1', note: 'x' },
      { warehouse_id: 1, business_date: date, supplier_id: 2, external_number: 'E1' },
    ],
    [
      'opening balance with an empty number',
      DocType.openingBalance,
      { businessDate: date, externalNumber: '' },
      { warehouse_id: null, business_date: date },
    ],
  ])('%s', (_name, type, fields, expected) => {
    const json = new DocumentHeader(fields).toApiJson(type);
    expect(json).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined; comparing the key lists catches
    // both.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });
});

describe('DocumentHeader.copyWith', () => {
  // Target and shortage flags have opposite priority. With clearTarget and warehouse 5, the given
  // 5 is taken first and only the branch becomes undefined; with clearShortage, reason 3 and
  // employee 4 are picked and then wiped. The last column lists only the fields a case is about.
  it.each<[string, DocumentHeaderChanges, Partial<DocumentHeaderFields>]>([
    [
      'clearTarget keeps a target warehouse given with it',
      { clearTarget: true, targetWarehouseId: 5 },
      { targetBranchId: undefined, targetWarehouseId: 5 },
    ],
    [
      'clearTarget clears both targets',
      { clearTarget: true },
      { targetBranchId: undefined, targetWarehouseId: undefined },
    ],
    [
      'clearTarget keeps a target branch given with it',
      { clearTarget: true, targetBranchId: 11 },
      { targetBranchId: 11, targetWarehouseId: undefined },
    ],
    [
      'clearTargetWarehouse clears only the warehouse',
      { clearTargetWarehouse: true },
      { targetBranchId: 3, targetWarehouseId: undefined },
    ],
    [
      'clearShortage wins over given values',
      { clearShortage: true, shortageReasonCodeId: 3, shortageEmployeeId: 4 },
      { shortageReasonCodeId: undefined, shortageEmployeeId: undefined },
    ],
    [
      'clearShortageEmployee wins over a given employee',
      { clearShortageEmployee: true, shortageEmployeeId: 4 },
      { shortageReasonCodeId: 8, shortageEmployeeId: undefined },
    ],
    [
      'an undefined value keeps the field',
      { note: undefined, warehouseId: undefined },
      { note: 'izoh', warehouseId: 1 },
    ],
    [
      'given values replace',
      { warehouseId: 10, note: 'yangi', businessDate: '2026-04-01' },
      { warehouseId: 10, note: 'yangi', businessDate: '2026-04-01' },
    ],
  ])('%s', (_name, changes, expected) => {
    const copy = full.copyWith(changes);
    expect(copy).toMatchObject(expected);
    // The references the phone never edits always carry over.
    expect(copy).toMatchObject({
      externalNumber: 'EXT-9',
      stocktakeId: 6,
      stocktakeLabel: 'S-6',
      transferId: 7,
      transferLabel: 'T-7',
    });
    expect(full.targetBranchId).toBe(3);
  });
});
