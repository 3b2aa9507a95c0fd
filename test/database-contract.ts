// The behaviour every DatabaseFactory must show. It talks to the factory only (no file system), so
// each runtime's implementation runs the very same cases.
import { describe, expect, it } from 'vitest';
import { generateCatalog } from '../bench/catalog-fixture';
import { CatalogRepository } from '../src/data/catalog-repository';
import type { Database, DatabaseFactory, OpenOptions, SqlExecutor, SqlValue } from '../src/data/database';
import {
  DatabaseError,
  DatabaseTooNewError,
  UnreadableDatabaseError,
  pageCacheKib,
  storageFullMessage,
} from '../src/data/database';
import { LocalDb } from '../src/data/local-db';

/**
 * The two keys differ so that a file written under one can be opened with the other. Most
 * encrypted cases use this one; the second serves as the wrong key, and as the new key for a path
 * whose old file was deleted.
 */
const keyA = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const keyB = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/**
 * UNIQUE on name gives the tests an error that comes from SQLite itself: inserting the same name
 * twice fails after earlier statements have already written. The integer primary key is the row
 * id, so inserts without an id number the rows 1, 2, 3 and reading by id gives insertion order.
 */
const itemsTable = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)';

/**
 * Splits a promise from its resolver, so that a test can decide from outside when an awaiting
 * action goes on. The Promise constructor runs its callback at once, so `resolve` is already set
 * when it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the names in id order, which stands for insertion order in these tests. Comparing the
 * whole list therefore checks both which writes survived and the order in which they ran.
 */
async function names(db: Database): Promise<SqlValue[]> {
  return (await db.query('SELECT name FROM items ORDER BY id')).map((row) => row['name'] ?? null);
}

/**
 * Registers the whole suite for one implementation. Both callbacks run inside the tests, not
 * during registration, so no test inherits another's open handles. `makePath` must return a path
 * where no file exists yet: tests count on the create step running there and on `exists` being
 * false at first.
 */
