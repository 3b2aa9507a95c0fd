/*
 * Pins down two sides of `UserSession`: the JSON text it is stored as, and the answers it gives
 * about what a user may do. The stored-form tests encode a session or decode hand-made text,
 * checking which values are tolerated and which field a refusal names. The permission tests build
 * sessions directly and ask about document types and transfer modes, with the `branch_transfer`
 * module on or off. Small builders supply a valid user, so each case states just what it varies.
 * No test changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { DocType } from './doc-type';
import { UserSession } from './session';

/**
 * The defaults are the restrictive ones, no modules and costs hidden, so a test has to name
 * whatever it grants.
 */
function session(
  permissions: string[],
  modules: Record<string, boolean> = {},
  costVisible = false,
): UserSession {
  return new UserSession({
    userId: 1,
    fullNameUz: 'Ali',
    branchId: 2,
    branchNameUz: 'Markaz',
    permissions,
    costVisible,
    modules,
  });
}

/**
 * `extra` is spread last and so overrides the valid base. `JSON.stringify` drops a key whose value
 * is undefined but keeps null, which lets one table cover both an absent key and an explicit null.
 */
const stored = (extra: Record<string, unknown>): string =>
  JSON.stringify({ user_id: 1, full_name_uz: 'Ali', branch_id: 2, branch_name_uz: 'Markaz', ...extra });

/**
 * Returns undefined when nothing is thrown, which matches no expected field name, so text that is
 * wrongly accepted fails the test. Errors of another type are rethrown and show up as themselves.
 */
function formatErrorField(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.field;
    throw error;
  }
  return undefined;
}

