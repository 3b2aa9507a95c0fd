import type { Platform } from '../../app/platform';
import { webCameraScannerFactory } from './camera-scanner';
import { WebScanFeedback } from './scan-feedback';
import { WebDatabaseFactory } from './web-database-factory';
import { WebLifecycle } from './web-lifecycle';
import { WebOnlineSource } from './web-online-source';
import { WebSecureStore } from './web-secure-store';

/**
 * The browser's platform. The database files live in the factory's own folder of the origin-private
 * file system, so the databases directory is that folder's root.
 */
export function createWebPlatform(): Platform {
  return {
    databaseFactory: new WebDatabaseFactory(),
    databasesDirectory: async () => '/',
    secureStore: new WebSecureStore(),
    online: new WebOnlineSource(),
    lifecycle: new WebLifecycle(),
    random: globalThis.crypto,
    fetch: globalThis.fetch.bind(globalThis),
    camera: webCameraScannerFactory,
    feedback: new WebScanFeedback(),
  };
}
