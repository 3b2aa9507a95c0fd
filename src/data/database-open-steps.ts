import { DatabaseTooNewError, type OpenOptions, type SqlExecutor } from './database';

// Steps every database-layer implementation shares, so the platforms cannot drift apart.

/**
 * A file written by a newer schema is refused before the connection is configured: even a pragma
 * that changes nothing may rewrite the file's first page, and such a file must stay as it was.
 */
export function refuseNewerFile(options: OpenOptions, fileVersion: number): void {
  if (fileVersion > options.version) throw new DatabaseTooNewError(fileVersion, options.version);
}

/**
 * Brings a configured file from `fileVersion` to the version asked for: create for a new file,
 * upgrade for an older one, each in one transaction with the new user_version. A newer file is refused
 * before anything is written.
 */
export async function applySchemaVersion(
  options: OpenOptions,
  fileVersion: number,
  inTransaction: (step: (tx: SqlExecutor) => Promise<void>) => Promise<void>,
): Promise<void> {
  const { version } = options;
  refuseNewerFile(options, fileVersion);
  if (fileVersion === version) return;
  await inTransaction(async (tx) => {
    if (fileVersion === 0) await options.onCreate?.(tx, version);
    else await options.onUpgrade?.(tx, fileVersion, version);
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}
