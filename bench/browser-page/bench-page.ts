// The bench's page: the catalog workload over the app's own browser database (worker, OPFS, cipher).
import { WebDatabaseFactory } from '../../src/platform/web/web-database-factory';
import { runCatalogWorkload, type CatalogFigures } from '../catalog-workload';

export interface BrowserBenchResult {
  figures: CatalogFigures;
  /** Without isolation the page's clock is coarsened to 0.1 ms, too coarse for one lookup. */
  crossOriginIsolated: boolean;
  userAgent: string;
}

async function runCatalogBench(): Promise<BrowserBenchResult> {
  const figures = await runCatalogWorkload(
    {
      newFactory: () => new WebDatabaseFactory({ directory: 'velmo-bench' }),
      endFactory: (factory) => factory.release(),
    },
    'velmo_ombor.db',
  );
  return { figures, crossOriginIsolated: window.crossOriginIsolated, userAgent: navigator.userAgent };
}

(window as unknown as { runCatalogBench: typeof runCatalogBench }).runCatalogBench = runCatalogBench;
