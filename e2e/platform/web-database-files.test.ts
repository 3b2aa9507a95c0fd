/*
 * Checks the database files that the web factory leaves in the browser's file pool: their
 * encryption, their exchange with the Node driver, and who may hold them. Raw bytes are read or
 * replaced only between a factory's release and the next open, because a worker holding the pool
 * would be in the way. Cases about reloads and rival tabs run in harness tabs, the others in the
 * test's own page. The cases share one pool directory, so each uses its own file names.
 */
import { commands } from '@vitest/browser/context';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenOptions, SqlValue } from '../../src/data/database';
import { DatabaseError, UnreadableDatabaseError } from '../../src/data/database';
import { LocalDb } from '../../src/data/local-db';
import { SCHEMA_VERSION } from '../../src/data/migrations';
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';
import { closeHarnessTabs, openHarnessTab } from './support/harness-tabs';
import { fromBase64, readPoolFile, replacePoolFile, toBase64 } from './support/opfs-pool';

const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const otherKey = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const secret = 'MAXFIY-MATN-7f3a';
const directory = 'files';

const items: OpenOptions = {
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
};

/**
 * The latest factory from freshFactory, kept for afterEach. Only this one is released there, so a
 * test that needs another factory releases the current one first.
 */
let factory: WebDatabaseFactory | undefined;

function freshFactory(): WebDatabaseFactory {
  factory = new WebDatabaseFactory({ directory });
  return factory;
}

afterEach(async () => {
  await factory?.release();
  factory = undefined;
  await closeHarnessTabs();
});

/**
 * Opens the file with a factory of its own and releases it before returning, so the caller must
 * not be holding the pool when it calls.
 */
async function names(path: string, password: string): Promise<SqlValue[]> {
  const db = await freshFactory().open(path, { ...items, password });
  const rows = await db.query('SELECT name FROM items ORDER BY id');
  await factory!.release();
  return rows.map((row) => row['name'] ?? null);
}

describe('web database files', () => {
  it('writes an encrypted file with a random salt that the Node driver opens with the same key', async () => {
    const db = await freshFactory().open('sealed.db', { ...items, password: key });
    await db.batch(
      Array.from({ length: 50 }, (_, i) => ({
        sql: 'INSERT INTO items (name) VALUES (?)',
        args: [`${secret}-${i}`],
      })),
    );
    // The worker has to let go of the pool before the page reads the file directly.
    await factory!.release();

    const bytes = await readPoolFile(directory, 'sealed.db');
    expect(bytes.length).toBeGreaterThan(4096);
    // readPoolFile has already cut off the pool's own header, so the length counts database bytes
    // alone and must be a whole number of 4096-byte blocks.
    expect(bytes.length % 4096).toBe(0);
    const header = new TextDecoder('latin1').decode(bytes.subarray(0, 16));
    // An unencrypted SQLite file begins with exactly these 16 bytes.
    expect(header).not.toBe('SQLite format 3\0');
    // Sixteen zero bytes would pass the check above as well, so they are ruled out separately.
    expect(bytes.subarray(0, 16).every((byte) => byte === 0)).toBe(false);
    // This decoding turns every byte into one character, so the ASCII marker would be found at any
    // offset if it had been stored in the clear.
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain(secret);

    const rows = await commands.queryInNode(
      toBase64(bytes),
      key,
      1,
      'SELECT count(*) AS n, min(name) AS first FROM items',
    );
    // The names compare as text, where the one ending in -0 sorts before -1 and -10, so min(name)
    // is the first row inserted.
    expect(rows).toEqual([{ n: 50, first: `${secret}-0` }]);
  });

  it('opens a file made by the Node driver, and refuses it with another key', async () => {
    const made = await commands.makeInNode(key, 1, [
      { sql: 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)' },
      { sql: "INSERT INTO items (name) VALUES ('from node')" },
    ]);
    // A file of the pool to put the Node file's bytes in.
    await freshFactory().open('from-node.db', { version: 1 });
    // replacePoolFile throws for a path the pool does not hold, so the open above makes the entry,
    // and the release frees it to be overwritten.
    await factory!.release();
    await replacePoolFile(directory, 'from-node.db', fromBase64(made));

    // Catching turns the rejection into a value. Had the open succeeded, `refused` would be a
    // database and the instance check would fail.
    const refused = await freshFactory()
      .open('from-node.db', { ...items, password: otherKey })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnreadableDatabaseError);
    await factory!.release();
    // Reading with the right key after the refusal shows that the failed attempt left the file
    // usable.
    expect(await names('from-node.db', key)).toEqual(['from node']);
  });

  it('keeps the data over a reload of the page', async () => {
    const tab = await openHarnessTab();
    expect(await tab.call('open', 'reload.db', key)).toEqual({ ok: true, value: null });
    expect(await tab.call('insert', 'before reload')).toEqual({ ok: true, value: null });
    // The reload discards the page's open database, so the tab has to open the file again before
    // it can read the names.
    await tab.reload();
    expect(await tab.call('open', 'reload.db', key)).toEqual({ ok: true, value: null });
    expect(await tab.call('names')).toEqual({ ok: true, value: ['before reload'] });
  });

  it('refuses a second tab with its message, and lets it in once the first has gone', async () => {
    const first = await openHarnessTab();
    const second = await openHarnessTab();
    expect(await first.call('open', 'shared.db', key)).toEqual({ ok: true, value: null });
    expect(await first.call('insert', 'first tab')).toEqual({ ok: true, value: null });

    expect(await second.call('open', 'shared.db', key)).toEqual({
      ok: false,
      name: 'DatabaseInUseError',
      message: 'Ilova boshqa oynada ochiq',
      code: 'IN_OTHER_TAB',
    });

    await first.close();
    // The same second tab tries again without a reload, so its earlier refusal must not stick.
    expect(await second.call('open', 'shared.db', key)).toEqual({ ok: true, value: null });
    expect(await second.call('names')).toEqual({ ok: true, value: ['first tab'] });
  });

  it("creates the application's own database, with its schema and settings", async () => {
    const local = await LocalDb.open(freshFactory(), 'velmo_ombor.db', key);
    expect(await local.db.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // SQLite keeps this setting per connection, not in the file, and it is normally off, so a 1
    // shows that it was switched on for this connection.
    expect(await local.db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const [tables] = await local.db.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'");
    expect(tables?.['n']).toBeGreaterThan(5);
    await local.close();
  });

  it('names one file with or without leading slashes', async () => {
    // The local name hides the outer variable, but freshFactory has set that one too, so afterEach
    // still releases this factory.
    const factory = freshFactory();
    const db = await factory.open('same.db', items);
    // Identity is checked, not equality: another spelling of the path must give back the database
    // already open, not a second connection.
    expect(await factory.open('/same.db', items)).toBe(db);
    expect(await factory.open('//same.db', items)).toBe(db);
    // Deletes by one spelling and looks by another, so both calls have to reduce the path to the
    // same name.
    await factory.delete('//same.db');
    expect(await factory.exists('same.db')).toBe(false);
  });

  it('fails the call, not hangs, when the worker cannot start', async () => {
    const broken = new Blob(['throw new Error("no worker today")'], { type: 'text/javascript' });
    const crashing = new WebDatabaseFactory({
      directory,
      // The script throws as soon as it loads, so this worker never answers a message and the
      // factory has to notice the failure itself.
      spawnWorker: () => new Worker(URL.createObjectURL(broken), { type: 'module' }),
    });
    const error = await crashing.exists('any.db').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'WORKER_FAILED' });
  });
});
