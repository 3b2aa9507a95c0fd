/*
 * Pins how catalog records are read from their two sources, stored table rows and values of the
 * server's catalog reply. A successful read is compared with a record built directly through its
 * constructor, so the expected value shows exactly which fields are carried. A refused read goes
 * through `formatErrorField`, which compares the path inside the `FormatError` rather than its
 * message. Rows are held to stricter rules than replies, where several missing fields have
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import {
  asBool,
  Employee,
  IncomingTransfer,
  IncomingTransferLine,
  OpenStocktake,
  Product,
  ReasonCode,
  StockBatch,
  Warehouse,
} from './catalog';
import type { RecordRow } from './catalog';

/**
 * Runs the action and returns the path its `FormatError` names. An action that throws nothing
 * gives undefined, which matches no expected path, so a read that wrongly succeeds fails the test.
 */
function formatErrorField(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.field;
    // Other errors pass through, so a plain TypeError shows up as itself and not as a mismatched
    // path.
    throw error;
  }
  return undefined;
}

// Just four of these values count as true: true, 1, '1' and 'true'. The match is exact, so 'TRUE'
// and 2 are false, and nothing here is refused.
describe('asBool', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [null, false],
    [undefined, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['TRUE', false],
    ['yes', false],
    [2, false],
  ])('%j → %s', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});

describe('Product', () => {
  const base = { id: 1, name_uz: 'Non' };

  it('fills the catalog defaults', () => {
    expect(Product.fromJson(base)).toEqual(
      new Product({ id: 1, sku: '', nameUz: 'Non', unitCode: '', isDecimal: false, isActive: true }),
    );
  });

  // The default of true covers a missing or null flag only. A value that is present but not
  // recognised, such as 'yes', reads as false.
  it.each([
    [{}, true],
    [{ is_active: null }, true],
    [{ is_active: 0 }, false],
    [{ is_active: '0' }, false],
    [{ is_active: 'true' }, true],
    [{ is_active: 'yes' }, false],
  ])('is active with %j: %s', (extra, active) => {
    expect(Product.fromJson({ ...base, ...extra }).isActive).toBe(active);
  });

  it.each([
    [{ is_decimal: 1 }, true],
    [{ is_decimal: '1' }, true],
    [{ is_decimal: 'yes' }, false],
    [{}, false],
  ])('is decimal with %j: %s', (extra, decimal) => {
    expect(Product.fromJson({ ...base, ...extra }).isDecimal).toBe(decimal);
  });

  // Numbers are not parsed out of text: an `id` of '1' is refused. Optional fields may be absent,
  // but once present they must have the right type.
  it.each([
    [{ id: 1 }, 'products[].name_uz'],
    [{ id: '1', name_uz: 'Non' }, 'products[].id'],
    [{ ...base, group_id: '3' }, 'products[].group_id'],
    [{ ...base, short_name_uz: 7 }, 'products[].short_name_uz'],
  ])('refuses %j naming %s', (json, field) => {
    expect(formatErrorField(() => Product.fromJson(json))).toBe(field);
  });

  const row: RecordRow = {
    id: 3,
    sku: 'AB-12',
    name_uz: 'Non Oq',
    short_name_uz: null,
    unit_code: 'dona',
    is_decimal: 1,
    sale_type: 'weight',
    group_id: 4,
    is_active: 0,
    search_key: 'non oq ab-12',
  };

  // The null `short_name_uz` must become undefined, since `toEqual` lets an undefined property
  // match an absent one but not a null. `search_key` is in the row and must not reach the record.
  it('reads a row, flags true only for 1', () => {
    expect(Product.fromRow(row)).toEqual(
      new Product({
        id: 3,
        sku: 'AB-12',
        nameUz: 'Non Oq',
        unitCode: 'dona',
        isDecimal: true,
        saleType: 'weight',
        groupId: 4,
        isActive: false,
      }),
    );
  });

  // A row gets no defaults for `sku` and `unit_code`, unlike a reply. The bigint is 2^53 + 1,
  // which a number cannot hold exactly, so it is refused instead of being rounded to a different
  // id.
  it.each<[RecordRow, string]>([
    [{ ...row, unit_code: null }, 'products.unit_code'],
    [{ ...row, sku: 12 }, 'products.sku'],
    [{ ...row, id: 9007199254740993n }, 'products.id'],
    [{ ...row, group_id: 1.5 }, 'products.group_id'],
  ])('refuses a row naming %s', (bad, field) => {
    expect(formatErrorField(() => Product.fromRow(bad))).toBe(field);
  });
});

