import { Component, lazy, useEffect, type ComponentType, type JSX, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';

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
        // A failed load (the network, a stale build) is tried again by the next `preload`; the
        // lazy component itself keeps its failure, so that the error reaches a `LoadFailure`.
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

interface LoadFailureProps {
  children: ReactNode;
  /** Loads the code again: the `preload` of the page that failed. */
  retry: () => Promise<void>;
}

/**
 * Stands in for what it holds when that failed to draw, as code that could not be loaded (offline
 * before the app was kept for offline use): a message and a retry instead of an empty screen.
 */
export class LoadFailure extends Component<LoadFailureProps, { failed: boolean; retrying: boolean }> {
  override state = { failed: false, retrying: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly _retry = (): void => {
    this.setState({ retrying: true });
    this.props.retry().then(
      () => this.setState({ failed: false, retrying: false }),
      async () => {
        // Chromium keeps a module whose fetch failed as failed for the life of the page, without
        // asking the network again: once the server answers, only a new page can load the code.
        if (await serverAnswers()) window.location.reload();
        else this.setState({ retrying: false });
      },
    );
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
        <Typography>Yuklab bo&apos;lmadi. Tarmoqni tekshirib, qayta urining</Typography>
        <Button variant="outlined" disabled={this.state.retrying} onClick={this._retry}>
          QAYTA URINISH
        </Button>
      </Box>
    );
  }
}

async function serverAnswers(): Promise<boolean> {
  try {
    await fetch(`${window.location.origin}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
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
