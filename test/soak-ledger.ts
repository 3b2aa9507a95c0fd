import Database from 'better-sqlite3-multiple-ciphers';
import { Qty } from '../src/core/money';
import { DocumentRepository } from '../src/data/document-repository';
import { LocalDb } from '../src/data/local-db';
import { SyncOpsRepository } from '../src/data/sync-ops-repository';
import { DocState, DocType, type DocumentLine, type LocalDocument } from '../src/domain/documents';
import { testDatabaseFactory } from './open-test-db';

// What the phones hold against what the server holds, once every queue has drained: each finding is
// one line of text under the count it adds to.

export interface PhoneFiles {
  name: string;
  dbPath: string;
  dbKey: string;
  deviceId: number;
}

export interface Ledger {
  documents: number;
  lost: string[];
  duplicated: string[];
  disagreeing: string[];
  stuck: string[];
}

interface ServerDocument {
  client_uid: string;
  doc_type: string;
  status: string;
  device_id: number;
  lines_json: string;
}

interface StoredLine {
  line_no: number;
  product_id: number;
  qty: string;
  price: number | null;
  expiry_date: string | null;
}

interface ServerScan {
  client_uid: string;
  stocktake_id: number;
  product_id: number;
  qty: string;
}

/** The phone's state of a document and the server's status that says the same. */
const agreeing: Partial<Record<string, string>> = {
  sent: 'accepted',
  confirm_failed: 'accepted',
  confirmed: 'confirmed',
  rejected: 'cancelled',
};
const moving: readonly DocState[] = [
  DocState.draft,
  DocState.queued,
  DocState.sending,
  DocState.confirmQueued,
];

export async function compareWithServer(
  phones: readonly PhoneFiles[],
  serverDbPath: string,
): Promise<Ledger> {
  const server = new Database(serverDbPath, { readonly: true, fileMustExist: true });
  try {
    const ledger: Ledger = { documents: 0, lost: [], duplicated: [], disagreeing: [], stuck: [] };
    const documents = new Map(
      (server.prepare('SELECT * FROM documents').all() as ServerDocument[]).map((d) => [d.client_uid, d]),
    );
    const scans = new Map(
      (server.prepare('SELECT * FROM stocktake_scans').all() as ServerScan[]).map((s) => [s.client_uid, s]),
    );
    const receipt = server.prepare('SELECT * FROM transfers WHERE receive_client_uid = ?');
    const receivedLine = server.prepare('SELECT received_qty FROM transfer_lines WHERE id = ?');
    const stocktakeStatus = server.prepare('SELECT status FROM stocktakes WHERE id = ?');
    const known = new Set<string>();
    const counted = new Map<number, Map<number, Big>>();

    for (const phone of phones) {
      const local = await LocalDb.open(testDatabaseFactory(), phone.dbPath, phone.dbKey);
      try {
        const docs = new DocumentRepository(local.db);
        for (const op of await new SyncOpsRepository(local.db).active()) {
          ledger.stuck.push(`${phone.name}: queue row ${op.id} (${op.kind}) still ${op.state}`);
        }
        for (const doc of await docs.list()) {
          ledger.documents += 1;
          known.add(doc.clientUid);
          const lines = await docs.lines(doc.localId);
          const where = `${phone.name} ${doc.docType.code} ${doc.clientUid} (${doc.state.code})`;
          if (moving.includes(doc.state)) ledger.stuck.push(where);
          if (doc.docType === DocType.stocktake) {
            for (const line of lines) known.add(line.scanUid ?? '');
            checkStocktake(ledger, where, doc, lines, scans, counted, stocktakeStatus);
          } else if (doc.docType === DocType.transferReceive) {
            checkReceipt(ledger, where, doc, lines, receipt, receivedLine);
          } else {
            checkDocument(ledger, where, doc, lines, documents.get(doc.clientUid));
          }
        }
      } finally {
        await local.close();
      }
    }

    const devices = new Set(phones.map((p) => p.deviceId));
    for (const d of documents.values()) {
      if (devices.has(d.device_id) && !known.has(d.client_uid)) {
        ledger.duplicated.push(`server ${d.doc_type} ${d.client_uid}: not on the phone that sent it`);
      }
    }
    const totals = new Map<number, Map<number, Big>>();
    for (const scan of scans.values()) {
      if (!counted.has(scan.stocktake_id)) continue;
      if (!known.has(scan.client_uid)) ledger.duplicated.push(`server scan ${scan.client_uid}: on no phone`);
      add(totals, scan.stocktake_id, scan.product_id, Qty.fromText(scan.qty));
    }
    for (const [stocktake, products] of counted) {
      const held = totals.get(stocktake) ?? new Map<number, Big>();
      for (const id of new Set([...products.keys(), ...held.keys()])) {
        const phoneTotal = products.get(id) ?? Qty.zero;
        const serverTotal = held.get(id) ?? Qty.zero;
        if (!phoneTotal.eq(serverTotal)) {
          ledger.disagreeing.push(
            `stocktake ${stocktake} product ${id}: phones ${phoneTotal.toFixed()}, server ${serverTotal.toFixed()}`,
          );
        }
      }
    }
    return ledger;
  } finally {
    server.close();
  }
}

