import { afterEach, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { storageFullMessage } from '../data/database';
import { watchDamage } from './damage-watch';

let test: TestDb | undefined;

afterEach(async () => {
  await test?.close();
  test = undefined;
});

// A file held to its size (SQLite's own page limit) fails writes as a full disk does.
it('says the storage is full when a write finds it so, and room again only once a write goes through', async () => {
  test = await openTestDb();
  const heard: boolean[] = [];
  const db = watchDamage(
    test.db,
    () => undefined,
    (full) => heard.push(full),
  );
  await db.execute('CREATE TABLE notes (body BLOB)');
  const [{ page_count: pages }] = (await db.query('PRAGMA page_count')) as [{ page_count: number }];
  await db.execute(`PRAGMA max_page_count = ${pages}`);
  heard.length = 0;

  await expect(
    db.transaction((tx) => tx.execute('INSERT INTO notes VALUES (randomblob(100000))')),
  ).rejects.toMatchObject({ code: 'SQLITE_FULL', message: storageFullMessage });
  await expect(db.execute('INSERT INTO notes VALUES (randomblob(100000))')).rejects.toMatchObject({
    code: 'SQLITE_FULL',
  });
  // Reads go on, in a transaction or not, and prove nothing about the room.
  await db.transaction((tx) => tx.query('SELECT count(*) FROM notes'));
  await db.query('SELECT count(*) FROM notes');
  expect(heard).toEqual([true, true]);

  await db.execute(`PRAGMA max_page_count = ${pages + 100}`);
  heard.length = 0;
  await db.transaction((tx) => tx.execute('INSERT INTO notes VALUES (randomblob(100000))'));
  expect(heard).toEqual([false]);
});
