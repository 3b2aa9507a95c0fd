import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishWords } from '../../test/english-text';
import { FakeClock } from '../../test/fake-clock';
import { hostile } from '../../test/hostile-json';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { catalogBody } from '../../test/wire-answers';
import { ApiException, ResponseFormatError } from '../api/api-error';
import { catalogRecordLists } from '../api/api-models-catalog';
import { HttpVelmoApi } from '../api/http-velmo-api';
import { WireBounds } from '../api/wire-bounds';
import { errorText } from '../app/error-text';
import { FormatError } from '../core/errors';
import { CatalogRepository } from '../data/catalog-repository';
import { DatabaseError } from '../data/database';
import { MetaKeys, MetaRepository } from '../data/meta-repository';
import { ReferenceRepository } from '../data/reference-repository';
import { CostPolicyViolation } from '../domain/cost-policy';
import { CatalogSync, CatalogSyncResult } from './catalog-sync';

// The whole catalog download, from the bytes a server sends to the rows in the encrypted file, fed
// answers that are broken in every way the generators can think of. Whatever comes, the run either
// stores the whole new catalog or leaves the old one exactly as it was, and says why in Uzbek.

const params = { seed: 20261220, numRuns: 300 };

interface Answer {
  readonly status: number;
  readonly body: Uint8Array | null;
}

const utf8 = new TextEncoder();
const json = (value: unknown): Uint8Array => utf8.encode(JSON.stringify(value) ?? 'null');

/** A catalog a server could send, split into one to three pages. */
const catalogPages = fc
  .record({
    ids: fc.uniqueArray(fc.integer({ min: 1, max: 60 }), { maxLength: 9 }),
    pages: fc.integer({ min: 1, max: 3 }),
    costVisible: fc.boolean(),
  })
  .map(({ ids, pages, costVisible }) => {
    const per = Math.max(1, Math.ceil(ids.length / pages));
    const bodies: Record<string, unknown>[] = [];
    for (let p = 0; p < pages; p++) {
      const own = ids.slice(p * per, (p + 1) * per);
      const lists = {
        products: own.map((id) => ({ id, sku: `S${id}`, name_uz: `Mahsulot ${id}`, unit_code: 'dona' })),
        barcodes: own.map((id) => ({ id, product_id: id, barcode: `478${String(id).padStart(10, '0')}` })),
        ...(costVisible
          ? {
              last_prices: own.map((id) => ({
                product_id: id,
                supplier_id: 1,
                price: id * 100,
                at: '2026-03-01',
              })),
            }
          : {}),
        has_more: p < pages - 1,
        next_cursor: p < pages - 1 ? `c${p + 1}` : null,
      };
      bodies.push(
        p === 0
          ? catalogBody({
              version: 5,
              cost_visible: costVisible,
              suppliers: [{ id: 1, code: 'S1', name_uz: "Ta'minotchi" }],
              warehouses: [{ id: 1, code: 'W1', name_uz: 'Asosiy', kind: 'main', branch_id: 1 }],
              scale_prefixes: ['21'],
              ...lists,
            })
          : lists,
      );
    }
    return bodies;
  });

const errorAnswer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(400, 401, 403, 409, 422, 429, 500, 503),
  body: fc.oneof(
    fc.constant(json({ error: { code: 'VALIDATION_ERROR', message: "So'rov noto'g'ri" } })),
    fc.uint8Array({ maxLength: 40 }),
  ),
});

/** Each page as it was sent, or broken: a changed body, bytes that are not JSON, a refusal. */
const answers: fc.Arbitrary<Answer[]> = catalogPages.chain((bodies) =>
  fc.tuple(
    ...bodies.map((body, i) =>
      fc.oneof(
        { weight: 3, arbitrary: fc.constant<Answer>({ status: 200, body: json(body) }) },
        { weight: 3, arbitrary: hostile(body).map((b): Answer => ({ status: 200, body: json(b) })) },
        {
          weight: 1,
          arbitrary: fc.uint8Array({ maxLength: 40 }).map((b): Answer => ({ status: 200, body: b })),
        },
        { weight: 1, arbitrary: errorAnswer },
        ...(i === 0 ? [{ weight: 1, arbitrary: fc.constant<Answer>({ status: 304, body: null }) }] : []),
      ),
    ),
  ),
);

