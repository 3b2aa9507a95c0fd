import './wire-readers-without-eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WebAppUpdate } from '../platform/web/web-app-update';
import { createWebPlatform } from '../platform/web/web-platform';
import { askPersistentStorage, estimateStorage } from '../platform/web/storage-persistence';
import { webFileShare } from '../platform/web/web-file-share';
import { wedgeTiming } from '../scanner/wedge-detector';
import { preloadStageScreen } from '../ui/stage-router';
import { VelmoApp } from '../ui/velmo-app';
import { AppController } from './app-controller';
import { AppStage } from './app-stage';
import { AppUpdateHolds } from './app-update';

const databaseFileName = 'velmo_ombor.db';

function joinPath(directory: string, name: string): string {
  return directory === '' ? name : `${directory.replace(/\/+$/, '')}/${name}`;
}

/** The browser entry: the platform, the controller over it, the interface, then the start-up. */
async function main(): Promise<void> {
  // A page no offline worker serves is most likely a first visit: the connect screen's code is asked
  // for now, beside the secure store's first reads, not after them.
  if (!navigator.serviceWorker?.controller) preloadStageScreen(AppStage.needsConnect).catch(() => undefined);
  const platform = createWebPlatform();
  const updateHolds = new AppUpdateHolds();
  const updates = new WebAppUpdate(updateHolds);
  // Unsent documents must survive the browser's clean-ups; the answer is for the settings screen.
  const storagePersistence = askPersistentStorage();

  const directory = await platform.databasesDirectory();
  const dbPath = joinPath(directory, databaseFileName);
  const controller = new AppController({
    dbFactory: platform.databaseFactory,
    dbPath,
    online: platform.online,
    lifecycle: platform.lifecycle,
    store: platform.secureStore,
    random: platform.random,
    fetch: platform.fetch,
    share: webFileShare,
    storageEstimate: estimateStorage,
    screenLoaded: preloadStageScreen,
  });

  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <VelmoApp
        controller={controller}
        device={{ camera: platform.camera, feedback: platform.feedback, keyboardScanner: wedgeTiming }}
        updates={updates}
        updateHolds={updateHolds}
      />
    </StrictMode>,
  );

  void storagePersistence.then((answer) => controller.setStoragePersistence(answer));

  // A failure stays in `initError`, and the loading screen shows it with a retry.
  await controller.init().catch(() => undefined);
  // Only now: what the worker keeps for offline use is the whole app, and on a slow link it would
  // hold back the first screen and the database's own code.
  updates.register();
}

void main();
