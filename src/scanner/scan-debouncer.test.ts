/*
 * Checks which reports ScanDebouncer accepts by feeding it timed sequences and comparing the
 * answers. The table cases pass explicit times as offsets from a fixed instant, while the last
 * case omits them and advances a FakeClock. The order of reports matters, since the debouncer
 * remembers just the last accepted code and its time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { ScanDebouncer } from './scan-debouncer';

const start = Date.parse('2026-03-10T09:00:00.000Z');

/** Feeds [code, ms after start] reports in order and returns what was accepted. */
function run(reports: Array<[string, number]>): boolean[] {
  // One debouncer serves the whole list, so each answer depends on the reports before it.
  const debouncer = new ScanDebouncer(new FakeClock(start));
  return reports.map(([code, ms]) => debouncer.accept(code, new Date(start + ms)));
}

describe('ScanDebouncer', () => {
  // In the first row, A at 1800 passes only 200 ms after A at 1600 because B at 1700 replaced the
  // remembered code. In the set-back row, the elapsed time is -60000, so A is accepted and the
  // window restarts at 0, which suppresses the report at 100.
  it.each<[string, Array<[string, number]>, boolean[]]>([
    [
      'a held code comes back once a window from its last acceptance; another code at once',
      [
        ['A', 0],
        ['A', 1000],
        ['A', 1600],
        ['B', 1700],
        ['A', 1800],
      ],
      [true, false, true, true, true],
    ],
    [
      'the window is half open',
      [
        ['A', 0],
        ['A', 1499],
        ['A', 1500],
      ],
      [true, false, true],
    ],
    [
      'a suppressed report does not extend the window',
      [
        ['A', 0],
        ['A', 500],
        ['A', 1000],
        ['A', 1400],
        ['A', 1500],
        ['A', 2999],
        ['A', 3000],
      ],
      [true, false, false, false, true, false, true],
    ],
    [
      'the same instant twice',
      [
        ['A', 0],
        ['A', 0],
      ],
      [true, false],
    ],
    [
      'codes differing only in case are different',
      [
        ['ab1', 0],
        ['AB1', 10],
      ],
      [true, true],
    ],
    [
      'a clock set back does not mute the code',
      [
        ['A', 60_000],
        ['A', 0],
        ['A', 100],
      ],
      [true, true, false],
    ],
  ])('%s', (_case, reports, expected) => {
    expect(run(reports)).toEqual(expected);
  });

  it('uses its clock when no time is given', () => {
    const clock = new FakeClock(start);
    const debouncer = new ScanDebouncer(clock);
    expect(debouncer.accept('A')).toBe(true);
    clock.advance(1499);
    expect(debouncer.accept('A')).toBe(false);
    clock.advance(1);
    expect(debouncer.accept('A')).toBe(true);
  });
});
