/*
 * Plays scripted keys with explicit times through the detector, so the cases need no timers and
 * give the same result on a slow machine. One helper builds evenly spaced keystrokes, and another
 * feeds them in order to a detector and turns each answer into a short log entry. The first table
 * compares whole logs under the wired timing; the second keeps only the scans, to compare timings.
 * The last case refuses the claim on a burst.
 */
import { describe, expect, it } from 'vitest';
import { bluetoothWedgeTiming, KeyWedgeDetector, wedgeTiming, type WedgeTiming } from './wedge-detector';

/** Plays keys at given times: a string is a character, null is Enter; returns what the detector did. */
function play(keys: [string | null, number][], claim = () => true, timing = wedgeTiming): string[] {
  // A new detector for each call keeps runs from leaking between cases; within one call its state
  // carries over, which the case of two scans in a row relies on.
  const detector = new KeyWedgeDetector(claim, timing);
  const log: string[] = [];
  for (const [key, at] of keys) {
    if (key === null) {
      // Ending clears the run whether or not it was a scan, so the next character is logged as
      // fresh.
      const end = detector.end(at);
      if (end.kind === 'scan') log.push(`scan ${end.code}`);
      else log.push(end.release === undefined ? 'enter' : `release ${end.release}, enter`);
      continue;
    }
    // The release is logged before the key because the page must get the older characters first:
    // with B at 5 and C at 500, B comes back before C passes.
    const step = detector.char(key, at);
    if (step.release !== undefined) log.push(`release ${step.release}`);
    log.push(`${step.action} ${key}${step.fresh ? '*' : ''}`);
  }
  // Reports characters still held when the keys run out without Enter; after an Enter there is
  // nothing left to flush.
  const rest = detector.flush();
  if (rest !== undefined) log.push(`release ${rest}`);
  return log;
}

/** A code typed `gap` ms per key from `start`, then Enter. */
function typed(code: string, gap: number, start = 0): [string | null, number][] {
  // Enter follows the last character by one more gap: seven characters at 4 ms end at 24, Enter at
  // 28. Callers that slice to the code's length drop that Enter and append their own keys.
  return [
    ...[...code].map((c, i): [string, number] => [c, start + i * gap]),
    [null, start + code.length * gap],
  ];
}

