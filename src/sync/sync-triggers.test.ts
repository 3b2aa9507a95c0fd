/*
 * Checks when SyncTriggers asks for a sync: on regained connectivity, on resume, on a periodic
 * tick and at a requested wake-up time. setUp() joins it to fakes and records its callbacks in one
 * list, so tests can check order across callbacks as well as number. A test emits events or
 * advances the fake time, then drains the list with take(), often once right after start() to
 * discard the first connectivity report.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { FakeLifecycle } from '../../test/fake-lifecycle';
import { FakeOnlineSource } from '../../test/fake-online-source';
import { FakeTimers } from '../../test/fake-timers';
import { SyncTriggers } from './sync-triggers';

/**
 * Most tests pass no periodMs and so run on the default of SyncTriggers; this value in
 * milliseconds must equal that default.
 */
const period = 300_000;

/** Triggers over fakes; every callback is written to `events` in call order. */
function setUp(online = true, periodMs?: number) {
  // The timers run on the same clock the triggers read, so advancing them also moves the time used
  // for away times and wake-ups.
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const source = new FakeOnlineSource(online);
  const lifecycle = new FakeLifecycle();
  const events: string[] = [];
  // periodMs is left out, not passed as undefined, when a test gives none.
  const triggers = new SyncTriggers({
    online: source,
    lifecycle,
    clock,
    timers,
    ...(periodMs === undefined ? {} : { periodMs }),
    onSync: () => events.push('sync'),
    onOnlineChanged: (value) => events.push(`online:${value}`),
    onResumedAfter: (ms) => events.push(`away:${ms}`),
  });
  /** The events since the last call. */
  const take = () => events.splice(0);
  return { clock, timers, source, lifecycle, triggers, take };
}

describe('SyncTriggers.start', () => {
  it.each([true, false])(
    'reports connectivity %s, listens, starts the timer and asks for no sync',
    async (online) => {
      const t = setUp(online);
      expect(t.triggers.lastOnline).toBe(false);
      await t.triggers.start();
      // Finding the device online at start is only reported; it does not count as regained
      // connectivity, although lastOnline was false before. The timer is armed even offline.
      expect(t.take()).toEqual([`online:${online}`]);
      expect(t.triggers.lastOnline).toBe(online);
      expect([t.source.listenerCount, t.lifecycle.listenerCount, t.timers.pending]).toEqual([1, 1, 1]);
    },
  );

  it('started twice keeps one set of subscriptions and one timer', async () => {
    const t = setUp();
    await t.triggers.start();
    await t.triggers.start();
    expect([t.source.listenerCount, t.lifecycle.listenerCount, t.timers.pending]).toEqual([1, 1, 1]);
    // The second start reports connectivity again, but a single sync after one period shows that
    // no second timer is ticking.
    t.timers.advance(period);
    expect(t.take()).toEqual(['online:true', 'online:true', 'sync']);
  });
});

describe('SyncTriggers timer', () => {
  it('asks for a sync every full period while online', async () => {
    const t = setUp();
    await t.triggers.start();
    t.take();
    t.timers.advance(period - 1);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    expect(t.take()).toEqual(['sync']);
    t.timers.advance(2 * period);
    expect(t.take()).toEqual(['sync', 'sync']);
  });

  it('does nothing offline; regaining connectivity asks at once', async () => {
    const t = setUp(false);
    await t.triggers.start();
    t.take();
    // Ticks missed offline are not saved up: three periods pass, yet the return brings just one
    // sync.
    t.timers.advance(3 * period);
    expect(t.take()).toEqual([]);
    t.source.emit(true);
    expect(t.take()).toEqual(['online:true', 'sync']);
    t.timers.advance(period);
    expect(t.take()).toEqual(['sync']);
  });
});

describe('SyncTriggers connectivity', () => {
  // Only a change from offline to online asks for a sync. Flapping goes false, true, false, true,
  // false and so gives 2, while a repeated true adds none.
  it.each<[string, boolean, boolean[], number]>([
    ['going offline', true, [false], 0],
    ['offline and back', true, [false, true], 1],
    ['the same online value again', true, [true], 0],
    ['coming online', false, [true], 1],
    ['coming online, reported twice', false, [true, true], 1],
    ['flapping', false, [true, false, true, false], 2],
  ])('%s (from %s, reports %j): %i sync(s)', async (_case, initial, values, syncs) => {
    const t = setUp(initial);
    await t.triggers.start();
    t.take();
    // No time passes here, so the periodic timer cannot add to the count.
    for (const value of values) t.source.emit(value);
    const events = t.take();
    expect(events.filter((e) => e !== 'sync')).toEqual(values.map((v) => `online:${v}`));
    expect(events.filter((e) => e === 'sync')).toHaveLength(syncs);
    expect(t.triggers.lastOnline).toBe(values.at(-1));
  });
});

