import type { DatabaseFactory, SqlExecutor } from '../data/database';
import { owedStates } from '../data/database-rescue';
import { MetaRepository } from '../data/meta-repository';
import { StateError } from '../core/errors';

// A damaged file set aside is the last copy of whatever its rescue could not read, and of its rescued
// documents until they reach the server or leave the phone by hand. So it is never removed on its
// own: Diagnostika offers the removal once the documents it gave are delivered or exported, and
// where it may still hold documents nobody else has, only behind the typed confirmation.

/** The `meta` key listing the damaged files kept beside the database, oldest first. */
export const keptDamagedFilesKey = 'damaged_files_kept';
/** The `meta` key with the time of the last export of the unsent documents. */
export const unsentExportedAtKey = 'unsent_exported_at';

/** A damaged file kept beside the database, as its rescue left it. */
export interface KeptDamagedFile {
  file: string;
  /** When it was set aside (ISO). */
  at: string;
  /** The documents its rescue gave back, by `client_uid`. */
  clientUids: string[];
  /** Unsent documents it named but could not give whole. */
  unreadable: number;
  /** Whether it still told which documents it owed. */
  complete: boolean;
}

export interface KeptDamagedFileState extends KeptDamagedFile {
  /** Bytes on the phone; undefined where the platform does not tell or the file is gone. */
  bytes: number | undefined;
  /** Its rescued documents still unsent and not exported since: the file waits for them. */
  waitingFor: number;
  /** It may hold unsent documents that nothing else on the phone has. */
  onlyCopy: boolean;
}

export function readKeptList(text: string | undefined): KeptDamagedFile[] {
  if (text === undefined) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as KeptDamagedFile[]) : [];
  } catch {
    return [];
  }
}

/** Where a kept file lies: beside the database. */
export function keptPathOf(dbPath: string, file: string): string {
  return dbPath.slice(0, dbPath.lastIndexOf('/') + 1) + file;
}

async function stillUnsent(db: SqlExecutor, clientUids: readonly string[]): Promise<number> {
  const states = owedStates.map(() => '?').join(', ');
  let count = 0;
  for (let i = 0; i < clientUids.length; i += 500) {
    const part = clientUids.slice(i, i + 500);
    const [row] = await db.query(
      `SELECT count(*) AS n FROM documents WHERE state IN (${states})
        AND client_uid IN (${part.map(() => '?').join(', ')})`,
      [...owedStates, ...part],
    );
    count += Number(row?.['n'] ?? 0);
  }
  return count;
}

/** The kept damaged files with their size and what each still waits for. */
export async function keptDamagedFiles(
  db: SqlExecutor,
  factory: DatabaseFactory,
  dbPath: string,
): Promise<KeptDamagedFileState[]> {
  const meta = new MetaRepository(db);
  const exportedAt = (await meta.get(unsentExportedAtKey)) ?? '';
  const states: KeptDamagedFileState[] = [];
  for (const kept of readKeptList(await meta.get(keptDamagedFilesKey))) {
    const exported = exportedAt >= kept.at;
    states.push({
      ...kept,
      bytes: await factory.size?.(keptPathOf(dbPath, kept.file)),
      waitingFor: exported ? 0 : await stillUnsent(db, kept.clientUids),
      onlyCopy: kept.unreadable > 0 || !kept.complete,
    });
  }
  return states;
}

/**
 * Removes a kept damaged file once nothing waits for it; one that may hold the only copy of unsent
 * documents goes only with `confirmedLoss` (the typed phrase).
 */
export async function removeKeptDamagedFile(
  db: SqlExecutor,
  factory: DatabaseFactory,
  dbPath: string,
  file: string,
  confirmedLoss: boolean,
): Promise<void> {
  const kept = (await keptDamagedFiles(db, factory, dbPath)).find((entry) => entry.file === file);
  if (kept === undefined) throw new StateError("Bunday saqlangan fayl yo'q");
  if (kept.waitingFor > 0) {
    throw new StateError(
      `Bu fayldan tiklangan ${kept.waitingFor} ta hujjat hali yuborilmagan: avval ularni yuboring yoki eksport qiling`,
    );
  }
  if (kept.onlyCopy && !confirmedLoss) {
    throw new StateError(
      "Bu faylda o'qib bo'lmagan hujjatlar qolgan bo'lishi mumkin: o'chirishni tasdiqlang",
    );
  }
  await factory.delete(keptPathOf(dbPath, file));
  const meta = new MetaRepository(db);
  const rest = readKeptList(await meta.get(keptDamagedFilesKey)).filter((entry) => entry.file !== file);
  await meta.set(keptDamagedFilesKey, JSON.stringify(rest));
}
