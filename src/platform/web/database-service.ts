/*
 * Answers the page's requests by looking up a handler by call name and running it against an open
 * connection or the file storage. The storage is acquired by the first request that needs it and
 * then shared by later ones. Statements go to the connection registered under the request's id, so
 * an open must succeed before them. After a release, storage requests are refused for good.
 */
import { DatabaseError } from '../../data/database';
import type { StorageSettings, WorkerCallName, WorkerCalls, WorkerRequest } from './database-protocol';
import { OpfsStorage } from './opfs-storage';
import type { WaSqliteConnection } from './wa-sqlite-connection';

/**
 * Mapped over the protocol, so a call added there does not compile until it has a handler here.
 */
type Handlers = {
  [K in WorkerCallName]: (args: WorkerCalls[K]['args']) => Promise<WorkerCalls[K]['result']>;
};

/**
 * The worker's side of the database layer: the connections by the ids the page gave them. The page
 * keeps the order of calls per database; this side runs one request at a time.
 */
export class DatabaseService {
  private readonly _connections = new Map<number, WaSqliteConnection>();
  /**
   * Holds the promise, not its result, so requests that arrive during the acquisition share it.
   */
  private _storage: Promise<OpfsStorage> | undefined;
  private _released = false;

  constructor(private readonly _settings: StorageSettings) {}

  handle(request: WorkerRequest): Promise<unknown> {
    // The cast is needed because the compiler cannot tie the looked-up handler to the arguments of
    // the same request; the request type already pairs them.
    const handler = this._handlers[request.call] as (args: unknown) => Promise<unknown>;
    return handler(request.args);
  }

  private readonly _handlers: Handlers = {
    open: async ({ connection: id, path, password, readOnly }) => {
      if (this._connections.has(id)) throw new DatabaseError('Ulanish raqami band', 'BAD_CONNECTION');
      const storage = await this._acquire();
      // Read before the open, which may create the file; the cleanup below and the answer to the
      // page both depend on it.
      const created = !storage.exists(path);
      // Thrown outside the try: a read-only open neither creates a file nor removes one.
      if (readOnly && created)
        throw new DatabaseError("Ma'lumotlar bazasi fayli topilmadi", 'SQLITE_CANTOPEN');
      try {
        this._connections.set(id, await storage.open(path, password, this._connections.size, readOnly));
      } catch (error) {
        // A file that this open created and could not finish is not left behind to look like a database.
        if (created) storage.remove(path);
        throw error;
      }
      return { created };
    },
    query: ({ connection, sql, args }) => this._connection(connection).query(sql, args),
    execute: ({ connection, sql, args }) => this._connection(connection).execute(sql, args),
    batch: ({ connection, statements, nested }) => this._connection(connection).batch(statements, nested),
    script: ({ connection, statements }) => this._connection(connection).script(statements),
    begin: ({ connection }) => this._connection(connection).begin(),
    commit: ({ connection }) => this._connection(connection).commit(),
    rollback: ({ connection }) => this._connection(connection).rollback(),
    close: async ({ connection: id, path, removeFiles }) => {
      const connection = this._connections.get(id);
      if (!connection) return;
      // Forgotten before the close is awaited, so later calls with this id fail as closed even if
      // closing throws.
      this._connections.delete(id);
      try {
        await connection.close();
      } finally {
        // Runs even when closing failed, and that error still reaches the caller unless the
        // removal throws its own.
        if (removeFiles) (await this._acquire()).remove(path);
      }
    },
    exists: async ({ path }) => (await this._acquire()).exists(path),
    remove: async ({ path }) => (await this._acquire()).remove(path),
    size: async ({ path }) => (await this._acquire()).size(path),
    copy: async ({ from, to }) => {
      if (this._isOpen(from)) {
        throw new DatabaseError("Ochiq ma'lumotlar bazasi faylidan nusxa olib bo'lmaydi", 'FILE_OPEN');
      }
      await (await this._acquire()).copy(from, to);
    },
    release: async () => {
      // Set first, so no request can acquire the storage again while the connections are closing.
      this._released = true;
      const connections = [...this._connections.values()];
      this._connections.clear();
      // One connection that fails to close must not keep the rest, or the storage, from being
      // given back.
      for (const connection of connections) await connection.close().catch(() => undefined);
      // Reads the field because `_acquire` now rejects; a storage never acquired, or one that
      // failed, leaves nothing to release.
      const storage = await this._storage?.catch(() => undefined);
      await storage?.release();
    },
  };

  /** A failed acquisition (another tab holds the lock) is tried again by the next request. */
  private _acquire(): Promise<OpfsStorage> {
    if (this._released) return Promise.reject(releasedError());
    this._storage ??= OpfsStorage.acquire(this._settings).catch((error: unknown) => {
      this._storage = undefined;
      throw error;
    });
    return this._storage;
  }

  private _isOpen(path: string): boolean {
    // Compares path strings exactly, so both sides must spell a path the same way.
    return [...this._connections.values()].some((connection) => connection.path === path);
  }

  private _connection(id: number): WaSqliteConnection {
    const connection = this._connections.get(id);
    if (!connection) throw new DatabaseError("Ma'lumotlar bazasi yopilgan", 'CLOSED');
    return connection;
  }
}

function releasedError(): DatabaseError {
  return new DatabaseError("Ma'lumotlar bazasi fayllari bo'shatilgan", 'CLOSED');
}
