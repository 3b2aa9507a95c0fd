import { serial } from '../../core/serial';
import type {
  Database,
  ExecuteResult,
  Row,
  ScriptStatement,
  SqlExecutor,
  SqlStatement,
  SqlValue,
} from '../../data/database';
import { DatabaseError } from '../../data/database';
import type { DatabaseWorkerClient } from './database-worker-client';
import { toBindStatements, toBindValues, toScriptStatements } from './sql-arguments';

/** One connection in the worker, as the page addresses it. */
export interface ConnectionRef {
  readonly client: DatabaseWorkerClient;
  readonly id: number;
}

/**
 * Sends statements straight to the connection: the `tx` of a transaction and the executor of the
 * open hooks. Using it after its transaction ended is a fault in the caller, reported as such.
 */
export class WorkerExecutor implements SqlExecutor {
  private _ended = false;

  constructor(
    private readonly _connection: ConnectionRef,
    private readonly _insideTransaction: boolean,
  ) {}

  end(): void {
    this._ended = true;
  }

  async query(sql: string, args?: SqlValue[]): Promise<Row[]> {
    this._assertOpen();
    const { client, id } = this._connection;
    return client.call('query', { connection: id, sql, args: toBindValues(args) });
  }

  async execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    this._assertOpen();
    const { client, id } = this._connection;
    return client.call('execute', { connection: id, sql, args: toBindValues(args) });
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this._assertOpen();
    const { client, id } = this._connection;
    const bound = toBindStatements(statements);
    await client.call('batch', { connection: id, statements: bound, nested: this._insideTransaction });
  }

  private _assertOpen(): void {
    if (this._ended) throw new DatabaseError('Tranzaksiya allaqachon tugagan', 'TRANSACTION_ENDED');
  }
}

/**
 * BEGIN IMMEDIATE, the action, COMMIT; ROLLBACK and rethrow when the action throws. The worker
 * refuses the commit when SQLite already rolled back on its own.
 */
export async function runTransaction<T>(
  connection: ConnectionRef,
  action: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  const { client, id } = connection;
  await client.call('begin', { connection: id });
  const tx = new WorkerExecutor(connection, true);
  try {
    const result = await action(tx);
    tx.end();
    await client.call('commit', { connection: id });
    return result;
  } catch (error) {
    tx.end();
    await client.call('rollback', { connection: id }).catch(() => undefined);
    throw error;
  }
}

/**
 * One open database. Every call joins one promise queue and runs when everything called before it
 * has finished, so a transaction's awaits never let another caller in.
 */
export class WebDatabase implements Database {
  private readonly _schedule = serial();
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _connection: ConnectionRef,
    private readonly _path: string,
    private readonly _onClosed: () => void,
  ) {}

  get isClosing(): boolean {
    return this._closing !== undefined;
  }

  query(sql: string, args?: SqlValue[]): Promise<Row[]> {
    const { client, id } = this._connection;
    return this._enqueue(
      () => toBindValues(args),
      (bound) => client.call('query', { connection: id, sql, args: bound }),
    );
  }

  execute(sql: string, args?: SqlValue[]): Promise<ExecuteResult> {
    const { client, id } = this._connection;
    return this._enqueue(
      () => toBindValues(args),
      (bound) => client.call('execute', { connection: id, sql, args: bound }),
    );
  }

  batch(statements: SqlStatement[]): Promise<void> {
    const { client, id } = this._connection;
    return this._enqueue(
      () => toBindStatements(statements),
      (bound) => client.call('batch', { connection: id, statements: bound, nested: false }),
    );
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._closing) return Promise.reject(closedError());
    return this._schedule(() => runTransaction(this._connection, action));
  }

  /** The whole transaction in one message to the worker. */
  script(statements: readonly ScriptStatement[]): Promise<Row[][] | null> {
    const { client, id } = this._connection;
    return this._enqueue(
      () => toScriptStatements(statements),
      (bound) => client.call('script', { connection: id, statements: bound }),
    );
  }

  /** Waits for everything already queued; calls made after it are refused. */
  close(): Promise<void> {
    this._closing ??= this._schedule(async () => {
      try {
        await this._connection.client.call('close', {
          connection: this._connection.id,
          path: this._path,
          removeFiles: false,
        });
      } finally {
        this._onClosed();
      }
    });
    return this._closing;
  }

  private _enqueue<B, T>(bind: () => B, work: (bound: B) => Promise<T>): Promise<T> {
    if (this._closing) return Promise.reject(closedError());
    try {
      const bound = bind();
      return this._schedule(() => work(bound));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function closedError(): DatabaseError {
  return new DatabaseError("Ma'lumotlar bazasi yopilgan", 'CLOSED');
}
