// A Node process committing the kill workload until the test kills it. Configuration comes as JSON in
// VELMO_KILL_CONFIG; prints "COMMITTED <id>" after each commit returned.
import { SeededRandom } from '../server/seed/seeded-random';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';
import { commitWorkloadTransaction, killWorkloadOptions } from './kill-workload';

export interface KillChildConfig {
  path: string;
  key: string;
  firstId: number;
  seed: number;
  largeShare: number;
}

const config = JSON.parse(process.env['VELMO_KILL_CONFIG'] ?? '{}') as KillChildConfig;
const db = await new NodeDatabaseFactory().open(config.path, killWorkloadOptions(config.key));
const random = new SeededRandom(config.seed);
process.stdout.write('READY\n');
for (let id = config.firstId; ; id++) {
  await commitWorkloadTransaction(db, id, random.chance(config.largeShare));
  process.stdout.write(`COMMITTED ${id}\n`);
}
