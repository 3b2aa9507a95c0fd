import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import Driver from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions } from '../../data/database';
import { DatabaseTooNewError, UnreadableDatabaseError } from '../../data/database';
import { NodeDatabaseFactory } from './node-database';
import { describeDatabaseContract } from '../../../test/database-contract';
import { makeTempDir } from '../../../test/temp-dir';
import type { TempDir } from '../../../test/temp-dir';

const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const secret = 'MAXFIY-MATN-7f3a';
/**
 * Exactly 16 bytes, the closing NUL included, which is why the tests compare `subarray(0, 16)`.
 */
const sqliteHeader = Buffer.from('SQLite format 3\0', 'latin1');

let temp: TempDir;
let counter = 0;
const nextPath = async () => join(temp.path, `db-${++counter}.db`);

beforeAll(async () => {
  temp = await makeTempDir();
});
afterAll(async () => {
  await temp.cleanup();
});

// `nextPath` is handed over uncalled: `temp` is still unset while the suites are being registered.
describeDatabaseContract('node', () => new NodeDatabaseFactory(), nextPath);

const items: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
};

/** A closed file holding `rows` copies of the secret text. */
async function writtenFile(password: string | undefined, rows = 50): Promise<string> {
  const factory = new NodeDatabaseFactory();
  const path = await nextPath();
  const db = await factory.open(path, { ...items, password });
  await db.batch(
    Array.from({ length: rows }, (_, i) => ({
      sql: 'INSERT INTO items (name) VALUES (?)',
      args: [`${secret}-${i}`],
    })),
  );
  // Closing releases the handle, so the tests can read, damage or reopen the file by other means.
  await db.close();
  return path;
}

