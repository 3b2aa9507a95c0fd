// The catalog in Chromium: the repository over the app's database worker (OPFS, cipher) against the
// raw wa-sqlite API in a worker of the same build.
import type { BenchSuite } from '../bench-suite';
import { chromiumName, openBenchPage } from '../bench-page-server';
import type { BrowserBenchResult } from '../browser-page/bench-page';
import { benchProducts, quickProducts } from '../catalog-fixture';
import { catalogSection } from '../catalog-section';

export const catalogBrowser: BenchSuite = {
  name: 'catalog-browser',
  description: 'catalog apply, open, lookups and searches through the database worker in Chromium',
  async run(context) {
    const products = context.quick ? quickProducts : benchProducts;
    const bench = await openBenchPage(context);
    try {
      // The function is defined by the page's own script, which may still be loading when the page
      // is handed over; calling it earlier would throw.
      await bench.page.waitForFunction(() => 'runCatalogBench' in window);
      // The callback is sent to the page as source text and cannot see `products`, so the count
      // travels as an argument and arrives as `n`.
      const result = await bench.page.evaluate(
        (n) =>
          (window as unknown as { runCatalogBench(n: number): Promise<BrowserBenchResult> }).runCatalogBench(
            n,
          ),
        products,
      );
      const notes = [
        `product names ${result.meanNameLength.toFixed(0)} characters on average, as in the demo catalog`,
        'the app figures include the page-to-worker messages; the references are timed inside their worker',
      ];
      // Without isolation Chromium rounds `performance.now()` more coarsely, which matters for
      // lookups far shorter than a millisecond. The run still reports its figures, with this note
      // beside them.
      if (!result.crossOriginIsolated)
        notes.push('the page was not cross-origin isolated: its clock is 0.1 ms');
      return [
        catalogSection(
          await chromiumName(bench.page),
          `catalog of ${products.toLocaleString('en-US')} products in the database worker`,
          result.figures,
          notes,
        ),
      ];
    } finally {
      // Also reached when the workload fails in the page.
      await bench.close();
    }
  },
};
