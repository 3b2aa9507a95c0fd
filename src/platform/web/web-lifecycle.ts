import type { AppLifecycle, AppLifecycleState, Unsubscribe } from '../../sync/sync-triggers';

/** The parts of `document` and `window` whose events tell the page's lifecycle. */
export interface LifecycleEventSource {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  readonly window: EventTarget;
}

/** From the foreground to the background, in the order a phone's platform reports the states. */
const depth: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The page's lifecycle as the five application states: visible is resumed, hidden is hidden, a frozen
 * page or one kept in the back-forward cache is paused, and a page unloaded for good is detached.
 * Like a phone's platform, a move passes through the states in between (resumed → inactive → hidden
 * → paused and back), each reported once; a repeated event reports nothing.
 */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly _source: LifecycleEventSource = { document, window }) {}

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const { document: doc, window: win } = this._source;
    const foreground = (): AppLifecycleState => (doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    let state = foreground();

    const moveTo = (target: AppLifecycleState) => {
      if (target === state) return;
      const from = depth.indexOf(state);
      const to = depth.indexOf(target);
      if (from < 0 || to < 0) {
        state = target;
        listener(target);
        return;
      }
      const step = to > from ? 1 : -1;
      for (let i = from + step; i !== to + step; i += step) {
        state = depth[i]!;
        listener(state);
      }
    };

    const handlers: [EventTarget, string, (event: Event) => void][] = [
      [doc, 'visibilitychange', () => moveTo(foreground())],
      // A frozen page is resumed while it may still be hidden (a background tab).
      [doc, 'freeze', () => moveTo('paused')],
      [doc, 'resume', () => moveTo(foreground())],
      [win, 'pagehide', (event) => moveTo(isPersisted(event) ? 'paused' : 'detached')],
      // The first pageshow is the page's own load, not a return to it.
      [
        win,
        'pageshow',
        (event) => {
          if (isPersisted(event)) moveTo(foreground());
        },
      ],
    ];
    for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
    return () => {
      for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
    };
  }
}

function isPersisted(event: Event): boolean {
  return (event as Partial<PageTransitionEvent>).persisted === true;
}
