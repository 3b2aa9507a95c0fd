import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { FakeLifecycle } from '../../test/fake-lifecycle';
import { FakeTimers } from '../../test/fake-timers';
import { DecisionPolls } from './decision-polls';

/** Polls over fake time; `awaiting` says whether work waits, `polls` the instants (s) it asked at. */
function setUp() {
  const clock = new FakeClock(new Date('2026-03-10T08:00:00Z'));
  const timers = new FakeTimers(clock);
  const lifecycle = new FakeLifecycle();
  const state = { awaiting: true, polls: [] as number[] };
  const start = clock.now().getTime();
  const polls = new DecisionPolls({
    lifecycle,
    timers,
    awaiting: () => Promise.resolve(state.awaiting),
    poll: () => {
      state.polls.push((clock.now().getTime() - start) / 1000);
      return Promise.resolve(true);
    },
  });
  polls.start();
  /** Moves time on in one-second steps, letting each poll settle. */
  const pass = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      timers.advance(1000);
      for (let j = 0; j < 20; j++) await Promise.resolve();
    }
  };
  const settle = async () => {
    for (let j = 0; j < 20; j++) await Promise.resolve();
  };
  return { polls, state, lifecycle, pass, settle };
}

describe('DecisionPolls', () => {
  it('asks 15 s after work starts waiting, then twice as long each time up to the sync period', async () => {
    const { polls, state, pass, settle } = setUp();
    polls.workChanged();
    await settle();
    await pass(15 + 30 + 60 + 120 + 240 + 300 + 300);
    expect(state.polls).toEqual([15, 45, 105, 225, 465, 765, 1065]);
  });

  it('stops while nothing waits or the app is in the background, and starts over on return', async () => {
    const { polls, state, lifecycle, pass, settle } = setUp();
    state.awaiting = false;
    polls.workChanged();
    await settle();
    await pass(40);
    expect(state.polls).toEqual([]);

    state.awaiting = true;
    polls.workChanged();
    await settle();
    await pass(10);
    lifecycle.emit('hidden');
    await pass(600);
    expect(state.polls).toEqual([]);
    lifecycle.emit('resumed');
    await settle();
    await pass(15);
    expect(state.polls).toEqual([665]);
  });

  it('a screen that opens asks at once, and the next poll is 15 s on; nothing is asked while nothing waits', async () => {
    const { polls, state, pass, settle } = setUp();
    polls.workChanged();
    await settle();
    await pass(40);
    await polls.askNow();
    await settle();
    await pass(15);
    expect(state.polls).toEqual([15, 40, 55]);

    state.awaiting = false;
    await polls.askNow();
    await pass(600);
    expect(state.polls).toEqual([15, 40, 55]);
  });
});