describe('SyncTriggers lifecycle', () => {
  it('hidden then paused: the timer stops, resume reports the time since hidden and asks for a sync', async () => {
    const t = setUp();
    await t.triggers.start();
    t.take();
    // Hidden comes at 10 s and paused at 20 s. The away time runs from hidden, so 10 s plus two
    // periods gives 610,000 ms.
    t.timers.advance(10_000);
    t.lifecycle.emit('inactive', 'hidden');
    t.timers.advance(10_000);
    t.lifecycle.emit('paused');
    expect(t.timers.pending).toBe(0);
    t.timers.advance(2 * period);
    expect(t.take()).toEqual([]);
    t.lifecycle.emit('resumed');
    expect(t.take()).toEqual([`away:${2 * period + 10_000}`, 'sync']);
  });

  it('the next away time is measured from the next pause only', async () => {
    const t = setUp();
    await t.triggers.start();
    // This first absence must be forgotten on resume; measured from here, the second would come to
    // 457,000 ms instead of 7,000.
    t.lifecycle.emit('paused');
    t.timers.advance(400_000);
    t.lifecycle.emit('resumed');
    t.timers.advance(50_000);
    t.lifecycle.emit('hidden');
    t.timers.advance(7_000);
    t.take();
    t.lifecycle.emit('resumed');
    expect(t.take()).toEqual(['away:7000', 'sync']);
  });

  it('a resume without a pause reports zero and asks for a sync even offline', async () => {
    const t = setUp(false);
    await t.triggers.start();
    t.take();
    // Unlike a periodic tick, a resume asks without looking at connectivity.
    t.lifecycle.emit('resumed');
    expect(t.take()).toEqual(['away:0', 'sync']);
  });

  it('after a resume the next tick comes a full period later', async () => {
    const t = setUp();
    await t.triggers.start();
    // The resume comes 100 s into the period. An old timer left running would tick 200 s later,
    // inside the silent stretch below.
    t.timers.advance(100_000);
    t.lifecycle.emit('resumed');
    t.take();
    expect(t.timers.pending).toBe(1);
    t.timers.advance(period - 1);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    expect(t.take()).toEqual(['sync']);
  });

  it.each(['inactive', 'detached'] as const)('%s changes nothing', async (state) => {
    const t = setUp();
    await t.triggers.start();
    t.take();
    // The tick arrives at its original time, so the state neither stopped the timer nor restarted
    // it.
    t.timers.advance(100_000);
    t.lifecycle.emit(state);
    t.timers.advance(period - 100_000);
    expect(t.take()).toEqual(['sync']);
  });
});

describe('SyncTriggers.stop', () => {
  it('lets go of every source and the timer; later events do nothing', async () => {
    const t = setUp();
    await t.triggers.start();
    t.take();
    await t.triggers.stop();
    expect([t.source.listenerCount, t.lifecycle.listenerCount, t.timers.pending]).toEqual([0, 0, 0]);
    t.source.emit(false);
    t.source.emit(true);
    t.lifecycle.emit('hidden', 'resumed');
    t.timers.advance(3 * period);
    expect(t.take()).toEqual([]);
  });

  it('during the connectivity read at start: start ends without subscribing or reporting', async () => {
    const t = setUp();
    // The held read keeps start() waiting while stop() runs. Once released, start() must notice
    // the stop before it subscribes, or listeners and a timer would outlive it. Awaiting starting
    // before release() would hang.
    t.source.holdNextRead();
    const starting = t.triggers.start();
    await t.triggers.stop();
    t.source.release();
    await starting;
    expect([t.source.listenerCount, t.lifecycle.listenerCount, t.timers.pending]).toEqual([0, 0, 0]);
    t.timers.advance(period);
    expect(t.take()).toEqual([]);
  });

  it('can be started again afterwards', async () => {
    const t = setUp();
    await t.triggers.start();
    await t.triggers.stop();
    await t.triggers.start();
    t.take();
    t.source.emit(false);
    t.source.emit(true);
    expect(t.take()).toEqual(['online:false', 'online:true', 'sync']);
  });
});

describe('SyncTriggers wake-up', () => {
  it('wakes once at the given time, the latest call winning, never sooner than a second', async () => {
    const t = setUp();
    await t.triggers.start();
    t.take();
    const at = (ms: number) => new Date(t.clock.now().getTime() + ms);
    t.triggers.wakeAt(at(5_000));
    t.triggers.wakeAt(at(15_000));
    t.timers.advance(14_999);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    expect(t.take()).toEqual(['sync']);
    // A time already past is raised to the one-second minimum, not fired at once.
    t.triggers.wakeAt(at(-60_000));
    t.timers.advance(999);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    expect(t.take()).toEqual(['sync']);
    t.triggers.wakeAt(at(1_000));
    // Null calls off the wake-up; the one timer still pending is the periodic one.
    t.triggers.wakeAt(null);
    t.timers.advance(5_000);
    expect([t.take(), t.timers.pending]).toEqual([[], 1]);
  });

  it('wakes after 900 s at the latest, for a retry time two days off under a clock since set back', async () => {
    // A seven-day period keeps the periodic tick out of the way, since the default would fire well
    // before 900 s.
    const t = setUp(true, 7 * 86_400_000);
    await t.triggers.start();
    t.take();
    t.triggers.wakeAt(new Date(t.clock.now().getTime() + 2 * 86_400_000));
    t.timers.advance(899_999);
    expect(t.take()).toEqual([]);
    t.timers.advance(1);
    expect(t.take()).toEqual(['sync']);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['going offline', (t) => t.source.emit(false)],
    ['going to the background', (t) => t.lifecycle.emit('hidden')],
    ['stopping', (t) => void t.triggers.stop()],
  ])('is called off by %s and not armed in that state', async (_name, leave) => {
    const t = setUp();
    await t.triggers.start();
    t.triggers.wakeAt(new Date(t.clock.now().getTime() + 5_000));
    // All steps from here run without an await, so stop() must call off the wake-up before it
    // first yields. The second wakeAt() checks that nothing is armed after leaving, and 10 s is
    // too short for a periodic tick.
    leave(t);
    t.triggers.wakeAt(new Date(t.clock.now().getTime() + 5_000));
    t.timers.advance(10_000);
    expect(t.take().filter((e) => e === 'sync')).toEqual([]);
  });
});
