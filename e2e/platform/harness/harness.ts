// A page that plays one tab of the application: it opens the database the way the app does and
// answers the test's calls with plain data.
import type { Database } from '../../../src/data/database';
import { DatabaseError } from '../../../src/data/database';
import { WebDatabaseFactory } from '../../../src/platform/web/web-database-factory';
import { WebOnlineSource } from '../../../src/platform/web/web-online-source';
import type { Unsubscribe } from '../../../src/sync/sync-triggers';

/**
 * Plain data that survives the trip from the page to the test, where an error object would lose
 * its class. `code` is present only for a database error that carries one.
 */
export type Outcome<T = null> =
  { ok: true; value: T } | { ok: false; name: string; message: string; code?: string };

const factory = new WebDatabaseFactory({ directory: 'tabs' });
/**
 * Set by `open`. Calls that need it earlier fail inside `outcome`, so the test gets `ok: false`
 * with a TypeError instead of a rejected call.
 */
let db: Database | undefined;
const online = new WebOnlineSource();
/**
 * Values in the order they arrived, kept for the life of the page.
 */
const onlineSeen: boolean[] = [];
let stopWatching: Unsubscribe | undefined;

/**
 * The `await` inside the `try` matters: without it a rejected promise would slip past the `catch`.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error as Error;
    return error instanceof DatabaseError && error.code !== undefined
      ? { ok: false, name, message, code: error.code }
      : { ok: false, name, message };
  }
}

export const harness = {
  open: (path: string, key: string) =>
    outcome(async () => {
      db = await factory.open(path, {
        version: 1,
        password: key,
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
        },
      });
      // The database handle stays in the page, since it cannot be passed to the test as data.
      return null;
    }),
  insert: (name: string) =>
    outcome(async () => {
      await db!.execute('INSERT INTO items (name) VALUES (?)', [name]);
      return null;
    }),
  names: () =>
    outcome(async () => (await db!.query('SELECT name FROM items ORDER BY id')).map((row) => row['name'])),
  release: () => outcome(() => factory.release()),
  watchOnline: () =>
    outcome(async () => {
      stopWatching = online.changes.subscribe((value) => onlineSeen.push(value));
      return null;
    }),
  stopWatchingOnline: () =>
    outcome(async () => {
      // Succeeds as well when nothing was being watched.
      await stopWatching?.();
      return null;
    }),
  isOnline: () => outcome(() => online.isOnline()),
  // Hands out a copy, so values arriving later do not change an answer already given.
  onlineSeen: () => outcome(async () => [...onlineSeen]),
  /** An event of the given type without a change of `navigator.onLine`. */
  dispatch: (type: string) =>
    outcome(async () => {
      window.dispatchEvent(new Event(type));
      return null;
    }),
};

export type Harness = typeof harness;

// Put on `window` so that the test can reach it from outside the module.
(window as unknown as { harness: Harness }).harness = harness;
