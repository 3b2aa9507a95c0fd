// Screen times measured in the page itself: from the input that starts them (the tap's pointerdown,
// the scroll, the navigation) until the first frame that shows the awaited element is painted. Playwright's own
// waits poll at 0, 20, 70 and 170 ms and then every 100–500 ms, which rounds a 30 ms screen up to
// 70 ms and a start-up to the next half second, the same for both phones, so ratios said little.
import type { Page } from 'playwright-core';

/**
 * What the screen waits for: a visible element matching a selector, one whose whole text is this, a
 * button by its text in a given state, or several of these one after the other (a sync's button
 * turning disabled, then enabled again).
 */
export type Awaited =
  | { selector: string }
  | { text: string }
  | { button: string; disabled: boolean }
  | { then: readonly Awaited[] };

type Start = 'pointerdown' | 'now' | 'navigation';

interface Watch {
  what: Awaited;
  start: Start;
  /** Done right after the start, in the same task: the scroll being timed. */
  scroll?: 'end' | 'top';
}

interface Timing {
  start: number | null;
  shown: number | null;
  /** Frames begun after the start, up to the one that shows it. */
  frames: number;
}

/** How long until shown, and in which frame after the start (1: the next one). */
export interface Shown {
  ms: number;
  frames: number;
}

/** Runs in the page (serialised, so self-contained). */
function watchInPage({ what, start, scroll }: Watch): void {
  const visible = (element: Element) => element.checkVisibility({ visibilityProperty: true });
  const normalised = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  const steps = 'then' in what ? [...what.then] : [what];
  const isShown = (step: Awaited): boolean => {
    if ('selector' in step) return [...document.querySelectorAll(step.selector)].some(visible);
    if (document.body === null) return false;
    if ('button' in step) {
      return [...document.querySelectorAll('button')].some(
        (b) => normalised(b.textContent) === step.button && b.disabled === step.disabled && visible(b),
      );
    }
    if (!('text' in step)) return false;
    for (const element of document.body.querySelectorAll('*')) {
      // The innermost element holding the whole text, as Playwright's exact text match finds it.
      if (
        normalised(element.textContent) === step.text &&
        ![...element.children].some((child) => normalised(child.textContent) === step.text) &&
        visible(element)
      ) {
        return true;
      }
    }
    return false;
  };
  const timing: Timing = { start: null, shown: null, frames: 0 };
  (window as unknown as { shownTiming: Timing }).shownTiming = timing;
  // A frame's callbacks run before it is painted: the first one to see the element is the frame
  // that shows it, and a task posted from there runs once that frame is painted, so the time also
  // holds the drawing that made the frame long.
  const painted = new MessageChannel();
  painted.port1.onmessage = () => {
    timing.shown = performance.now();
    painted.port1.close();
  };
  const advance = () => {
    while (steps.length > 0 && isShown(steps[0]!)) steps.shift();
  };
  // A step on the way (a button disabled for less than a frame) is seen in the change itself.
  const changes = new MutationObserver(() => {
    if (steps.length > 1) advance();
  });
  const frame = () => {
    timing.frames += 1;
    advance();
    if (steps.length > 0) {
      requestAnimationFrame(frame);
      return;
    }
    changes.disconnect();
    painted.port2.postMessage(null);
  };
  const begin = (at: number) => {
    timing.start = at;
    if (steps.length > 1) {
      changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    requestAnimationFrame(frame);
  };
  if (start === 'pointerdown') {
    window.addEventListener('pointerdown', (event) => begin(event.timeStamp), { capture: true, once: true });
    return;
  }
  if (start === 'navigation') {
    // performance.now() counts from the navigation's start.
    begin(0);
    return;
  }
  // The scroll starts in a frame's callbacks, so both phones' scrolls begin at the same point of a
  // frame and the figure does not say where in a frame the call happened to land.
  requestAnimationFrame(() => {
    begin(performance.now());
    if (scroll === 'end') window.scrollTo(0, document.body.scrollHeight);
    else if (scroll === 'top') window.scrollTo(0, 0);
  });
}

/**
 * The watch as a script for the page. tsx's compiler names inner functions through a helper of its
 * own, which the page lacks, so the script brings a stand-in.
 */
function watchScript(watch: Watch): string {
  return `(() => { const __name = (f) => f; (${watchInPage.toString()})(${JSON.stringify(watch)}); })()`;
}

async function shown(page: Page, timeout: number): Promise<Shown> {
  const result = await page.waitForFunction(
    () => {
      const timing = (window as unknown as { shownTiming?: Timing }).shownTiming;
      if (timing?.start == null || timing.shown === null) return undefined;
      return { ms: timing.shown - timing.start, frames: timing.frames };
    },
    undefined,
    { polling: 'raf', timeout },
  );
  return (await result.jsonValue())!;
}

/** From the pointerdown of the tap `tap` makes until the first frame that shows `what`. */
export async function shownAfterTap(
  page: Page,
  what: Awaited,
  tap: () => Promise<void>,
  timeout: number,
): Promise<number> {
  await page.evaluate(watchScript({ what, start: 'pointerdown' }));
  await tap();
  return (await shown(page, timeout)).ms;
}

/** From the scroll (to the page's end or its top) until the first frame that shows `what`. */
export async function shownAfterScroll(
  page: Page,
  what: Awaited,
  scroll: 'end' | 'top',
  timeout: number,
): Promise<Shown> {
  await page.evaluate(watchScript({ what, start: 'now', scroll }));
  return shown(page, timeout);
}

/** From the navigation's start until the first frame that shows `what`. */
export async function shownAfterLoad(
  page: Page,
  url: string,
  what: Awaited,
  timeout: number,
): Promise<number> {
  // Before the page's own scripts, so nothing is shown before the watch begins.
  await page.addInitScript(watchScript({ what, start: 'navigation' }));
  await page.goto(url);
  return (await shown(page, timeout)).ms;
}
