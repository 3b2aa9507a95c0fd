import type { SecureRandom } from '../core/ids';
import type { DatabaseFactory } from '../data/database';
import type { CameraScannerFactory, ScanFeedback } from '../scanner/camera-scanner';
import type { SecureStore } from '../security/secure-store';
import type { AppLifecycle, OnlineSource } from '../sync/sync-triggers';

/**
 * Everything the application needs from the device, handed over in one piece by the entry routine
 * (the browser's in main.tsx, Node's in tests and tools). Nothing else reaches the platform.
 */
export interface Platform {
  databaseFactory: DatabaseFactory;
  /** The folder the database files live in. */
  databasesDirectory(): Promise<string>;
  secureStore: SecureStore;
  online: OnlineSource;
  lifecycle: AppLifecycle;
  /** Cryptographically secure. */
  random: SecureRandom;
  fetch: typeof fetch;
  camera: CameraScannerFactory;
  feedback: ScanFeedback;
}
