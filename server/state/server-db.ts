/*
 * Opens the SQLite state file and brings its schema to the current version before the caller gets
 * the connection. The directory and file are prepared and the connection configured first; then
 * the file's user_version decides: 0 gets the whole schema, 1 gets its documents table rebuilt,
 * the current number passes unchanged and a higher one is refused. The full schema and the rebuild
 * share one definition of the documents table, so both paths end with the same columns and
 * constraints.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Stamped into user_version by both the creation and the upgrade. Raising it needs a matching
 * upgrade step in openServerDb, or files with the previous number would be opened with their old
 * tables.
 */
const SCHEMA_VERSION = 2;

/** A document's identifier is its branch's: another branch's document with it is none of the caller's. */
function documentsTable(name: string): string {
  // The name varies because the rebuild creates this table beside the old one before taking over
  // its name. The column order matters: the rebuild copies rows by position with SELECT *, so a
  // column added, removed or moved here breaks or garbles the copy from schema 1 unless that
  // statement changes too.
  return `CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY, client_uid TEXT NOT NULL, doc_type TEXT NOT NULL,
  status TEXT NOT NULL, doc_number TEXT NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id),
  device_id INTEGER NOT NULL REFERENCES devices(id), branch_id INTEGER, warehouse_id INTEGER,
  business_date TEXT NOT NULL, header_json TEXT NOT NULL, lines_json TEXT NOT NULL,
  request_hash TEXT NOT NULL, response_json TEXT NOT NULL, created_on_device_at TEXT NOT NULL,
  received_at TEXT NOT NULL, confirmed_at TEXT, cancelled_at TEXT, cancel_reason TEXT,
  UNIQUE (branch_id, client_uid));`;
}

/**
 * Runs only on a file whose user_version is 0, so an edit here doesn't reach existing files
 * without an upgrade step. In last_prices_key, ifnull turns a missing supplier into 0 because
 * SQLite treats NULLs in a unique index as distinct: two prices of product 5 without a supplier
 * both become (5, 0), and the second plain insert is refused.
 */
const SCHEMA = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);

CREATE TABLE branches (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name_uz TEXT NOT NULL);
CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL, name_uz TEXT NOT NULL, kind TEXT NOT NULL,
  branch_id INTEGER REFERENCES branches(id));
CREATE TABLE product_groups (
  id INTEGER PRIMARY KEY, name_uz TEXT NOT NULL, tracks_expiry INTEGER NOT NULL,
  requires_marking INTEGER NOT NULL);
CREATE TABLE products (
  id INTEGER PRIMARY KEY, sku TEXT NOT NULL, name_uz TEXT NOT NULL, short_name_uz TEXT,
  unit_code TEXT NOT NULL, is_decimal INTEGER NOT NULL, sale_type TEXT,
  group_id INTEGER REFERENCES product_groups(id), is_active INTEGER NOT NULL);
CREATE TABLE barcodes (
  id INTEGER PRIMARY KEY, product_id INTEGER NOT NULL REFERENCES products(id),
  barcode TEXT NOT NULL, barcode_type TEXT NOT NULL, is_active INTEGER NOT NULL);
CREATE INDEX barcodes_product ON barcodes (product_id);
CREATE INDEX barcodes_code ON barcodes (barcode);
CREATE TABLE suppliers (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name_uz TEXT NOT NULL, is_active INTEGER NOT NULL);
CREATE TABLE reason_codes (
  id INTEGER PRIMARY KEY, domain TEXT NOT NULL, code TEXT NOT NULL, name_uz TEXT NOT NULL,
  requires_text INTEGER NOT NULL, write_off_type TEXT, requires_employee INTEGER NOT NULL);
CREATE TABLE employees (id INTEGER PRIMARY KEY, full_name_uz TEXT NOT NULL, branch_id INTEGER REFERENCES branches(id));
CREATE TABLE batches (
  id INTEGER PRIMARY KEY, product_id INTEGER NOT NULL REFERENCES products(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id), batch_code TEXT NOT NULL,
  expiry_date TEXT, qty TEXT NOT NULL);
CREATE INDEX batches_product ON batches (product_id, warehouse_id);
CREATE TABLE last_prices (
  product_id INTEGER NOT NULL REFERENCES products(id), supplier_id INTEGER REFERENCES suppliers(id),
  price INTEGER NOT NULL, at TEXT NOT NULL);
CREATE UNIQUE INDEX last_prices_key ON last_prices (product_id, ifnull(supplier_id, 0));

CREATE TABLE users (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, full_name_uz TEXT NOT NULL,
  branch_id INTEGER NOT NULL REFERENCES branches(id), password_hash TEXT NOT NULL,
  permissions_json TEXT NOT NULL, cost_visible INTEGER NOT NULL, role_uz TEXT NOT NULL);
