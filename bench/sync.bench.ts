// Sync figures against the demo server over HTTPS: a catalog of 100,000 products in pages of 5,000
// through CatalogSync (time and peak memory of fetch plus apply), and 10,000 stocktake scans through
// the sync engine (client CPU time per scan). The phone side runs in its own process so the server's
// work does not count. Prints figures; passes or fails nothing. Run: npx tsx bench/sync.bench.ts
import { StoredInstant } from '../src/core/stored-instant';
import Big from 'big.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startDemoServer } from '../server/demo-server';
import { StartStocktakeRequest } from '../src/api/api-models';
import { HttpVelmoApi } from '../src/api/http-velmo-api';
import { SystemClock } from '../src/core/clock';
import { newClientUid } from '../src/core/ids';
import { LocalDb } from '../src/data/local-db';
import { CostPolicy } from '../src/domain/cost-policy';
import { DocType, DocumentHeader, DocumentLine } from '../src/domain/documents';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { NodeDatabaseFactory } from '../src/platform/node/node-database';
import { startChild } from '../test/child-process';
import { buildSyncClient, enrollAndLogin } from '../test/sync-client';

const PRODUCTS = 100_000;
const PAGE = 5_000;
const SCANS = 10_000;
const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';

/**
 * Everything the child process needs to act as the already enrolled phone. It travels as JSON in
 * an environment variable and is cast on arrival, not checked, so only plain JSON values belong
 * here.
 */
interface PhoneConfig {
  url: string;
  caCertPem: string;
  deviceToken: string;
  sessionToken: string;
  stocktakeId: number;
  costVisible: boolean;
}

/**
 * Binary megabytes, rounded to a whole number: 157,286,400 bytes prints as "150 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Runs both measurements in order, since the scans need the product ids that the catalog sync has
 * just stored. Its result leaves the process as one JSON line on stdout, which main() parses.
 */
