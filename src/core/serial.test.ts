/*
 * Drives serial() and KeyedQueue with work that ends on command, and reads the order of starts and
 * ends from a shared log. Each test queues work at once, waits with settle() until nothing more
 * can move, then finishes or fails pieces and checks what that released.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue, serial } from './serial';

/** A piece of work that runs until `finish` is called, noting when it starts and ends. */
function step(log: string[], name: string) {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    finish = () => resolve(name);
    fail = reject;
  });
  const work = async () => {
    log.push(`${name} starts`);
    try {
      return await done;
    } finally {
      log.push(`${name} ends`);
    }
  };
  return { work, finish: () => finish(), fail: (error: Error) => fail(error) };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so whatever the queue can
 * start by then has started and logged.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('serial', () => {
  it('starts each piece once the one before has settled, in call order, a failure included', async () => {
    const run = serial();
    const log: string[] = [];
    const [a, b, c] = [step(log, 'a'), step(log, 'b'), step(log, 'c')];
    const results = [run(a.work), run(b.work), run(c.work), run(() => 'plain value')];
    // serial() calls the work inside then(), which turns this synchronous throw into a rejected
    // promise; run() itself does not throw.
    const thrown = run(() => {
      throw new Error('at once');
    });
    await settle();
    expect(log).toEqual(['a starts']);
    a.fail(new Error('a failed'));
    await settle();
    expect(log).toEqual(['a starts', 'a ends', 'b starts']);
    b.finish();
    await settle();
    c.finish();
    await expect(results[0]).rejects.toThrow('a failed');
    expect(await Promise.all(results.slice(1))).toEqual(['b', 'c', 'plain value']);
    await expect(thrown).rejects.toThrow('at once');
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
    // The queue still runs after a failure at its end.
    expect(await run(() => 'after')).toBe('after');
  });
});

describe('KeyedQueue', () => {
  it('runs one key in call order and another key beside it, and a key that went idle anew', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const [a1, a2, b1] = [step(log, 'a1'), step(log, 'a2'), step(log, 'b1')];
    const runs = [queue.run('a', a1.work), queue.run('a', a2.work), queue.run('b', b1.work)];
    await settle();
    expect(log).toEqual(['a1 starts', 'b1 starts']);
    b1.finish();
    a1.finish();
    await settle();
    a2.finish();
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'b1']);
    expect(log.indexOf('a2 starts')).toBeGreaterThan(log.indexOf('a1 ends'));
    // By now both runs of 'a' have settled and its pending count has gone from 2 to 0, which
    // removed the entry; this call builds a new queue.
    expect(await queue.run('a', () => 'again')).toBe('again');
  });
});
