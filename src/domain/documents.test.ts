/*
 * Pins the document domain's codes, captions, state moves and titles to literal values, so a
 * changed constant or rule shows up as a failing row. Most tests are tables whose rows pair an
 * ordinary case with the neighbouring one that must come out differently, such as the same move
 * for two types. The models are built directly in memory through small helpers that fill in the
 * required fields a case does not care about.
 */
import { StoredInstant } from '../core/stored-instant';
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../core/errors';
import {
  canTransition,
  DocState,
  DocType,
  DocumentHeader,
  DocumentLine,
  isDocumentEditable,
  LocalDocument,
  TransferMode,
} from './documents';
import type { DocumentHeaderFields } from './documents';

describe('DocType and DocState codes', () => {
  it('keep their declaration order and read back from their codes', () => {
    // These strings are wire and database codes: after a rename `fromCode` would throw on the old
    // code, so the list is written out rather than derived.
    expect(DocType.values.map((t) => t.code)).toEqual([
      'goods_receipt',
      'opening_balance',
      'stocktake',
      'transfer',
      'transfer_receive',
      'write_off',
    ]);
    expect(DocState.values.map((s) => s.code)).toEqual([
      'draft',
      'queued',
      'sending',
      'send_failed',
      'sent',
      'confirm_queued',
      'confirm_failed',
      'confirmed',
      'rejected',
    ]);
    // Ties `index`, a number passed by hand to each constructor, to the member's place in
    // `values`; inserting a type in the middle means renumbering those after it.
    DocType.values.forEach((t, i) => expect([t.index, DocType.fromCode(t.code)]).toEqual([i, t]));
    DocState.values.forEach((s, i) => expect([s.index, DocState.fromCode(s.code)]).toEqual([i, s]));
    // The flag on the state alone leaves out `sent`; a sent stocktake is editable only through
    // `isDocumentEditable`, which also looks at the type.
    expect(DocState.values.filter((s) => s.editable)).toEqual([DocState.draft, DocState.sendFailed]);
    expect(DocState.unsent.map((s) => s.code)).toEqual(['draft', 'queued', 'sending', 'send_failed']);
  });

  it('fail clearly on an unknown code (matched exactly)', () => {
    // Differs from the real code only in its capital letter, so matching must not fold case.
    expect(() => DocType.fromCode('Stocktake')).toThrow(
      new InvalidArgumentError("Noma'lum hujjat turi: Stocktake"),
    );
    // The member's name in code is refused too; the stored form is `send_failed`.
    expect(() => DocState.fromCode('sendFailed')).toThrow(
      new InvalidArgumentError("Noma'lum holat: sendFailed"),
    );
  });

  // Mode "branch" matters only where `toOtherBranch` is set. A transfer then swaps both permission
  // and caption, while a stocktake given the same mode keeps `stocktake.manage`, and a receipt
  // still has no permission to ask for. A missing mode counts as a move within the branch.
  it.each<[DocType, string | undefined, string | undefined, string]>([
    [DocType.transfer, 'branch', 'transfer.branch.send', "YUBORISH VA JO'NATISH"],
    [DocType.transfer, 'in_branch', 'shelf.transfer.confirm', 'YUBORISH VA TASDIQLASH'],
    [DocType.transfer, undefined, 'shelf.transfer.confirm', 'YUBORISH VA TASDIQLASH'],
    [DocType.stocktake, 'branch', 'stocktake.manage', 'YUBORISH VA YAKUNLASH'],
    [DocType.transferReceive, 'branch', undefined, 'YUBORISH VA TASDIQLASH'],
    [DocType.writeOff, undefined, 'write_off.confirm', 'YUBORISH VA TASDIQLASH'],
  ])('%s with mode %s confirms under %s, button %j', (type, mode, permission, caption) => {
    expect(type.confirmPermissionFor(mode)).toBe(permission);
    expect(type.confirmActionUz(mode)).toBe(caption);
  });

  // Only the exact text "branch" gives the other-branch label; a missing mode or different case
  // falls back to the in-branch one.
  it.each([
    ['branch', 'Boshqa filialga'],
    ['in_branch', 'Filial ichida'],
    [undefined, 'Filial ichida'],
    ['BRANCH', 'Filial ichida'],
  ])('TransferMode.labelUz(%s) is %j', (mode, label) => {
    expect(TransferMode.labelUz(mode)).toBe(label);
  });
});

