import type { ApiException } from '../api/api-error';
import { MetaKeys, type MetaRepository } from '../data/meta-repository';

/**
 * A condition that stops all sending until it is resolved. Stored in meta "sync_block" as the member's
 * name; none is stored by removing the key.
 */
export const SyncBlock = {
  none: 'none',
  deviceDeactivated: 'deviceDeactivated',
  sessionExpired: 'sessionExpired',
} as const;

export type SyncBlock = (typeof SyncBlock)[keyof typeof SyncBlock];

/** The block whose name is the stored text; anything else (or nothing) is none. */
export function syncBlockFromStored(text: string | null | undefined): SyncBlock {
  if (text === SyncBlock.deviceDeactivated || text === SyncBlock.sessionExpired) return text;
  return SyncBlock.none;
}

/** The block stored in meta. */
export async function readSyncBlock(meta: MetaRepository): Promise<SyncBlock> {
  return syncBlockFromStored(await meta.get(MetaKeys.syncBlock));
}

/**
 * Stores the block a failure calls for: a deactivated device, or any other 401 as an expired
 * session. False when the failure blocks nothing; then nothing is stored.
 */
export async function storeBlockFor(meta: MetaRepository, e: ApiException): Promise<boolean> {
  let block: SyncBlock = SyncBlock.none;
  if (e.isDeviceDeactivated) block = SyncBlock.deviceDeactivated;
  else if (e.httpStatus === 401) block = SyncBlock.sessionExpired;
  if (block === SyncBlock.none) return false;
  await meta.set(MetaKeys.syncBlock, block);
  return true;
}

/** Records a too-old answer and the minimum version it names; false for any other failure. */
export async function recordAppTooOld(meta: MetaRepository, e: ApiException): Promise<boolean> {
  if (!e.isAppTooOld) return false;
  await meta.set(MetaKeys.appTooOld, '1');
  const min = e.minAppVersion;
  if (min !== null) await meta.set(MetaKeys.minAppVersion, min);
  // The next catalog answer must carry the server's minimum as it will be then: a 304 to the old
  // entity tag carries none, and the minimum named here would keep the phone on the update screen.
  await meta.set(MetaKeys.catalogEtag, null);
  return true;
}
