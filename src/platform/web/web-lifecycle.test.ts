/*
 * Checks which application states a subscriber hears when browser page events fire in a given
 * order. A fake page built from real event targets turns step names into events, and dispatch is
 * synchronous, so the collected states can be compared right after the last step without waiting.
 * Each test builds its own page, so no state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../sync/sync-triggers';
import type { LifecycleEventSource } from './web-lifecycle';
import { WebLifecycle } from './web-lifecycle';

/**
 * The first four steps fire on the document, the rest on the window; the "-cached" suffix becomes
 * `persisted: true` on the event.
 */
type Step =
  | 'visible'
  | 'hidden'
  | 'freeze'
  | 'resume'
  | 'pagehide'
  | 'pagehide-cached'
  | 'pageshow'
  | 'pageshow-cached';

/** Real event targets standing in for `document` and `window`; `visibilityState` is set by the step. */
function page(initial: DocumentVisibilityState) {
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const win = new EventTarget();
  const source: LifecycleEventSource = { document: doc, window: win };
  const transition = (type: string, persisted: boolean) => Object.assign(new Event(type), { persisted });
  const run = (step: Step) => {
    switch (step) {
      case 'visible':
      case 'hidden':
        // Set before the dispatch, because the handler reads `visibilityState` while the event is
        // being delivered.
        doc.visibilityState = step;
        doc.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'freeze':
      case 'resume':
        doc.dispatchEvent(new Event(step));
        return;
      default: {
        // "pagehide-cached" splits into "pagehide" and "cached"; plain "pagehide" leaves `cached`
        // undefined, so `persisted` is false.
        const [type, cached] = step.split('-');
        // A page restored from the cache is visible by the time its pageshow fires.
        if (step === 'pageshow-cached') doc.visibilityState = 'visible';
        win.dispatchEvent(transition(type!, cached === 'cached'));
      }
    }
  };
  return { source, run };
}

describe('WebLifecycle', () => {
  // Columns: name, initial visibility, steps, expected states. The state at subscription is not
  // reported, so hiding a visible page yields only 'inactive' and 'hidden'.
  it.each<[string, DocumentVisibilityState, Step[], AppLifecycleState[]]>([
    ['hiding the page', 'visible', ['hidden'], ['inactive', 'hidden']],
    ['showing it again', 'visible', ['hidden', 'visible'], ['inactive', 'hidden', 'inactive', 'resumed']],
    [
      'a repeated event',
      'visible',
      ['hidden', 'hidden', 'visible', 'visible'],
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    ['freezing a hidden page', 'visible', ['hidden', 'freeze'], ['inactive', 'hidden', 'paused']],
    ['a frozen page resumed in the background', 'hidden', ['freeze', 'resume'], ['paused', 'hidden']],
    [
      'the back-forward cache',
      'visible',
      ['hidden', 'pagehide-cached', 'pageshow-cached'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['an unload for good', 'visible', ['hidden', 'pagehide'], ['inactive', 'hidden', 'detached']],
    ['the first pageshow of a load', 'visible', ['pageshow'], []],
  ])('maps %s', (_name, initial, steps, expected) => {
    const { source, run } = page(initial);
    const seen: AppLifecycleState[] = [];
    new WebLifecycle(source).subscribe((state) => seen.push(state));
    for (const step of steps) run(step);
    expect(seen).toEqual(expected);
  });

  it('stops reporting once unsubscribed', () => {
    const { source, run } = page('visible');
    const seen: AppLifecycleState[] = [];
    const unsubscribe = new WebLifecycle(source).subscribe((state) => seen.push(state));
    run('hidden');
    void unsubscribe();
    // A listener still attached would add 'inactive' and 'resumed' here.
    run('visible');
    expect(seen).toEqual(['inactive', 'hidden']);
  });
});
