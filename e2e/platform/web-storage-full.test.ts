import { commands } from '@vitest/browser/context';
import { afterEach, expect, it } from 'vitest';
import type { Database, OpenOptions, Row } from '../../src/data/database';
import Big from 'big.js';
import { storageFullMessage } from '../../src/data/database';
import { DocumentRepository } from '../../src/data/document-repository';
import { LocalDb } from '../../src/data/local-db';
import { CostPolicy } from '../../src/domain/cost-policy';
import { DocType, DocumentHeader, DocumentLine } from '../../src/domain/documents';
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';

// A phone whose storage is full: the browser's quota for the origin lowered to just above what it
// already uses, while the database worker holds its files. The quota is the origin's, so its tests
// share one file and run one after another.

const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const directory = 'full';
const captureDirectory = 'capture-full';
const options: OpenOptions = {
  version: 1,
  password: key,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  },
};

let factory: WebDatabaseFactory | undefined;

afterEach(async () => {
  // Runs after a failed test too, and does nothing if no override is in force. Restoring the quota
  // first gives the release room again.
  await commands.setStorageQuota(null);
  await factory?.release();
  factory = undefined;
});

const contents = (db: Database): Promise<Row[]> =>
  db.query('SELECT id, hex(body) AS body FROM items ORDER BY id');

async function expectIntact(db: Database, rows: Row[]): Promise<void> {
  // SQLite answers with the single row `ok` when it finds no damage.
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await contents(db)).toEqual(rows);
}

it('fails writes with the Uzbek sentence when storage is full, keeps what was saved, and goes on once there is room', async () => {
  factory = new WebDatabaseFactory({ directory });
  const db = await factory.open('full.db', options);
  for (let i = 0; i < 20; i++) await db.execute('INSERT INTO items (body) VALUES (randomblob(2000))');
  const saved = await contents(db);

  const { usage } = await navigator.storage.estimate();
  // Leaves 65536 bytes of room above the present usage.
  await commands.setStorageQuota((usage ?? 0) + 64 * 1024);
  // A transaction that outgrows the room, and a single statement that does.
  const failures = [
    await db
      .transaction(async (tx) => {
        // Forty rows of 100000 bytes come to about 4 MB, and even one is larger than the room
        // left.
        for (let i = 0; i < 40; i++) await tx.execute('INSERT INTO items (body) VALUES (randomblob(100000))');
      })
      .catch((e: unknown) => e),
    await db.execute('INSERT INTO items (body) VALUES (randomblob(3000000))').catch((e: unknown) => e),
  ];
  for (const failure of failures) {
    expect(failure).toMatchObject({
      name: 'DatabaseError',
      code: 'SQLITE_FULL',
      message: storageFullMessage,
    });
  }
  // The ids and bodies must match the 20 saved rows exactly, so nothing of either failed write may
  // remain.
  await expectIntact(db, saved);

  await commands.setStorageQuota(null);
  // Uses the connection that has just failed twice, so it must have recovered without being
  // reopened.
  await db.execute('INSERT INTO items (body) VALUES (randomblob(100000))');
  const after = await contents(db);
  expect(after).toHaveLength(saved.length + 1);
  await factory.release();
  // Opening through a new factory compares the rows with what reached the file, not with what the
  // first connection held in memory.
  factory = new WebDatabaseFactory({ directory });
  await expectIntact(await factory.open('full.db', options), after);
});

// Capture into the app's own database until the quota is spent: the user meets the Uzbek sentence,
// every line that was acknowledged is kept, the file stays whole, and capture goes on once there is
// room again.
it('fills the storage by capture: the Uzbek error, nothing acknowledged lost, and capture again once there is room', async () => {
  factory = new WebDatabaseFactory({ directory: captureDirectory });
  await factory.delete('velmo_ombor.db');
  const local = await LocalDb.open(factory, 'velmo_ombor.db', key);
  const documents = new DocumentRepository(local.db);
  const doc = await documents.createDraft(
    crypto.randomUUID(),
    DocType.writeOff,
    new DocumentHeader({ warehouseId: 1, businessDate: '2027-01-03', reasonCodeId: 1 }),
    new Date(),
  );
  // A line as a user's scan makes it, with a long reason so that the room runs out in a few hundred.
  const line = (n: number) =>
    new DocumentLine({ productId: 1 + n, qty: new Big(1), reasonText: `${n} `.padEnd(1500, 'x') });
  const acknowledged: number[] = [];
  for (let n = 0; n < 20; n++)
    acknowledged.push(await documents.addLine(doc, line(n), CostPolicy.hidden, new Date()));

  const { usage } = await navigator.storage.estimate();
  await commands.setStorageQuota((usage ?? 0) + 512 * 1024);
  let failure: unknown;
  for (let n = 20; failure === undefined; n++) {
    expect(n).toBeLessThan(5_000);
    await documents.addLine(doc, line(n), CostPolicy.hidden, new Date()).then(
      (id) => acknowledged.push(id),
      (error: unknown) => (failure = error),
    );
  }
  expect(failure).toMatchObject({ code: 'SQLITE_FULL', message: storageFullMessage });
  expect(acknowledged.length).toBeGreaterThan(20);
  const kept = async () => (await documents.lines(doc)).map((l) => l.localId);
  expect(await kept()).toEqual(acknowledged);
  expect(await local.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  await commands.setStorageQuota(null);
  acknowledged.push(await documents.addLine(doc, line(9_999), CostPolicy.hidden, new Date()));
  await factory.release();
  factory = new WebDatabaseFactory({ directory: captureDirectory });
  const reopened = await LocalDb.open(factory, 'velmo_ombor.db', key);
  expect((await new DocumentRepository(reopened.db).lines(doc)).map((l) => l.localId)).toEqual(acknowledged);
  expect(await reopened.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
});