describe('UserSession stored form', () => {
  it('writes its keys in order, permissions sorted, and reads back equal', () => {
    const s = session(['b', 'a', 'B'], { branch_transfer: true, other: false }, true);
    // Compares the text itself, because comparing parsed objects would not notice a changed key
    // order. The permissions b, a, B come out as B, a, b: capitals sort before small letters,
    // unlike in a dictionary order.
    expect(s.encode()).toBe(
      '{"user_id":1,"full_name_uz":"Ali","branch_id":2,"branch_name_uz":"Markaz","permissions":["B","a","b"],' +
        '"cost_visible":true,"modules":{"branch_transfer":true,"other":false}}',
    );
    expect(UserSession.decode(s.encode())).toEqual(s);
  });

  // Only the JSON value true reveals costs; 1 and the text "true" read as false without an error.
  it.each([
    [true, true],
    [1, false],
    ['1', false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('cost_visible %j reads as %s', (value, expected) => {
    expect(UserSession.decode(stored({ cost_visible: value })).costVisible).toBe(expected);
  });

  // An absent key and a null one must both give empty collections, not a refusal.
  it.each([{}, { permissions: null, modules: null }])(
    'reads %j as no permissions and no modules',
    (extra) => {
      const s = UserSession.decode(stored(extra));
      expect([s.permissions.size, s.modules.size, s.branchTransferEnabled]).toEqual([0, 0, false]);
    },
  );

  it('takes a module as on only for the JSON true', () => {
    expect(UserSession.decode(stored({ modules: { branch_transfer: 1 } })).branchTransferEnabled).toBe(false);
    expect(UserSession.decode(stored({ modules: { branch_transfer: true } })).branchTransferEnabled).toBe(
      true,
    );
  });

  // The expected name is a path to the offending value: in ['a', 2] the second element is wrong,
  // hence the index 1. The row without `user_id` is written out in full because `stored` would
  // supply it. Text that is not JSON, and JSON that is not an object, are both reported against
  // the root.
  it.each([
    [stored({ user_id: '1' }), 'session_json.user_id'],
    [JSON.stringify({ full_name_uz: 'Ali', branch_id: 2, branch_name_uz: '' }), 'session_json.user_id'],
    [stored({ branch_id: null }), 'session_json.branch_id'],
    [stored({ full_name_uz: 5 }), 'session_json.full_name_uz'],
    [stored({ branch_name_uz: null }), 'session_json.branch_name_uz'],
    [stored({ permissions: 'a' }), 'session_json.permissions'],
    [stored({ permissions: ['a', 2] }), 'session_json.permissions[1]'],
    [stored({ modules: [true] }), 'session_json.modules'],
    ['"text"', 'session_json'],
    ['{', 'session_json'],
  ])('refuses %s naming %s', (text, field) => {
    expect(formatErrorField(() => UserSession.decode(text))).toBe(field);
  });
});

describe('UserSession permissions', () => {
  const on = { branch_transfer: true };

  it('matches permissions exactly', () => {
    expect(session(['write_off.manage']).has('write_off.manage')).toBe(true);
    expect(session(['write_off.manage']).has('Write_off.manage')).toBe(false);
  });

  // Receiving a transfer needs the permission and the module together. A plain transfer can be
  // reached by two routes: the branch permission, which counts only with the module on, or the
  // shelf permission, which works without it. The first column only feeds the test title.
  it.each<[string, DocType, string[], Record<string, boolean>, boolean]>([
    ['receipt without the module', DocType.transferReceive, ['transfer.branch.receive'], {}, false],
    [
      'receipt with the module off',
      DocType.transferReceive,
      ['transfer.branch.receive'],
      { branch_transfer: false },
      false,
    ],
    ['receipt with the module on', DocType.transferReceive, ['transfer.branch.receive'], on, true],
    ['receipt, module on, no permission', DocType.transferReceive, ['transfer.branch.manage'], on, false],
    ['transfer by branch permission, module on', DocType.transfer, ['transfer.branch.manage'], on, true],
    ['transfer by branch permission, module off', DocType.transfer, ['transfer.branch.manage'], {}, false],
    ['transfer inside the branch', DocType.transfer, ['shelf.transfer.manage'], {}, true],
    ['stocktake by scan alone', DocType.stocktake, ['stocktake.scan'], {}, true],
    ['stocktake by manage alone', DocType.stocktake, ['stocktake.manage'], {}, true],
    [
      'goods receipt with the confirm permission only',
      DocType.goodsReceipt,
      ['goods_receipt.confirm'],
      {},
      false,
    ],
    ['opening balance', DocType.openingBalance, ['opening_balance.manage'], {}, true],
  ])('canManage: %s → %s', (_name, type, permissions, modules, expected) => {
    expect(session(permissions, modules).canManage(type)).toBe(expected);
  });

  // The module is on in every row, so the results depend on type, mode and permission alone. A
  // transfer with no mode behaves like `in_branch`: the shelf permission confirms it and the
  // branch one does not. Scanning is enough to manage a stocktake but not to confirm it.
  it.each<[DocType, string | undefined, string[], boolean]>([
    [DocType.transfer, 'branch', ['transfer.branch.send'], true],
    [DocType.transfer, 'branch', ['shelf.transfer.confirm'], false],
    [DocType.transfer, 'in_branch', ['shelf.transfer.confirm'], true],
    [DocType.transfer, undefined, ['shelf.transfer.confirm'], true],
    [DocType.transfer, undefined, ['transfer.branch.send'], false],
    [DocType.transferReceive, 'branch', ['transfer.branch.receive', 'transfer.branch.send'], false],
    [DocType.stocktake, undefined, ['stocktake.scan'], false],
    [DocType.stocktake, undefined, ['stocktake.manage'], true],
  ])('canConfirm(%s, %s) with %j → %s', (type, mode, permissions, expected) => {
    expect(session(permissions, on).canConfirm(type, mode)).toBe(expected);
  });

  // The last row shows that a missing mode is not taken as `branch`, even with the branch
  // permission held and the module on.
  it.each<[string | undefined, string[], Record<string, boolean>, boolean]>([
    ['branch', ['transfer.branch.manage'], on, true],
    ['branch', ['transfer.branch.manage'], {}, false],
    ['branch', ['shelf.transfer.manage'], on, false],
    ['in_branch', ['shelf.transfer.manage'], {}, true],
    [undefined, ['transfer.branch.manage'], on, false],
  ])('canUseTransferMode(%s) with %j → %s', (mode, permissions, modules, expected) => {
    expect(session(permissions, modules).canUseTransferMode(mode)).toBe(expected);
  });
});
