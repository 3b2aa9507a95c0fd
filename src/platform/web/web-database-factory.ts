import type { Database, DatabaseFactory, OpenOptions } from '../../data/database';
import { DatabaseError, assertDatabaseKeyText } from '../../data/database';
import { KeyedQueue } from '../../core/serial';
import { applySchemaVersion, refuseNewerFile } from '../../data/database-open-steps';
import { DatabaseWorkerClient } from './database-worker-client';
import type { ConnectionRef } from './web-database';
import { WebDatabase, WorkerExecutor, runTransaction } from './web-database';

export interface WebDatabaseFactoryOptions {
  /** The OPFS folder of the database files. */
  directory?: string;
  /** How long an open waits for a tab that is going away (a reload) before it counts as another tab. */
  lockWaitMs?: number;
  /** Starts the database worker; the bundled one by default. */
  spawnWorker?: () => Worker;
}

export const defaultDatabaseDirectory = 'velmo-ombor';

/**
 * Database files in the browser's origin-private file system, kept by a dedicated worker that alone
 * touches them; one shared handle per path.
 *
 * A path names a file inside the factory's folder: "velmo_ombor.db" and "/velmo_ombor.db" are the
 * same file. The schema hooks run here, on the page, and send their statements to the worker inside
 * the open transaction. `delete` of an open path closes its handle first (after the work already
 * queued on it), so wiping never fails because some holder forgot to close.
 *
 * The files belong to one tab at a time: while this factory holds them, an open in another tab fails
 * with `DatabaseInUseError`.
 */
export class WebDatabaseFactory implements DatabaseFactory {
  private readonly _client: DatabaseWorkerClient;
  private readonly _handles = new Map<string, WebDatabase>();
  /** Opens and deletes of one path run one after another. */
  private readonly _paths = new KeyedQueue();

  constructor(options: WebDatabaseFactoryOptions = {}) {
    this._client = new DatabaseWorkerClient(
      { directory: options.directory ?? defaultDatabaseDirectory, lockWaitMs: options.lockWaitMs ?? 2_000 },
      options.spawnWorker,
      // The handles of a crashed worker answer CLOSED from now on; the next open starts afresh.
      () => this._handles.clear(),
    );
  }

  /** A second open of an open path returns that handle as it is, whatever options it was given. */
  open(path: string, options: OpenOptions): Promise<Database> {
    const key = normalisePath(path);
    return this._paths.run(key, async () => {
      const current = this._handles.get(key);
      if (current && !current.isClosing) return current;
      await current?.close();
      return this._openNew(key, options);
    });
  }

  exists(path: string): Promise<boolean> {
    return this._client.call('exists', { path: normalisePath(path) });
  }

  async size(path: string): Promise<number | undefined> {
    return (await this._client.call('size', { path: normalisePath(path) })) ?? undefined;
  }

  delete(path: string): Promise<void> {
    const key = normalisePath(path);
    return this._paths.run(key, async () => {
      await this._handles.get(key)?.close();
      await this._client.call('remove', { path: key });
    });
  }

  copy(from: string, to: string): Promise<void> {
    const source = normalisePath(from);
    const target = normalisePath(to);
    if (source === target) {
      return Promise.reject(new DatabaseError('Nusxa uchun tanlangan fayl allaqachon bor', 'FILE_EXISTS'));
    }
    return this._paths.run(source, () =>
      this._paths.run(target, () => this._client.call('copy', { from: source, to: target })),
    );
  }

  /**
   * Closes every database of this factory and gives the files and the storage lock back, so that
   * another tab may take them. The next call starts over.
   */
  async release(): Promise<void> {
    await Promise.allSettled([...this._handles.values()].map((handle) => handle.close()));
    await this._client.release();
  }

  private async _openNew(key: string, options: OpenOptions): Promise<WebDatabase> {
    const { version, password } = options;
    if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
      throw new DatabaseError(`Ma'lumotlar bazasi versiyasi noto'g'ri: ${String(version)}`, 'BAD_VERSION');
    }
    if (password !== undefined) assertDatabaseKeyText(password);

    const connection: ConnectionRef = { client: this._client, id: this._client.newConnectionId() };
    const { created } = await this._client.call('open', {
      connection: connection.id,
      path: key,
      password: password ?? null,
      readOnly: options.readOnly ?? false,
    });
    try {
      await prepareFile(connection, options);
    } catch (error) {
      await this._client
        .call('close', { connection: connection.id, path: key, removeFiles: created })
        .catch(() => undefined);
      throw error;
    }
    const handle: WebDatabase = new WebDatabase(connection, key, () => {
      if (this._handles.get(key) === handle) this._handles.delete(key);
    });
    this._handles.set(key, handle);
    return handle;
  }
}

/** The file's name as the worker's file pool keys it ("//x" must not read as a host name). */
function normalisePath(path: string): string {
  return new URL(path.replace(/^\/+/, ''), 'file://localhost/').pathname;
}

/**
 * A newer file is refused before anything touches it; otherwise configure at every open, then create
 * or upgrade in one transaction with the new user_version.
 */
async function prepareFile(connection: ConnectionRef, options: OpenOptions): Promise<void> {
  const { client, id } = connection;
  if (options.readOnly) return;
  const [row] = await client.call('query', { connection: id, sql: 'PRAGMA user_version', args: [] });
  const fileVersion = Number(row?.['user_version'] ?? 0);
  refuseNewerFile(options, fileVersion);
  if (options.onConfigure) {
    const configure = new WorkerExecutor(connection, false);
    try {
      await options.onConfigure(configure);
    } finally {
      configure.end();
    }
  }

  await applySchemaVersion(options, fileVersion, (step) => runTransaction(connection, step));
}
