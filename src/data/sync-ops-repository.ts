import { FormatError } from '../core/errors';
import { FieldReader } from '../domain/field-reader';
import type { Row, SqlExecutor, SqlValue } from './database';
import { placeholders } from './sql-list';
import { dateFromEpochMillis, epochMillis, type Instant } from './stored-time';

/** What a queued operation asks of the server; stored in `sync_ops.op` by name. */
export const SyncOpKind = {
  submit: 'submit',
  confirm: 'confirm',
} as const;
export type SyncOpKind = (typeof SyncOpKind)[keyof typeof SyncOpKind];

/** Where a queued operation stands; stored in `sync_ops.state` by name. */
export const SyncOpState = {
  pending: 'pending',
  sending: 'sending',
  done: 'done',
  failed: 'failed',
} as const;
export type SyncOpState = (typeof SyncOpState)[keyof typeof SyncOpState];

const kinds: ReadonlySet<string> = new Set(Object.values(SyncOpKind));
const states: ReadonlySet<string> = new Set(Object.values(SyncOpState));

export interface SyncOp {
  readonly id: number;
  readonly kind: SyncOpKind;
  readonly documentLocalId: number;
  readonly clientUid: string;
  readonly state: SyncOpState;
  readonly attempts: number;
  readonly nextAttemptAt: Date;
  readonly lastError: string | null;
  /** A submit's request body as it was when queued (JSON text); every attempt sends it. */
  readonly bodyJson: string | null;
  /** Some attempt may have reached the server: no answer came, or a fault or unreadable one. */
  readonly inDoubt: boolean;
  /** HTTP status of the last failed attempt; 0 when no answer came at all. */
  readonly lastStatus: number | null;
}

/** A row the client could not have written fails the read: it is reported, never guessed at. */
export function syncOpFromRow(row: Row): SyncOp {
  const r = FieldReader.ofRow(row, 'sync_ops');
  const op = r.text('op');
  if (!kinds.has(op)) throw new FormatError(r.field('op'), `noma'lum amal: ${op}`);
  const state = r.text('state');
  if (!states.has(state)) throw new FormatError(r.field('state'), `noma'lum holat: ${state}`);
  return Object.freeze({
    id: r.int('id'),
    kind: op as SyncOpKind,
    documentLocalId: r.int('document_local_id'),
    clientUid: r.text('client_uid'),
    state: state as SyncOpState,
    attempts: r.int('attempts'),
    nextAttemptAt: dateFromEpochMillis(r.int('next_attempt_at'), r.field('next_attempt_at')),
    lastError: r.optText('last_error') ?? null,
    bodyJson: r.optText('body_json') ?? null,
    inDoubt: r.int('in_doubt') !== 0,
    lastStatus: r.optInt('last_status') ?? null,
  });
}

const columns =
  'id, op, document_local_id, client_uid, state, attempts, next_attempt_at, last_error, body_json, in_doubt, last_status';

/** The durable queue of server calls still owed; the sync engine decides every transition. */
export class SyncOpsRepository {
  constructor(private readonly _db: SqlExecutor) {}

  /** The same queue inside a caller's transaction. */
  within(tx: SqlExecutor): SyncOpsRepository {
    return new SyncOpsRepository(tx);
  }

  async enqueue(
    kind: SyncOpKind,
    documentLocalId: number,
    clientUid: string,
    now: Instant,
    bodyJson: string | null = null,
  ): Promise<number> {
    const r = await this._db.execute(
      'INSERT INTO sync_ops (op, document_local_id, client_uid, state, attempts, next_attempt_at, body_json) ' +
        'VALUES (?, ?, ?, ?, 0, ?, ?)',
      [kind, documentLocalId, clientUid, SyncOpState.pending, epochMillis(now), bodyJson],
    );
    return r.lastInsertRowId;
  }

  /** The body of a row queued without one (before bodies were kept), fixed at its first attempt. */
  async setBody(id: number, bodyJson: string): Promise<void> {
    await this._db.execute('UPDATE sync_ops SET body_json = ? WHERE id = ?', [bodyJson, id]);
  }

  /**
   * The engine takes the operation. From here until a clear answer it may reach the server, and a
   * process cut off meanwhile leaves it so.
   */
  async claim(id: number): Promise<void> {
    await this._db.execute('UPDATE sync_ops SET state = ?, in_doubt = 1 WHERE id = ?', [
      SyncOpState.sending,
      id,
    ]);
  }

  async get(id: number): Promise<SyncOp | null> {
    const rows = await this._db.query(`SELECT ${columns} FROM sync_ops WHERE id = ?`, [id]);
    const row = rows[0];
    return row ? syncOpFromRow(row) : null;
  }

  /**
   * No wait ends later than `maxWaitMs` from `now`: a retry time stored under a clock that ran
   * fast (and was then set back) is brought to that bound instead of holding the queue for days.
   */
  async capWaits(now: Instant, maxWaitMs: number): Promise<void> {
    const latest = epochMillis(now) + maxWaitMs;
    await this._db.execute(
      'UPDATE sync_ops SET next_attempt_at = ? WHERE state = ? AND next_attempt_at > ?',
      [latest, SyncOpState.pending, latest],
    );
  }

  async due(now: Instant): Promise<SyncOp[]> {
    const rows = await this._db.query(
      `SELECT ${columns} FROM sync_ops WHERE state = ? AND next_attempt_at <= ? ORDER BY id`,
      [SyncOpState.pending, epochMillis(now)],
    );
    return rows.map(syncOpFromRow);
  }

