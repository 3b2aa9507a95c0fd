/*
 * Reconciles the databases of a set of phones with the server's database and returns the
 * differences as counts and lists of text. The server's tables are read into maps first, then the
 * phones are opened one after another and their documents are sent to the check for stocktakes,
 * for transfer receipts or for the remaining types. Those checks append to one shared ledger, and
 * along the way the uids seen and the quantities counted are gathered across phones. The checks
 * that need the whole set, such as stocktake totals and server rows no phone knows, can therefore
 * run only after the last phone is read.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { Qty } from '../src/core/money';
import { DocumentRepository } from '../src/data/document-repository';
import { LocalDb } from '../src/data/local-db';
import { MetaKeys, MetaRepository } from '../src/data/meta-repository';
import { SyncOpsRepository } from '../src/data/sync-ops-repository';
import { DocState, DocType, type DocumentLine, type LocalDocument } from '../src/domain/documents';
import { testDatabaseFactory } from './open-test-db';
import { readJournal, type Journal, type JournalDoc, type SeenLine } from './soak-journal';

// What the phones hold against what the server holds, once every queue has drained, and against
// what their users did (the journal each phone's user kept): each finding is one line of text under
// the count it adds to.

export interface PhoneFiles {
  name: string;
  dbPath: string;
  dbKey: string;
  deviceId: number;
  journalPath: string;
  /** The server removed this device: what it still holds waits there, nothing is stuck. */
  removed: boolean;
}

export interface LedgerOptions {
  /** Real times (ms) during which a user's costs were hidden on the server, by user name; `to` open. */
  costsHidden: ReadonlyMap<string, readonly { from: number; to?: number }[]>;
}

export interface Ledger {
  /**
   * Documents found on the phones, including those also counted as refused or held.
   */
  documents: number;
  /** Ended as the server refused them, as they had to. */
  refused: number;
  /** Still on a removed phone. */
  held: number;
  /**
   * Documents and scans a phone takes as delivered though the server has no row for them.
   */
  lost: string[];
  /**
   * Server rows that no local document or scan accounts for, found by uid once all phones are
   * read.
   */
  duplicated: string[];
  wrongAuthor: string[];
  wrongBody: string[];
  disagreeing: string[];
  /**
   * Besides work left in the queue, this takes failures with no accepted reason and documents that
   * were to be refused but ended otherwise.
   */
  stuck: string[];
}

interface ServerDocument {
  client_uid: string;
  doc_type: string;
  status: string;
  device_id: number;
  user_id: number;
  header_json: string;
  lines_json: string;
}

/**
 * The shape of an element of `lines_json`. `qty` is text and is compared as text, so the phone's
 * quantity must first go through `Qty.toWire`.
 */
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
/**
 * States that count as unfinished once the queues have drained; a phone still in use must hold no
 * document in them.
 */
const moving: readonly DocState[] = [
  DocState.draft,
  DocState.queued,
  DocState.sending,
  DocState.confirmQueued,
];
/**
 * Adds the failed sends. On a removed phone a document in one of these states is counted as held
 * and checked no further.
 */
const unsent: readonly DocState[] = [...moving, DocState.sendFailed];

/** What the checks of one phone's documents share. */
interface Context {
  ledger: Ledger;
  journal: Journal;
  users: ReadonlyMap<number, string>;
  inactiveSuppliers: ReadonlySet<number>;
  options: LedgerOptions;
  /** The phone was removed: what the server lost it can no longer send again. */
  removed: boolean;
}

