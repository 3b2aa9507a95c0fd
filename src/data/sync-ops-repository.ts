import { FormatError } from '../core/errors';
import { FieldReader } from '../domain/field-reader';
import type { Row, SqlExecutor } from './database';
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
  });
}

const columns = 'id, op, document_local_id, client_uid, state, attempts, next_attempt_at, last_error';

/** The durable queue of server calls still owed; the sync engine decides every transition. */
export class SyncOpsRepository {
  constructor(private readonly _db: SqlExecutor) {}

  async enqueue(kind: SyncOpKind, documentLocalId: number, clientUid: string, now: Instant): Promise<number> {
    const r = await this._db.execute(
      'INSERT INTO sync_ops (op, document_local_id, client_uid, state, attempts, next_attempt_at) ' +
        'VALUES (?, ?, ?, ?, 0, ?)',
      [kind, documentLocalId, clientUid, SyncOpState.pending, epochMillis(now)],
    );
    return r.lastInsertRowId;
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

  /** Without `lastError` the stored one is kept. */
  async setState(id: number, state: SyncOpState, opts: { lastError?: string } = {}): Promise<void> {
    if (opts.lastError === undefined) {
      await this._db.execute('UPDATE sync_ops SET state = ? WHERE id = ?', [state, id]);
    } else {
      await this._db.execute('UPDATE sync_ops SET state = ?, last_error = ? WHERE id = ?', [
        state,
        opts.lastError,
        id,
      ]);
    }
  }

  async reschedule(
    id: number,
    attempts: number,
    lastError: string | null,
    nextAttemptAt: Instant,
  ): Promise<void> {
    await this._db.execute(
      'UPDATE sync_ops SET state = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?',
      [SyncOpState.pending, attempts, epochMillis(nextAttemptAt), lastError, id],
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
}
