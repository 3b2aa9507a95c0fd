import type { PinService } from '../security/pin-service';
import { SecureKeys, type SecureStore } from '../security/secure-store';

/** Why local data is wiped. */
export const WipeReason = {
  /** The user logs out; the phone stays attached to its server. */
  logout: 'logout',
  /** The server removed the device; the phone forgets the server too. */
  deviceDeactivated: 'deviceDeactivated',
} as const;

export type WipeReason = (typeof WipeReason)[keyof typeof WipeReason];

/** What attaches the phone to its server; forgotten only when the server removed the device. */
const deviceKeys = [SecureKeys.deviceToken, SecureKeys.deviceId, SecureKeys.baseUrl, SecureKeys.tenantNom];

/**
 * The secure-store part of a wipe, run once the database file is gone: the session, the PIN, the
 * database key and, for a removed device, the server attachment. Every step is tried even when one
 * fails, because each one left undone keeps something the wipe was meant to remove; the first
 * failure is returned for the caller to raise.
 */
export async function forgetStoredSession(
  store: SecureStore,
  pin: Pick<PinService, 'clear'>,
  reason: WipeReason,
): Promise<unknown> {
  const steps: (() => Promise<void>)[] = [
    () => store.delete(SecureKeys.sessionToken),
    () => store.delete(SecureKeys.sessionJson),
    () => pin.clear(),
    () => store.delete(SecureKeys.dbKey),
  ];
  if (reason === WipeReason.deviceDeactivated) {
    for (const key of deviceKeys) steps.push(() => store.delete(key));
  }
  return runAll(steps);
}

/**
 * Empties the secure store for a new server: only the installation identifier survives (credentials,
 * session, PIN, lock-out and database key all go). Returns the first failure, if any.
 */
export async function clearStoreForServerSwitch(store: SecureStore): Promise<unknown> {
  let deviceUid: string | undefined;
  try {
    deviceUid = await store.read(SecureKeys.deviceUid);
  } catch (error) {
    // Without the identifier a new one is made at the next connection; the rest must still go.
    const failure = await runAll([() => store.deleteAll()]);
    return failure ?? error;
  }
  return runAll([
    () => store.deleteAll(),
    async () => {
      if (deviceUid !== undefined) await store.write(SecureKeys.deviceUid, deviceUid);
    },
  ]);
}

async function runAll(steps: readonly (() => Promise<void>)[]): Promise<unknown> {
  let failure: unknown;
  let failed = false;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  return failed ? (failure ?? new Error('secure store step failed')) : undefined;
}