type Big = ReturnType<typeof Qty.fromText>;

function add(totals: Map<number, Map<number, Big>>, stocktake: number, product: number, qty: Big): void {
  const products = totals.get(stocktake) ?? new Map<number, Big>();
  totals.set(stocktake, products);
  products.set(product, (products.get(product) ?? Qty.zero).plus(qty));
}

function checkDocument(
  ledger: Ledger,
  where: string,
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  held: ServerDocument | undefined,
): void {
  const want = agreeing[doc.state.code];
  if (held === undefined) {
    if (want !== undefined) ledger.lost.push(where);
    return;
  }
  if (want !== held.status) ledger.disagreeing.push(`${where}: the server has it ${held.status}`);
  const stored = (JSON.parse(held.lines_json) as StoredLine[]).sort((a, b) => a.line_no - b.line_no);
  const priced = doc.docType === DocType.goodsReceipt || doc.docType === DocType.openingBalance;
  const same =
    stored.length === lines.length &&
    lines.every((line, i) => {
      const s = stored[i]!;
      return (
        s.line_no === line.lineNo &&
        s.product_id === line.productId &&
        s.qty === Qty.toWire(line.qty) &&
        // A price the cost policy kept back is not sent; any price sent is the phone's.
        (s.price === null || s.price === line.price) &&
        (!priced || s.expiry_date === (line.expiryDate ?? null))
      );
    });
  if (!same) ledger.disagreeing.push(`${where}: the server holds another body`);
}

function checkReceipt(
  ledger: Ledger,
  where: string,
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  receipt: Database.Statement,
  receivedLine: Database.Statement,
): void {
  const held = receipt.get(doc.clientUid) as { id: number } | undefined;
  if (held === undefined) {
    if (doc.state === DocState.confirmed) ledger.lost.push(where);
    return;
  }
  if (doc.state !== DocState.confirmed) ledger.disagreeing.push(`${where}: the server received it`);
  for (const line of lines) {
    const row = receivedLine.get(line.serverLineId ?? 0) as { received_qty: string | null } | undefined;
    if (row?.received_qty !== Qty.toWire(line.qty)) {
      ledger.disagreeing.push(`${where}: line ${line.lineNo} received ${row?.received_qty ?? 'nothing'}`);
    }
  }
}

function checkStocktake(
  ledger: Ledger,
  where: string,
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  scans: ReadonlyMap<string, ServerScan>,
  counted: Map<number, Map<number, Big>>,
  stocktakeStatus: Database.Statement,
): void {
  const id = doc.header.stocktakeId;
  if (id === undefined) return;
  counted.set(id, counted.get(id) ?? new Map<number, Big>());
  const status = (stocktakeStatus.get(id) as { status: string } | undefined)?.status;
  // A sent count may have been finished by another user's count of the same stocktake: each user
  // counts in a document of their own, and only one of them finishes it.
  const wanted =
    doc.state === DocState.confirmed
      ? ['confirmed']
      : doc.state === DocState.sent
        ? ['counting', 'confirmed']
        : null;
  if (wanted !== null && !wanted.includes(status ?? ''))
    ledger.disagreeing.push(`${where}: the server's stocktake is ${status}`);
  for (const line of lines) {
    const held = scans.get(line.scanUid ?? '');
    if (line.scanState === 'ok') {
      add(counted, id, line.productId, line.qty);
      if (held === undefined) ledger.lost.push(`${where}: scan ${line.lineNo}`);
      else if (held.qty !== Qty.toWire(line.qty)) {
        ledger.disagreeing.push(`${where}: scan ${line.lineNo} is ${held.qty} on the server`);
      }
    } else if (held !== undefined) {
      ledger.disagreeing.push(`${where}: scan ${line.lineNo} is ${line.scanState} but on the server`);
    } else if (doc.state !== DocState.rejected) {
      ledger.stuck.push(`${where}: scan ${line.lineNo} ${line.scanState}`);
    }
  }
}