export function describeDatabaseContract(
  label: string,
  makeFactory: () => DatabaseFactory,
  makePath: () => Promise<string>,
): void {
  // `extra` is spread last, so an `onCreate` passed in it replaces the one here and does not add
  // to it. A test that passes its own and still wants the items table has to create it itself.
  const withItems = (extra: Partial<OpenOptions> = {}): OpenOptions => ({
    version: 1,
    onCreate: async (db) => {
      await db.execute(itemsTable);
    },
    ...extra,
  });

  /** A fresh factory and path, an open handle with the items table, and its close. */
  async function openItems(extra: Partial<OpenOptions> = {}) {
    const factory = makeFactory();
    const path = await makePath();
    const db = await factory.open(path, withItems(extra));
    return { factory, path, db };
  }

  describe(`${label}: database layer`, () => {
    describe('serialisation', () => {
      it('interleaved read-modify-write transactions lose no update', async () => {
        const { db } = await openItems({
          onCreate: async (tx) => {
            await tx.batch([
              { sql: 'CREATE TABLE counter (n INTEGER NOT NULL)' },
              { sql: 'INSERT INTO counter VALUES (0)' },
            ]);
          },
        });
        // All 40 transactions are started before any is awaited. If two could interleave between
        // the read and the write, both would read the same n, say 7, and both would write 8; one
        // increment would be lost and the total would end below 40.
        const increments = Array.from({ length: 40 }, () =>
          db.transaction(async (tx) => {
            const [row] = await tx.query('SELECT n FROM counter');
            // Gives up the turn between read and write, which is the moment another queued call
            // would slip in if the handle let it.
            await Promise.resolve();
            await tx.execute('UPDATE counter SET n = ?', [Number(row?.['n']) + 1]);
          }),
        );
        // Plain statements mixed in between must not break the transactions either.
        const reads = Array.from({ length: 10 }, () => db.query('SELECT n FROM counter'));
        await Promise.all([...increments, ...reads]);
        expect(await db.query('SELECT n FROM counter')).toEqual([{ n: 40 }]);
        await db.close();
      });

      it('runs calls in call order; one made during a transaction waits for its end', async () => {
        const { db } = await openItems();
        // `started` tells the test that the transaction is under way, and `gate` holds it open
        // until the outside calls have been made.
        const started = deferred();
        const gate = deferred();
        const first = db.execute("INSERT INTO items (name) VALUES ('before')");
        const tx = db.transaction(async (t) => {
          await t.execute("INSERT INTO items (name) VALUES ('tx-1')");
          started.resolve();
          await gate.promise;
          await t.execute("INSERT INTO items (name) VALUES ('tx-2')");
          return 'done';
        });
        // Without this wait the next two calls could be made before the action has begun, and the
        // test would not show what happens to calls made during a transaction.
        await started.promise;
        // Queued behind the transaction but ahead of the 'during' insert, so it has to count
        // before, tx-1 and tx-2: 3. A count of 2 would mean it ran inside the open transaction, 4
        // that the later insert overtook it.
        const seen = db.query('SELECT count(*) AS n FROM items');
        const during = db.execute("INSERT INTO items (name) VALUES ('during')");
        // The gate opens before `seen` or `during` is awaited. Both wait for the transaction and
        // the transaction waits for the gate, so awaiting either of them first would hang the
        // test.
        gate.resolve();
        await expect(tx).resolves.toBe('done');
        await Promise.all([first, during]);
        expect(await seen).toEqual([{ n: 3 }]);
        expect(await names(db)).toEqual(['before', 'tx-1', 'tx-2', 'during']);
        await db.close();
      });
    });

    describe('transactions and batches', () => {
      it('rolls back and rethrows the action’s own error, then keeps working', async () => {
        const { db } = await openItems();
        // Kept in a variable because `toBe` compares identity: the caller must get this very
        // object back, not a wrapper around it.
        const boom = new Error('boom');
        await expect(
          db.transaction(async (tx) => {
            await tx.execute("INSERT INTO items (name) VALUES ('lost')");
            throw boom;
          }),
        ).rejects.toBe(boom);
        // Here the error comes from SQLite: the second 'a' breaks the UNIQUE rule. The first 'a'
        // had gone in by then and has to be undone with it.
        await expect(
          db.transaction(async (tx) => {
            await tx.execute("INSERT INTO items (name) VALUES ('a')");
            await tx.execute("INSERT INTO items (name) VALUES ('a')");
          }),
        ).rejects.toBeInstanceOf(DatabaseError);
        expect(await names(db)).toEqual([]);
        // A transaction still open from one of the failures above would make this one fail to
        // begin or leave its row uncommitted.
        await db.transaction((tx) => tx.execute("INSERT INTO items (name) VALUES ('kept')"));
        expect(await names(db)).toEqual(['kept']);
        await db.close();
      });

      it('refuses a transaction executor used after its transaction ended', async () => {
        const { db } = await openItems();
        let leaked: SqlExecutor | undefined;
        // The executor is carried out of the action on purpose. Once the transaction has ended, a
        // write through it would belong to no transaction and would skip the handle's queue, so it
        // has to be rejected and leave no row.
        await db.transaction(async (tx) => {
          leaked = tx;
        });
        await expect(leaked!.execute("INSERT INTO items (name) VALUES ('late')")).rejects.toBeInstanceOf(
          DatabaseError,
        );
        expect(await names(db)).toEqual([]);
        await db.close();
      });

      it('applies a batch all or nothing, on the handle and inside a transaction', async () => {
        const { db } = await openItems();
        // The third statement repeats 'x', so the batch breaks only after two rows have been
        // written, and there is something to undo.
        const failing = [
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['x'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['y'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['x'] },
        ];
        await expect(db.batch(failing)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
        expect(await names(db)).toEqual([]);

        // The action catches the batch's error, so the transaction goes on. Only the batch's own
        // rows may be undone: 'kept', written before it, and 'after', written by the next batch,
        // are both committed.
        await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO items (name) VALUES ('kept')");
          await expect(tx.batch(failing)).rejects.toBeInstanceOf(DatabaseError);
          await tx.batch([{ sql: "INSERT INTO items (name) VALUES ('after')" }]);
        });
        expect(await names(db)).toEqual(['kept', 'after']);

        // The second statement works on the row the first one inserted, so the result 'q' shows
        // that a batch runs in order and that later statements see earlier writes.
        await db.batch([
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['p'] },
          { sql: 'UPDATE items SET name = ? WHERE name = ?', args: ['q', 'p'] },
        ]);
        expect(await names(db)).toEqual(['kept', 'after', 'q']);
        await db.close();
      });

      it('runs a script in one transaction: each statement’s rows, or nothing kept when a required one finds none', async () => {
        const { db } = await openItems();
        // Inserts the name only if no row has it. RETURNING gives a row just when the insert
        // happened, so with `required` set, a name that is already there yields no row and stops
        // the script. The name is bound twice: once as the value, once for the check.
        const insertUnlessThere = (name: string) => ({
          sql:
            'INSERT INTO items (name) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM items WHERE name = ?) ' +
            'RETURNING id, name',
          args: [name, name],
          required: true,
        });
        // One array of rows comes back per statement, in order: the insert returns its row, the
        // UPDATE has no RETURNING and so gives an empty array, and the SELECT already sees 'a!'.
        // The empty array does not stop the script because that statement is not marked
        // `required`.
        const answers = await db.script([
          insertUnlessThere('a'),
          { sql: "UPDATE items SET name = name || '!' WHERE name = ?", args: ['a'] },
          { sql: 'SELECT name FROM items' },
        ]);
        expect(answers).toEqual([[{ id: 1, name: 'a' }], [], [{ name: 'a!' }]]);

        // The required statement finds its row there: the write before it is undone too.
        const stopped = await db.script([
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['b'] },
          insertUnlessThere('a!'),
          { sql: 'INSERT INTO items (name) VALUES (?)', args: ['c'] },
        ]);
        expect(stopped).toBeNull();
        // The same stop, caused by the script's own uncommitted row: the first statement writes
        // 'd', the second finds it there and inserts nothing, and both are undone.
        await expect(
          db.script([{ sql: 'INSERT INTO items (name) VALUES (?)', args: ['d'] }, insertUnlessThere('d')]),
        ).resolves.toBeNull();
        // A statement that fails in SQLite rejects with its code, while an unmet `required`
        // resolves to null. Callers can thus tell an expected stop from an error.
        await expect(
          db.script([
            { sql: 'INSERT INTO items (name) VALUES (?)', args: ['e'] },
            { sql: 'INSERT INTO items (name) VALUES (?)', args: ['a!'] },
          ]),
        ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
        expect(await names(db)).toEqual(['a!']);
        // The handle goes on after each, in call order.
        const [later] = await Promise.all([names(db), db.script([insertUnlessThere('f')])]);
        // `names` was called before the script, so it must read the table without 'f' although
        // neither call was awaited in between.
        expect(later).toEqual(['a!']);
        expect(await names(db)).toEqual(['a!', 'f']);
        await db.close();
      });

      it("passes a trigger's RAISE text and SQLite's code to the caller, behind an Uzbek sentence", async () => {
        // This `onCreate` replaces the default one, so it creates the items table as well as the
        // trigger, which has to come second because it refers to the table.
        const { db } = await openItems({
          onCreate: async (tx) => {
            await tx.batch([
              { sql: itemsTable },
              {
                sql:
                  "CREATE TRIGGER guard BEFORE INSERT ON items WHEN NEW.name = 'priced' " +
                  "BEGIN SELECT RAISE(ABORT, 'COST_NOT_VISIBLE'); END",
              },
            ]);
          },
        });
        const error = await db.execute("INSERT INTO items (name) VALUES ('priced')").catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseError);
        // A refusal by a trigger says nothing about the state of the file, so it must not arrive
        // as the class that reports a file which cannot be read.
        expect(error).not.toBeInstanceOf(UnreadableDatabaseError);
        expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER' });
        expect((error as Error).message).toContain('COST_NOT_VISIBLE');
        // What a user may see starts as a sentence in their language.
        expect((error as Error).message).toMatch(/^Ma'lumotlar bazasi xatosi: /);
        // A syntax error through `query` has to carry SQLite's code just as a failing `execute`
        // does.
        await expect(db.query('SELEC 1')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
        await db.close();
      });

      it('reports changes and the last inserted row id', async () => {
        const { db } = await openItems();
        expect(await db.execute("INSERT INTO items (name) VALUES ('a')")).toEqual({
          changes: 1,
          lastInsertRowId: 1,
        });
        // The explicit id 7 is used below to pick out this row. With 'a' there are now two rows,
        // which is the change count the UPDATE has to report.
        await db.execute("INSERT INTO items (id, name) VALUES (7, 'b')");
        expect((await db.execute("UPDATE items SET name = name || '!'")).changes).toBe(2);
        // A write with RETURNING goes through `query`: it has to perform the update and hand back
        // the rows too.
        expect(await db.query("UPDATE items SET name = 'c' WHERE id = 7 RETURNING id")).toEqual([{ id: 7 }]);
        await db.close();
      });

      it('runs a statement that works in steps to its end, as an incremental vacuum does', async () => {
        const { db } = await openItems({
          // SQLite takes a change of auto_vacuum simply only while the database has no tables yet,
          // so it is set in the configure hook, which runs before `onCreate`.
          onConfigure: async (tx) => {
            await tx.execute('PRAGMA auto_vacuum = INCREMENTAL');
          },
        });
        // A 4096-byte page has room for only one row of about 3000 characters, so 40 rows take at
        // least 40 table pages, and deleting them leaves more than 30 pages free.
        const filler = 'x'.repeat(3000);
        await db.batch(
          Array.from({ length: 40 }, (_, i) => ({
            sql: 'INSERT INTO items (name) VALUES (?)',
            args: [`${i}${filler}`],
          })),
        );
        // In incremental mode the emptied pages stay in the file, on the free list, until a vacuum
        // is asked for.
        await db.execute('DELETE FROM items');
        const free = async () => Number((await db.query('PRAGMA freelist_count'))[0]?.['freelist_count']);
        const before = await free();
        expect(before).toBeGreaterThan(30);
        // SQLite hands back one page per step of this statement. Running only its first step would
        // lower the free count by 1 instead of 25, so the exact difference shows that it ran to
        // its end.
        await db.query('PRAGMA incremental_vacuum(25)');
        expect(await free()).toBe(before - 25);
        await db.close();
      });
    });

    describe('values', () => {
      // Each row gives the value bound, the value expected back and SQLite's own type for it.
      // Integers come back as number within the safe range and as bigint beyond it, however they
      // were given: 42n returns as 42, while 2^53 returns as 2n ** 53n, since a number could not
      // tell it from its neighbour.
      it.each<[string, SqlValue, SqlValue, string]>([
        ['2^62 as bigint', 2n ** 62n, 2n ** 62n, 'integer'],
        ['the largest 64-bit integer', 2n ** 63n - 1n, 2n ** 63n - 1n, 'integer'],
        ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n), 'integer'],
        ['a safe integer given as bigint', 42n, 42, 'integer'],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
        ['the smallest safe integer', -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 'integer'],
        ['2^53, just past safe', 2n ** 53n, 2n ** 53n, 'integer'],
        ['a fraction', 1.5, 1.5, 'real'],
        ['text', "so'm ✓", "so'm ✓", 'text'],
        ['null', null, null, 'null'],
      ])('round-trips %s', async (_name, input, output, sqlType) => {
        const { db } = await openItems({
          onCreate: async (tx) => {
            // The column has no declared type, so SQLite converts nothing and typeof(x) shows
            // exactly what was bound. A whole number bound as a float would show up here as
            // 'real'.
            await tx.execute('CREATE TABLE v (x)');
          },
        });
        await db.execute('INSERT INTO v VALUES (?)', [input]);
        const rows = await db.query('SELECT x, typeof(x) AS t FROM v');
        expect(rows).toEqual([{ x: output, t: sqlType }]);
        expect(typeof rows[0]?.['x']).toBe(typeof output);
        await db.close();
      });

      it('round-trips blobs as Uint8Array', async () => {
        const { db } = await openItems({
          onCreate: async (tx) => {
            await tx.execute('CREATE TABLE b (id INTEGER PRIMARY KEY, x BLOB)');
          },
        });
        const bytes = new Uint8Array([0, 255, 1, 0, 128]);
        // A view into the middle of a larger buffer. Only its three bytes 1, 2, 3 may be stored;
        // binding the whole underlying buffer would store all six.
        const view = new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5);
        await db.execute('INSERT INTO b (x) VALUES (?)', [bytes]);
        await db.execute('INSERT INTO b (x) VALUES (?)', [view]);
        const rows = await db.query('SELECT x, typeof(x) AS t FROM b ORDER BY id');
        expect(rows.map((row) => row['t'])).toEqual(['blob', 'blob']);
        for (const [row, expected] of [
          [rows[0], [0, 255, 1, 0, 128]],
          [rows[1], [1, 2, 3]],
        ] as const) {
          expect(row?.['x']).toBeInstanceOf(Uint8Array);
          expect(Array.from(row?.['x'] as Uint8Array)).toEqual(expected);
        }
        await db.close();
      });

      it('refuses values that are not SQL values', async () => {
        const { db } = await openItems();
        // The cast below gets these past the type checker, so the refusal is tested at run time.
        // NaN would pass the checker even without it, since its type is number.
        for (const bad of [true, undefined, {}, Number.NaN]) {
          await expect(
            db.execute('INSERT INTO items (name) VALUES (?)', [bad as unknown as SqlValue]),
          ).rejects.toBeInstanceOf(DatabaseError);
        }
        expect(await names(db)).toEqual([]);
        await db.close();
      });
    });

    describe('opening and versions', () => {
      // Options whose hooks write down each call with its versions, so a test can compare the
      // exact sequence. The SQL for create and upgrade is optional: without it the hook still logs
      // but changes nothing.
      function recorder(log: string[], version: number, create?: string, upgrade?: string): OpenOptions {
        return {
          version,
          onConfigure: async (db) => {
            log.push('configure');
            await db.execute('PRAGMA foreign_keys = ON');
          },
          onCreate: async (db, v) => {
            log.push(`create ${v}`);
            if (create) await db.execute(create);
          },
          onUpgrade: async (db, from, to) => {
            log.push(`upgrade ${from}->${to}`);
            if (upgrade) await db.execute(upgrade);
          },
        };
      }

      it('configures at every open, creates a new file, upgrades an older one', async () => {
        const factory = makeFactory();
        const path = await makePath();
        const log: string[] = [];

        let db = await factory.open(path, recorder(log, 2, itemsTable));
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
        // What configure sets holds for the connection, not only for the hook's own statements.
        expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
        await db.close();
        db = await factory.open(path, recorder(log, 2));
        await db.close();
        // Going from 2 to 5 is a single call of the upgrade hook with both versions, not one call
        // per version in between; the log shows one 'upgrade 2->5'. Stepping through the versions
        // is therefore the hook's own work.
        db = await factory.open(path, recorder(log, 5, undefined, 'ALTER TABLE items ADD COLUMN note TEXT'));
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
        await db.execute("INSERT INTO items (name, note) VALUES ('a', 'b')");
        await db.close();

        // Read by opens: the first configures and creates, the second has the same version and
        // only configures, the third configures and upgrades.
        expect(log).toEqual(['configure', 'create 2', 'configure', 'configure', 'upgrade 2->5']);
      });

      it('leaves nothing of a failing create or upgrade step', async () => {
        const factory = makeFactory();
        const path = await makePath();
        // The second CREATE TABLE fails because the first has just taken the name, so the hook
        // breaks with one table already made.
        const failingCreate: OpenOptions = {
          version: 1,
          onCreate: async (db) => {
            await db.execute(itemsTable);
            await db.execute('CREATE TABLE items (id)');
          },
        };
        await expect(factory.open(path, failingCreate)).rejects.toBeInstanceOf(DatabaseError);

        const log: string[] = [];
        // The same path again. The create step must run once more and find the name `items` free,
        // which holds only if the failed attempt left neither its table nor its version behind.
        let db = await factory.open(path, recorder(log, 1, itemsTable));
        await db.execute("INSERT INTO items (name) VALUES ('kept')");
        await db.close();

        const boom = new Error('upgrade failed');
        await expect(
          factory.open(path, {
            version: 2,
            // Schema changes are part of a transaction in SQLite, so the dropped table must come
            // back with its row once the hook throws.
            onUpgrade: async (tx) => {
              await tx.execute('DROP TABLE items');
              throw boom;
            },
          }),
        ).rejects.toBe(boom);

        // Asking for version 1 is itself a check: had the failed upgrade left version 2 in the
        // file, this open would be refused as too new.
        db = await factory.open(path, recorder(log, 1));
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        expect(await names(db)).toEqual(['kept']);
        await db.close();
        expect(log).toEqual(['configure', 'create 1', 'configure']);
      });

      it('refuses a file newer than the code and leaves it as it was', async () => {
        const factory = makeFactory();
        const path = await makePath();
        let db = await factory.open(path, withItems({ version: 3, password: keyA }));
        await db.execute("INSERT INTO items (name) VALUES ('newer')");
        await db.close();

        const log: string[] = [];
        const error = await factory
          .open(path, { ...recorder(log, 2), password: keyA })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseTooNewError);
        expect(error).toMatchObject({ fileVersion: 3, supportedVersion: 2 });
        // Not even configured: a pragma may rewrite the first page of a file it changes nothing in.
        expect(log).toEqual([]);

        // Opened with no hooks at all: the file still has version 3 and its table, so nothing
        // needs creating or upgrading.
        db = await factory.open(path, { version: 3, password: keyA });
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
        expect(await names(db)).toEqual(['newer']);
        await db.close();
      });

      // A file SQLite has just made reads user_version 0, so 0 could not be told apart from a file
      // whose create step has not run. A fraction does not fit the integer that is stored.
      it.each([0, -1, 1.5])('refuses the version %s', async (version) => {
        const factory = makeFactory();
        const path = await makePath();
        await expect(factory.open(path, { version })).rejects.toBeInstanceOf(DatabaseError);
      });
    });

    describe('shared instance per path', () => {
      it('gives every open of an open path the same handle, even when they race', async () => {
        const factory = makeFactory();
        const path = await makePath();
        let creates = 0;
        const options = withItems({
          onCreate: async (tx) => {
            creates += 1;
            await tx.execute(itemsTable);
          },
        });
        // All five opens start before the first has finished, so the factory has to share the
        // opening itself and not just a finished handle. Otherwise the create step would run more
        // than once or the callers would hold different handles.
        const handles = await Promise.all(Array.from({ length: 5 }, () => factory.open(path, options)));
        expect(new Set(handles).size).toBe(1);
        expect(creates).toBe(1);
        const again = await factory.open(path, options);
        expect(again).toBe(handles[0]);
        await again.close();
      });

      it('opens a new handle after close and refuses the closed one', async () => {
        const { factory, path, db } = await openItems();
        // Not awaited before `close`: a call already queued must still finish and keep its row,
        // while calls made after the close are refused with CLOSED.
        const queued = db.execute("INSERT INTO items (name) VALUES ('queued')");
        await db.close();
        await expect(queued).resolves.toMatchObject({ changes: 1 });
        await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'CLOSED' });
        await expect(db.transaction(async () => 1)).rejects.toBeInstanceOf(DatabaseError);

        const reopened = await factory.open(path, withItems());
        expect(reopened).not.toBe(db);
        // Closing the old handle a second time must do nothing. In particular it must not disturb
        // the newer handle that now belongs to the same path, which the next open has to return.
        await db.close();
        expect(await factory.open(path, withItems())).toBe(reopened);
        expect(await names(reopened)).toEqual(['queued']);
        await reopened.close();
      });
    });

    describe('encryption', () => {
      it('reopens an encrypted file only with its key', async () => {
        const factory = makeFactory();
        const path = await makePath();
        let db = await factory.open(path, withItems({ password: keyA }));
        // The same page size is what the file size check below divides by, and what
        // `overwritePage` in the damaged-phone helper uses to find a page's offset.
        expect(await db.query('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
        await db.execute("INSERT INTO items (name) VALUES ('secret')");
        await db.close();

        // A wrong key and a missing key give the same error: without the right key the content
        // just does not read as a database.
        for (const options of [withItems({ password: keyB }), withItems()]) {
          const error = await factory.open(path, options).catch((e: unknown) => e);
          expect(error).toBeInstanceOf(UnreadableDatabaseError);
          expect(error).toMatchObject({ reason: 'notADatabase', code: 'SQLITE_NOTADB' });
        }

        // Opening again with the right key also shows that the refused attempts changed nothing in
        // the file.
        db = await factory.open(path, withItems({ password: keyA }));
        expect(await names(db)).toEqual(['secret']);
        await db.close();
      });

      it('reopens a plain file only without a key', async () => {
        const factory = makeFactory();
        const path = await makePath();
        let db = await factory.open(path, withItems());
        await db.execute("INSERT INTO items (name) VALUES ('plain')");
        await db.close();

        await expect(factory.open(path, withItems({ password: keyA }))).rejects.toMatchObject({
          reason: 'notADatabase',
        });
        db = await factory.open(path, withItems());
        expect(await names(db)).toEqual(['plain']);
        await db.close();
      });

      // The text is refused for its form alone, as the path is new and holds no file to try a key
      // on. The first one has a quote, which would end a quoted SQL literal early. No file may be
      // left behind by the attempt.
      it.each(["x'; PRAGMA key = 'y", '', 'not base64!'])('refuses the key text %j', async (password) => {
        const factory = makeFactory();
        const path = await makePath();
        await expect(factory.open(path, withItems({ password }))).rejects.toMatchObject({
          code: 'BAD_KEY_TEXT',
        });
        expect(await factory.exists(path)).toBe(false);
      });
    });

    describe('work larger than the page cache', () => {
      // A cache of a few pages makes a big transaction write pages into the file before it ends, so
      // undoing it has to play them back from the rollback journal.
      const smallCache = 8;
      // The number of rows written first. The tests below rely on their ids running from 1 to
      // 2,000 without gaps.
      const seeded = 2_000;
      // Builds one INSERT that counts from 1 to `count` inside SQLite. A name is the prefix, a
      // six-digit number and random bytes in hex, two characters per byte: with 'item' and 120
      // bytes it is 'item-000001-' plus 240 characters. The random part keeps names unique and
      // stops pages from resembling one another.
      const fill = (count: number, prefix: string, bytes: number) =>
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
        `INSERT INTO items (name) SELECT printf('${prefix}-%06d-', i) || hex(randomblob(${bytes})) FROM n`;

      /** A file many times the cache, and a way to read it again from the file alone. */
      async function openSpilling(password: string | undefined) {
        const options = withItems({
          password,
          // A positive cache_size counts pages. The setting belongs to the connection, not the
          // file, so it has to be made in the hook that runs at each open, the reopen included.
          onConfigure: async (db) => {
            await db.execute(`PRAGMA cache_size = ${smallCache}`);
          },
          onCreate: async (tx) => {
            await tx.execute(itemsTable);
            await tx.execute(fill(seeded, 'item', 120));
          },
        });
        const factory = makeFactory();
        const path = await makePath();
        const db = await factory.open(path, options);
        const [pages] = await db.query('PRAGMA page_count');
        // Guards the premise of these tests. 2,000 names of 252 characters take about 500 kB in
        // the table and as much again in the unique index, some 250 pages against a cache of 8.
        expect(Number(pages?.['page_count'])).toBeGreaterThan(smallCache * 10);
        // Closes first, because opening a path that is still open would return the same handle
        // with its cached pages. After this the old `db` is closed, so use the returned handle.
        const reopen = async () => {
          await db.close();
          return factory.open(path, options);
        };
        return { db, reopen };
      }

      /** Rewrites every page of the table, deletes half of it and grows it past its old end. */
      const rewriteMostOfIt = [
        { sql: "UPDATE items SET name = 'changed-' || name" },
        { sql: 'DELETE FROM items WHERE id % 2 = 0' },
        { sql: fill(seeded, 'added', 200) },
      ];

      // Two separate checks: integrity_check covers the structure, including whether the index
      // agrees with the table, and the list covers the content. A file can be well formed and
      // still hold the wrong rows.
      async function expectIntact(db: Database, rows: SqlValue[]): Promise<void> {
        expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await names(db)).toEqual(rows);
      }

      // Copies a name that is already in the table, so the UNIQUE rule stops it. Put last in a
      // batch, it fails only when the rewriting before it is done.
      const failing = { sql: 'INSERT INTO items (name) SELECT name FROM items LIMIT 1' };

      it("opens with the page cache a catalog's working set needs, which the configure hook may change", async () => {
        const { factory, db } = await openItems({ password: keyA });
        // A negative cache_size is an amount in KiB and a positive one a number of pages, hence
        // the minus sign here and none for the small cache below.
        expect(await db.query('PRAGMA cache_size')).toEqual([{ cache_size: -pageCacheKib }]);
        await db.close();
        const small = await factory.open(
          await makePath(),
          withItems({
            onConfigure: async (tx) => {
              await tx.execute(`PRAGMA cache_size = ${smallCache}`);
            },
          }),
        );
        expect(await small.query('PRAGMA cache_size')).toEqual([{ cache_size: smallCache }]);
        await small.close();
      });

      it.each([
        ['an encrypted file', keyA],
        ['a plain file', undefined],
      ])(
        'rolls back work that rewrote most of %s, in the session and in the file',
        async (_name, password) => {
          const { db, reopen } = await openSpilling(password);
          // The names hold random bytes, so the state to return to has to be read from the table;
          // it could not be computed again.
          const before = await names(db);

          const boom = new Error('stop');
          await expect(
            db.transaction(async (tx) => {
              for (const statement of rewriteMostOfIt) await tx.execute(statement.sql);
              throw boom;
            }),
          ).rejects.toBe(boom);
          await expectIntact(db, before);

          // The same, failing in SQLite itself at the end of a batch.
          await expect(db.batch([...rewriteMostOfIt, failing])).rejects.toMatchObject({
            code: 'SQLITE_CONSTRAINT_UNIQUE',
          });
          await expectIntact(db, before);

          const again = await reopen();
          await expectIntact(again, before);
          await again.close();
        },
      );

      it('undoes a failed batch inside a transaction that then commits the rest', async () => {
        const { db, reopen } = await openSpilling(keyA);
        await db.transaction(async (tx) => {
          // Work of the same transaction before the batch. Undoing the batch has to stop at this
          // point, with these 500 renamed rows still uncommitted and most of their pages no longer
          // in the cache.
          await tx.execute("UPDATE items SET name = 'kept-' || name WHERE id <= 500");
          await expect(tx.batch([...rewriteMostOfIt, failing])).rejects.toBeInstanceOf(DatabaseError);
          await tx.execute("INSERT INTO items (name) VALUES ('last')");
        });
        // Taken after the commit, so the checks that follow pin it down first; otherwise the
        // reopened file would just be compared with whatever the session happened to show.
        const expected = await names(db);
        expect(expected).toHaveLength(seeded + 1);
        expect(expected.slice(0, 2)).toEqual([
          expect.stringMatching(/^kept-item-000001-/),
          expect.stringMatching(/^kept-item-000002-/),
        ]);
        // Index 500 is id 501, the first row past the `id <= 500` limit, so it must have neither
        // the 'kept-' prefix nor the batch's 'changed-'.
        expect(expected[500]).toMatch(/^item-000501-/);
        expect(expected.at(-1)).toBe('last');
        await expectIntact(db, expected);
        const again = await reopen();
        await expectIntact(again, expected);
        await again.close();
      });
    });

    describe('a full disk', () => {
      it('fails the write with the Uzbek sentence and keeps what was saved', async () => {
        const { db } = await openItems({ password: keyA });
        await db.execute("INSERT INTO items (name) VALUES ('saved')");
        // The file may not grow: as a disk without room, to SQLite.
        const [pages] = await db.query('PRAGMA page_count');
        // Sets the limit to the present size, so the next page SQLite needs fails with
        // SQLITE_FULL. Free room inside existing pages can still be used.
        await db.query(`PRAGMA max_page_count = ${Number(pages?.['page_count'])}`);
        // About 50,000 characters in all, more than 12 pages for the table alone, so the batch
        // must ask for new pages and fail part-way.
        const growing = Array.from({ length: 100 }, (_, i) => ({
          sql: 'INSERT INTO items (name) VALUES (?)',
          args: [`${i}-${'x'.repeat(500)}`],
        }));
        // Running out of space has its own fixed message, compared here in full, unlike other
        // errors, whose message carries SQLite's text behind a general sentence.
        await expect(db.batch(growing)).rejects.toMatchObject({
          code: 'SQLITE_FULL',
          message: storageFullMessage,
        });
        expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await names(db)).toEqual(['saved']);
        await db.close();
      });
    });

    describe('a catalog refresh that fails half-way', () => {
      /** Figures over every row of the catalog tables (SQL-side, so 370,000 rows cost little), and the meta rows. */
      async function catalogDigest(db: Database) {
        // The figures are compared with themselves before and after, so they need only change when
        // the data does. The refresh below makes the names longer, which raises the total of their
        // lengths; a swap between names of equal length would go unseen.
        return {
          products: await db.query(
            'SELECT count(*) AS n, sum(id) AS ids, total(length(name_uz)) AS names, ' +
              'total(length(search_key)) AS keys, sum(is_active) AS active FROM products',
          ),
          barcodes: await db.query(
            'SELECT count(*) AS n, sum(product_id) AS products, total(length(barcode)) AS codes FROM barcodes',
          ),
          batches: await db.query('SELECT count(*) AS n, sum(warehouse_id * id) AS keys FROM batches'),
          lastPrices: await db.query('SELECT count(*) AS n, sum(price) AS prices FROM last_prices'),
          meta: await db.query('SELECT key, value FROM meta ORDER BY key'),
        };
      }

      it('keeps the whole old catalog of 100,000 products, in the session and in the file', async () => {
        const factory = makeFactory();
        const path = await makePath();
        let local = await LocalDb.open(factory, path, keyA);
        const catalog = generateCatalog();
        await new CatalogRepository(local.db).applySnapshot(catalog, new Date('2026-03-01T08:00:00Z'));
        const before = await catalogDigest(local.db);
        expect(before.products[0]).toMatchObject({ n: 100_000 });

        // A cache far below the catalog's size, so the refresh writes into the file before it fails;
        // the failure comes from SQLite itself, after the products and half of the barcodes.
        await local.db.execute('PRAGMA cache_size = 64');
        // A TEMP trigger lives with the connection and is not written to the file, so it adds
        // nothing to what is checked after the reopen.
        await local.db.execute(
          'CREATE TEMP TRIGGER fail_half_way BEFORE INSERT ON main.barcodes WHEN NEW.id = 75000 ' +
            "BEGIN SELECT RAISE(ABORT, 'half way'); END",
        );
        // The same products, each name six characters longer. Any renamed row left behind would
        // raise the `names` figure, and a changed version or etag that was stored would show in
        // the meta rows.
        const renamed = {
          ...catalog,
          version: 2,
          etag: 'next',
          products: catalog.products.map((p) => ({ ...p, name_uz: `${String(p['name_uz'])} yangi` })),
        };
        // Matching the trigger's own text makes sure the refresh broke at the chosen barcode and
        // not earlier for some other reason.
        await expect(
          new CatalogRepository(local.db).applySnapshot(renamed, new Date('2026-03-02T08:00:00Z')),
        ).rejects.toThrow('half way');
        expect(await local.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await catalogDigest(local.db)).toEqual(before);

        await local.close();
        local = await LocalDb.open(factory, path, keyA);
        expect(await local.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await catalogDigest(local.db)).toEqual(before);
        await local.close();
      }, 120_000);
    });

    describe('files', () => {
      it('tells whether a file exists and deletes it, closing its open handle', async () => {
        const factory = makeFactory();
        const path = await makePath();
        expect(await factory.exists(path)).toBe(false);
        // Deleting a path that has no file must succeed quietly.
        await factory.delete(path);

        // Left open on purpose: `delete` has to close this handle itself, which the CLOSED error
        // further down confirms.
        const db = await factory.open(path, withItems({ password: keyA }));
        await db.execute("INSERT INTO items (name) VALUES ('gone')");
        expect(await factory.exists(path)).toBe(true);
        await factory.delete(path);
        expect(await factory.exists(path)).toBe(false);
        await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'CLOSED' });

        let created = false;
        // Opened with the other key: if anything of the old file were left, this open would be
        // refused, or the create step would not run.
        const fresh = await factory.open(
          path,
          withItems({
            password: keyB,
            onCreate: async (tx) => {
              created = true;
              await tx.execute(itemsTable);
            },
          }),
        );
        expect(created).toBe(true);
        expect(await names(fresh)).toEqual([]);
        await fresh.close();
      });

      it('copies a closed file to a new path, and reads one without writing or upgrading it', async () => {
        const factory = makeFactory();
        const path = await makePath();
        const copy = await makePath();
        const db = await factory.open(path, withItems({ password: keyA }));
        await db.execute("INSERT INTO items (name) VALUES ('kept')");
        // Copying is refused while the source is open through this factory; the same call succeeds
        // right after the close.
        await expect(factory.copy(path, copy)).rejects.toMatchObject({ code: 'FILE_OPEN' });
        await db.close();

        await factory.copy(path, copy);
        // An existing target is refused, not overwritten.
        await expect(factory.copy(path, copy)).rejects.toMatchObject({ code: 'FILE_EXISTS' });
        // `size` is an optional part of the factory, so an implementation without it skips these
        // checks.
        if (factory.size !== undefined) {
          // What the file holds on storage, pages and all, without the platform's own wrapping.
          const bytes = await factory.size(copy);
          // The copy must be as large as its source and a whole number of pages. Two undefined
          // sizes would pass this comparison, which is why the next line also asks for more than
          // zero.
          expect([bytes, (bytes ?? 0) % 4096]).toEqual([await factory.size(path), 0]);
          expect(bytes).toBeGreaterThan(0);
        }
        // Read only: no upgrade step runs, whatever version is asked for, and writes fail.
        let upgraded = false;
        // The file has version 1, so asking for 2 would normally start an upgrade; read only, the
        // hook stays silent and user_version remains 1.
        const reader = await factory.open(copy, {
          version: 2,
          password: keyA,
          readOnly: true,
          onUpgrade: async () => {
            upgraded = true;
          },
        });
        expect(await names(reader)).toEqual(['kept']);
        await expect(reader.execute("INSERT INTO items (name) VALUES ('no')")).rejects.toBeInstanceOf(
          DatabaseError,
        );
        expect((await reader.query('PRAGMA user_version'))[0]?.['user_version']).toBe(1);
        await reader.close();
        expect(upgraded).toBe(false);

        const missing = await makePath();
        // A read-only open must not create the file it fails to find, so the path still does not
        // exist afterwards.
        await expect(factory.open(missing, { version: 1, readOnly: true })).rejects.toBeInstanceOf(
          DatabaseError,
        );
        expect(await factory.exists(missing)).toBe(false);
        expect(await factory.size?.(missing)).toBeUndefined();
      });
    });
  });
}
