// The page the kill test drives: it opens the database the way the app does (the worker over OPFS,
// encrypted) and commits the workload's transactions until the browser is killed under it.
import { SeededRandom } from '../../../server/seed/seeded-random';
import type { Database } from '../../../src/data/database';
import { LocalDb } from '../../../src/data/local-db';
import { WebDatabaseFactory } from '../../../src/platform/web/web-database-factory';
import {
  checkWorkload,
  commitWorkloadTransaction,
  isHotJournal,
  killWorkloadOptions,
} from '../../../test/kill-workload';
import {
  fromBase64,
  readPoolFileIfPresent,
  replacePoolFile,
  toBase64,
} from '../../platform/support/opfs-pool';

const directory = 'kill';
const journalSuffix = '-journal';
let factory: WebDatabaseFactory | undefined;
let db: Database | undefined;

interface Reporter {
  /** Tells the test that the commit of transaction `id` returned. */
  reportCommitted(id: number): Promise<void>;
  reportFailure(message: string): Promise<void>;
}

function freshFactory(): WebDatabaseFactory {
  factory = new WebDatabaseFactory({ directory });
  return factory;
}

export const killPage = {
  open: async (path: string, key: string, cachePages: number) => {
    db = await freshFactory().open(path, killWorkloadOptions(key, cachePages));
  },
  check: () => checkWorkload(db!),
  /** Commits transactions from `firstId` on until the page dies; returns at once. */
  run: (firstId: number, seed: number, largeShare: number) => {
    const random = new SeededRandom(seed);
    const reporter = window as unknown as Reporter;
    void (async () => {
      for (let id = firstId; ; id++) {
        await commitWorkloadTransaction(db!, id, random.chance(largeShare));
        void reporter.reportCommitted(id);
      }
    })().catch((error: unknown) => reporter.reportFailure(String(error)));
  },
  release: async () => {
    await factory?.release();
    factory = undefined;
    db = undefined;
  },
  /** Whether the pool holds a journal that a killed writer left to be played back, and its size. */
  journal: async (path: string) => {
    const journal = await readPoolFileIfPresent(directory, path + journalSuffix);
    return { bytes: journal?.length ?? 0, hot: journal !== undefined && isHotJournal(journal) };
  },
  /** The database file and its journal as the pool holds them, as Base64; read while no worker runs. */
  readFiles: async (path: string) => {
    const main = await readPoolFileIfPresent(directory, path);
    const journal = await readPoolFileIfPresent(directory, path + journalSuffix);
    return {
      main: main && toBase64(main),
      journal: journal && toBase64(journal),
    };
  },
  /**
   * Replaces the database file and the journal a kill left in the pool with the given bytes, as if
   * another writer had been killed on them; read while no worker runs.
   */
  replaceFiles: async (path: string, main: string, journal: string) => {
    await replacePoolFile(directory, path, fromBase64(main));
    await replacePoolFile(directory, path + journalSuffix, fromBase64(journal));
  },
  /** Puts a file made elsewhere in the pool under `path`, with no journal beside it. */
  placeFile: async (path: string, main: string) => {
    const placing = new WebDatabaseFactory({ directory });
    await placing.delete(path);
    await (await placing.open(path, { version: 1 })).close();
    await placing.release();
    await replacePoolFile(directory, path, fromBase64(main));
  },
  /**
   * Opens the file as the app does, which upgrades an older one; returns at once and reports the
   * upgrade's milliseconds as the commit of transaction -1 once it is done.
   */
  upgrade: (path: string, key: string) => {
    const reporter = window as unknown as Reporter;
    const started = performance.now();
    void LocalDb.open(freshFactory(), path, key)
      .then(async (local) => {
        db = local.db;
        await reporter.reportCommitted(-Math.max(1, Math.round(performance.now() - started)));
      })
      .catch((error: unknown) => reporter.reportFailure(String(error)));
  },
};

export type KillPage = typeof killPage;

(window as unknown as { killPage: KillPage }).killPage = killPage;
