/*
 * Checks `stageAfter` as a table: each row gives a start stage, a transition and the stage
 * expected from them. The function depends on nothing but its two arguments, so the rows share no
 * state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppStage, stageAfter, type StageTransition } from './app-stage';

const { loading, needsConnect, needsLogin, needsPinSetup, locked, ready, needsUpdate } = AppStage;

describe('stageAfter', () => {
  // An `updateRequired` found by a sync has two outcomes: `ready` and `locked` give way to
  // `needsUpdate`, while `needsLogin` and `needsConnect` stay. For `updateCleared`, a missing PIN
  // outweighs `unlocked: true` and leads to `needsPinSetup`.
  it.each<[AppStage, StageTransition, AppStage]>([
    [loading, { kind: 'restored', stage: locked }, locked],
    [needsConnect, { kind: 'connected' }, needsLogin],
    [needsLogin, { kind: 'signedIn', appTooOld: false, pinSet: true }, ready],
    [needsLogin, { kind: 'signedIn', appTooOld: false, pinSet: false }, needsPinSetup],
    [needsLogin, { kind: 'signedIn', appTooOld: true, pinSet: true }, needsUpdate],
    [locked, { kind: 'unlocked' }, ready],
    [needsPinSetup, { kind: 'unlocked' }, ready],
    [ready, { kind: 'signedOut' }, needsLogin],
    [ready, { kind: 'disconnected' }, needsConnect],
    [needsLogin, { kind: 'updateRequired', bySync: false }, needsUpdate],
    [ready, { kind: 'updateRequired', bySync: true }, needsUpdate],
    [locked, { kind: 'updateRequired', bySync: true }, needsUpdate],
    [needsLogin, { kind: 'updateRequired', bySync: true }, needsLogin],
    [needsConnect, { kind: 'updateRequired', bySync: true }, needsConnect],
    [needsUpdate, { kind: 'updateCleared', pinSet: true, unlocked: true }, ready],
    [needsUpdate, { kind: 'updateCleared', pinSet: true, unlocked: false }, locked],
    [needsUpdate, { kind: 'updateCleared', pinSet: false, unlocked: true }, needsPinSetup],
    [ready, { kind: 'updateCleared', pinSet: true, unlocked: false }, ready],
    [ready, { kind: 'absent' }, locked],
    [needsLogin, { kind: 'absent' }, needsLogin],
    [ready, { kind: 'stopped' }, loading],
  ])('%s, %j: %s', (from, transition, to) => {
    expect(stageAfter(from, transition)).toBe(to);
  });
});
