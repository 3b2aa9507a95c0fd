/*
 * Checks how lists of connection kinds become one online flag, by a direct query and through the
 * change subscription. The hand-driven facility calls its listeners synchronously, so the tests
 * can compare results right after a report. The last test runs the source under real triggers,
 * with a fake clock, timers and lifecycle.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { FakeLifecycle } from '../../test/fake-lifecycle';
import { FakeTimers } from '../../test/fake-timers';
import type { ConnectivityFacility } from './connectivity-online-source';
import { ConnectivityOnlineSource } from './connectivity-online-source';
import { SyncTriggers } from './sync-triggers';

/** A platform facility whose current kinds and notifications the test sets. */
function facility(current: string[]) {
  const listeners = new Set<(kinds: readonly string[]) => void>();
  const platform: ConnectivityFacility & { report(kinds: string[]): void } = {
    // Reads `current` when called, so a query made after `report` gets the new kinds.
    connectionKinds: async () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    report(kinds) {
      current = kinds;
      for (const listener of listeners) listener(kinds);
    },
  };
  return platform;
}

describe('ConnectivityOnlineSource', () => {
  it.each([
    [['wifi', 'mobile'], true],
    [['ethernet'], true],
    [['none', 'wifi'], true],
    [['none'], false],
    [[], false],
  ])('%j counts as online: %s', async (kinds, online) => {
    expect(await new ConnectivityOnlineSource(facility(kinds)).isOnline()).toBe(online);
  });

  it('reports a change of online-ness only, to each subscriber, until it unsubscribes', () => {
    const platform = facility(['wifi']);
    const source = new ConnectivityOnlineSource(platform);
    const seen: boolean[] = [];
    const unsubscribe = source.changes.subscribe((value) => seen.push(value));
    // The first report is delivered although the start was online too, because a subscription
    // begins with no previous value. Then "mobile" repeats true, the first "none" gives false, the
    // second and the empty list repeat it, and the last "wifi" gives true.
    for (const kinds of [['wifi'], ['wifi', 'mobile'], ['mobile'], ['none'], ['none'], [], ['wifi']]) {
      platform.report(kinds);
    }
    void unsubscribe();
    platform.report(['none']);
    expect(seen).toEqual([true, false, true]);
  });

  it('feeds the triggers one value for two equal platform reports', async () => {
    const platform = facility(['none']);
    const clock = new FakeClock();
    const events: string[] = [];
    const triggers = new SyncTriggers({
      online: new ConnectivityOnlineSource(platform),
      lifecycle: new FakeLifecycle(),
      clock,
      timers: new FakeTimers(clock),
      onSync: () => events.push('sync'),
      onOnlineChanged: (value) => events.push(`online:${value}`),
      onResumedAfter: () => {},
    });
    await triggers.start();
    platform.report(['wifi']);
    platform.report(['wifi', 'mobile']);
    // No report here is offline, so "online:false" stems from the query during start.
    expect(events).toEqual(['online:false', 'online:true', 'sync']);
    await triggers.stop();
  });
});
