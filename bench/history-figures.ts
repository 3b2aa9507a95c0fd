// What the two history suites share: the sizes they run at and the figure that sets the year's phone
// against the small one.
import type { BenchContext, BenchFigure } from './bench-suite';
import { benchProducts, quickProducts } from './catalog-fixture';
import { yearDocuments } from './history-fixture';

/** The catalog and the year's documents, smaller with `--quick`. */
export function historySizes(context: BenchContext): { products: number; documents: number } {
  return context.quick
    ? { products: quickProducts, documents: yearDocuments / 10 }
    : { products: benchProducts, documents: yearDocuments };
}

/** The year's phone, with the small phone of the same run as its reference: at most 1.5 times it. */
export function versus(what: string, year: number, small: number, unit: BenchFigure['unit']): BenchFigure {
  return {
    what,
    value: year,
    unit,
    reference: { what: 'ten documents', value: small },
    target: { ratio: 1.5 },
  };
}
