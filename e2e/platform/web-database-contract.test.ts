import { afterEach } from 'vitest';
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';
import { describeDatabaseContract } from '../../test/database-contract';

// A fresh factory per case, as in Node; each gives the files back afterwards, so the next one's
// worker takes them over the way a reloaded page does.
let factories: WebDatabaseFactory[] = [];
let counter = 0;

afterEach(async () => {
  const done = factories;
  factories = [];
  await Promise.all(done.map((factory) => factory.release()));
});

describeDatabaseContract(
  'web',
  () => {
    const factory = new WebDatabaseFactory({ directory: 'contract' });
    factories.push(factory);
    return factory;
  },
  async () => `db-${++counter}.db`,
);