  async active(): Promise<SyncOp[]> {
    const rows = await this._db.query(`SELECT ${columns} FROM sync_ops WHERE state IN (?, ?) ORDER BY id`, [
      SyncOpState.pending,
      SyncOpState.sending,
    ]);
    return rows.map(syncOpFromRow);
  }

  /** The active submit operation of a document; confirm operations do not count. */
  async activeFor(documentLocalId: number): Promise<SyncOp | null> {
    const rows = await this._db.query(
      `SELECT ${columns} FROM sync_ops WHERE document_local_id = ? AND op = ? AND state IN (?, ?) ` +
        'ORDER BY id LIMIT 1',
      [documentLocalId, SyncOpKind.submit, SyncOpState.pending, SyncOpState.sending],
    );
    const row = rows[0];
    return row ? syncOpFromRow(row) : null;
  }

  /**
   * Without `lastError` (or `inDoubt`) the stored one is kept. `keepBody` keeps a done submit's
   * body while its document is still open on the server, which may yet lose it.
   */
  async setState(
    id: number,
    state: SyncOpState,
    opts: { lastError?: string; inDoubt?: boolean; keepBody?: boolean } = {},
  ): Promise<void> {
    const sets = ['state = ?'];
    const args: SqlValue[] = [state];
    // The server holds what a done operation sent: its body (a document's every line) is not needed
    // again, and a year of them would be as large as the documents themselves.
    if (state === SyncOpState.done && opts.keepBody !== true) sets.push('body_json = NULL');
    if (opts.lastError !== undefined) {
      sets.push('last_error = ?');
      args.push(opts.lastError);
    }
    if (opts.inDoubt !== undefined) {
      sets.push('in_doubt = ?');
      args.push(opts.inDoubt ? 1 : 0);
    }
    await this._db.execute(`UPDATE sync_ops SET ${sets.join(', ')} WHERE id = ?`, [...args, id]);
  }

  /**
   * Back to waiting after a failed attempt. `outcome` records whether the attempt may have reached
   * the server and its status (0: no answer came at all); without it both stay as stored.
   */
  async reschedule(
    id: number,
    attempts: number,
    lastError: string | null,
    nextAttemptAt: Instant,
    outcome?: { inDoubt: boolean; lastStatus: number | null },
  ): Promise<void> {
    const sets = 'state = ?, attempts = ?, next_attempt_at = ?, last_error = ?';
    const args: SqlValue[] = [SyncOpState.pending, attempts, epochMillis(nextAttemptAt), lastError];
    if (outcome === undefined) {
      await this._db.execute(`UPDATE sync_ops SET ${sets} WHERE id = ?`, [...args, id]);
    } else {
      await this._db.execute(`UPDATE sync_ops SET ${sets}, in_doubt = ?, last_status = ? WHERE id = ?`, [
        ...args,
        outcome.inDoubt ? 1 : 0,
        outcome.lastStatus,
        id,
      ]);
    }
  }

  /** The body the document's last delivered submit sent, while it is kept; null without one. */
  async deliveredBody(documentLocalId: number): Promise<string | null> {
    const rows = await this._db.query(
      'SELECT body_json FROM sync_ops WHERE document_local_id = ? AND op = ? AND state = ? ' +
        'AND body_json IS NOT NULL ORDER BY id DESC LIMIT 1',
      [documentLocalId, SyncOpKind.submit, SyncOpState.done],
    );
    const body = rows[0]?.['body_json'];
    return typeof body === 'string' ? body : null;
  }

  /** Bodies kept for documents the server has since finished are not needed any more. */
  async dropDeliveredBodies(finishedStates: readonly string[]): Promise<void> {
    await this._db.execute(
      'UPDATE sync_ops SET body_json = NULL WHERE state = ? AND body_json IS NOT NULL AND document_local_id IN ' +
        `(SELECT local_id FROM documents WHERE state IN (${placeholders(finishedStates.length)}))`,
      [SyncOpState.done, ...finishedStates],
    );
  }

  async delete(id: number): Promise<void> {
    await this._db.execute('DELETE FROM sync_ops WHERE id = ?', [id]);
  }

  /** Operations cut off by the end of the previous process go back to waiting. */
  async resetStuckSending(): Promise<void> {
    await this._db.execute('UPDATE sync_ops SET state = ? WHERE state = ?', [
      SyncOpState.pending,
      SyncOpState.sending,
    ]);
  }

  async makeAllDueNow(now: Instant): Promise<void> {
    await this._db.execute('UPDATE sync_ops SET next_attempt_at = ? WHERE state = ?', [
      epochMillis(now),
      SyncOpState.pending,
    ]);
  }

  /** The network is back: what failed for want of it need not sit out its back-off. */
  async makeNetworkFailuresDue(now: Instant): Promise<void> {
    await this._db.execute(
      'UPDATE sync_ops SET next_attempt_at = ? WHERE state = ? AND last_status = 0 AND next_attempt_at > ?',
      [epochMillis(now), SyncOpState.pending, epochMillis(now)],
    );
  }

  /** When the earliest waiting operation falls due; null with nothing waiting. */
  async nextDueAt(): Promise<Date | null> {
    const rows = await this._db.query('SELECT MIN(next_attempt_at) AS at FROM sync_ops WHERE state = ?', [
      SyncOpState.pending,
    ]);
    const at = rows[0]?.['at'];
    return typeof at === 'number' ? dateFromEpochMillis(at, 'sync_ops.next_attempt_at') : null;
  }
}