CREATE TABLE enrollment_codes (
  id INTEGER PRIMARY KEY, code_hash TEXT NOT NULL UNIQUE, branch_id INTEGER REFERENCES branches(id),
  created_at TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT, device_id INTEGER);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY, device_uid TEXT NOT NULL, model TEXT NOT NULL, app_version TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE, branch_id INTEGER REFERENCES branches(id), enrolled_at TEXT NOT NULL,
  last_seen_at TEXT, deactivated_at TEXT);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL REFERENCES users(id),
  device_id INTEGER NOT NULL REFERENCES devices(id), created_at TEXT NOT NULL, expires_at TEXT NOT NULL,
  revoked_at TEXT);

${documentsTable('documents')}
CREATE TABLE confirmations (
  client_uid TEXT PRIMARY KEY, document_id INTEGER NOT NULL REFERENCES documents(id),
  response_json TEXT NOT NULL, at TEXT NOT NULL);

CREATE TABLE stocktakes (
  id INTEGER PRIMARY KEY, warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  scope TEXT NOT NULL, status TEXT NOT NULL, doc_number TEXT NOT NULL, started_at TEXT NOT NULL,
  started_by INTEGER, finished_at TEXT, finish_client_uid TEXT UNIQUE, finish_response_json TEXT,
  cancel_reason TEXT);
CREATE TABLE stocktake_starts (
  client_uid TEXT PRIMARY KEY, stocktake_id INTEGER NOT NULL REFERENCES stocktakes(id), request_hash TEXT NOT NULL);
CREATE TABLE stocktake_scans (
  client_uid TEXT PRIMARY KEY, stocktake_id INTEGER NOT NULL REFERENCES stocktakes(id),
  product_id INTEGER NOT NULL, barcode TEXT, qty TEXT NOT NULL, scanned_at TEXT NOT NULL,
  scan_hash TEXT NOT NULL, user_id INTEGER NOT NULL, received_at TEXT NOT NULL);
CREATE INDEX stocktake_scans_stocktake ON stocktake_scans (stocktake_id);

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY, doc_number TEXT NOT NULL, source_branch_id INTEGER NOT NULL,
  source_warehouse_id INTEGER NOT NULL, target_branch_id INTEGER NOT NULL, target_warehouse_id INTEGER NOT NULL,
  status TEXT NOT NULL, sent_at TEXT NOT NULL, origin_document_id INTEGER,
  receive_client_uid TEXT UNIQUE, receive_request_hash TEXT, receive_response_json TEXT, received_at TEXT,
  received_by INTEGER, shortage_reason_text TEXT, shortage_employee_id INTEGER);
CREATE TABLE transfer_lines (
  id INTEGER PRIMARY KEY, transfer_id INTEGER NOT NULL REFERENCES transfers(id), product_id INTEGER NOT NULL,
  sent_qty TEXT NOT NULL, batch_code TEXT, expiry_date TEXT, received_qty TEXT, shortage_reason_code_id INTEGER);
CREATE INDEX transfer_lines_transfer ON transfer_lines (transfer_id);
`;

/** Opens (creating when needed) the server's plain SQLite state file. */
export function openServerDb(path: string): Db {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Password hashes and tokens' digests live here: the owner's alone. SQLite gives its -wal and -shm
  // files the same mode as the database.
  closeSync(openSync(path, 'a', 0o600));
  // The mode given to openSync counts only when the file is created, so a file that already
  // existed is narrowed here. Append mode above creates a missing file without truncating an
  // existing one.
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection and isn't stored in the file, so it is set at each open.
  db.pragma('foreign_keys = ON');
  // With WAL, NORMAL keeps the database consistent after a power loss, though the last commits may
  // be lost; in return, a commit doesn't wait for a disk sync.
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  // Checked before any table is touched: a file at 3 met by a server at 2 is closed and refused
  // with its tables as they were.
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`State file ${path} was written by a newer server (schema ${version}).`);
  }
  // SQLite reports 0 for a database that never had a version set, which includes the empty file
  // created above.
  if (version === 0) {
    // The version is written in the same transaction as the tables, so a failure halfway rolls
    // both back and the next open starts again from 0.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version === 1) {
    // The documents' identifiers were unique across branches: the table is rebuilt with them unique
    // per branch. Foreign keys are off while the table is swapped (confirmations point at it).
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      db.exec(documentsTable('documents_by_branch'));
      db.exec('INSERT INTO documents_by_branch SELECT * FROM documents');
      db.exec('DROP TABLE documents');
      db.exec('ALTER TABLE documents_by_branch RENAME TO documents');
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    db.pragma('foreign_keys = ON');
  }
  // Whether a user has signed in on a phone before is asked at every login.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_user_device ON sessions (user_id, device_id)');
  return db;
}
