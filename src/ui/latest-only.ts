/**
 * Asks one question at a time and answers only the newest. A question asked while another is still
 * being answered waits, and when several wait only the last one is asked: while the user types faster
 * than the answers come, the stale texts are never asked at all, and an answer to a text the user has
 * typed past is never shown.
 */
export class LatestOnly<Q, A> {
  private _wanted: { question: Q } | undefined;
  private _running = false;
  private _closed = false;

  constructor(
    private readonly _ask: (question: Q) => Promise<A>,
    private readonly _onAnswer: (answer: A, question: Q) => void,
    private readonly _onError: (error: unknown, question: Q) => void,
  ) {}

  ask(question: Q): void {
    if (this._closed) return;
    this._wanted = { question };
    if (!this._running) void this._drain();
  }

  /** Takes questions again after `close` (a screen shown again). */
  open(): void {
    this._closed = false;
  }

  /** Nothing is answered after this, not even the question in flight. */
  close(): void {
    this._closed = true;
    this._wanted = undefined;
  }

  private async _drain(): Promise<void> {
    this._running = true;
    try {
      while (this._wanted !== undefined && !this._closed) {
        const wanted = this._wanted;
        let outcome: { answer: A } | { error: unknown };
        try {
          outcome = { answer: await this._ask(wanted.question) };
        } catch (error) {
          outcome = { error };
        }
        // A newer question came in meanwhile: this answer is stale, ask the newest instead.
        if (this._wanted !== wanted || this._closed) continue;
        this._wanted = undefined;
        if ('answer' in outcome) this._onAnswer(outcome.answer, wanted.question);
        else this._onError(outcome.error, wanted.question);
      }
    } finally {
      this._running = false;
    }
  }
}
