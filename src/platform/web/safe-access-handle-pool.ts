// The package's OPFS access-handle pool, with what the database needs of its file system beyond it.
import * as SQLite from '@journeyapps/wa-sqlite';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

/**
 * Two changes to the pool.
 *
 * Journal headers that cannot pass for pages. The cipher layer above tells the page records of a
 * rollback journal from its headers by length alone: a write or read of exactly one page after a
 * 4-byte page number is a page. The pool reports 4096-byte sectors and no power-safe overwrite, so
 * SQLite padded every journal header to 4096 bytes, the page size; a header written after the
 * journal had been synced (a transaction that spilled out of the page cache) was then encrypted as
 * if it were a page, its record count and checksum seed read back as noise, and a rollback or the
 * recovery of a hot journal stopped short with the aborted transaction's pages left in the file.
 * With power-safe overwrite, which the file systems under the browser's storage give as they give it
 * to the Node driver, SQLite writes 512-byte headers.
 *
 * Failures as SQLite codes. An access handle that finds no space throws (or, in some Chromium
 * versions, reports a write count that is not the buffer's); a throw would unwind through SQLite in
 * the middle of its work and leave the connection unusable. Every call answers a code instead, and a
 * write that did not go through whole is SQLITE_FULL, as in SQLite's own file systems, so the
 * statement fails and its transaction is rolled back.
 */
export class SafeAccessHandlePool extends AccessHandlePoolVFS {
  static async open(directory: string, module: unknown): Promise<SafeAccessHandlePool> {
    const pool = new SafeAccessHandlePool(directory, module);
    await pool.isReady();
    return pool;
  }

  override jDeviceCharacteristics(): number {
    return SQLite.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN | SQLite.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
  }

  override jWrite(fileId: number, data: Uint8Array, offset: number): number {
    try {
      const rc = super.jWrite(fileId, data, offset);
      return rc === SQLite.SQLITE_IOERR ? SQLite.SQLITE_FULL : rc;
    } catch (error) {
      return isNoSpace(error) ? SQLite.SQLITE_FULL : SQLite.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(fileId: number, size: number): number {
    try {
      return super.jTruncate(fileId, size);
    } catch (error) {
      return isNoSpace(error) ? SQLite.SQLITE_FULL : SQLite.SQLITE_IOERR_TRUNCATE;
    }
  }

  override jRead(fileId: number, data: Uint8Array, offset: number): number {
    try {
      return super.jRead(fileId, data, offset);
    } catch {
      return SQLite.SQLITE_IOERR_READ;
    }
  }

  override jSync(fileId: number, flags: number): number {
    try {
      return super.jSync(fileId, flags);
    } catch {
      return SQLite.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(fileId: number, size: DataView): number {
    try {
      return super.jFileSize(fileId, size);
    } catch {
      return SQLite.SQLITE_IOERR_FSTAT;
    }
  }

  override jClose(fileId: number): number {
    try {
      return super.jClose(fileId);
    } catch {
      return SQLite.SQLITE_IOERR_CLOSE;
    }
  }
}

function isNoSpace(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}