export async function compareWithServer(
  phones: readonly PhoneFiles[],
  serverDbPath: string,
  options: LedgerOptions,
): Promise<Ledger> {
  // Read-only, so the comparison cannot alter what it measures; a wrong path throws instead of
  // creating an empty database that would make everything look lost.
  const server = new Database(serverDbPath, { readonly: true, fileMustExist: true });
  try {
    const ledger: Ledger = {
      documents: 0,
      refused: 0,
      held: 0,
      lost: [],
      duplicated: [],
      wrongAuthor: [],
      wrongBody: [],
      disagreeing: [],
      stuck: [],
    };
    const users = new Map(
      (server.prepare('SELECT id, username FROM users').all() as { id: number; username: string }[]).map(
        (u) => [u.id, u.username],
      ),
    );
    const inactiveSuppliers = new Set(
      (server.prepare('SELECT id FROM suppliers WHERE is_active = 0').all() as { id: number }[]).map(
        (r) => r.id,
      ),
    );
    const documents = new Map(
      (server.prepare('SELECT * FROM documents').all() as ServerDocument[]).map((d) => [d.client_uid, d]),
    );
    const scans = new Map(
      (server.prepare('SELECT * FROM stocktake_scans').all() as ServerScan[]).map((s) => [s.client_uid, s]),
    );
    // Prepared once and run again for the documents of all phones; they stay usable only until the
    // server database is closed at the end.
    const receipt = server.prepare('SELECT * FROM transfers WHERE receive_client_uid = ?');
    const transferStatus = server.prepare('SELECT status FROM transfers WHERE id = ?');
    const receivedLine = server.prepare('SELECT received_qty FROM transfer_lines WHERE id = ?');
    const stocktakeStatus = server.prepare('SELECT status FROM stocktakes WHERE id = ?');
    // Uids of documents and stocktake scans met on the phones. It must be complete before the
    // search for server rows nobody knows, or rows of a phone not yet read would be reported.
    const known = new Set<string>();
    // Stocktake id to product id to the quantity the phones hold as accepted, summed over phones
    // because several may count in one stocktake.
    const counted = new Map<number, Map<number, Big>>();
    const stocktakeDocs: { where: string; id: number; state: DocState }[] = [];

    for (const phone of phones) {
      const local = await LocalDb.open(testDatabaseFactory(), phone.dbPath, phone.dbKey);
      const cx: Context = {
        ledger,
        journal: readJournal(phone.journalPath),
        users,
        inactiveSuppliers,
        options,
        removed: phone.removed,
      };
      try {
        const docs = new DocumentRepository(local.db);
        const block = await new MetaRepository(local.db).get(MetaKeys.syncBlock);
        // The server's removal must also have reached the phone, which shows in the block it
        // stored.
        if (phone.removed && block !== 'deviceDeactivated') {
          ledger.disagreeing.push(`${phone.name}: removed on the server, the phone's block is ${block}`);
        }
        for (const op of await new SyncOpsRepository(local.db).active()) {
          if (!phone.removed)
            ledger.stuck.push(`${phone.name}: queue row ${op.id} (${op.kind}) still ${op.state}`);
        }
        for (const doc of await docs.list()) {
          ledger.documents += 1;
          // Noted before the held documents are skipped, so a document the server did receive from
          // a removed phone is not reported as unknown to it.
          known.add(doc.clientUid);
          const lines = await docs.lines(doc.localId);
          const where = `${phone.name} ${doc.docType.code} ${doc.clientUid} (${doc.state.code})`;
          if (phone.removed && unsent.includes(doc.state)) {
            ledger.held += 1;
            continue;
          }
          // Removed phones have already left the loop body for these states, so this reports only
          // phones still in use.
          if (moving.includes(doc.state)) ledger.stuck.push(where);
          if (doc.docType === DocType.stocktake) {
            for (const line of lines) known.add(line.scanUid ?? '');
            const id = doc.header.stocktakeId;
            if (id !== undefined) stocktakeDocs.push({ where, id, state: doc.state });
            checkStocktake(ledger, where, doc, lines, scans, counted);
          } else if (doc.docType === DocType.transferReceive) {
            checkReceipt(cx, where, doc, lines, receipt, receivedLine, transferStatus);
          } else {
            checkDocument(cx, where, doc, lines, documents.get(doc.clientUid));
          }
        }
      } finally {
        await local.close();
      }
    }

    // A phone that counted in a stocktake another phone finished may still show it sent.
    const finished = new Set(stocktakeDocs.filter((d) => d.state === DocState.confirmed).map((d) => d.id));
    // Runs after all phones because the wanted status depends on the others: if phone A has
    // stocktake 5 confirmed and phone B has it sent, both expect `confirmed`; with no phone
    // confirmed, B expects `counting`. Other states expect nothing and are passed over.
    for (const { where, id, state } of stocktakeDocs) {
      const status = (stocktakeStatus.get(id) as { status: string } | undefined)?.status;
      const wanted =
        state === DocState.confirmed || (state === DocState.sent && finished.has(id))
          ? 'confirmed'
          : state === DocState.sent
            ? 'counting'
            : null;
      if (wanted !== null && wanted !== status)
        ledger.disagreeing.push(`${where}: the server's stocktake is ${status}`);
    }

    // Limits the search to documents sent by the compared phones; rows from other devices are
    // ignored.
    const devices = new Set(phones.map((p) => p.deviceId));
    for (const d of documents.values()) {
      if (devices.has(d.device_id) && !known.has(d.client_uid)) {
        ledger.duplicated.push(`server ${d.doc_type} ${d.client_uid}: not on the phone that sent it`);
      }
    }
    const totals = new Map<number, Map<number, Big>>();
    for (const scan of scans.values()) {
      // Stocktakes that no checked phone document refers to are left out of both the totals and
      // the search for unknown scans.
      if (!counted.has(scan.stocktake_id)) continue;
      if (!known.has(scan.client_uid)) ledger.duplicated.push(`server scan ${scan.client_uid}: on no phone`);
      add(totals, scan.stocktake_id, scan.product_id, Qty.fromText(scan.qty));
    }
    for (const [stocktake, products] of counted) {
      const held = totals.get(stocktake) ?? new Map<number, Big>();
      // The union of both sides' products, so one that only the phones or only the server counted
      // is compared with zero instead of being missed.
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

/**
 * Adds to a running total, creating the inner map and the zero at first use: quantities 2 and then
 * 3 for the same stocktake and product leave 5.
 */
function add(totals: Map<number, Map<number, Big>>, stocktake: number, product: number, qty: Big): void {
  const products = totals.get(stocktake) ?? new Map<number, Big>();
  totals.set(stocktake, products);
  products.set(product, (products.get(product) ?? Qty.zero).plus(qty));
}

/**
 * A missing journal entry is itself a finding. The caller gets undefined and must skip whatever
 * needs the author.
 */
function authorOf(cx: Context, where: string, doc: LocalDocument): JournalDoc | undefined {
  const written = cx.journal.docs.get(doc.clientUid);
  if (written === undefined) cx.ledger.wrongAuthor.push(`${where}: no author written down`);
  return written;
}

function checkAuthor(
  cx: Context,
  where: string,
  written: JournalDoc | undefined,
  userId: number | null,
): void {
  if (written === undefined || userId === null) return;
  // An id absent from the server's users becomes text such as `user 7`, so it shows up as a
  // mismatch instead of passing unnoticed.
  const held = cx.users.get(userId) ?? `user ${userId}`;
  if (held !== written.user)
    cx.ledger.wrongAuthor.push(`${where}: captured by ${written.user}, the server has ${held}`);
}

/**
 * The price the server holds is the one the author saw; none is right only where their costs were
 * hidden at capture or after it (the server then refuses any price, and the phone may not yet have
 * known when it showed one).
 */
function samePrice(cx: Context, written: JournalDoc, seen: number | null, held: number | null): boolean {
  if (held === seen) return true;
  if (held !== null || seen === null) return false;
  // Only the end of a span counts. For a document captured at 1000, a span ending at 900 does not
  // excuse a missing price, while one ending at 1500 or still open does, even if it began after
  // the capture.
  return (cx.options.costsHidden.get(written.user) ?? []).some((span) => (span.to ?? Infinity) >= written.at);
}

/**
 * Compares by position, so both lists must be in the same line order. The length test comes first
 * and guarantees that `stored[i]` exists for each line.
 */
function sameLines(
  cx: Context,
  written: JournalDoc,
  lines: readonly Pick<SeenLine, 'lineNo' | 'productId' | 'qty' | 'price'>[],
  stored: readonly StoredLine[],
): boolean {
  return (
    stored.length === lines.length &&
    lines.every((line, i) => {
      const s = stored[i]!;
      return (
        s.line_no === line.lineNo &&
        s.product_id === line.productId &&
        s.qty === Qty.toWire(Qty.fromText(line.qty)) &&
        samePrice(cx, written, line.price, s.price)
      );
    })
  );
}

/**
 * The order of the steps matters: documents made to be refused are settled first and leave early,
 * then failed sends, then presence and status on the server, and only a document the server holds
 * has its author and body compared.
 */
function checkDocument(
  cx: Context,
  where: string,
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  held: ServerDocument | undefined,
): void {
  const { ledger } = cx;
  const written = authorOf(cx, where, doc);
  const refused = written?.refused;
  if (refused !== undefined) {
    // Code and message must both match the journal, so a refusal for another reason is reported as
    // stuck and not counted as refused.
    const ended = doc.state === DocState.sendFailed && doc.errorCode === refused.code;
    if (!ended || doc.errorMessage !== refused.message) {
      ledger.stuck.push(
        `${where}: should end refused ${refused.code}, has ${doc.errorCode}: ${doc.errorMessage}`,
      );
    } else ledger.refused += 1;
    if (held !== undefined) ledger.disagreeing.push(`${where}: refused, yet the server holds it`);
    return;
  }
  if (doc.state === DocState.sendFailed) {
    // A supplier deactivated after capture: nobody could have known, the server says why.
    const supplier = doc.header.supplierId;
    if (
      doc.errorCode === 'UNKNOWN_SUPPLIER' &&
      supplier !== undefined &&
      cx.inactiveSuppliers.has(supplier)
    ) {
      // Does not return: a failed send has no agreeing status, so the steps below still report it
      // if the server holds the document after all.
      ledger.refused += 1;
    } else ledger.stuck.push(`${where}: ${doc.errorCode}: ${doc.errorMessage}`);
  }
  // Undefined for states in which the server should hold nothing. A `confirm_failed` document
  // expects `accepted`, so a server status of `confirmed` is reported.
  const want = agreeing[doc.state.code];
  if (held === undefined) {
    // A removed phone cannot send again what the server lost, so this counts as held and not as
    // lost.
    if (want !== undefined && cx.removed) ledger.held += 1;
    else if (want !== undefined) ledger.lost.push(where);
    return;
  }
  if (want !== held.status) ledger.disagreeing.push(`${where}: the server has it ${held.status}`);
  checkAuthor(cx, where, written, held.user_id);
  // Sorted by line number because `sameLines` pairs the lines by index.
  const stored = (JSON.parse(held.lines_json) as StoredLine[]).sort((a, b) => a.line_no - b.line_no);
  const priced = doc.docType === DocType.goodsReceipt || doc.docType === DocType.openingBalance;
  // Puts the phone's lines into the journal's shape, so one comparison serves both what the phone
  // holds now and what the author saw.
  const local = lines.map((l) => ({
    lineNo: l.lineNo,
    productId: l.productId,
    qty: Qty.format(l.qty),
    price: l.price ?? null,
  }));
  // Expiry dates are compared only for the two priced types. A line with no date must be null on
  // the server; a missing server line yields undefined and so differs too.
  const sameExpiry =
    !priced || lines.every((line, i) => stored[i]?.expiry_date === (line.expiryDate ?? null));
  // Without a journal entry the body is not compared, since the price rule needs the author and
  // the capture time; the missing entry was already reported.
  if (written !== undefined && (!sameLines(cx, written, local, stored) || !sameExpiry)) {
    ledger.wrongBody.push(`${where}: the server holds another body than the phone`);
  }
  // The journal keeps the last lines written for a uid, so after a take-back and a new send the
  // later version is the one required. A document can fail both this test and the one above.
  if (written?.seen !== undefined && !sameLines(cx, written, written.seen, stored)) {
    ledger.wrongBody.push(`${where}: the server holds another body than its author last saw`);
  }
}

/**
 * A receipt is no row of its own in `documents`: it is found through the transfer that carries the
 * uid of the receiving document.
 */
function checkReceipt(
  cx: Context,
  where: string,
  doc: LocalDocument,
  lines: readonly DocumentLine[],
  receipt: Database.Statement,
  receivedLine: Database.Statement,
  transferStatus: Database.Statement,
): void {
  const { ledger } = cx;
  const held = receipt.get(doc.clientUid) as { id: number; received_by: number | null } | undefined;
  if (held === undefined) {
    if (doc.state === DocState.confirmed) ledger.lost.push(where);
    const status = (transferStatus.get(doc.header.transferId ?? 0) as { status: string } | undefined)?.status;
    // Received by another phone: nothing is left to send, and it must not wait as unsent.
    if (status === 'received' && unsent.includes(doc.state)) {
      ledger.stuck.push(`${where}: received by another phone, still unsent (${doc.errorCode ?? ''})`);
    } else if (doc.state === DocState.sendFailed) ledger.stuck.push(`${where}: ${doc.errorCode}`);
    return;
  }
  if (doc.state !== DocState.confirmed) ledger.disagreeing.push(`${where}: the server received it`);
  // Read directly and not through `authorOf`, so a receipt with no journal entry is not a finding;
  // the author check then does nothing.
  const written = cx.journal.docs.get(doc.clientUid);
  checkAuthor(cx, where, written, held.received_by);
  for (const line of lines) {
    const row = receivedLine.get(line.serverLineId ?? 0) as { received_qty: string | null } | undefined;
    // A line the server does not know, or one with no received quantity, also differs here and is
    // reported as `nothing`.
    if (row?.received_qty !== Qty.toWire(line.qty)) {
      ledger.wrongBody.push(`${where}: line ${line.lineNo} received ${row?.received_qty ?? 'nothing'}`);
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
): void {
  const id = doc.header.stocktakeId;
  if (id === undefined) return;
  // Registered even when no line adds to it, because the final totals cover only the stocktakes
  // listed here; server scans would otherwise go uncompared.
  counted.set(id, counted.get(id) ?? new Map<number, Big>());
  for (const line of lines) {
    const held = scans.get(line.scanUid ?? '');
    if (line.scanState === 'ok') {
      // Only accepted scans enter the phones' total. Adding one the server lacks makes the totals
      // differ as well, so a lost scan can appear in two lists.
      add(counted, id, line.productId, line.qty);
      if (held === undefined) ledger.lost.push(`${where}: scan ${line.lineNo}`);
      else if (held.qty !== Qty.toWire(line.qty)) {
        ledger.disagreeing.push(`${where}: scan ${line.lineNo} is ${held.qty} on the server`);
      }
    } else if (held !== undefined) {
      // The server has a scan the phone does not mark as accepted, so the two sides disagree on
      // whether it was delivered.
      ledger.disagreeing.push(`${where}: scan ${line.lineNo} is ${line.scanState} but on the server`);
    } else if (doc.state !== DocState.rejected) {
      // Unaccepted scans may remain only in a rejected stocktake; in any other state they should
      // have been delivered by now.
      ledger.stuck.push(`${where}: scan ${line.lineNo} ${line.scanState}`);
    }
  }
}
