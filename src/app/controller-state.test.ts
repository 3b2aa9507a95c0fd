/*
 * Checks `ControllerState` alone, without a controller or database: that its snapshots are frozen
 * and replaced on change, and who counts as signed in when unsent documents are sorted by author.
 */
import { describe, expect, it } from 'vitest';
import { keeperSession } from '../../test/controller-fixture';
import { AppStage } from './app-stage';
import { ControllerState } from './controller-state';

const own = { author: { userId: keeperSession.userId, fullNameUz: 'Aziza Karimova' }, count: 2 };

/** Signed in as the keeper, at `stage`. */
function signedInAt(stage: AppStage): ControllerState {
  const state = new ControllerState();
  state.storeRead({ tenantNom: 'Baraka savdo', session: keeperSession });
  // `restored` may start from any stage, so this reaches `stage` without a login; it leaves
  // `unlocked` false, even at `ready`.
  state.restored(stage);
  return state;
}

describe('ControllerState', () => {
  it('hands out a frozen snapshot, and a new one after every change', () => {
    const state = new ControllerState();
    const before = state.snapshot;
    expect(state.snapshot).toBe(before);
    state.syncStarted();
    expect(Object.isFrozen(before)).toBe(true);
    expect([before.syncing, state.snapshot.syncing]).toEqual([false, true]);
  });

  it('keeps whose session ended at the server, and forgets one signed out; both wait for a login', () => {
    const expired = signedInAt(AppStage.ready);
    const signedOut = signedInAt(AppStage.ready);
    for (const state of [expired, signedOut]) {
      state.countersRead({ unsentCount: 2, syncBlock: 'none', owedByAuthor: [own] });
      // The entry has the session's own `userId`, so it waits for nobody else.
      expect(state.snapshot.waitingForOthers).toEqual([]);
    }
    expired.sessionExpired();
    signedOut.signedOut();
    expect([expired.snapshot.session, signedOut.snapshot.session]).toEqual([keeperSession, undefined]);
    for (const state of [expired, signedOut]) {
      // At `needsLogin` the snapshot compares authors with no user at all, so the entry waits even
      // where `session` is still kept.
      expect([state.snapshot.stage, state.snapshot.waitingForOthers]).toEqual([AppStage.needsLogin, [own]]);
    }
  });
});
