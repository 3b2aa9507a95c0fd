// The worker's hold on the database files: the storage lock, the SQLite build with the cipher layer,
// and the pool of OPFS access handles that keeps the files.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import type { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { DatabaseError } from '../../data/database';
import { DatabaseInUseError } from './database-in-use-error';
import { SafeAccessHandlePool } from './safe-access-handle-pool';
import type { StorageSettings } from './database-protocol';
import type { SqliteModule } from './wa-sqlite-connection';
import { WaSqliteConnection } from './wa-sqlite-connection';

const companionSuffixes = ['', '-journal', '-wal', '-shm'];

/**
 * Pool files kept free when a database opens. Every SQLite file takes one, temporary ones too, and a
 * statement that finds none fails with SQLITE_CANTOPEN: the new database itself, and for it and
 * each database already open a rollback journal and a statement journal (a statement inside a
 * transaction whose undo records outgrow 64 KiB moves them to a file), plus the sorts and temporary
 * tables of large statements.
 */
function poolFilesWanted(openConnections: number): number {
  const journalsPerDatabase = 2;
  const temporaryFiles = 4;
  return 1 + journalsPerDatabase * (openConnections + 1) + temporaryFiles;
}

export class OpfsStorage {
  private constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _module: SqliteModule,
    private readonly _pool: AccessHandlePoolVFS,
    private readonly _releaseLock: () => void,
  ) {}

  /**
   * Takes the storage lock first: the access handles are exclusive, and a second tab that reached
   * for them would fail in the middle of its start instead of with a clear message.
   */
  static async acquire(settings: StorageSettings): Promise<OpfsStorage> {
    const releaseLock = await holdLock(`velmo-ombor-db:${settings.directory}`, settings.lockWaitMs);
    try {
      const module = (await SQLiteModuleFactory({ locateFile: () => wasmUrl })) as SqliteModule;
      const sqlite3 = SQLite.Factory(module);
      const pool = await SafeAccessHandlePool.open(settings.directory, module);
      // Registered as a plain VFS and wrapped by the cipher layer, which then does the file's I/O.
      sqlite3.vfs_register(pool, false);
      const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [pool.name, 1]);
      if (rc !== SQLite.SQLITE_OK) {
        await pool.close();
        throw new DatabaseError(
          "Ma'lumotlar bazasi shifrlash qatlamini ishga tushirib bo'lmadi",
          'CIPHER_VFS',
        );
      }
      return new OpfsStorage(sqlite3, module, pool, releaseLock);
    } catch (error) {
      releaseLock();
      throw error;
    }
  }

  exists(path: string): boolean {
    const result = new DataView(new ArrayBuffer(4));
    this._pool.jAccess(path, 0, result);
    return result.getInt32(0, true) === 1;
  }

  /** `openConnections`: databases already open, each of which may need its journal files. */
  async open(
    path: string,
    password: string | null,
    openConnections: number,
    readOnly = false,
  ): Promise<WaSqliteConnection> {
    await this._reserve(poolFilesWanted(openConnections));
    return WaSqliteConnection.open(
      this._sqlite3,
      this._module,
      path,
      `multipleciphers-${this._pool.name}`,
      password,
      readOnly,
    );
  }

  /**
   * Copies the file and its journal through the pool itself, so the bytes are the file's as stored
   * (encrypted), each flushed before the next starts; the main file comes last, as its presence is
   * what makes the copy exist.
   */
  async copy(from: string, to: string): Promise<void> {
    if (!this.exists(from)) throw new DatabaseError("Ma'lumotlar bazasi fayli topilmadi", 'SQLITE_CANTOPEN');
    if (this.exists(to)) throw new DatabaseError('Nusxa uchun tanlangan fayl allaqachon bor', 'FILE_EXISTS');
    const parts = [
      { suffix: '-journal', kind: SQLite.SQLITE_OPEN_MAIN_JOURNAL },
      { suffix: '', kind: SQLite.SQLITE_OPEN_MAIN_DB },
    ].filter((part) => this.exists(from + part.suffix));
    await this._reserve(parts.length + 1);
    for (const part of parts) this._copyFile(from + part.suffix, to + part.suffix, part.kind);
  }

  private _copyFile(from: string, to: string, kind: number): void {
    // Ids of the copy's own, apart from SQLite's (which are addresses in the module's memory).
    const source = -1;
    const target = -2;
    const flagsOut = new DataView(new ArrayBuffer(4));
    const check = (rc: number, what: string): void => {
      if (rc !== SQLite.SQLITE_OK) {
        throw new DatabaseError(
          `Faylni nusxalab bo'lmadi (${what})`,
          rc === SQLite.SQLITE_FULL ? 'SQLITE_FULL' : 'SQLITE_IOERR',
        );
      }
    };
    check(this._pool.jOpen(from, source, kind | SQLite.SQLITE_OPEN_READONLY, flagsOut), 'open');
    try {
      check(
        this._pool.jOpen(
          to,
          target,
          kind | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
          flagsOut,
        ),
        'create',
      );
      try {
        const size = new DataView(new ArrayBuffer(8));
        check(this._pool.jFileSize(source, size), 'size');
        const total = Number(size.getBigInt64(0, true));
        const chunk = new Uint8Array(1 << 20);
        for (let offset = 0; offset < total; offset += chunk.length) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - offset));
          check(this._pool.jRead(source, part, offset), 'read');
          check(this._pool.jWrite(target, part, offset), 'write');
        }
        check(this._pool.jSync(target, SQLite.SQLITE_SYNC_NORMAL), 'sync');
      } finally {
        this._pool.jClose(target);
      }
    } catch (error) {
      this._pool.jDelete(to, 0);
      throw error;
    } finally {
      this._pool.jClose(source);
    }
  }

  private async _reserve(wanted: number): Promise<void> {
    const free = this._pool.getCapacity() - this._pool.getSize();
    if (free < wanted) await this._pool.addCapacity(wanted - free);
  }

  /** Bytes of the file and its journal as stored; null without the file. */
  size(path: string): number | null {
    if (!this.exists(path)) return null;
    let total = 0;
    const parts = [
      { suffix: '-journal', kind: SQLite.SQLITE_OPEN_MAIN_JOURNAL },
      { suffix: '', kind: SQLite.SQLITE_OPEN_MAIN_DB },
    ].filter((part) => this.exists(path + part.suffix));
    for (const part of parts) {
      // An id of its own, apart from SQLite's (addresses in the module's memory) and the copy's.
      const id = -3;
      const flags = new DataView(new ArrayBuffer(4));
      if (this._pool.jOpen(path + part.suffix, id, part.kind | SQLite.SQLITE_OPEN_READONLY, flags) !== 0)
        continue;
      try {
        const size = new DataView(new ArrayBuffer(8));
        if (this._pool.jFileSize(id, size) === SQLite.SQLITE_OK) total += Number(size.getBigInt64(0, true));
      } finally {
        this._pool.jClose(id);
      }
    }
    return total;
  }

  /** Removes the file and its companions; the pool truncates the freed files, so no data stays behind. */
  remove(path: string): void {
    for (const suffix of companionSuffixes) this._pool.jDelete(path + suffix, 0);
  }

  async release(): Promise<void> {
    try {
      await this._pool.close();
    } finally {
      this._releaseLock();
    }
  }
}

/**
 * Waits a little for the lock, so that the tab this one replaces (a reload) has time to let go;
 * a holder that keeps it longer is another open tab.
 */
async function holdLock(name: string, waitMs: number): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) {
    throw new DatabaseError("Brauzer ma'lumotlar bazasini qulflashni qo'llab-quvvatlamaydi", 'NO_WEB_LOCKS');
  }
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((granted, refused) => {
    locks
      .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) }, () => {
        granted();
        return held;
      })
      .catch((error: unknown) => {
        const name = (error as { name?: unknown } | null)?.name;
        refused(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseInUseError() : error);
      });
  });
  return release;
}
