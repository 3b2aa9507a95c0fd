/*
 * Checks who may see purchase prices and what happens to a document line when they may not.
 * Sessions differ only in the cost flag and the permissions, the two inputs the policy reads.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { CostPolicy, CostPolicyViolation } from './cost-policy';
import { DocumentLine } from './document-line';
import { UserSession } from './session';

const session = (costVisible: boolean, permissions: string[]): UserSession =>
  new UserSession({
    userId: 1,
    fullNameUz: '',
    branchId: 0,
    branchNameUz: '',
    permissions,
    costVisible,
    modules: {},
  });

describe('CostPolicy', () => {
  // Visibility needs the flag and at least one of the two cost permissions; the last case holds
  // both permissions and still fails without the flag.
  it.each<[string, UserSession | null, boolean]>([
    ['no session', null, false],
    ['cost flag without a cost permission', session(true, ['goods_receipt.manage']), false],
    ['cost flag with finance.report.view alone', session(true, ['finance.report.view']), true],
    ['cost flag with stock.cost.view', session(true, ['stock.cost.view']), true],
    ['a cost permission without the flag', session(false, ['stock.cost.view', 'finance.report.view']), false],
  ])('%s → visible %s', (_name, s, visible) => {
    expect(CostPolicy.forSession(s).visible).toBe(visible);
  });

  const priced = new DocumentLine({
    lineNo: 2,
    productId: 5,
    qty: new Big('1.5'),
    price: 9000,
    expiryDate: '2026-05-01',
  });

  // `toBe` checks identity: a copy is made only when there is a price to remove, so visible costs
  // or an unpriced line return the same object.
  it('strips the price only while costs are hidden, keeping every other field', () => {
    expect(CostPolicy.of(true).strip(priced)).toBe(priced);
    const stripped = CostPolicy.of(false).strip(priced);
    expect(stripped.price).toBeUndefined();
    expect(stripped).toMatchObject({ lineNo: 2, productId: 5, expiryDate: '2026-05-01' });
    // Quantities are Big objects, so they are compared by value with `eq`.
    expect(stripped.qty.eq(priced.qty)).toBe(true);
    const bare = priced.withoutPrice();
    expect(CostPolicy.of(false).strip(bare)).toBe(bare);
  });

  it('prints a violation with its type name', () => {
    const error = new CostPolicyViolation('Server cost_visible=false javobida last_prices yubordi');
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('CostPolicyViolation: Server cost_visible=false javobida last_prices yubordi');
  });
});