/** The failures a hostile catalog may end in; a TypeError or RangeError would be a crash. */
const expectedFailures = [ApiException, ResponseFormatError, FormatError, DatabaseError, CostPolicyViolation];

let t: TestDb;
let sync: CatalogSync;
let served: Answer[] = [];
const fetched: Answer[] = [];

const inProcessFetch = (async () => {
  const answer = served[fetched.length] ?? { status: 500, body: null };
  fetched.push(answer);
  const body =
    answer.status === 304 || answer.body === null ? null : new Blob([answer.body as Uint8Array<ArrayBuffer>]);
  return new Response(body, {
    status: answer.status,
    headers: answer.status === 200 ? { etag: `"e${fetched.length}"` } : {},
  });
}) as typeof fetch;

beforeAll(async () => {
  t = await openTestDb();
  const meta = new MetaRepository(t.db);
  const api = new HttpVelmoApi(
    { baseUrl: 'https://ombor.test', deviceToken: 'dev-tok', sessionToken: 'ses-tok' },
    { fetch: inProcessFetch },
  );
  sync = new CatalogSync({
    api,
    catalog: new CatalogRepository(t.db, meta),
    meta,
    reference: new ReferenceRepository(t.db, meta),
    clock: new FakeClock('2026-03-10T09:00:00.000Z'),
  });
});

afterAll(async () => {
  await t.close();
});

/** Every catalog table and the catalog's meta values, but the version gate every answer may move. */
async function catalogState(): Promise<unknown[]> {
  const tables = await t.db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
      "AND sql NOT LIKE 'CREATE VIRTUAL%' " +
      "AND name NOT IN ('meta', 'documents', 'document_lines', 'sync_ops') ORDER BY name",
  );
  const state: unknown[] = [];
  for (const { name } of tables)
    state.push(name, await t.db.query(`SELECT * FROM "${String(name)}" ORDER BY 1`));
  state.push(
    await t.db.query('SELECT * FROM meta WHERE key NOT IN (?, ?) ORDER BY key', [
      MetaKeys.appTooOld,
      MetaKeys.minAppVersion,
    ]),
  );
  return state;
}

const allLists = [...catalogRecordLists, 'scale_prefixes'];

/** The pages the run took, as the server sent them. */
function pagesTaken(): Record<string, unknown>[] {
  return fetched.map(
    (answer) => JSON.parse(new TextDecoder().decode(answer.body!)) as Record<string, unknown>,
  );
}

describe('the whole catalog sync, given hostile answers', () => {
  it('stores all of a catalog or none of it, and refuses in Uzbek', async () => {
    let stored = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(answers, fc.boolean(), async (pages, force) => {
        served = pages;
        fetched.length = 0;
        const before = await catalogState();
        let result: CatalogSyncResult;
        try {
          result = await sync.run(false, false, { force });
        } catch (error) {
          refused++;
          expect(expectedFailures.some((type) => error instanceof type)).toBe(true);
          expect(englishWords(errorText(error).replace(/\(.*?\)/, ''))).toEqual([]);
          expect(await catalogState()).toEqual(before);
          return;
        }
        if (result === CatalogSyncResult.notModified) {
          expect(await catalogState()).toEqual(before);
          return;
        }
        stored++;
        const [first, ...later] = pagesTaken();
        // Taken only with every list there on the first page, and none null on a later one.
        for (const key of allLists) expect(Array.isArray(first![key])).toBe(true);
        for (const page of later) for (const key of allLists) expect(page[key] !== null).toBe(true);
        const sent = [first!, ...later].flatMap((page) => (page['products'] ?? []) as { id: number }[]);
        const ids = (await t.db.query('SELECT id FROM products ORDER BY id')).map((r) => r['id']);
        expect(ids).toEqual(sent.map((p) => p.id).sort((a, b) => a - b));
        const [longest] = await t.db.query(
          'SELECT max(length(name_uz)) AS name, (SELECT max(length(barcode)) FROM barcodes) AS code FROM products',
        );
        expect(Math.max(Number(longest?.['name'] ?? 0), Number(longest?.['code'] ?? 0))).toBeLessThanOrEqual(
          WireBounds.text,
        );
      }),
      params,
    );
    // Both outcomes were met often enough for the property to mean something.
    expect([stored > 20, refused > 20]).toEqual([true, true]);
  });
});