describe('document state moves', () => {
  const T = DocType;
  const S = DocState;
  // A null start means a document that does not exist yet, which may begin as a draft but not as
  // queued. From `sent` the types part: a stocktake may be queued or edited again because it keeps
  // counting, while a transfer can move on to `confirmed`. A write-off may also jump from
  // `sending` straight to `confirmed`.
  it.each<[DocType, DocState | null, DocState, boolean]>([
    [T.goodsReceipt, null, S.draft, true],
    [T.goodsReceipt, null, S.queued, false],
    [T.writeOff, S.sendFailed, S.queued, true],
    [T.stocktake, S.sent, S.queued, true],
    [T.goodsReceipt, S.sent, S.queued, false],
    [T.stocktake, S.sent, S.draft, true],
    [T.transfer, S.sent, S.draft, false],
    [T.transfer, S.sent, S.confirmed, true],
    [T.stocktake, S.sent, S.confirmed, false],
    [T.openingBalance, S.confirmFailed, S.rejected, true],
    [T.writeOff, S.sending, S.confirmed, true],
    [T.transferReceive, S.confirmQueued, S.confirmFailed, true],
    [T.goodsReceipt, S.confirmed, S.draft, false],
    [T.goodsReceipt, S.rejected, S.queued, false],
    [T.goodsReceipt, S.draft, S.sending, false],
  ])('%s: %s → %s allowed %s', (type, from, to, allowed) => {
    expect(canTransition(type, from, to)).toBe(allowed);
  });

  it('no move leaves a final state', () => {
    for (const type of DocType.values) {
      for (const to of DocState.values) {
        // Covers every type and target, including a final state moving to itself.
        for (const from of DocState.final) expect(canTransition(type, from, to)).toBe(false);
      }
    }
  });

  // Being sent closes a transfer but not a stocktake; once queued, even a stocktake is locked.
  it.each<[DocType, DocState, boolean]>([
    [T.goodsReceipt, S.draft, true],
    [T.transferReceive, S.sendFailed, true],
    [T.stocktake, S.sent, true],
    [T.transfer, S.sent, false],
    [T.stocktake, S.queued, false],
    [T.stocktake, S.confirmQueued, false],
  ])('%s in %s is editable: %s', (type, state, editable) => {
    expect(isDocumentEditable(type, state)).toBe(editable);
  });
});

describe('DocumentLine', () => {
  // Quantities are given as strings so that `Big` holds the exact decimal, as in 5.001 against 5.
  const line = (qty: string, expected?: string): DocumentLine =>
    new DocumentLine({
      productId: 1,
      qty: new Big(qty),
      expectedQty: expected === undefined ? undefined : new Big(expected),
    });

  // With no expected quantity neither flag is set, since there is nothing to compare with. The
  // comparison is numeric, so 4.999 against "5.000" is short by 0.001, and a received quantity of
  // 0 against 2 is a shortage, not a missing value.
  it.each([
    ['5', '5', false, false],
    ['5', undefined, false, false],
    ['5.001', '5', true, false],
    ['4.999', '5.000', false, true],
    ['0', '2', false, true],
  ])('qty %s against expected %s: surplus %s, shortage %s', (qty, expected, surplus, shortage) => {
    const l = line(qty, expected);
    expect([l.isSurplus, l.isShortage]).toEqual([surplus, shortage]);
  });

  it('drops only the price in withoutPrice and is 0 until stored', () => {
    const priced = new DocumentLine({
      productId: 7,
      qty: new Big('2.5'),
      price: 12000,
      expiryDate: '2026-12-31',
      scannedBarcode: '4780000000017',
      scanUid: 'u',
      scanState: 'ok',
    });
    const bare = priced.withoutPrice();
    // Checked separately because `toEqual` treats an undefined field and an absent one alike.
    expect(bare.price).toBeUndefined();
    expect(bare).toEqual(new DocumentLine({ ...priced, price: undefined }));
    // The line is frozen and `withoutPrice` returns a copy, so the original must keep its price.
    expect(priced.price).toBe(12000);
    expect(priced.lineNo).toBe(0);
    expect([priced.isScanSent, priced.copyWith({ scanState: 'error' }).isScanSent]).toEqual([true, false]);
  });
});

describe('LocalDocument.titleLine', () => {
  // Only the type and header vary between rows; `header` is spread last, so a row could also
  // override the date.
  const doc = (docType: DocType, header: Partial<DocumentHeaderFields> = {}): LocalDocument =>
    new LocalDocument({
      localId: 1,
      clientUid: 'c',
      docType,
      header: new DocumentHeader({ businessDate: '2026-03-10', ...header }),
      state: DocState.draft,
      wantConfirm: false,
      createdAt: StoredInstant.parse('2026-03-10T09:00:00Z'),
      lineCount: 0,
    });

  // A stocktake and a receipt use their own label and fall back to a fixed word without one. A
  // transfer is named by its mode, and a goods receipt ignores a stray `stocktakeLabel` because
  // its `titleOf` does not read the header.
  it.each<[DocType, Partial<DocumentHeaderFields>, string]>([
    [DocType.stocktake, {}, 'Sanoq'],
    [DocType.stocktake, { stocktakeLabel: 'INV-3' }, 'INV-3'],
    [DocType.transferReceive, {}, 'Qabul'],
    [DocType.transferReceive, { transferLabel: "O'tkazma #5" }, "O'tkazma #5"],
    [DocType.transfer, {}, 'Filial ichida'],
    [DocType.transfer, { transferMode: 'branch' }, 'Boshqa filialga'],
    [DocType.goodsReceipt, { stocktakeLabel: 'ignored' }, 'Kirim'],
    [DocType.writeOff, {}, 'Hisobdan chiqarish'],
  ])('%s with %j is listed as %j', (type, header, title) => {
    expect(doc(type, header).titleLine).toBe(title);
  });
});
