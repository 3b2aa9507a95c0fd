/*
 * Checks how version texts are read and compared; the expected signs and blocks are relative to
 * 1.1.0, so they must be gone through again whenever `current` changes.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion } from './app-version';

describe('AppVersion', () => {
  it('is 1.1.0', () => {
    expect(AppVersion.current).toBe('1.1.0');
  });

  it.each([
    ['1.2.3-beta+45', [1, 2, 3]],
    ['1.2.3+45-x', [1, 2, 3]],
    ['', [0]],
    ['   ', [0]],
    ['-beta', [0]],
    ['1.x.3', [1, 0, 3]],
    ['1.2rc', [1, 2]],
    [' 2 . 5 ', [2, 5]],
    ['10.020', [10, 20]],
  ])('parse(%j) is %j', (text, expected) => {
    expect(AppVersion.parse(text)).toEqual(expected);
  });

  it.each([
    ['1.1', 0],
    ['1.1.0', 0],
    ['1.1.0.0', 0],
    ['1.1.1', -1],
    ['1.10', -1],
    ['1.1.0.0.1', -1],
    ['1.0.9', 1],
    ['0.9', 1],
    ['abc', 1],
  ])('compare(%j) is %i', (other, sign) => {
    // Parts compare as numbers: for 1.10 the second parts are 1 and 10, giving -1, where text
    // order would not separate them that way.
    expect(AppVersion.compare(other)).toBe(sign);
    expect(AppVersion.isOlderThan(other)).toBe(sign < 0);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['  \t', false],
    ['1.1.0', false],
    ['1.0', false],
    ['abc', false],
    ['1.1.1', true],
    ['1.2', true],
    ['2', true],
  ])('blocks(%j) is %s', (minimum, expected) => {
    expect(AppVersion.blocks(minimum)).toBe(expected);
  });
});
