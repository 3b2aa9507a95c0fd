import type { Clock } from '../core/clock';
import { SystemClock } from '../core/clock';
import { InvalidArgumentError } from '../core/errors';
import { DocState, DocType } from '../domain/documents';
import type { Database, SqlExecutor } from './database';
import { MetaKeys, type MetaRepository } from './meta-repository';
import { receiptTransferIdSql } from './schema';
import { formatTimestamp } from './stored-time';
import { SyncOpState } from './sync-ops-repository';

/** How long a finished document stays on the phone unless the user chose otherwise. */
export const defaultRetentionDays = 90;
export const maxRetentionDays = 3650;

const dayMs = 24 * 60 * 60 * 1000;
/** Documents looked at per transaction. */
const candidatesPerChunk = 100;
/** Lines deleted per transaction (a single larger document still goes whole). */
const linesPerChunk = 500;
/** Free pages given back to the file system per statement: about a megabyte. */
const pagesPerStep = 256;

/**
 * What may leave the phone: finished on the server (confirmed, or rejected or cancelled there),
 * unchanged for longer than the period, with no queue row still to be sent, and, for a receipt,
 * its transfer no longer offered as incoming (else the transfer would show as not yet received).
 */
const removableSql =
  `SELECT d.local_id AS id, (SELECT COUNT(*) FROM document_lines l WHERE l.document_local_id = d.local_id) AS n ` +
  `FROM documents d WHERE d.state IN (?, ?) AND d.updated_at < ? ` +
  `AND NOT EXISTS (SELECT 1 FROM sync_ops o WHERE o.document_local_id = d.local_id AND o.state IN (?, ?)) ` +
  `AND NOT (d.doc_type = ? AND EXISTS (SELECT 1 FROM incoming_transfers t WHERE t.id = ${receiptTransferIdSql})) ` +
  `LIMIT ${candidatesPerChunk}`;

function validDays(days: number): boolean {
  return Number.isSafeInteger(days) && days >= 1 && days <= maxRetentionDays;
}

/**
 * Keeps a phone in daily use as small and fast as a new one: documents the server has finished
 * leave it after the retention period, with their lines and queue rows, and the file gives the
 * space back. Nothing that is unsent, waiting for the server or still changing is ever touched.
 */
export class DocumentRetention {
  constructor(
    private readonly _db: Database,
    private readonly _meta: MetaRepository,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  /** The stored period in days; a missing or unreadable value is the default. */
  async retentionDays(): Promise<number> {
    const stored = await this._meta.get(MetaKeys.retentionDays);
    const days = stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : NaN;
    return validDays(days) ? days : defaultRetentionDays;
  }

  async setRetentionDays(days: number): Promise<void> {
    if (!validDays(days)) throw new InvalidArgumentError("Saqlash muddati noto'g'ri");
    await this._meta.set(MetaKeys.retentionDays, String(days));
  }

  /**
   * Deletes what may leave the phone, a few documents per transaction so that other work gets the
   * database in between, then gives the freed pages back. Answers how many documents went.
   */
  async purge(now: Date = this._clock.now()): Promise<number> {
    const cutoff = formatTimestamp(new Date(now.getTime() - (await this.retentionDays()) * dayMs));
    let deleted = 0;
    for (;;) {
      const { removed, more } = await this._db.transaction((tx) => this._deleteChunk(tx, cutoff));
      deleted += removed;
      if (!more) break;
    }
    // Also when nothing was deleted now: a kill after the deletions of an earlier purge left its pages free.
    await this.reclaimFreePages();
    return deleted;
  }

  /**
   * Gives free pages back to the file system in small steps. A file made before incremental
   * auto-vacuum keeps its size and reuses the pages for new documents instead.
   */
  async reclaimFreePages(): Promise<void> {
    const [mode] = await this._db.query('PRAGMA auto_vacuum');
    if (mode?.['auto_vacuum'] !== 2) return;
    for (;;) {
      const [free] = await this._db.query('PRAGMA freelist_count');
      const count = Number(free?.['freelist_count'] ?? 0);
      if (count <= 0) return;
      // Read to its end: the pragma frees one page per step of the statement.
      await this._db.query(`PRAGMA incremental_vacuum(${Math.min(count, pagesPerStep)})`);
    }
  }

  private async _deleteChunk(tx: SqlExecutor, cutoff: string): Promise<{ removed: number; more: boolean }> {
    const candidates = await tx.query(removableSql, [
      DocState.confirmed.code,
      DocState.rejected.code,
      cutoff,
      SyncOpState.pending,
      SyncOpState.sending,
      DocType.transferReceive.code,
    ]);
    const ids: number[] = [];
    let lines = 0;
    for (const row of candidates) {
      const n = Number(row['n']);
      if (ids.length > 0 && lines + n > linesPerChunk) break;
      ids.push(Number(row['id']));
      lines += n;
    }
    if (ids.length === 0) return { removed: 0, more: false };
    const list = 'IN (SELECT value FROM json_each(?))';
    const bound = [JSON.stringify(ids)];
    // The foreign keys would cascade too; deleting the children by name does not depend on them.
    await tx.execute(`DELETE FROM document_lines WHERE document_local_id ${list}`, bound);
    await tx.execute(`DELETE FROM sync_ops WHERE document_local_id ${list}`, bound);
    await tx.execute(`DELETE FROM documents WHERE local_id ${list}`, bound);
    return {
      removed: ids.length,
      more: candidates.length > ids.length || candidates.length === candidatesPerChunk,
    };
  }
}
