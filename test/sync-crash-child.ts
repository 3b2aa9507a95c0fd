// The phone process of the crash test: opens the database, recovers, and syncs until nothing is left
// to do. The test kills it with SIGKILL at random points and starts it again.
//
// Configuration comes as JSON in VELMO_CRASH_CONFIG. Prints READY once loaded, DONE when settled.

import { appendFileSync } from 'node:fs';
import { ApiException } from '../src/api/api-error';
import { HttpVelmoApi } from '../src/api/http-velmo-api';
import type { VelmoApi } from '../src/api/velmo-api';
import { SystemClock } from '../src/core/clock';
import { LocalDb } from '../src/data/local-db';
import { CostPolicy } from '../src/domain/cost-policy';
import { DocState } from '../src/domain/documents';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { buildSyncClient, type SyncClient } from './sync-client';
import { testDatabaseFactory } from './open-test-db';

export interface CrashChildConfig {
  url: string;
  caCertPem: string;
  deviceToken: string;
  sessionToken: string;
  dbPath: string;
  dbKey: string;
  costVisible: boolean;
  /** Every failed server call is appended here as one line. */
  faultLog: string;
  maxPasses: number;
}

/** Passes every call on, writing each failure to the log before it goes to the engine. */
function loggingFailures(real: VelmoApi, log: string): VelmoApi {
  return new Proxy(real, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (error) {
          const what =
            error instanceof ApiException ? `${error.httpStatus} ${error.effectiveCode}` : String(error);
          appendFileSync(log, `${String(prop)} ${what}\n`);
          throw error;
        }
      };
    },
  });
}

async function settled(client: SyncClient): Promise<boolean> {
  if ((await client.ops.active()).length > 0) return false;
  const moving = await client.documents.list(null, [
    DocState.queued,
    DocState.sending,
    DocState.confirmQueued,
  ]);
  return moving.length === 0;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env['VELMO_CRASH_CONFIG'] ?? '') as CrashChildConfig;
  process.stdout.write('READY\n');
  const local = await LocalDb.open(testDatabaseFactory(), config.dbPath, config.dbKey);
  const http = new HttpVelmoApi(
    { baseUrl: config.url, deviceToken: config.deviceToken, sessionToken: config.sessionToken },
    { fetch: makeNodeFetch({ ca: config.caCertPem }), timeoutMs: 5000 },
  );
  const policy = CostPolicy.of(config.costVisible);
  const client = buildSyncClient(
    local.db,
    loggingFailures(http, config.faultLog),
    SystemClock.instance,
    () => policy,
  );
  await client.engine.recover();
  for (let pass = 0; pass < config.maxPasses; pass++) {
    const report = await client.engine.syncNow({ force: true });
    if (report.block !== 'none') throw new Error(`blocked: ${report.block}`);
    if (await settled(client)) {
      await local.close();
      process.stdout.write('DONE\n');
      return;
    }
  }
  throw new Error(`not settled after ${config.maxPasses} passes`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(3);
});
