/*
 * Checks the text form of instants in both directions: formatting and parsing back without losing
 * a microsecond, reading looser ISO forms as UTC, and refusing text that names no real moment.
 * Times before 1970 get their own cases, because truncating toward zero would go wrong only there.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { epochMillis, formatTimestamp, parseTimestamp, parseTimestampMicros } from './stored-time';

const ms = (iso: string) => BigInt(Date.parse(iso));

describe('stored time', () => {
  it.each([
    [new Date('2024-05-01T10:20:30.250Z'), '2024-05-01T10:20:30.250Z'],
    [{ epochMicros: ms('2024-05-01T10:20:30.250Z') * 1000n + 500n }, '2024-05-01T10:20:30.250500Z'],
    [{ epochMicros: ms('2024-05-01T10:20:30.000Z') * 1000n + 1n }, '2024-05-01T10:20:30.000001Z'],
    [{ epochMicros: -1n }, '1969-12-31T23:59:59.999999Z'],
  ])('formats %o as %s', (at, text) => {
    expect(formatTimestamp(at)).toBe(text);
    expect(parseTimestampMicros(text)).toEqual({
      epochMicros: at instanceof Date ? BigInt(at.getTime()) * 1000n : at.epochMicros,
    });
  });

  it.each([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T15:20:30.25+05:00', '2024-05-01T10:20:30.250Z'],
    ['2024-05-01T08:20:30.2509999-0200', '2024-05-01T10:20:30.250Z'],
    ['2024-05-01T10:20', '2024-05-01T10:20:00.000Z'],
    ['1969-12-31T23:59:59.9995Z', '1969-12-31T23:59:59.999Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseTimestamp(text).toISOString()).toBe(iso);
  });

  // The 30 February case passes the range check on the day (30 is not above 31) and fails only
  // later, when the date rolls over to 1 March and its day no longer matches.
  it.each([
    '',
    'yesterday',
    '2024-02-30T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(FormatError);
  });

  it('rounds milliseconds toward the past', () => {
    // BigInt division truncates, so -1001 / 1000 gives -1 with a remainder and must step down to
    // -2; -1000 divides evenly and stays -1.
    expect([-1n, -999n, -1000n, -1001n, 999n].map((m) => epochMillis({ epochMicros: m }))).toEqual([
      -1, -1, -1, -2, 0,
    ]);
  });
});
