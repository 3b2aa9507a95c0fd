/*
 * Tests the local encrypted database on real files: its schema and migrations, the guards built
 * into the schema, its encryption and the key-value `meta` table. Each test gets its own temporary
 * directory, and `withDb` opens the file there through `LocalDb`, which creates or migrates it,
 * and closes it afterwards. The migration tests first build a file at a lower version directly
 * through the factory, close it, and then let `LocalDb` open the same path. What they expect is
 * compared with `finalColumns`, the one description of the finished tables.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from '../platform/node/node-database';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { DatabaseError, DatabaseTooNewError, UnreadableDatabaseError } from './database';
import { LocalDb } from './local-db';
import { MetaKeys, MetaRepository } from './meta-repository';
import { CatalogRepository } from './catalog-repository';
import { migrate, migrations, SCHEMA_VERSION } from './migrations';
import { asBatch, schemaV1, schemaV2, schemaV3, schemaV4 } from './schema';

/**
 * The key that `withDb` uses by default. The second one only has to differ from it, to show that a
 * file can't be opened with another key.
 */
const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
const OTHER_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/**
 * Both a new file and a migrated one must match this, including the order of the columns. SQLite's
 * ADD COLUMN puts a column at the end of its table, so a column added that way belongs at the end
 * of its list here, or the two kinds of file will differ.
 */
const finalColumns: Record<string, string[]> = {
  meta: ['key', 'value'],
  products: [
    'id',
    'sku',
    'name_uz',
    'short_name_uz',
    'unit_code',
    'is_decimal',
    'sale_type',
    'group_id',
    'is_active',
    'search_key',
  ],
  barcodes: ['id', 'product_id', 'barcode', 'barcode_type', 'is_active'],
  product_groups: ['id', 'name_uz', 'tracks_expiry', 'requires_marking'],
  suppliers: ['id', 'code', 'name_uz', 'is_active'],
  warehouses: ['id', 'code', 'name_uz', 'kind', 'branch_id'],
  branches: ['id', 'code', 'name_uz'],
  reason_codes: ['id', 'domain', 'code', 'name_uz', 'requires_text', 'write_off_type', 'requires_employee'],
  employees: ['id', 'full_name_uz'],
  batches: ['id', 'product_id', 'warehouse_id', 'batch_code', 'expiry_date', 'qty'],
  last_prices: ['product_id', 'supplier_id', 'price', 'at'],
  open_stocktakes: ['id', 'warehouse_id', 'scope', 'doc_number', 'started_at'],
  incoming_transfers: [
    'id',
    'doc_number',
    'source_branch_name_uz',
    'source_warehouse_name_uz',
    'target_warehouse_id',
    'sent_at',
    'lines_json',
  ],
  document_counts: ['doc_type', 'state', 'n'],
  documents: [
    'local_id',
    'client_uid',
    'doc_type',
    'header_json',
    'state',
    'want_confirm',
    'server_id',
    'doc_number',
    'server_status',
    'error_code',
    'error_message',
    'error_details_json',
    'created_at',
    'updated_at',
    'sent_at',
    'confirmed_at',
    'author_user_id',
    'author_name_uz',
  ],
  document_lines: [
    'local_id',
    'document_local_id',
    'line_no',
    'product_id',
    'qty',
    'price',
    'expiry_date',
    'scanned_barcode',
    'batch_id',
    'reason_code_id',
    'reason_text',
    'expected_qty',
    'server_line_id',
    'shortage_reason_code_id',
    'scan_uid',
    'scan_state',
    'scan_error',
    'scanned_at',
  ],
  sync_ops: [
    'id',
    'op',
    'document_local_id',
    'client_uid',
    'state',
    'attempts',
    'next_attempt_at',
    'last_error',
    'body_json',
    'in_doubt',
    'last_status',
  ],
};

/**
 * Only the client uid is bound, so rows can be told apart by it. The other values are fixed
 * fillers for columns these tests don't look at.
 */
const insertDocument =
  "INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) VALUES (?, 'receipt', '{}', 'draft', 't', 't')";

