// Served beside the built app, on its origin, while no app page is open: opens the app's own database
// with the key from the app's own secure store and fills it with a history, or reads its size.
import { DocumentRepository } from '../../src/data/document-repository';
import { LocalDb } from '../../src/data/local-db';
import { firstReadRows } from '../../src/ui/screens/document-list-pages';
import { statesOfFilter, type DocFilter } from '../../src/ui/screens/document-texts';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { SecureKeys } from '../../src/security/secure-store';
import { fillHistory, type HistoryCounts } from '../history-fixture';

async function openAppDatabase(): Promise<{ local: LocalDb; release(): Promise<void> }> {
  const platform = createWebPlatform();
  const key = await platform.secureStore.read(SecureKeys.dbKey);
  if (key === undefined) throw new Error('the app has no database key yet');
  const directory = await platform.databasesDirectory();
  const local = await LocalDb.open(
    platform.databaseFactory,
    `${directory.replace(/\/+$/, '')}/velmo_ombor.db`,
    key,
  );
  const factory = platform.databaseFactory as unknown as { release?: () => Promise<void> };
  return {
    local,
    release: async () => {
      await local.close();
      await factory.release?.();
    },
  };
}

async function fillPhone(documents: number, products: number): Promise<HistoryCounts> {
  const { local, release } = await openAppDatabase();
  try {
    return await fillHistory(local.db, documents, new Date(), products);
  } finally {
    await release();
  }
}

/** The database's own size: pages times page size, and the free pages among them. */
async function fileSize(): Promise<{ bytes: number; freePages: number }> {
  const { local, release } = await openAppDatabase();
  try {
    const [pages] = await local.db.query('PRAGMA page_count');
    const [size] = await local.db.query('PRAGMA page_size');
    const [free] = await local.db.query('PRAGMA freelist_count');
    return {
      bytes: Number(pages?.['page_count']) * Number(size?.['page_size']),
      freePages: Number(free?.['freelist_count']),
    };
  } finally {
    await release();
  }
}

/** The list's first-screen read alone (a screenful with the count), median of 7, per filter. */
async function listQueryTimes(): Promise<Record<string, number>> {
  const { local, release } = await openAppDatabase();
  try {
    const documents = new DocumentRepository(local.db);
    const times: Record<string, number> = {};
    for (const filter of ['all', 'onPhone', 'errors'] as DocFilter[]) {
      const runs: number[] = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        // As the screen reads a list just opened, on a window of the same height.
        await documents.listHead(null, statesOfFilter(filter), firstReadRows(window.innerHeight));
        runs.push(performance.now() - started);
      }
      times[filter] = runs.sort((a, b) => a - b)[3]!;
    }
    return times;
  } finally {
    await release();
  }
}

Object.assign(window, { fillPhone, fileSize, listQueryTimes });
