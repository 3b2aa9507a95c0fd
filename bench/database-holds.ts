// How long the app's database stays taken by one call or one transaction, seen from the page in the
// messages between the app and its database worker. The app's database runs one call at a time, and a
// transaction's statements run back to back, so a further call the screens make during one waits for
// the rest of it: the longest hold is the longest such wait.
import type { Page } from 'playwright-core';

export interface DatabaseHolds {
  /** Milliseconds, the longest single call or transaction since the page loaded. */
  longestMs: number;
  /** What that was: a transaction of so many statements, or a call. */
  longestWhat: string;
  /** Calls and transactions seen since the page loaded. */
  holds: number;
}

// Plain script text: a function handed over would carry the helpers the TypeScript runner adds to it.
const recorderScript = `(() => {
  const recorder = {
    longestMs: 0, longestWhat: '', holds: 0,
  };
  const note = (ms, what) => {
    recorder.holds += 1;
    if (ms > recorder.longestMs) { recorder.longestMs = ms; recorder.longestWhat = what; }
  };
  window.__databaseHolds = recorder;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!options || options.name !== 'velmo-db') return;
      const sent = new Map();
      // Per connection: when its transaction began, and the statements in it.
      const open = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && typeof message.id === 'number' && typeof message.call === 'string') {
          const connection = message.args ? message.args.connection : undefined;
          sent.set(message.id, { call: message.call, at: performance.now(), connection });
        }
        post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        const id = event.data ? event.data.id : undefined;
        const request = sent.get(id);
        if (request === undefined) return;
        sent.delete(id);
        const now = performance.now();
        const transaction = open.get(request.connection);
        if (request.call === 'begin') {
          open.set(request.connection, { at: request.at, statements: 0 });
        } else if (request.call === 'commit' || request.call === 'rollback') {
          open.delete(request.connection);
          if (transaction) note(now - transaction.at, 'a transaction of ' + transaction.statements + ' statements');
        } else if (transaction) {
          transaction.statements += 1;
        } else if (request.call === 'query' || request.call === 'execute' || request.call === 'batch') {
          // Opening (the key's stretching) and closing are not work a screen waits behind.
          note(now - request.at, 'one ' + request.call);
        }
      });
    }
  };
})();`;

/** Before the app's page loads: records the holds of its database worker from then on. */
export async function recordDatabaseHolds(page: Page): Promise<void> {
  await page.addInitScript(recorderScript);
}

export async function databaseHolds(page: Page): Promise<DatabaseHolds> {
  return page.evaluate<DatabaseHolds>(
    '({ longestMs: window.__databaseHolds.longestMs, longestWhat: window.__databaseHolds.longestWhat, holds: window.__databaseHolds.holds })',
  );
}