async function phone(config: PhoneConfig): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-bench-phone-'));
  try {
    const local = await LocalDb.open(new NodeDatabaseFactory(), join(dir, 'velmo_ombor.db'), KEY);
    const api = new HttpVelmoApi(
      { baseUrl: config.url, deviceToken: config.deviceToken, sessionToken: config.sessionToken },
      { fetch: makeNodeFetch({ ca: config.caCertPem }) },
    );
    const policy = CostPolicy.of(config.costVisible);
    const client = buildSyncClient(local.db, api, SystemClock.instance, () => policy);

    // Taken once the database and client exist, so the growth figures leave out what start-up had
    // already used.
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeap = baseline.heapUsed;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can go unseen.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    const started = performance.now();
    await client.catalogSync.run(false, false, { force: true });
    const catalogMs = performance.now() - started;
    clearInterval(sampler);
    const [{ n: products } = { n: 0 }] = (await local.db.query('SELECT COUNT(*) AS n FROM products')) as {
      n: number;
    }[];

    // Whole-unit products only, because the lines below carry whole quantities. The order by id
    // keeps the choice the same for the same catalog.
    const ids = (
      await local.db.query(
        'SELECT id FROM products WHERE is_active = 1 AND is_decimal = 0 ORDER BY id LIMIT ?',
        [SCANS],
      )
    ).map((r) => r['id'] as number);
    const lines = Array.from(
      { length: SCANS },
      (_, i) =>
        new DocumentLine({
          productId: ids[i % ids.length]!,
          qty: new Big(1 + (i % 3)),
          scanUid: newClientUid(),
          scanState: 'pending',
          scannedAt: StoredInstant.of(new Date()),
        }),
    );
    // The warehouse matches the one main() started this stocktake for.
    const header = new DocumentHeader({
      warehouseId: 1,
      businessDate: '2026-03-10',
      stocktakeId: config.stocktakeId,
    });
    const doc = await client.documents.createDraft(
      newClientUid(),
      DocType.stocktake,
      header,
      new Date(),
      lines,
    );
    // Queued before the clocks start, so creating and queueing the draft is in neither scan
    // figure.
    await client.engine.enqueueSubmit(doc, false);
    // How much of the pass goes to recording the server's verdicts on the lines.
    let recordingMs = 0;
    // Bound to its object before the property is replaced; looking it up inside the wrapper
    // instead would make the wrapper call itself.
    const record = client.documents.markScanResults.bind(client.documents);
    // Adds up elapsed time, waits included, so this figure compares with scanWallMs and not with
    // the CPU time.
    client.documents.markScanResults = async (...args) => {
      const at = performance.now();
      await record(...args);
      recordingMs += performance.now() - at;
    };
    const cpu = process.cpuUsage();
    const scanStarted = performance.now();
    const report = await client.engine.runOnce();
    const scanMs = performance.now() - scanStarted;
    // Given the earlier reading, cpuUsage returns the difference in microseconds. User 3,000,000
    // plus system 500,000 over 10,000 scans gives 350 µs per scan; time spent waiting for the
    // server adds to scanMs but hardly to this.
    const used = process.cpuUsage(cpu);
    // Every line began as 'pending', so 'ok' counts those whose state the run changed.
    const [{ n: accepted } = { n: 0 }] = (await local.db.query(
      "SELECT COUNT(*) AS n FROM document_lines WHERE document_local_id = ? AND scan_state = 'ok'",
      [doc],
    )) as { n: number }[];
    await local.close();
    process.stdout.write(
      JSON.stringify({
        products,
        catalogMs,
        peakRssMb: mb(peakRss),
        rssGrowthMb: mb(peakRss - baseline.rss),
        peakHeapGrowthMb: mb(peakHeap - baseline.heapUsed),
        scans: SCANS,
        accepted,
        succeeded: report.succeeded,
        scanWallMs: scanMs,
        recordingMs,
        cpuUsPerScan: (used.user + used.system) / SCANS,
      }) + '\n',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-bench-server-'));
  const seeding = performance.now();
  // Port 0 lets the system pick a free port; the phone learns it from server.url.
  const server = await startDemoServer({
    port: 0,
    dataDir: dir,
    appDir: join(dir, 'no-app'),
    adminPassword: 'bench-admin-password',
    products: PRODUCTS,
    catalogPageSize: PAGE,
    log: () => {},
  });
  console.log(
    `demo server with ${PRODUCTS} products ready in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );
  try {
    const manager = server.demoUsers.find((u) => u.username === 'menejer')!;
    const login = await enrollAndLogin(server, manager.username, manager.password);
    const stocktake = await login.http.startStocktake(
      new StartStocktakeRequest({ clientUid: newClientUid(), warehouseId: 1 }),
    );
    // Hands over the tokens of the login made here, so the child neither enrolls nor logs in.
    const config: PhoneConfig = {
      url: server.url,
      caCertPem: server.caCertPem,
      deviceToken: login.credentials.deviceToken!,
      sessionToken: login.credentials.sessionToken!,
      stocktakeId: stocktake.id,
      costVisible: CostPolicy.forSession(login.session).visible,
    };
    // Starts this same module again with --phone. Stdout is piped because it carries the result,
    // while stderr goes straight to the terminal.
    const phoneRun = await startChild(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--phone'],
      {
        env: { ...process.env, VELMO_BENCH_PHONE: JSON.stringify(config) },
        stdio: ['ignore', 'pipe', 'inherit'],
        timeoutMs: 15 * 60_000,
      },
    ).ended;
    // Throwing here still passes through the finally block, so the server is closed and its folder
    // removed.
    if (phoneRun.code !== 0) {
      throw new Error(
        `phone process ended with ${phoneRun.timedOut ? 'its time-out' : String(phoneRun.code)}`,
      );
    }
    const output = phoneRun.stdout;
    // Only the last line is parsed, so anything printed earlier on stdout does no harm.
    const r = JSON.parse(output.trim().split('\n').at(-1)!) as Record<string, number | string>;
    console.log(
      `catalog: ${r['products']} products in pages of ${PAGE}, fetch + apply ${(Number(r['catalogMs']) / 1000).toFixed(2)} s, ` +
        `peak RSS ${r['peakRssMb']} (growth ${r['rssGrowthMb']}, heap growth ${r['peakHeapGrowthMb']})`,
    );
    console.log(
      `stocktake: ${r['scans']} scans (${r['accepted']} accepted) in ${(Number(r['scanWallMs']) / 1000).toFixed(2)} s wall, ` +
        `client CPU ${Number(r['cpuUsPerScan']).toFixed(0)} µs per scan ` +
        `(recording the verdicts on the lines: ${(Number(r['recordingMs']) / 1000).toFixed(2)} s)`,
    );
  } finally {
    // The server stops before its data folder is deleted from under it.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--phone')) {
  await phone(JSON.parse(process.env['VELMO_BENCH_PHONE'] ?? '') as PhoneConfig);
} else {
  await main();
}
