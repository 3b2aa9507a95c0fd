import { commands } from '@vitest/browser/context';
import { afterEach, describe, expect, it } from 'vitest';
import { setAsideDamagedDatabase } from '../../src/app/damaged-database';
import { SystemClock } from '../../src/core/clock';
import { DocumentRepository } from '../../src/data/document-repository';
import { LocalDb } from '../../src/data/local-db';
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';
import { DbKeyService } from '../../src/security/db-key-service';
import { MemorySecureStore } from '../../test/memory-secure-store';
import type { DamageArea } from '../../test/damaged-phone';
import { fromBase64, readPoolFile, readPoolFileIfPresent, replacePoolFile } from './support/opfs-pool';

// The same damaged files as in Node, set aside through the browser's file pool: the damaged file is
// kept byte for byte, and every unsent document whose pages are intact is in the new file.

const key = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
const directory = 'damaged';
const dbPath = 'velmo_ombor.db';

let factory: WebDatabaseFactory | undefined;

afterEach(async () => {
  await factory?.release();
  factory = undefined;
});

describe('a damaged file in the browser', () => {
  it.each<DamageArea>(['catalog', 'documents', 'queue', 'first page'])(
    'damage in the %s: set aside, every intact unsent document rescued',
    async (area) => {
      const made = await commands.makeDamagedPhone(key, area);
      const damaged = fromBase64(made.bytes);
      // A pool file to hold the damaged bytes, as the phone's storage held them.
      const placeholder = new WebDatabaseFactory({ directory });
      await placeholder.delete(dbPath);
      await (await placeholder.open(dbPath, { version: 1 })).close();
      await placeholder.release();
      await replacePoolFile(directory, dbPath, damaged);

      factory = new WebDatabaseFactory({ directory });
      const keys = new DbKeyService(new MemorySecureStore({ db_key: key }), globalThis.crypto);
      const report = await setAsideDamagedDatabase(factory, dbPath, keys, SystemClock.instance);
      const local = await LocalDb.open(factory, dbPath, key);
      const documents = await new DocumentRepository(local.db).list(null, []);
      expect(documents.map((doc) => doc.localId).sort((a, b) => a - b)).toEqual(made.intact);
      for (const doc of documents) {
        const want = made.owed.find((owed) => owed.localId === doc.localId)!;
        expect([doc.clientUid, doc.lineCount]).toEqual([want.clientUid, want.lines]);
      }
      if (area === 'catalog' || area === 'queue') expect(made.intact).toHaveLength(made.owed.length);
      // Every queued one goes with a body, its queue row lost to the damage or not.
      const queued = documents.filter((doc) => doc.state.code === 'queued').map((doc) => doc.localId);
      const rows = await local.db.query(
        "SELECT document_local_id AS id FROM sync_ops WHERE state = 'pending' AND body_json IS NOT NULL ORDER BY id",
      );
      expect(rows.map((row) => Number(row['id']))).toEqual(queued.sort((a, b) => a - b));
      if (area === 'queue') expect(report.requeued).toBeGreaterThan(0);
      expect(report.lost.length).toBe(area === 'first page' ? 0 : made.owed.length - made.intact.length);
      await factory.release();

      expect(await readPoolFile(directory, report.asideFile)).toEqual(damaged);
      expect(await readPoolFileIfPresent(directory, 'velmo_ombor.rescue.db')).toBeUndefined();
      // Left for the next case: the pool keeps its files.
      const cleaner = new WebDatabaseFactory({ directory });
      await cleaner.delete(report.asideFile);
      await cleaner.release();
    },
  );
});
