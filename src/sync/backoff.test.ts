/*
 * Checks that attempts outside the step list are clamped to its ends, NaN counting as the first,
 * and that the list can be neither changed nor empty.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('Backoff.standard', () => {
  it.each([
    [-3, 5_000],
    [0, 5_000],
    [1, 5_000],
    [2, 15_000],
    [3, 60_000],
    [4, 300_000],
    [5, 900_000],
    [7, 900_000],
    [1_000_000, 900_000],
    [Number.POSITIVE_INFINITY, 900_000],
    [Number.NaN, 5_000],
  ])('attempt %d waits %d ms', (attempt, delay) => {
    expect(Backoff.standard.delayFor(attempt)).toBe(delay);
  });

  it('cannot be changed from outside', () => {
    // The cast only quiets the compiler; the frozen copy throws.
    expect(() => (Backoff.standard.stepsMs as number[]).push(1)).toThrow(TypeError);
    expect(Backoff.standard.delayFor(6)).toBe(900_000);
  });

  it('needs at least one step', () => {
    expect(() => new Backoff([])).toThrow(RangeError);
  });
});
