import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { WedgeTiming } from '../scanner/wedge-detector';
import { KeyboardWedge } from './keyboard-wedge';
import { usePageShown } from './navigation';

/** A scanner panel as the router sees it. */
export interface ScanSink {
  deliver(code: string): void;
  /** Its page is the one on display. */
  shown(): boolean;
  /** Puts the typing focus in its field. */
  focus(): void;
}

/**
 * Something open above a scanner panel. One that a scan closes unanswered (a menu) makes the scan
 * wait until it is gone; one that `stays` (a question the user is answering) lets the scan through to
 * the panel beside it, whose screen decides when it goes on. A page over its panel (the product
 * search) that stays takes the scan itself with `deliver`, and hands it to its screen below.
 */
export interface ScanQuestion {
  cancel(): void;
  shown(): boolean;
  readonly stays?: boolean;
  readonly deliver?: (code: string) => void;
}

/** How long a scan that closed a page waits for the panel below to be shown again. */
const PENDING_MS = 1000;

/**
 * Routes a hardware scanner's codes to the scanner panel on display. A code is never typed into the
 * quantity or price field that had focus: it goes to the panel, beside the questions that stay open,
 * or after the ones it closes have gone. Whenever the questions above a panel close, the panel takes
 * the typing focus back.
 */
export class ScanRouter {
  private readonly _sinks: ScanSink[] = [];
  private readonly _questions = new Set<ScanQuestion>();
  private _pending: { code: string; until: number } | null = null;
  private _focusTimer: ReturnType<typeof setTimeout> | undefined;

  /** Whether anyone on display takes a scan now. */
  wanted(): boolean {
    return this._shownSink() !== undefined || this._shownQuestions().length > 0;
  }

  /** A code from a hardware scanner. */
  scan(code: string): void {
    const closing = this._shownQuestions().filter((question) => question.stays !== true);
    if (closing.length === 0) {
      const taker = this._shownQuestions().findLast((question) => question.deliver !== undefined);
      if (taker?.deliver !== undefined) taker.deliver(code);
      else this._shownSink()?.deliver(code);
      return;
    }
    // The code waits until the closed questions are gone and their panel shows again.
    this._pending = { code, until: Date.now() + PENDING_MS };
    for (const question of closing) question.cancel();
    this._deliverPending();
  }

  addSink(sink: ScanSink): () => void {
    this._sinks.push(sink);
    this.sinkChanged();
    return () => {
      const index = this._sinks.indexOf(sink);
      if (index !== -1) this._sinks.splice(index, 1);
    };
  }

  /** A panel's page was shown or covered. */
  sinkChanged(): void {
    this._deliverPending();
    this._focusSoon();
  }

  addQuestion(question: ScanQuestion): () => void {
    this._questions.add(question);
    return () => {
      if (!this._questions.delete(question)) return;
      this._deliverPending();
      this._focusSoon();
    };
  }

  private _deliverPending(): void {
    const pending = this._pending;
    if (pending === null) return;
    if (Date.now() > pending.until) {
      this._pending = null;
      return;
    }
    if (this._shownQuestions().some((question) => question.stays !== true)) return;
    const sink = this._shownSink();
    if (sink === undefined) return;
    this._pending = null;
    sink.deliver(pending.code);
  }

  /** After the dialog library has put focus back where it was before, the panel takes it. */
  private _focusSoon(): void {
    clearTimeout(this._focusTimer);
    this._focusTimer = setTimeout(() => {
      if (this._shownQuestions().length === 0) this._shownSink()?.focus();
    }, 0);
  }

  private _shownSink(): ScanSink | undefined {
    return this._sinks.findLast((sink) => sink.shown());
  }

  private _shownQuestions(): ScanQuestion[] {
    return [...this._questions].filter((question) => question.shown());
  }
}

const ScanRouterContext = createContext<ScanRouter | null>(null);

/**
 * The router of the application. With `keyboardScanner`, bursts of keys at a hardware scanner's
 * timing are taken from the page and routed as scans; without, keys are left alone.
 */
export function ScanRouting({
  keyboardScanner,
  children,
}: {
  keyboardScanner?: WedgeTiming;
  children: ReactNode;
}) {
  const [router] = useState(() => new ScanRouter());
  useEffect(() => {
    if (keyboardScanner === undefined) return;
    const listener = { onScan: (code: string) => router.scan(code), wanted: () => router.wanted() };
    return new KeyboardWedge(listener, keyboardScanner).attach();
  }, [router, keyboardScanner]);
  return <ScanRouterContext.Provider value={router}>{children}</ScanRouterContext.Provider>;
}

export function useScanRouter(): ScanRouter | null {
  return useContext(ScanRouterContext);
}

/**
 * Registers something open above a scanner panel while `open`; `cancel` closes it unanswered, unless
 * it `stays` open through scans. Its page's visibility decides whether a scan can reach it.
 */
export function useScanQuestion(open: boolean, cancel: () => void, stays = false): void {
  useRegisteredQuestion(open, cancel, stays, undefined);
}

/** A page that stays open through scans and takes each one itself, for its screen below; none without `deliver`. */
export function useScanTaker(deliver: ((code: string) => void) | undefined): void {
  useRegisteredQuestion(deliver !== undefined, () => undefined, true, deliver);
}

function useRegisteredQuestion(
  open: boolean,
  cancel: () => void,
  stays: boolean,
  deliver: ((code: string) => void) | undefined,
): void {
  const router = useScanRouter();
  const shown = usePageShown();
  const shownRef = useRef(shown);
  const cancelRef = useRef(cancel);
  const deliverRef = useRef(deliver);
  useEffect(() => {
    shownRef.current = shown;
    cancelRef.current = cancel;
    deliverRef.current = deliver;
  });
  const takes = deliver !== undefined;
  useEffect(() => {
    if (router === null || !open) return;
    return router.addQuestion({
      cancel: () => cancelRef.current(),
      shown: () => shownRef.current,
      stays,
      ...(takes ? { deliver: (code: string) => deliverRef.current?.(code) } : {}),
    });
  }, [router, open, stays, takes]);
}
