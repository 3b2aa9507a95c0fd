// The catalog in Node: the repository over the app's Node database layer against the raw driver.
import { join } from 'node:path';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import type { BenchSuite } from '../bench-suite';
import { benchProducts, generateCatalog, meanNameLength, quickProducts } from '../catalog-fixture';
import { catalogSection } from '../catalog-section';
import { runCatalogWorkload } from '../catalog-workload';
import { rawNode } from '../raw-node';

export const catalogNode: BenchSuite = {
  name: 'catalog-node',
  description: 'catalog apply, open, lookups and searches through the Node database layer',
  async run(context) {
    const dir = await context.tempDir('catalog-node');
    const products = context.quick ? quickProducts : benchProducts;
    // Built once, before the workload starts, and used again below for the mean name length, so
    // the note describes the very products that were measured.
    const snapshot = generateCatalog(products);
    // The app's layer and the raw driver each get their own file in the same temporary folder, so
    // neither finds the other's tables or data.
    const figures = await runCatalogWorkload(
      {
        newFactory: () => new NodeDatabaseFactory(),
        // The workload expects a way to end a factory; for this one there is nothing to do, so the
        // promise resolves at once.
        endFactory: async () => undefined,
        raw: rawNode,
        rawPath: join(dir, 'raw.db'),
      },
      join(dir, 'velmo_ombor.db'),
      snapshot,
    );
    return [
      catalogSection(
        `Node ${process.versions.node}`,
        `catalog of ${products.toLocaleString('en-US')} products`,
        figures,
        [
          `product names ${meanNameLength(snapshot).toFixed(0)} characters on average, as in the demo catalog`,
        ],
      ),
    ];
  },
};