/** Reads with the raw driver and the given pragmas: what another SQLCipher-format reader would see. */
function rawCount(path: string, pragmas: string[]): number | string {
  const raw = new Driver(path);
  try {
    for (const pragma of pragmas) raw.exec(pragma);
    return (raw.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  } catch (error) {
    return (error as { code: string }).code;
  } finally {
    raw.close();
  }
}

describe('node database files', () => {
  it('encrypts the whole file with a random salt', async () => {
    const bytes = await readFile(await writtenFile(key));
    expect(bytes.subarray(0, 16).equals(sqliteHeader)).toBe(false);
    // An all-zero start would also differ from the plain header, so the check above alone would
    // not show that a salt was written.
    expect(bytes.subarray(0, 16).every((byte) => byte === 0)).toBe(false);
    expect(bytes.includes(secret)).toBe(false);
    expect(bytes.length % 4096).toBe(0);
  });

  it('writes a plain file without a key', async () => {
    const bytes = await readFile(await writtenFile(undefined));
    expect(bytes.subarray(0, 16).equals(sqliteHeader)).toBe(true);
    expect(bytes.includes(secret)).toBe(true);
  });

  it('keys the cipher with the legacy setting before the key', async () => {
    const path = await writtenFile(key);
    const cipher = "PRAGMA cipher = 'sqlcipher'";
    const keyPragma = `PRAGMA key = '${key}'`;
    expect(rawCount(path, [cipher, 'PRAGMA legacy = 4', keyPragma])).toBe(50);
    // Missing or late, the legacy setting gives another format: such a file would open like this.
    expect(rawCount(path, [cipher, keyPragma])).toBe('SQLITE_NOTADB');
  });

  it('stretches the key with the rounds it is given, still encrypting every page', async () => {
    const fewRounds = new NodeDatabaseFactory(2);
    const path = await nextPath();
    const db = await fewRounds.open(path, { ...items, password: key });
    await db.execute('INSERT INTO items (name) VALUES (?)', [secret]);
    await db.close();
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 16).equals(sqliteHeader)).toBe(false);
    expect(bytes.includes(secret)).toBe(false);
    const legacy = ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4'];
    // The round count must be set before the key, the same order `prepareFile` uses.
    expect(rawCount(path, [...legacy, 'PRAGMA kdf_iter = 2', `PRAGMA key = '${key}'`])).toBe(1);
    await expect(new NodeDatabaseFactory().open(path, { ...items, password: key })).rejects.toMatchObject({
      reason: 'notADatabase',
    });
    // The constructor itself throws, so each call is wrapped in a function for `toThrow`.
    for (const rounds of [0, -1, 1.5, Number.NaN]) {
      expect(() => new NodeDatabaseFactory(rounds)).toThrow(RangeError);
    }
  });

  it('leaves a refused file byte for byte as it was', async () => {
    const factory = new NodeDatabaseFactory();
    const path = await writtenFile(key);
    const before = await readFile(path);
    // A wrong key and no key at all: both must fail at the read of `sqlite_master`, ahead of any
    // schema step that could write.
    for (const password of ['AAAA', undefined]) {
      await expect(factory.open(path, { ...items, password })).rejects.toBeInstanceOf(
        UnreadableDatabaseError,
      );
    }
    expect((await readFile(path)).equals(before)).toBe(true);

    // Raises the stored version from 1 to 3, which changes the file, so a new snapshot is needed
    // before the attempt with version 2.
    await (await factory.open(path, { version: 3, password: key })).close();
    const upgraded = await readFile(path);
    await expect(factory.open(path, { version: 2, password: key })).rejects.toBeInstanceOf(
      DatabaseTooNewError,
    );
    expect((await readFile(path)).equals(upgraded)).toBe(true);
  });

  it('tells a non-database file from a corrupt one', async () => {
    const factory = new NodeDatabaseFactory();
    const junk = await nextPath();
    await writeFile(junk, Buffer.alloc(8192, 'not a database '));
    await expect(factory.open(junk, items)).rejects.toMatchObject({ reason: 'notADatabase' });

    const damaged = await writtenFile(undefined, 400);
    const bytes = await readFile(damaged);
    // Page 1 (bytes 0 to 4095) stays whole, so opening still succeeds. Page 2, where `items`
    // starts, keeps only its first 8 bytes, so the damage surfaces when the table is read.
    bytes.fill(0xa5, 4096 + 8, 8192);
    await writeFile(damaged, bytes);
    const db = await factory.open(damaged, items);
    const error = await db.query('SELECT name FROM items').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableDatabaseError);
    expect(error).toMatchObject({ reason: 'corrupt', code: 'SQLITE_CORRUPT' });
    await db.close();
  });

  it('shares one handle between spellings of the same path', async () => {
    const factory = new NodeDatabaseFactory();
    const path = await nextPath();
    const db = await factory.open(path, items);
    const dotted = join(temp.path, '.', 'x', '..', path.slice(temp.path.length + 1));
    expect(await factory.open(dotted, items)).toBe(db);
    // The factory resolves this against the working directory, which gives the same map key and so
    // the same handle.
    expect(await factory.open(relative(process.cwd(), path), items)).toBe(db);
    await db.close();
  });

  it('deletes the companion files and leaves no file behind a failed first open', async () => {
    const factory = new NodeDatabaseFactory();
    const path = await nextPath();
    const db = await factory.open(path, items);
    await db.close();
    // Created by hand after the close, so `delete` has to find them by name.
    for (const suffix of ['-wal', '-shm', '-journal']) await writeFile(path + suffix, 'x');
    await factory.delete(path);

    const failing: OpenOptions = {
      version: 1,
      // Throws once the driver has already opened the new path, so the factory has to close the
      // connection and remove what it created.
      onCreate: async () => {
        throw new Error('no schema');
      },
    };
    const other = await nextPath();
    await expect(factory.open(other, failing)).rejects.toThrow('no schema');
    expect(await factory.exists(other)).toBe(false);

    const left = await readdir(temp.path);
    // Matching by prefix catches the suffixed names too: for `db-12.db` it would also find
    // `db-12.db-wal`.
    expect(left.filter((name) => name.startsWith(path.slice(temp.path.length + 1)))).toEqual([]);
  });
});