describe('reference rows', () => {
  // Both columns are dropped from the result, yet a bad value in either still fails the row. In a
  // reply `code` and `kind` may be missing, and `code` then becomes ''.
  it('checks a warehouse row’s kind and branch but carries neither', () => {
    const row = { id: 1, code: 'W1', name_uz: 'Asosiy', kind: 'store', branch_id: 2 };
    expect(Warehouse.fromRow(row)).toEqual(new Warehouse({ id: 1, code: 'W1', nameUz: 'Asosiy' }));
    expect(formatErrorField(() => Warehouse.fromRow({ ...row, kind: null }))).toBe('warehouses.kind');
    expect(formatErrorField(() => Warehouse.fromRow({ ...row, branch_id: '2' }))).toBe(
      'warehouses.branch_id',
    );
    expect(Warehouse.fromJson({ id: 1, name_uz: 'Asosiy' })).toEqual(
      new Warehouse({ id: 1, code: '', nameUz: 'Asosiy' }),
    );
  });

  it.each([
    [null, 0, false, false],
    [1, 1, true, true],
    [0, 2, false, false],
  ])(
    'reason code with requires_employee %j, requires_text %j',
    (employee, text, needsEmployee, needsText) => {
      const row = {
        id: 1,
        domain: 'transfer_shortage',
        code: 'LOST',
        name_uz: "Yo'qolgan",
        requires_text: text,
        write_off_type: null,
        requires_employee: employee,
      };
      expect(ReasonCode.fromRow(row)).toMatchObject({
        requiresEmployee: needsEmployee,
        requiresText: needsText,
        writeOffType: undefined,
      });
    },
  );

  // Quantities stay text, so '12.500' keeps its trailing zeros. A reply's number 2.5 becomes
  // '2.5', and a missing quantity becomes '0'.
  it('keeps batch and employee texts as given', () => {
    expect(
      StockBatch.fromRow({
        id: 1,
        product_id: 2,
        warehouse_id: 3,
        batch_code: 'B1',
        expiry_date: null,
        qty: '12.500',
      }),
    ).toEqual(new StockBatch({ id: 1, batchCode: 'B1', qty: '12.500' }));
    expect(StockBatch.fromJson({ id: 1, qty: 2.5 })).toEqual(
      new StockBatch({ id: 1, batchCode: '', qty: '2.5' }),
    );
    expect(StockBatch.fromJson({ id: 1 }).qty).toBe('0');
    expect(Employee.fromJson({ id: 4, full_name_uz: 1234 }).fullNameUz).toBe('1234');
    expect(Employee.fromJson({ id: 4 }).fullNameUz).toBe('');
  });

  // The document number wins when there is one; otherwise the label is built from the id.
  it.each([
    [new OpenStocktake({ id: 17, warehouseId: 1, scope: 'full' }).label, 'Sanoq #17'],
    [new OpenStocktake({ id: 17, warehouseId: 1, scope: 'full', docNumber: 'INV-17' }).label, 'INV-17'],
    [new IncomingTransfer({ id: 5, targetWarehouseId: 1, lines: [] }).label, "O'tkazma #5"],
    [new IncomingTransfer({ id: 5, docNumber: 'TR-5', targetWarehouseId: 1, lines: [] }).label, 'TR-5'],
  ])('is labelled %j', (label, expected) => {
    expect(label).toBe(expected);
  });

  it('reads an open stocktake row', () => {
    const row = {
      id: 3,
      warehouse_id: 1,
      scope: 'full',
      doc_number: null,
      started_at: '2026-03-10T09:00:00.000Z',
    };
    expect(OpenStocktake.fromRow(row)).toEqual(new OpenStocktake({ id: 3, warehouseId: 1, scope: 'full' }));
  });

  // The lines sit in one column as JSON text, so each case can swap that text while the other
  // columns stay valid.
  const transferRow = (lines_json: string): RecordRow => ({
    id: 5,
    doc_number: null,
    source_branch_name_uz: 'Chilonzor',
    source_warehouse_name_uz: null,
    target_warehouse_id: 2,
    sent_at: null,
    lines_json,
  });

  // The expected lines have no batch code although the first source line has 'B1': the code is not
  // carried.
  it('reads an incoming transfer with its lines', () => {
    const transfer = IncomingTransfer.fromRow(
      transferRow(
        '[{"line_id":1,"product_id":7,"sent_qty":"2.500","batch_code":"B1"},{"line_id":2,"product_id":8,"sent_qty":"1","batch_code":null}]',
      ),
    );
    expect(transfer).toMatchObject({ id: 5, sourceBranchNameUz: 'Chilonzor', targetWarehouseId: 2 });
    expect(transfer.lines).toEqual([
      new IncomingTransferLine({ lineId: 1, productId: 7, sentQty: '2.500' }),
      new IncomingTransferLine({ lineId: 2, productId: 8, sentQty: '1' }),
    ]);
  });

  // Text that does not parse and JSON that is not an array are both blamed on the column. Faults
  // inside the array add a zero-based index, so a bad second line is reported at `[1]`. The batch
  // code is type-checked even though it is dropped, and a numeric `sent_qty` is refused, not
  // converted.
  it.each([
    ['not json', 'incoming_transfers.lines_json'],
    ['{}', 'incoming_transfers.lines_json'],
    ['[5]', 'incoming_transfers.lines_json[0]'],
    ['[{"line_id":"1","product_id":7,"sent_qty":"1"}]', 'incoming_transfers.lines_json[0].line_id'],
    [
      '[{"line_id":1,"product_id":7,"sent_qty":"1"},{"line_id":2,"product_id":7,"sent_qty":1}]',
      'incoming_transfers.lines_json[1].sent_qty',
    ],
    [
      '[{"line_id":1,"product_id":7,"sent_qty":"1","batch_code":5}]',
      'incoming_transfers.lines_json[0].batch_code',
    ],
  ])('refuses lines_json %s naming %s', (text, field) => {
    expect(formatErrorField(() => IncomingTransfer.fromRow(transferRow(text)))).toBe(field);
  });
});
