import { lazy, useEffect, type ComponentType, type JSX } from 'react';

export interface LazyPage<P extends object> {
  (props: P): JSX.Element;
  /** Loads the code now; once it is in, the page draws at once instead of waiting in a fallback. */
  preload(): Promise<void>;
}

/**
 * A page whose code loads at first use (or at `preload`), so that it is not part of what the first
 * screen waits for. Needs a Suspense boundary above it until it has loaded.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (the network, a stale build) is tried again at the next use.
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(async () => ({ default: await start() }));
  const Page = (props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  };
  Page.preload = async () => {
    await start();
  };
  return Page;
}

const afterShownMs = 1000;

/**
 * Runs `action` a little after the screens beside it in their Suspense boundary are drawn (not while
 * the boundary still shows its fallback): the first screen's code goes first, the rest after it.
 */
export function WhenShown({ action }: { action: () => Promise<unknown> }) {
  useEffect(() => {
    // After a breath, so the shown screen's own work (its first reads, its pictures) goes first. A
    // failure shows when the code is needed.
    const timer = setTimeout(() => action().catch(() => undefined), afterShownMs);
    return () => clearTimeout(timer);
  }, [action]);
  return null;
}
