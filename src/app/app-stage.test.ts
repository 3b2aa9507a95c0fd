import { describe, expect, it } from 'vitest';
import { AppStage, allStages, stageAfter, type StageTransition } from './app-stage';

// Where each transition leads from each stage, in the stage router's order:
// loading, needsConnect, needsLogin, needsPinSetup, locked, ready, needsUpdate.
// A stage left as it was means the transition is refused there.
const table: [StageTransition, string][] = [
  [{ kind: 'restored', stage: AppStage.locked }, 'locked locked locked locked locked locked locked'],
  [{ kind: 'connected' }, 'loading needsLogin needsLogin needsPinSetup locked ready needsUpdate'],
  [
    { kind: 'signedIn', appTooOld: false, pinSet: true },
    'loading needsConnect ready needsPinSetup locked ready needsUpdate',
  ],
  [
    { kind: 'signedIn', appTooOld: false, pinSet: false },
    'loading needsConnect needsPinSetup needsPinSetup locked ready needsUpdate',
  ],
  [
    { kind: 'signedIn', appTooOld: true, pinSet: true },
    'loading needsConnect needsUpdate needsPinSetup locked ready needsUpdate',
  ],
  [{ kind: 'unlocked' }, 'loading needsConnect needsLogin ready ready ready needsUpdate'],
  [{ kind: 'signedOut' }, 'loading needsConnect needsLogin needsLogin needsLogin needsLogin needsLogin'],
  [
    { kind: 'disconnected' },
    'needsConnect needsConnect needsConnect needsConnect needsConnect needsConnect needsConnect',
  ],
  [
    { kind: 'updateRequired', bySync: false },
    'loading needsConnect needsUpdate needsUpdate needsUpdate needsUpdate needsUpdate',
  ],
  [
    { kind: 'updateRequired', bySync: true },
    'loading needsConnect needsLogin needsUpdate needsUpdate needsUpdate needsUpdate',
  ],
  [
    { kind: 'updateCleared', pinSet: true, unlocked: true },
    'loading needsConnect needsLogin needsPinSetup locked ready ready',
  ],
  [
    { kind: 'updateCleared', pinSet: true, unlocked: false },
    'loading needsConnect needsLogin needsPinSetup locked ready locked',
  ],
  [
    { kind: 'updateCleared', pinSet: false, unlocked: true },
    'loading needsConnect needsLogin needsPinSetup locked ready needsPinSetup',
  ],
  [{ kind: 'absent' }, 'loading needsConnect needsLogin needsPinSetup locked locked needsUpdate'],
  [{ kind: 'stopped' }, 'loading loading loading loading loading loading loading'],
];

describe('stageAfter', () => {
  it.each(table)('%j leads from each stage to: %s', (transition, row) => {
    expect(allStages.map((from) => stageAfter(from, transition)).join(' ')).toBe(row);
  });
});
