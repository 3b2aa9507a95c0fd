// A phone's database with history, a catalog and unsent work, and the damage a storage fault does
// to it: whole pages overwritten in one area of the file, found through the file's own page map.
import Big from 'big.js';
import { openSync, closeSync, writeSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import Driver from 'better-sqlite3-multiple-ciphers';
import { newClientUid } from '../src/core/ids';
import { DocState, DocType, DocumentHeader, DocumentLine } from '../src/domain/documents';
import type { CostPolicy } from '../src/domain/cost-policy';
import type { DocumentRepository } from '../src/data/document-repository';
import type { SyncEngine } from '../src/sync/sync-engine';
import { TEST_KEY_ROUNDS } from './open-test-db';

export type DamageArea = 'catalog' | 'documents' | 'lines' | 'queue' | 'first page';

export interface OwedDocument {
  localId: number;
  clientUid: string;
  state: DocState;
  lines: number;
}

export interface PhoneIds {
  product: number;
  supplier: number;
  reason: number;
  warehouse: number;
}

/**
 * History the server already holds, with unsent documents among it (queued goods receipts with
 * prices and write-offs, and drafts), so that the documents' pages mix both and one damaged page
 * costs some unsent documents and not others.
 */
export async function fillPhone(
  client: { documents: DocumentRepository; engine: SyncEngine },
  ids: PhoneIds,
  policy: CostPolicy,
  count = 160,
): Promise<OwedDocument[]> {
  const owed: OwedDocument[] = [];
  const base = { warehouseId: ids.warehouse, businessDate: '2027-01-02' };
  for (let i = 0; i < count; i++) {
    const kind = i % 8;
    const type = kind === 1 ? DocType.writeOff : DocType.goodsReceipt;
    const header =
      type === DocType.writeOff
        ? new DocumentHeader({ ...base, writeOffType: 'damage', reasonCodeId: ids.reason })
        : new DocumentHeader({ ...base, supplierId: ids.supplier });
    const clientUid = newClientUid();
    const localId = await client.documents.createDraft(clientUid, type, header, new Date());
    const lineCount = 1 + (i % 3);
    for (let l = 0; l < lineCount; l++) {
      await client.documents.addLine(
        localId,
        new DocumentLine({
          productId: ids.product,
          qty: new Big(l + 1),
          price: type === DocType.goodsReceipt ? 1500 + i : undefined,
        }),
        policy,
      );
    }
    if (kind === 0 || kind === 1) {
      await client.engine.enqueueSubmit(localId, false);
      owed.push({ localId, clientUid, state: DocState.queued, lines: lineCount });
    } else if (kind === 2) {
      owed.push({ localId, clientUid, state: DocState.draft, lines: lineCount });
    } else {
      await client.documents.updateState(localId, DocState.sent, new Date(), {
        serverId: 100_000 + i,
        docNumber: `H-${i}`,
        serverStatus: 'accepted',
      });
    }
  }
  return owed;
}

function rawOpen(path: string, key: string, keyRounds: number | null): Driver.Database {
  const raw = new Driver(path);
  raw.exec("PRAGMA cipher = 'sqlcipher'");
  raw.exec('PRAGMA legacy = 4');
  if (keyRounds !== null) raw.exec(`PRAGMA kdf_iter = ${keyRounds}`);
  raw.exec(`PRAGMA key = '${key}'`);
  return raw;
}

/** The leaf pages of a table, in the file's own page map. */
function leafPages(path: string, key: string, table: string, keyRounds: number | null): number[] {
  const raw = rawOpen(path, key, keyRounds);
  try {
    return (
      raw
        .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
        .all(table) as { pageno: number }[]
    ).map((row) => row.pageno);
  } finally {
    raw.close();
  }
}

/** Overwrites one 4096-byte page with noise, as a storage fault would. */
export function overwritePage(path: string, pageNo: number): void {
  const fd = openSync(path, 'r+');
  try {
    const noise = Buffer.alloc(4096);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 131 + pageNo) & 0xff;
    writeSync(fd, noise, 0, noise.length, (pageNo - 1) * 4096);
  } finally {
    closeSync(fd);
  }
}

// Key rounds: the tests' (TEST_KEY_ROUNDS) by default, null for the product's own.

/**
 * The owed documents that are still whole in the damaged file, each asked for on its own by the
 * ordinary reads (its row by id, its lines through their index): what a rescue must give back.
 */
export function intactDocuments(
  path: string,
  key: string,
  owed: readonly OwedDocument[],
  keyRounds: number | null = TEST_KEY_ROUNDS,
): number[] {
  let raw: Driver.Database;
  try {
    raw = rawOpen(path, key, keyRounds);
    raw.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch {
    return [];
  }
  try {
    return owed
      .filter((doc) => {
        try {
          raw.prepare('SELECT * FROM documents WHERE local_id = ?').get(doc.localId);
          raw.prepare('SELECT * FROM document_lines WHERE document_local_id = ?').all(doc.localId);
          return true;
        } catch {
          return false;
        }
      })
      .map((doc) => doc.localId);
  } finally {
    raw.close();
  }
}

/**
 * Damages one page of the area. For the documents and their lines, the page chosen is the first
 * whose loss costs some unsent documents but not all, so the case shows both sides.
 */
export async function damageArea(
  path: string,
  key: string,
  area: DamageArea,
  owed: readonly OwedDocument[],
  keyRounds: number | null = TEST_KEY_ROUNDS,
): Promise<number> {
  if (area === 'first page') {
    overwritePage(path, 1);
    return 1;
  }
  const table = { catalog: 'products', documents: 'documents', lines: 'document_lines', queue: 'sync_ops' }[
    area
  ];
  const pages = leafPages(path, key, table, keyRounds);
  if (area === 'catalog' || area === 'queue') {
    const page = pages[Math.floor(pages.length / 2)]!;
    overwritePage(path, page);
    return page;
  }
  const trial = `${path}.trial`;
  for (const page of pages) {
    await copyFile(path, trial);
    overwritePage(trial, page);
    const intact = intactDocuments(trial, key, owed, keyRounds).length;
    await rm(trial, { force: true });
    if (intact > 0 && intact < owed.length) {
      overwritePage(path, page);
      return page;
    }
  }
  throw new Error(`no page of ${table} holds some unsent documents and not all`);
}

/** The leaf page of `table` whose loss makes `sql` fail: where the row it reads lies. */
export async function pageHolding(
  path: string,
  key: string,
  table: string,
  sql: string,
  keyRounds: number | null = TEST_KEY_ROUNDS,
): Promise<number> {
  const trial = `${path}.trial`;
  try {
    for (const page of leafPages(path, key, table, keyRounds)) {
      await copyFile(path, trial);
      overwritePage(trial, page);
      const raw = rawOpen(trial, key, keyRounds);
      try {
        raw.prepare(sql).all();
      } catch {
        return page;
      } finally {
        raw.close();
      }
    }
  } finally {
    await rm(trial, { force: true });
  }
  throw new Error(`no page of ${table} holds what ${sql} reads`);
}
