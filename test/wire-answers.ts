import { ApiException, ResponseFormatError } from '../src/api/api-error';

/** A first catalog page's body: every list present, empty unless `body` gives it. */
export function catalogBody(body: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    products: [],
    barcodes: [],
    groups: [],
    suppliers: [],
    warehouses: [],
    branches: [],
    reason_codes: [],
    employees: [],
    batches: [],
    scale_prefixes: [],
    ...body,
  };
}

/** The format error `read` fails with; anything else fails the test. */
export function formatError(read: () => unknown): ResponseFormatError {
  try {
    read();
  } catch (e) {
    // Plain checks, not vitest's: the benchmarks load this file through the controller fixture.
    if (!(e instanceof ResponseFormatError) || e instanceof ApiException) {
      throw new Error(`expected a format error, got ${String(e)}`, { cause: e });
    }
    return e;
  }
  throw new Error('expected a format error');
}
