// The bench's page: the catalog workload over the app's own browser database (worker, OPFS, cipher),
// next to the raw reference worker of the same build.
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';
import { generateCatalog } from '../catalog-fixture';
import {
  runCatalogWorkload,
  tablesAsJson,
  type CatalogFigures,
  type RawReference,
} from '../catalog-workload';
import type { RawCall } from './raw-worker';

export interface BrowserBenchResult {
  figures: CatalogFigures;
  /** Without isolation the page's clock is coarsened to 0.1 ms, too coarse for one lookup. */
  crossOriginIsolated: boolean;
  userAgent: string;
  meanNameLength: number;
}

function rawWorker(): RawReference {
  const worker = new Worker(new URL('./raw-worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
    const entry = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.ok) entry?.resolve(event.data.value);
    else entry?.reject(new Error(event.data.error));
  };
  const call = <T>(message: RawCall) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, message });
    });
  return {
    create: (path) => call({ call: 'create', path }),
    remove: (path) => call({ call: 'remove', path }),
    open: (path) => call({ call: 'open', path }),
    apply: (path, tables) => call({ call: 'apply', path, tables: [...tables] }),
    lookups: (path, sql, codes) => call({ call: 'lookups', path, sql, codes: [...codes] }),
    query: (path, sql, args, runs) => call({ call: 'query', path, sql, args: [...args], runs }),
  };
}

async function runCatalogBench(products: number): Promise<BrowserBenchResult> {
  const snapshot = generateCatalog(products);
  const figures = await runCatalogWorkload(
    {
      newFactory: () => new WebDatabaseFactory({ directory: 'velmo-bench' }),
      endFactory: (factory) => factory.release(),
      raw: rawWorker(),
      rawPath: 'raw.db',
    },
    'velmo_ombor.db',
    snapshot,
  );
  const names = snapshot.products.map((p) => (p['name_uz'] as string).length);
  return {
    figures,
    crossOriginIsolated: window.crossOriginIsolated,
    userAgent: navigator.userAgent,
    meanNameLength: names.reduce((a, b) => a + b, 0) / names.length,
  };
}

export interface RawFloors {
  /** The raw worker's fastest write of the whole catalog into a new file (json_each or multi-row). */
  applyMs: number;
  /** The raw worker opening that file: cipher pragmas and one read. */
  openMs: number;
  /** One bare PBKDF2 of a PIN with the app's 100,000 rounds, as the page's WebCrypto does it. */
  deriveBitsMs: number;
}

/** The references the app-browser suite compares the real app with, in this same browser. */
async function runRawFloors(products: number): Promise<RawFloors> {
  const raw = rawWorker();
  const path = 'floors.db';
  await raw.remove(path);
  await raw.create(path);
  const { ms: applyMs } = await raw.apply(path, tablesAsJson(generateCatalog(products)));
  const opens: number[] = [];
  for (let i = 0; i < 3; i++) opens.push(await raw.open(path));
  await raw.remove(path);
  const derives: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('2580'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: crypto.getRandomValues(new Uint8Array(16)),
        iterations: 100_000,
      },
      key,
      256,
    );
    derives.push(performance.now() - start);
  }
  return { applyMs, openMs: Math.min(...opens), deriveBitsMs: Math.min(...derives) };
}

const scope = window as unknown as {
  runCatalogBench: typeof runCatalogBench;
  runRawFloors: typeof runRawFloors;
};
scope.runCatalogBench = runCatalogBench;
scope.runRawFloors = runRawFloors;
