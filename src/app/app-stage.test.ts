/*
 * Checks `transitionAllowed` and `stageAfter` against a hand-written table, `rules`, that gives
 * for each transition the stages it leads to and those it is refused in. One parameterised test
 * runs per row and tries the transition from every stage. Nothing is carried from row to row, as
 * both functions depend on their arguments alone. A new stage has to be placed in the rows that
 * are not built from `allStages`, or their completeness check fails.
 */
import { describe, expect, it } from 'vitest';
import { AppStage, allStages, stageAfter, transitionAllowed, type StageTransition } from './app-stage';

/**
 * Each stage's value equals its key, so these names serve in the table below as values and, in
 * shorthand, as keys too: `{ needsUpdate }` says that the stage leads to itself.
 */
const { loading, needsConnect, needsLogin, needsPinSetup, locked, ready, needsUpdate } = AppStage;
const signedIn = [needsPinSetup, locked, ready, needsUpdate] as const;

/**
 * What each transition may do: where it leads from each stage it may start from, and the stages it
 * is refused in (there it changes nothing, so an answer that comes late cannot undo what moved the
 * stage meanwhile). Every stage is in exactly one of the two.
 */
const rules: [string, StageTransition, Partial<Record<AppStage, AppStage>>, readonly AppStage[]][] = [
  [
    'restored',
    { kind: 'restored', stage: locked },
    Object.fromEntries(allStages.map((from) => [from, locked])),
    [],
  ],
  ['connected', { kind: 'connected' }, { needsConnect: needsLogin }, [loading, needsLogin, ...signedIn]],
  [
    'signedIn with a PIN',
    { kind: 'signedIn', appTooOld: false, pinSet: true },
    { needsLogin: ready },
    [loading, needsConnect, ...signedIn],
  ],
  [
    'signedIn without a PIN',
    { kind: 'signedIn', appTooOld: false, pinSet: false },
    { needsLogin: needsPinSetup },
    [loading, needsConnect, ...signedIn],
  ],
  [
    'signedIn, too old',
    { kind: 'signedIn', appTooOld: true, pinSet: true },
    { needsLogin: needsUpdate },
    [loading, needsConnect, ...signedIn],
  ],
  [
    'unlocked',
    { kind: 'unlocked' },
    { locked: ready, needsPinSetup: ready },
    [loading, needsConnect, needsLogin, ready, needsUpdate],
  ],
  [
    'signedOut',
    { kind: 'signedOut' },
    { needsLogin, needsPinSetup: needsLogin, locked: needsLogin, ready: needsLogin, needsUpdate: needsLogin },
    [loading, needsConnect],
  ],
  [
    'disconnected',
    { kind: 'disconnected' },
    Object.fromEntries(allStages.map((from) => [from, needsConnect])),
    [],
  ],
  [
    'updateRequired by a login',
    { kind: 'updateRequired', bySync: false },
    {
      needsLogin: needsUpdate,
      needsPinSetup: needsUpdate,
      locked: needsUpdate,
      ready: needsUpdate,
      needsUpdate,
    },
    [loading, needsConnect],
  ],
  [
    'updateRequired by a sync',
    { kind: 'updateRequired', bySync: true },
    { needsPinSetup: needsUpdate, locked: needsUpdate, ready: needsUpdate, needsUpdate },
    [loading, needsConnect, needsLogin],
  ],
  [
    'updateCleared, unlocked',
    { kind: 'updateCleared', pinSet: true, unlocked: true },
    { needsUpdate: ready },
    [loading, needsConnect, needsLogin, needsPinSetup, locked, ready],
  ],
  [
    'updateCleared, not unlocked',
    { kind: 'updateCleared', pinSet: true, unlocked: false },
    { needsUpdate: locked },
    [loading, needsConnect, needsLogin, needsPinSetup, locked, ready],
  ],
  [
    'updateCleared without a PIN',
    { kind: 'updateCleared', pinSet: false, unlocked: true },
    { needsUpdate: needsPinSetup },
    [loading, needsConnect, needsLogin, needsPinSetup, locked, ready],
  ],
  [
    // Allowed where the stage stays, too: the absence ends the unlock behind the update gate.
    'absent',
    { kind: 'absent' },
    { needsPinSetup, locked, ready: locked, needsUpdate },
    [loading, needsConnect, needsLogin],
  ],
  ['stopped', { kind: 'stopped' }, Object.fromEntries(allStages.map((from) => [from, loading])), []],
];

describe('stage transitions', () => {
  it.each(rules)('%s', (_label, transition, leads, refused) => {
    // Duplicates survive the sorting, so a stage left out or named twice fails here: for
    // `connected`, 1 key and 6 refused stages must give the 7 of `allStages`.
    expect([...Object.keys(leads), ...refused].sort()).toEqual([...allStages].sort());
    for (const from of allStages) {
      const to = leads[from];
      // The stage is part of the compared pair so that a failure names it. `absent` from `locked`
      // is allowed though the stage stays; only this line tells that from a refusal.
      expect([from, transitionAllowed(from, transition)]).toEqual([from, to !== undefined]);
      // A refused stage must come back as it went in: `absent` gives `locked` from `ready`, but
      // `loading` from `loading`.
      expect([from, stageAfter(from, transition)]).toEqual([from, to ?? from]);
    }
  });
});
