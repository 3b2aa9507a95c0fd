/*
 * Drives `LatestOnly` with a fake search whose promises stay open until the test settles them,
 * oldest first. Each test asks several questions while the first is in flight, settles them one at
 * a time, and compares two logs: `asked`, the questions that reached the search, and `shown`, what
 * came out through the callbacks.
 */
import { describe, expect, it } from 'vitest';
import { LatestOnly } from './latest-only';

/** A search whose answers the test releases one by one. */
function controlled() {
  const asked: string[] = [];
  const pending: { resolve(v: string): void; reject(e: unknown): void }[] = [];
  const ask = (q: string) =>
    new Promise<string>((resolve, reject) => {
      asked.push(q);
      pending.push({ resolve, reject });
    });
  const settle = async (how: 'answer' | 'fail') => {
    const next = pending.shift()!;
    // The oldest open question, counted after the shift: with "s" and "sut" asked and none left
    // pending, 2 - 0 - 1 = 1 picks "sut".
    if (how === 'answer') next.resolve(`answer ${asked[asked.length - pending.length - 1]}`);
    else next.reject(new Error('boom'));
    // A zero timeout runs after the promise callbacks, so by then the outcome has been handled and
    // the next waiting question asked.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, ask, settle };
}

describe('LatestOnly', () => {
  it('asks the newest of the questions that waited, and never shows a stale answer', async () => {
    const c = controlled();
    const shown: string[] = [];
    const latest = new LatestOnly(
      c.ask,
      (a) => shown.push(a),
      () => shown.push('error'),
    );
    latest.ask('s');
    latest.ask('su');
    latest.ask('sut');
    expect(c.asked).toEqual(['s']);
    await c.settle('answer');
    // "s" was answered after "sut" was typed: dropped, and "su" is never asked.
    expect(shown).toEqual([]);
    expect(c.asked).toEqual(['s', 'sut']);
    await c.settle('answer');
    expect(shown).toEqual(['answer sut']);
  });

  it('reports a failure of the newest question only, and keeps going after one', async () => {
    const c = controlled();
    const shown: string[] = [];
    const latest = new LatestOnly(
      c.ask,
      (a) => shown.push(a),
      (_e, q) => shown.push(`error ${q}`),
    );
    latest.ask('a');
    latest.ask('ab');
    // This fails "a" while "ab" waits, so the error is dropped and "ab" is asked.
    await c.settle('fail');
    expect(shown).toEqual([]);
    await c.settle('fail');
    expect(shown).toEqual(['error ab']);
    latest.ask('abc');
    await c.settle('answer');
    expect(shown).toEqual(['error ab', 'answer abc']);
  });

  it('answers nothing once closed, not even the question in flight', async () => {
    const c = controlled();
    const shown: string[] = [];
    const latest = new LatestOnly(
      c.ask,
      (a) => shown.push(a),
      () => shown.push('error'),
    );
    latest.ask('a');
    latest.close();
    latest.ask('b');
    // The search still answers "a", but the closed flag is checked after the await and drops it.
    await c.settle('answer');
    expect(shown).toEqual([]);
    expect(c.asked).toEqual(['a']);
  });
});