let dir: TempDir;
let factory: NodeDatabaseFactory;
let path: string;

// The path is new for every test and no file exists there yet, so the first open of a test creates
// the database.
beforeEach(async () => {
  dir = await makeTempDir();
  factory = new NodeDatabaseFactory();
  path = join(dir.path, 'velmo_ombor.db');
});

afterEach(async () => {
  await dir.cleanup();
});

/**
 * Calling it twice in one test closes and reopens the same file, which is how tests check what was
 * really stored. An explicit undefined password also falls back to `KEY`, so opening without a key
 * has to go through `LocalDb.open` directly.
 */
async function withDb<T>(
  action: (local: LocalDb) => Promise<T>,
  password: string | undefined = KEY,
): Promise<T> {
  const local = await LocalDb.open(factory, path, password);
  try {
    return await action(local);
  } finally {
    // Runs after a failed action too, so the file is no longer open when `afterEach` removes its
    // directory.
    await local.close();
  }
}

/**
 * `cid` is the position of a column in its table, so the names come back in table order. The table
 * name is placed into the SQL text as it is and must be a plain name, like the keys of
 * `finalColumns`.
 */
async function columnsOf(local: LocalDb, table: string): Promise<string[]> {
  const rows = await local.db.query(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
  return rows.map((row) => String(row.name));
}

/** Builds a file the way an older release did: its own statements, its own version. */
async function buildOldFile(version: 1 | 2): Promise<void> {
  // Opened through the factory and not through `LocalDb`, which would bring the file to the latest
  // version at once.
  const old = await factory.open(path, {
    version,
    password: KEY,
    // The steps build on each other, so a version 2 file needs the first schema and then the
    // second.
    onCreate: async (db) => {
      await db.batch(asBatch(schemaV1));
      if (version === 2) await db.batch(asBatch(schemaV2));
    },
  });
  // One row for each thing the upgrade must treat in its own way: an entity tag to drop, a setting
  // to keep and a document that has no author. The batch goes only into the version 2 file, and
  // its values follow the column order of that version.
  await old.batch([
    { sql: 'INSERT INTO meta (key, value) VALUES (?, ?)', args: [MetaKeys.catalogEtag, 'W/"17"'] },
    { sql: 'INSERT INTO meta (key, value) VALUES (?, ?)', args: [MetaKeys.activeWarehouseId, '4'] },
    { sql: insertDocument, args: ['uid-old'] },
    ...(version === 2 ? [{ sql: "INSERT INTO batches VALUES (7, 1, 4, 'B-7', '2026-05-01', '3.5')" }] : []),
  ]);
  // The file must be closed before the test opens the same path through `LocalDb`.
  await old.close();
}

describe('LocalDb schema', () => {
  it('numbers its steps 1, 2, 3… with no gap, so every file walks the same list', () => {
    // Each version is compared with its position plus one, so a gap, a repeat or a wrong order all
    // fail: versions 1, 2, 4 would be compared with 1, 2, 3.
    expect(migrations.map((step) => step.version)).toEqual(migrations.map((_, index) => index + 1));
  });

  it('creates a new file at the latest version with the final tables and columns', async () => {
    await withDb(async (local) => {
      expect((await local.db.query('PRAGMA user_version'))[0]?.user_version).toBe(SCHEMA_VERSION);
      // Leaves out SQLite's internal tables and the search index, because FTS5 keeps several
      // tables of its own whose names begin with the index's name.
      const tables = await local.db.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
          "AND name NOT LIKE 'products_search%' ORDER BY name",
      );
      expect(tables.map((row) => row.name)).toEqual(Object.keys(finalColumns).sort());
      // The table list above skips the index, so it is checked here through its stored SQL. The
      // trigram tokenizer is what lets a search match inside a word.
      const [index] = await local.db.query("SELECT sql FROM sqlite_master WHERE name = 'products_search'");
      expect(String(index?.sql)).toMatch(/USING fts5\(search_key, .*trigram/);
      for (const [table, columns] of Object.entries(finalColumns)) {
        // The table name is passed as the message, so a failure inside the loop says which table
        // is wrong.
        expect(await columnsOf(local, table), table).toEqual(columns);
      }
      // Guards the expectation itself: the 17 columns a line insert writes plus `local_id`.
      expect(finalColumns.document_lines).toHaveLength(18);
      const pk = await local.db.query(
        "SELECT name FROM pragma_table_info('batches') WHERE pk > 0 ORDER BY pk",
      );
      expect(pk.map((row) => row.name)).toEqual(['id', 'warehouse_id']);
      // The prefix limits the list to named indexes; those SQLite makes itself for keys and unique
      // columns have names starting with `sqlite_`.
      const indexes = await local.db.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%' ORDER BY name",
      );
      expect(indexes.map((row) => row.name)).toEqual([
        'ix_barcodes_barcode',
        'ix_batches_product',
        'ix_documents_created',
        'ix_documents_state',
        'ix_documents_transfer',
        'ix_documents_type_created',
        'ix_documents_type_state',
        'ix_last_prices_product',
        'ix_lines_doc',
        'ix_products_sku',
        'ix_sync_ops_document',
        'ix_sync_ops_due',
      ]);
      // 2 is SQLite's number for incremental mode. Switching it on takes effect only before the
      // first table is made, so a new file must get it during creation.
      expect(await local.db.query('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
    });
  });

  it('stores the same batch once per warehouse and refuses a second copy in one warehouse', async () => {
    await withDb(async (local) => {
      const insert = "INSERT INTO batches VALUES (9, 1, ?, 'B-9', NULL, '1')";
      // The key is the pair of batch and warehouse: (9, 1) and (9, 2) can both exist, and the
      // third insert repeats (9, 1) and is refused.
      await local.db.execute(insert, [1]);
      await local.db.execute(insert, [2]);
      await expect(local.db.execute(insert, [1])).rejects.toBeInstanceOf(DatabaseError);
      expect(await local.db.query('SELECT warehouse_id FROM batches ORDER BY warehouse_id')).toEqual([
        { warehouse_id: 1 },
        { warehouse_id: 2 },
      ]);
    });
  });

  it.each([1, 2] as const)(
    'migrates a version %i file, dropping only the catalog entity tag',
    async (version) => {
      await buildOldFile(version);
      await withDb(async (local) => {
        expect((await local.db.query('PRAGMA user_version'))[0]?.user_version).toBe(SCHEMA_VERSION);
        // The same check as for a new file, so both ways of reaching the latest version must end
        // with the same columns in the same order.
        for (const [table, columns] of Object.entries(finalColumns)) {
          expect(await columnsOf(local, table), table).toEqual(columns);
        }
        // Its unfinished document waits for the next start to be given an author.
        expect(await local.db.query('SELECT key, value FROM meta')).toEqual([
          { key: 'active_warehouse_id', value: '4' },
          { key: 'documents_without_author', value: '1' },
        ]);
        expect(await local.db.query('SELECT client_uid FROM documents')).toEqual([{ client_uid: 'uid-old' }]);
        // The version 2 batch must come through with all its values, its quantity still the text
        // '3.5'. The version 1 file had no batch, and the upgrade must not invent one.
        const batches = await local.db.query('SELECT * FROM batches');
        expect(batches).toEqual(
          version === 2
            ? [
                {
                  id: 7,
                  product_id: 1,
                  warehouse_id: 4,
                  batch_code: 'B-7',
                  expiry_date: '2026-05-01',
                  qty: '3.5',
                },
              ]
            : [],
        );
      });
    },
  );

  it('migrates a version 4 queue: rows tried or cut off count as possibly delivered, and so do their scans', async () => {
    const old = await factory.open(path, {
      version: 4,
      password: KEY,
      // Runs the first four steps in order, so the file has the queue as it was before `in_doubt`
      // and `body_json` are filled by the upgrade.
      onCreate: async (db) => {
        for (const step of [schemaV1, schemaV2, schemaV3, schemaV4]) await db.batch(asBatch(step));
      },
    });
    // Returns the new row's id, which the queue operations and the scans below need as their
    // document.
    const stocktake = async (uid: string) =>
      (
        await old.execute(
          "INSERT INTO documents (client_uid, doc_type, header_json, state, created_at, updated_at) VALUES (?, 'stocktake', '{}', 'queued', 't', 't')",
          [uid],
        )
      ).lastInsertRowId;
    const tried = await stocktake('tried');
    const fresh = await stocktake('fresh');
    const cutOff = await stocktake('cut-off');
    const op =
      'INSERT INTO sync_ops (op, document_local_id, client_uid, state, attempts) VALUES (?, ?, ?, ?, ?)';
    // The three operations differ only in what says whether a request may have gone out: two
    // attempts made, none made, and none counted but still marked as `sending`.
    await old.execute(op, ['submit', tried, 'tried', 'pending', 2]);
    await old.execute(op, ['submit', fresh, 'fresh', 'pending', 0]);
    await old.execute(op, ['submit', cutOff, 'cut-off', 'sending', 0]);
    const scan =
      'INSERT INTO document_lines (document_local_id, line_no, product_id, qty, scan_uid, scan_state) VALUES (?, ?, 1, 1, ?, ?)';
    // Each document gets one open scan and one finished scan, so the check can tell a change to
    // the open ones from a change to all.
    for (const doc of [tried, fresh, cutOff]) {
      await old.execute(scan, [doc, 1, `${doc}-a`, 'pending']);
      await old.execute(scan, [doc, 2, `${doc}-b`, 'ok']);
    }
    await old.close();

    await withDb(async (local) => {
      // Attempts above zero or the state `sending` put an operation in doubt; `fresh` has neither
      // and stays at 0. No request body was kept for these operations, so the new column is null.
      expect(
        await local.db.query('SELECT client_uid, in_doubt, body_json FROM sync_ops ORDER BY id'),
      ).toEqual([
        { client_uid: 'tried', in_doubt: 1, body_json: null },
        { client_uid: 'fresh', in_doubt: 0, body_json: null },
        { client_uid: 'cut-off', in_doubt: 1, body_json: null },
      ]);
      // Only the open scans of the two doubtful documents move from `pending` to `sending`.
      // Finished scans stay `ok`, and the scan of `fresh` stays `pending` because nothing of it
      // was sent.
      expect(
        await local.db.query(
          'SELECT document_local_id AS doc, scan_state FROM document_lines ORDER BY local_id',
        ),
      ).toEqual([
        { doc: tried, scan_state: 'sending' },
        { doc: tried, scan_state: 'ok' },
        { doc: fresh, scan_state: 'pending' },
        { doc: fresh, scan_state: 'ok' },
        { doc: cutOff, scan_state: 'sending' },
        { doc: cutOff, scan_state: 'ok' },
      ]);
    });
  });

  it('indexes the products a version 5 file already holds, so search finds them after the upgrade', async () => {
    const old = await factory.open(path, {
      version: 5,
      password: KEY,
      // Walks the real migration steps from an empty file and stops at 5, so the later steps are
      // left for `LocalDb` to run.
      onCreate: (db) => migrate(db, 0, 5),
    });
    // The product is in the table before the upgrade starts and is not written again afterwards,
    // so a search can find it only if the upgrade fills the index from existing rows.
    await old.execute(
      "INSERT INTO products (id, sku, name_uz, unit_code, search_key) VALUES (5, 'CH-1', 'Choy', 'dona', 'choy ch-1')",
    );
    await old.close();
    await withDb(async (local) => {
      // 'hoy' lies inside 'choy' and is not its beginning, so a prefix search would miss it. Three
      // characters is also the shortest text a trigram index can match.
      expect((await new CatalogRepository(local.db).search('hoy')).map((p) => p.id)).toEqual([5]);
    });
  });

  it('refuses a file from a newer schema and leaves it byte for byte as it was', async () => {
    // One version above the latest is enough to be refused, and the constant keeps the test valid
    // when a migration is added.
    const newer = await factory.open(path, {
      version: SCHEMA_VERSION + 1,
      password: KEY,
      // As the app makes its files: a setting that, asked for again on a file with tables, would
      // rewrite the first page at the refusing open.
      onConfigure: async (db) => {
        await db.execute('PRAGMA auto_vacuum = INCREMENTAL');
      },
      onCreate: async (db) => {
        await db.execute('CREATE TABLE future (x TEXT)');
      },
    });
    await newer.close();
    // Read after the close, so everything written so far is in the file and any later difference
    // comes from the refused open.
    const before = await readFile(path);

    // Turns the rejection into a value so that its type, version and message can each be checked.
    // If the open succeeded, the value would be a `LocalDb` and the next line would fail.
    const failure = await LocalDb.open(factory, path, KEY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseTooNewError);
    expect((failure as DatabaseTooNewError).fileVersion).toBe(SCHEMA_VERSION + 1);
    expect((failure as Error).message).toMatch(/Ilovani yangilang/);
    expect((await readFile(path)).equals(before)).toBe(true);
  });
});

describe('LocalDb guards', () => {
  // Only the exact text '1' allows prices. A missing value, '0' and even 'true' all block them, so
  // an unclear setting hides costs.
  it.each([
    ['absent', undefined, false],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['"1"', '1', true],
  ])('with cost_visible %s, purchase prices are %s', async (_label, costVisible, allowed) => {
    await withDb(async (local) => {
      // Setting undefined removes the key, which gives the absent case without a separate branch.
      await new MetaRepository(local.db).set(MetaKeys.costVisible, costVisible);
      const { lastInsertRowId: docId } = await local.db.execute(insertDocument, ['uid-1']);
      const lastPrice = local.db.execute('INSERT INTO last_prices (product_id, price) VALUES (1, 5000)');
      const pricedLine = local.db.execute(
        "INSERT INTO document_lines (document_local_id, line_no, product_id, qty, price) VALUES (?, 1, 1, '2', 100)",
        [docId],
      );
      // A line without a price is always welcome; giving it one is not.
      const { lastInsertRowId: lineId } = await local.db.execute(
        "INSERT INTO document_lines (document_local_id, line_no, product_id, qty) VALUES (?, 2, 1, '1')",
        [docId],
      );
      const priceUpdate = local.db.execute('UPDATE document_lines SET price = 700 WHERE local_id = ?', [
        lineId,
      ]);
      // These are the ways a price could get in: a last price, a line inserted with a price, and a
      // price added to an existing line. Blocking one and leaving another open would fail here.
      for (const write of [lastPrice, pricedLine, priceUpdate]) {
        // The error only has to contain this text, so it may be wrapped in a longer message.
        if (allowed) await expect(write).resolves.toBeDefined();
        else await expect(write).rejects.toThrow('COST_NOT_VISIBLE');
      }
      // Removing a price must work in every case, also when costs are hidden. SQLite counts a
      // matched row as changed even if it was already NULL, so the result is 1 either way.
      await expect(
        local.db.execute('UPDATE document_lines SET price = NULL WHERE local_id = ?', [lineId]),
      ).resolves.toMatchObject({ changes: 1 });
    });
  });

  it('deletes the lines and queue operations of a deleted document', async () => {
    await withDb(async (local) => {
      // The second document shows that the deletion takes only the children of its own document
      // and doesn't empty the tables.
      const { lastInsertRowId: keep } = await local.db.execute(insertDocument, ['uid-keep']);
      const { lastInsertRowId: gone } = await local.db.execute(insertDocument, ['uid-gone']);
      for (const docId of [keep, gone]) {
        await local.db.execute(
          "INSERT INTO document_lines (document_local_id, line_no, product_id, qty) VALUES (?, 1, 1, '1')",
          [docId],
        );
        await local.db.execute(
          "INSERT INTO sync_ops (op, document_local_id, client_uid) VALUES ('submit', ?, 'u')",
          [docId],
        );
      }
      // Only `documents` is named in the statement, so the database itself has to remove the lines
      // and queue operations.
      await local.db.execute('DELETE FROM documents WHERE local_id = ?', [gone]);
      expect(await local.db.query('SELECT document_local_id AS d FROM document_lines')).toEqual([
        { d: keep },
      ]);
      expect(await local.db.query('SELECT document_local_id AS d FROM sync_ops')).toEqual([{ d: keep }]);
    });
  });
});

describe('LocalDb encryption', () => {
  it('writes nothing readable and opens only with its own key', async () => {
    const secret = 'Qizil olma sharbati 1L';
    // The file is closed when `withDb` returns, so the product has been written out before the
    // bytes are read below.
    await withDb(async (local) => {
      await local.db.execute(
        "INSERT INTO products (id, sku, name_uz, unit_code, search_key) VALUES (1, 'SKU-77', ?, 'dona', ?)",
        [secret, secret.toLowerCase()],
      );
    });
    const bytes = await readFile(path);
    // An ordinary SQLite file begins with these 15 characters. Latin-1 turns each byte into one
    // character, so any bytes can be compared this way.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // Covers stored data, the schema's SQL and a setting's name, since an unencrypted file would
    // show its table definitions as plain text too.
    for (const text of [secret, 'SKU-77', 'CREATE TABLE', 'cost_visible']) {
      expect(bytes.includes(Buffer.from(text)), text).toBe(false);
    }

    // A wrong key and no key at all give the same error type, so callers need only one case for a
    // file they can't read.
    await expect(LocalDb.open(factory, path, OTHER_KEY)).rejects.toBeInstanceOf(UnreadableDatabaseError);
    await expect(LocalDb.open(factory, path)).rejects.toBeInstanceOf(UnreadableDatabaseError);
    // Opening with the right key after both refusals shows that the failed attempts left the file
    // usable.
    await withDb(async (local) => {
      expect(await local.db.query('SELECT name_uz FROM products')).toEqual([{ name_uz: secret }]);
    });
  });
});

describe('MetaRepository', () => {
  it('reads, replaces and deletes values; deleting an absent key does nothing', async () => {
    await withDb(async (local) => {
      const meta = new MetaRepository(local.db);
      expect(await meta.get(MetaKeys.lastSyncAt)).toBeUndefined();
      // Null means delete, and here there is nothing to delete: the call succeeds and the key
      // stays absent.
      await meta.set(MetaKeys.lastSyncAt, null);
      expect(await meta.get(MetaKeys.lastSyncAt)).toBeUndefined();
      await meta.set(MetaKeys.minAppVersion, '1.2.0');
      // A second write to the same key replaces the value and doesn't fail on the duplicate.
      await meta.set(MetaKeys.minAppVersion, '1.3.0');
      expect(await meta.get(MetaKeys.minAppVersion)).toBe('1.3.0');
      await meta.set(MetaKeys.scalePrefixes, '');
      expect(await meta.get(MetaKeys.scalePrefixes)).toBe('');
      await meta.set(MetaKeys.minAppVersion, undefined);
      expect(await meta.get(MetaKeys.minAppVersion)).toBeUndefined();
      // Looks at the table itself: cleared keys are gone as rows and are not kept with a NULL
      // value.
      expect(await local.db.query('SELECT key FROM meta')).toEqual([{ key: 'scale_prefixes' }]);
    });
  });

  it('writes inside a transaction and rolls back with it', async () => {
    await withDb(async (local) => {
      await expect(
        local.db.transaction(async (tx) => {
          // The repository is built on `tx`, so its write belongs to the transaction. The error is
          // thrown after the write, which means there is something to roll back, and it must reach
          // the caller unchanged.
          await new MetaRepository(tx).set(MetaKeys.catalogVersion, '12');
          throw new Error('snapshot failed');
        }),
      ).rejects.toThrow('snapshot failed');
      // Read through the database itself once the transaction is over, so this sees only what was
      // really kept.
      expect(await new MetaRepository(local.db).get(MetaKeys.catalogVersion)).toBeUndefined();
    });
  });
});