describe('KeyWedgeDetector', () => {
  // In the long stall case the gap is 345 - 45 = 300 ms: over the run gap of 120 but under the
  // stall limit of 1000, and ten keys already average 5 ms, so the run goes on. A gap of 1480 ms
  // exceeds that limit and splits it.
  it.each<[string, [string | null, number][], string[]]>([
    [
      'a scanner: the first key reaches the page, the rest is held, Enter makes the scan',
      typed('96385074', 5),
      ['pass 9*', 'hold 6', 'hold 3', 'hold 8', 'hold 5', 'hold 0', 'hold 7', 'hold 4', 'scan 96385074'],
    ],
    ['a person typing a quantity', typed('12', 150), ['pass 1*', 'pass 2*', 'enter']],
    [
      'a person rolling two keys gets both back before Enter',
      [
        ['1', 0],
        ['2', 20],
        [null, 300],
      ],
      ['pass 1*', 'hold 2', 'release 2, enter'],
    ],
    [
      'a fast person typing four keys and Enter is still slower than a scanner on average',
      [
        ['1', 0],
        ['2', 30],
        ['3', 130],
        ['4', 230],
        [null, 300],
      ],
      ['pass 1*', 'hold 2', 'hold 3', 'hold 4', 'release 234, enter'],
    ],
    [
      'one stall of the page in the middle of a scan does not split it',
      [...typed('4780', 5).slice(0, 4), ['0', 100], ['1', 105], [null, 110]],
      ['pass 4*', 'hold 7', 'hold 8', 'hold 0', 'hold 0', 'hold 1', 'scan 478001'],
    ],
    [
      'a pause ends a run: the held keys go back and a new run starts',
      [
        ['A', 0],
        ['B', 5],
        ['C', 500],
        [null, 900],
      ],
      ['pass A*', 'hold B', 'release B', 'pass C*', 'enter'],
    ],
    [
      'a scanner that stalls past the run gap goes on with the same code',
      [...typed('4781333000', 5).slice(0, 10), ['2', 345], ['3', 350], ['8', 355], [null, 360]],
      [
        'pass 4*',
        ...[...'781333000'].map((c) => `hold ${c}`),
        'hold 2',
        'hold 3',
        'hold 8',
        'scan 4781333000238',
      ],
    ],
    [
      'a stall longer than a scanner makes ends the run',
      [...typed('47813', 5).slice(0, 5), ['3', 1500], [null, 1505]],
      ['pass 4*', 'hold 7', 'hold 8', 'hold 1', 'hold 3', 'release 7813', 'pass 3*', 'enter'],
    ],
    ['too short for a code', typed('12', 5), ['pass 1*', 'hold 2', 'release 2, enter']],
    [
      'two scans in a row are two codes',
      [...typed('4780001', 4), ...typed('4780002', 4, 60)],
      [
        'pass 4*',
        'hold 7',
        'hold 8',
        'hold 0',
        'hold 0',
        'hold 0',
        'hold 1',
        'scan 4780001',
        'pass 4*',
        'hold 7',
        'hold 8',
        'hold 0',
        'hold 0',
        'hold 0',
        'hold 2',
        'scan 4780002',
      ],
    ],
  ])('%s', (_case, keys, log) => {
    expect(play(keys)).toEqual(log);
  });

  const scanOf = (log: string[]) => log.filter((entry) => entry.startsWith('scan '));

  // Four keys 30 ms apart pass the length and pace checks, so only the late Enter rejects them: 70
  // ms against a burst gap of 40, or 140 against 95.
  it.each<[string, WedgeTiming, [string | null, number][], string[]]>([
    ['a wired scanner, fast setting', wedgeTiming, typed('4780001', 4), ['scan 4780001']],
    [
      'a Bluetooth scanner at 60 ms a key, Bluetooth setting',
      bluetoothWedgeTiming,
      typed('4780001', 60),
      ['scan 4780001'],
    ],
    [
      'a Bluetooth scanner at 40 to 80 ms a key, Bluetooth setting',
      bluetoothWedgeTiming,
      [
        ['4', 0],
        ['7', 80],
        ['8', 120],
        ['0', 200],
        ['0', 245],
        ['1', 325],
        [null, 380],
      ],
      ['scan 478001'],
    ],
    ['a wired scanner, Bluetooth setting', bluetoothWedgeTiming, typed('4780001', 4), ['scan 4780001']],
    ['a Bluetooth scanner, fast setting: typing', wedgeTiming, typed('4780001', 60), []],
    ['a person at 110 ms a key, Bluetooth setting', bluetoothWedgeTiming, typed('4780001', 110), []],
    [
      'a person whose four quick keys are followed by Enter a moment later',
      wedgeTiming,
      [
        ['a', 0],
        ['b', 30],
        ['c', 60],
        ['d', 90],
        [null, 160],
      ],
      [],
    ],
    [
      'the same in the Bluetooth setting',
      bluetoothWedgeTiming,
      [
        ['a', 0],
        ['b', 30],
        ['c', 60],
        ['d', 90],
        [null, 230],
      ],
      [],
    ],
  ])('%s', (_case, timing, keys, scans) => {
    expect(scanOf(play(keys, () => true, timing))).toEqual(scans);
  });

  // With the claim refused nothing is ever held, and an unheld run cannot count as a scan, so
  // Enter passes with nothing to release.
  it('leaves a burst to the page when nobody claims it', () => {
    expect(play(typed('4780001', 4), () => false)).toEqual([
      'pass 4*',
      'pass 7',
      'pass 8',
      'pass 0',
      'pass 0',
      'pass 0',
      'pass 1',
      'enter',
    ]);
  });
});
