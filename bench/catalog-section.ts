// The catalog workload's figures as a section of the bench table (the same rows in every runtime).
import type { BenchFigure, BenchSection } from './bench-suite';
import type { CatalogFigures, TimedPair } from './catalog-workload';

/**
 * Turns a measured time and its reference into one figure. When the pair names the way its
 * reference was reached, that name follows the label in brackets. Without a target the table still
 * shows the ratio but leaves the "met" column empty.
 */
function pair(what: string, p: TimedPair, reference: string, target?: BenchFigure['target']): BenchFigure {
  const how = p.way === undefined ? reference : `${reference} (${p.way})`;
  return { what, value: p.ms, unit: 'ms', reference: { what: how, value: p.referenceMs }, target };
}

/**
 * The writes are judged against the raw driver: if it needs 1,000 ms, up to 1,300 ms meets the 1.3
 * ratio. Searches have a fixed limit of 30 ms whatever their reference took. Creating the file and
 * reading the rows have no reference, so they show no ratio.
 */
export function catalogSection(
  runtime: string,
  title: string,
  f: CatalogFigures,
  notes: string[] = [],
): BenchSection {
  const floor = 'raw driver, its fastest insert';
  return {
    runtime,
    title,
    figures: [
      { what: 'create the encrypted file with its schema', value: f.openNewMs, unit: 'ms' },
      { what: 'read and check the rows (done while the pages download)', value: f.readMs, unit: 'ms' },
      pair('write the catalog into an empty file', f.applyEmpty, floor, { ratio: 1.3 }),
      pair('write the catalog over the stored one', f.applyReplace, floor, { ratio: 1.3 }),
      pair('open the file holding the catalog', f.reopen, 'raw driver: cipher pragmas and one read'),
      pair('barcode lookup, median', f.lookupMedian, 'the same SQL, prepared, bare'),
      pair('barcode lookup, p99', f.lookupP99, 'the same SQL, prepared, bare'),
      ...f.searches.map((s) =>
        pair(`search "${s.query}" (${s.hits} rows), median`, s.median, 'the same SQL, prepared, bare', {
          max: 30,
        }),
      ),
    ],
    notes: [
      `${f.rows.toLocaleString('en-US')} rows in the catalog tables; ${f.lookupsFound}/${f.lookups} lookups found`,
      ...notes,
    ],
  };
}
