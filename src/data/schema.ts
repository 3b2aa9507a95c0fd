import type { SqlStatement } from './database';

const costGuard = "COALESCE((SELECT value FROM meta WHERE key = 'cost_visible'), '0') <> '1'";
const costGuardBody = "BEGIN SELECT RAISE(ABORT, 'COST_NOT_VISIBLE'); END";

/** Version 1, as the first release created it. */
export const schemaV1: readonly string[] = [
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)',
  `CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    sku TEXT NOT NULL,
    name_uz TEXT NOT NULL,
    short_name_uz TEXT,
    unit_code TEXT NOT NULL,
    is_decimal INTEGER NOT NULL DEFAULT 0,
    sale_type TEXT,
    group_id INTEGER,
    is_active INTEGER NOT NULL DEFAULT 1,
    search_key TEXT NOT NULL
  )`,
  'CREATE INDEX ix_products_sku ON products (sku)',
  `CREATE TABLE barcodes (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL,
    barcode TEXT NOT NULL,
    barcode_type TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX ix_barcodes_barcode ON barcodes (barcode)',
  `CREATE TABLE product_groups (
    id INTEGER PRIMARY KEY,
    name_uz TEXT NOT NULL,
    tracks_expiry INTEGER NOT NULL DEFAULT 0,
    requires_marking INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE suppliers (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    name_uz TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE warehouses (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    name_uz TEXT NOT NULL,
    kind TEXT NOT NULL
  )`,
  `CREATE TABLE last_prices (
    product_id INTEGER NOT NULL,
    supplier_id INTEGER,
    price INTEGER NOT NULL,
    at TEXT
  )`,
  'CREATE INDEX ix_last_prices_product ON last_prices (product_id, supplier_id)',
  `CREATE TABLE documents (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_uid TEXT NOT NULL UNIQUE,
    doc_type TEXT NOT NULL,
    header_json TEXT NOT NULL,
    state TEXT NOT NULL,
    want_confirm INTEGER NOT NULL DEFAULT 0,
    server_id INTEGER,
    doc_number TEXT,
    server_status TEXT,
    error_code TEXT,
    error_message TEXT,
    error_details_json TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sent_at TEXT,
    confirmed_at TEXT
  )`,
  `CREATE TABLE document_lines (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    document_local_id INTEGER NOT NULL REFERENCES documents(local_id) ON DELETE CASCADE,
    line_no INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    qty TEXT NOT NULL,
    price INTEGER,
    expiry_date TEXT,
    scanned_barcode TEXT
  )`,
  'CREATE INDEX ix_lines_doc ON document_lines (document_local_id, line_no)',
  `CREATE TABLE sync_ops (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    op TEXT NOT NULL,
    document_local_id INTEGER NOT NULL REFERENCES documents(local_id) ON DELETE CASCADE,
    client_uid TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_error TEXT
  )`,
  'CREATE INDEX ix_sync_ops_due ON sync_ops (state, next_attempt_at)',
  // The database itself refuses purchase prices unless the server granted cost visibility.
  `CREATE TRIGGER trg_last_prices_guard BEFORE INSERT ON last_prices
    WHEN ${costGuard} ${costGuardBody}`,
  `CREATE TRIGGER trg_lines_price_guard_ins BEFORE INSERT ON document_lines
    WHEN NEW.price IS NOT NULL AND ${costGuard} ${costGuardBody}`,
  `CREATE TRIGGER trg_lines_price_guard_upd BEFORE UPDATE OF price ON document_lines
    WHEN NEW.price IS NOT NULL AND ${costGuard} ${costGuardBody}`,
];

export const schemaV2: readonly string[] = [
  'ALTER TABLE warehouses ADD COLUMN branch_id INTEGER',
  'CREATE TABLE branches (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name_uz TEXT NOT NULL)',
  `CREATE TABLE reason_codes (
    id INTEGER PRIMARY KEY,
    domain TEXT NOT NULL,
    code TEXT NOT NULL,
    name_uz TEXT NOT NULL,
    requires_text INTEGER NOT NULL DEFAULT 0,
    write_off_type TEXT
  )`,
  `CREATE TABLE batches (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL,
    warehouse_id INTEGER NOT NULL,
    batch_code TEXT NOT NULL,
    expiry_date TEXT,
    qty TEXT NOT NULL
  )`,
  'CREATE INDEX ix_batches_product ON batches (product_id, warehouse_id)',
  `CREATE TABLE open_stocktakes (
    id INTEGER PRIMARY KEY,
    warehouse_id INTEGER NOT NULL,
    scope TEXT NOT NULL,
    doc_number TEXT,
    started_at TEXT
  )`,
  `CREATE TABLE incoming_transfers (
    id INTEGER PRIMARY KEY,
    doc_number TEXT,
    source_branch_name_uz TEXT,
    source_warehouse_name_uz TEXT,
    target_warehouse_id INTEGER NOT NULL,
    sent_at TEXT,
    lines_json TEXT NOT NULL
  )`,
  ...[
    'batch_id INTEGER',
    'reason_code_id INTEGER',
    'reason_text TEXT',
    'expected_qty TEXT',
    'server_line_id INTEGER',
    'shortage_reason_code_id INTEGER',
    'scan_uid TEXT',
    'scan_state TEXT',
    'scan_error TEXT',
    'scanned_at TEXT',
  ].map((column) => `ALTER TABLE document_lines ADD COLUMN ${column}`),
];

export const schemaV3: readonly string[] = [
  'CREATE TABLE employees (id INTEGER PRIMARY KEY, full_name_uz TEXT NOT NULL)',
  'ALTER TABLE reason_codes ADD COLUMN requires_employee INTEGER NOT NULL DEFAULT 0',
  'DROP INDEX IF EXISTS ix_batches_product',
  'ALTER TABLE batches RENAME TO batches_v2',
  // The same server batch may now be stored once per warehouse.
  `CREATE TABLE batches (
    id INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    warehouse_id INTEGER NOT NULL,
    batch_code TEXT NOT NULL,
    expiry_date TEXT,
    qty TEXT NOT NULL,
    PRIMARY KEY (id, warehouse_id)
  )`,
  'INSERT INTO batches SELECT id, product_id, warehouse_id, batch_code, expiry_date, qty FROM batches_v2',
  'DROP TABLE batches_v2',
  'CREATE INDEX ix_batches_product ON batches (product_id, warehouse_id)',
];

/** The transfer a receipt counts, as its header holds it; a header that is not JSON gives none. */
export const receiptTransferIdSql =
  "CASE WHEN json_valid(header_json) THEN json_extract(header_json, '$.transfer_id') END";

/**
 * Indexes for a phone with years of documents: the list in its order (all, by type), its state
 * filters (all types, one type), the states that the counters, polling, start-up and clean-up ask
 * for, a receipt by its transfer, and a document's queue rows (which its deletion cascades to).
 */
export const schemaV4: readonly string[] = [
  'CREATE INDEX ix_documents_created ON documents (created_at, local_id)',
  'CREATE INDEX ix_documents_type_created ON documents (doc_type, created_at, local_id)',
  'CREATE INDEX ix_documents_type_state ON documents (doc_type, state)',
  'CREATE INDEX ix_documents_state ON documents (state, updated_at)',
  `CREATE INDEX ix_documents_transfer ON documents (doc_type, ${receiptTransferIdSql})`,
  'CREATE INDEX ix_sync_ops_document ON sync_ops (document_local_id)',
];

/**
 * The queue keeps the body of each submit as it was when the user sent it, and whether an attempt
 * may have reached the server (no answer, a server fault or an unreadable answer). A row from before
 * that was tried, or cut off while sending, counts as possibly delivered, and so do the pending scans
 * of its stocktake: they must not change under the identifiers the server may hold.
 */
export const schemaV5: readonly string[] = [
  'ALTER TABLE sync_ops ADD COLUMN body_json TEXT',
  'ALTER TABLE sync_ops ADD COLUMN in_doubt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sync_ops ADD COLUMN last_status INTEGER',
  "UPDATE sync_ops SET in_doubt = 1 WHERE attempts > 0 OR state = 'sending'",
  `UPDATE document_lines SET scan_state = 'sending'
    WHERE scan_state = 'pending' AND document_local_id IN (
      SELECT document_local_id FROM sync_ops WHERE op = 'submit' AND in_doubt = 1 AND state IN ('pending', 'sending'))`,
];

/**
 * The product search index (see product-search.ts), filled from the products already stored so an
 * upgraded phone finds them at once. Case-sensitive trigrams: keys and queries are lower-cased before
 * they meet, so folding again would only cost time; no positions, as the LIKE conditions decide.
 */
export const schemaV6: readonly string[] = [
  "CREATE VIRTUAL TABLE products_search USING fts5(search_key, content='', detail=none, columnsize=0, tokenize='trigram case_sensitive 1')",
  'INSERT INTO products_search (rowid, search_key) SELECT id, search_key FROM products',
];

/**
 * The indexes that find documents by state also hold their creation time, so a state filter of the
 * list sorts its documents from the index alone instead of reading every matching document's row
 * (a year's rejected documents lie on as many pages as there are documents).
 */
export const schemaV7: readonly string[] = [
  'DROP INDEX ix_documents_state',
  'CREATE INDEX ix_documents_state ON documents (state, updated_at, created_at)',
  'DROP INDEX ix_documents_type_state',
  'CREATE INDEX ix_documents_type_state ON documents (doc_type, state, created_at)',
];

/**
 * How many documents each type has in each state, kept by the database itself as documents come,
 * change and go, so a list's length and the home screen's counters are one small read. Counting
 * a year's documents walks a whole index, which a phone that just opened its file reads from storage.
 */
export const schemaV8: readonly string[] = [
  `CREATE TABLE document_counts (
    doc_type TEXT NOT NULL,
    state TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (doc_type, state)
  ) WITHOUT ROWID`,
  'INSERT INTO document_counts (doc_type, state, n) SELECT doc_type, state, COUNT(*) FROM documents GROUP BY doc_type, state',
  `CREATE TRIGGER tr_document_counts_insert AFTER INSERT ON documents BEGIN
    INSERT INTO document_counts (doc_type, state, n) VALUES (NEW.doc_type, NEW.state, 1)
      ON CONFLICT (doc_type, state) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER tr_document_counts_delete AFTER DELETE ON documents BEGIN
    UPDATE document_counts SET n = n - 1 WHERE doc_type = OLD.doc_type AND state = OLD.state;
  END`,
  `CREATE TRIGGER tr_document_counts_update AFTER UPDATE OF doc_type, state ON documents
    WHEN OLD.doc_type IS NOT NEW.doc_type OR OLD.state IS NOT NEW.state BEGIN
    UPDATE document_counts SET n = n - 1 WHERE doc_type = OLD.doc_type AND state = OLD.state;
    INSERT INTO document_counts (doc_type, state, n) VALUES (NEW.doc_type, NEW.state, 1)
      ON CONFLICT (doc_type, state) DO UPDATE SET n = n + 1;
  END`,
];

/**
 * Who captured each document, so that it reaches the server under its author's session whoever
 * is signed in when it goes. Documents from before still at work are marked for the first start
 * after this step, which gives them the user of the session stored then (the database cannot read
 * the secure store).
 */
export const schemaV9: readonly string[] = [
  'ALTER TABLE documents ADD COLUMN author_user_id INTEGER',
  'ALTER TABLE documents ADD COLUMN author_name_uz TEXT',
  `INSERT INTO meta (key, value) SELECT 'documents_without_author', '1'
    WHERE EXISTS (SELECT 1 FROM documents WHERE state NOT IN ('confirmed', 'rejected'))`,
];

export function asBatch(statements: readonly string[]): SqlStatement[] {
  return statements.map((sql) => ({ sql }));
}
