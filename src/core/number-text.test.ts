/*
 * Checks NumberText by comparing the finished text for chosen numbers: thousands grouped with a
 * space, a comma before the fraction, and trailing zeros dropped unless a digit count is fixed.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { NumberText } from './number-text';

describe('NumberText', () => {
  it.each([
    [new Big('1250.5'), '1 250,5'],
    [new Big('53000'), '53 000'],
    [new Big('0.25'), '0,25'],
    [new Big('12.500'), '12,5'],
    [new Big('-1500.75'), '-1 500,75'],
    [new Big('-0.5'), '-0,5'],
    [1234567, '1 234 567'],
    [9223372036854775807n, '9 223 372 036 854 775 807'],
    [0, '0'],
  ])('of(%s) reads %s', (value, text) => {
    expect(NumberText.of(value)).toBe(text);
  });

  it('shows fixed digits, percentages and an editable quantity in the same form', () => {
    expect(NumberText.fixed(3.25, 1)).toBe('3,3');
    expect(NumberText.fixed(1024, 1)).toBe('1 024,0');
    // Rounding leaves no digit from 1 to 9, and grouped() puts the minus back only when it finds
    // one, so no "-0,0" appears.
    expect(NumberText.fixed(-0.01, 1)).toBe('0,0');
    expect(NumberText.percent(25, true)).toBe('+25%');
    expect(NumberText.percent(-30, true)).toBe('-30%');
    expect(NumberText.percent(0, true)).toBe('0%');
    expect(NumberText.percent(3.2)).toBe('3,2%');
    expect(NumberText.ofText('12.500')).toBe('12,5');
    expect(NumberText.ofText('n/a')).toBe('n/a');
    expect(NumberText.editable(new Big('1250.5'))).toBe('1250,5');
  });
});
