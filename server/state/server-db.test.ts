/*
 * Checks how openServerDb upgrades an existing file, using a real database in a temporary
 * directory. The test builds tables of schema 1 by hand, closes that connection, lets openServerDb
 * reopen the file, then reads the old rows back and inserts new ones to try the uniqueness rule.
 * The column list and the row builder serve both the old and the rebuilt table, whose columns are
 * the same.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { openServerDb } from './server-db';

let dir: TempDir | undefined;
afterEach(async () => {
  await dir?.cleanup();
});

const documentColumns =
  'client_uid, doc_type, status, doc_number, user_id, device_id, branch_id, warehouse_id, business_date, ' +
  'header_json, lines_json, request_hash, response_json, created_on_device_at, received_at';
/**
 * The fifteen values stand in the order of documentColumns. Calls with dummy arguments only supply
 * the count of placeholders for the INSERT.
 */
const row = (uid: string, branch: number, number: string) =>
  [
    uid,
    'goods_receipt',
    'confirmed',
    number,
    1,
    1,
    branch,
    1,
    '2026-03-10',
    '{}',
    '[]',
    'h',
    '{}',
    't',
    't',
  ] as const;

it("keeps a first version's documents and confirmations, with identifiers unique per branch", async () => {
  dir = await makeTempDir('velmo-server-db-');
  const path = join(dir.path, 'state.db');
  // The documents and confirmations of the first version, as it wrote them.
  const old = new Database(path);
  old.pragma('foreign_keys = OFF');
  // client_uid is UNIQUE by itself here, the rule the upgrade replaces. The sessions table is
  // needed too, since openServerDb indexes its user_id and device_id on every successful open.
  old.exec(`
    CREATE TABLE documents (
      id INTEGER PRIMARY KEY, client_uid TEXT NOT NULL UNIQUE, doc_type TEXT NOT NULL,
      status TEXT NOT NULL, doc_number TEXT NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id),
      device_id INTEGER NOT NULL REFERENCES devices(id), branch_id INTEGER, warehouse_id INTEGER,
      business_date TEXT NOT NULL, header_json TEXT NOT NULL, lines_json TEXT NOT NULL,
      request_hash TEXT NOT NULL, response_json TEXT NOT NULL, created_on_device_at TEXT NOT NULL,
      received_at TEXT NOT NULL, confirmed_at TEXT, cancelled_at TEXT, cancel_reason TEXT);
    CREATE TABLE confirmations (
      client_uid TEXT PRIMARY KEY, document_id INTEGER NOT NULL REFERENCES documents(id),
      response_json TEXT NOT NULL, at TEXT NOT NULL);
    CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER, device_id INTEGER);
  `);
  old
    .prepare(
      `INSERT INTO documents (${documentColumns}) VALUES (${row('', 0, '')
        .map(() => '?')
        .join(', ')})`,
    )
    .run(...row('uid-1', 1, 'KR-000001'));
  old.prepare("INSERT INTO confirmations VALUES ('c-1', 1, '{}', 't')").run();
  // Marks the file as schema 1 so that the rebuild runs; left at 0 it would be taken for new, and
  // creating tables that exist would fail.
  old.pragma('user_version = 1');
  old.close();

  const db = openServerDb(path);
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // This small state file has no users or devices to point at.
    db.pragma('foreign_keys = OFF');
    expect(db.prepare('SELECT id, client_uid, doc_number FROM documents').all()).toEqual([
      { id: 1, client_uid: 'uid-1', doc_number: 'KR-000001' },
    ]);
    const insert = db.prepare(
      `INSERT INTO documents (${documentColumns}) VALUES (${row('', 0, '')
        .map(() => '?')
        .join(', ')})`,
    );
    expect(() => insert.run(...row('uid-1', 2, 'KR-000002'))).not.toThrow();
    // The pair (1, 'uid-1') is held by the migrated row, while (2, 'uid-1') above was free.
    expect(() => insert.run(...row('uid-1', 1, 'KR-000003'))).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT document_id FROM confirmations').get()).toEqual({ document_id: 1 });
  } finally {
    db.close();
  }
});
