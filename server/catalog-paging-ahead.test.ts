/*
 * Drives the phone's catalog sync through a fetch wrapper that can keep, rewrite or remove the
 * next-cursor header of real server answers. Each test builds a phone with its own database, runs
 * the sync, then judges it by the log of asked and read pages and by the rows stored. Faults are
 * planted on the one shared server, so they are cleared after each test, together with closing the
 * databases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../src/api/api-error';
import { HttpVelmoApi } from '../src/api/http-velmo-api';
import type { VelmoApi } from '../src/api/velmo-api';
import { CatalogRepository } from '../src/data/catalog-repository';
import { MetaKeys, MetaRepository } from '../src/data/meta-repository';
import { ReferenceRepository } from '../src/data/reference-repository';
import { CatalogSync } from '../src/sync/catalog-sync';
import { openTestDb, type TestDb } from '../test/open-test-db';
import { DemoFixture, type Phone } from './testing/demo-fixture';

// The phone's catalog download against the demo server over HTTPS, with the next page named in the
// headers and, as an older server answers, in the body only.

let fx: DemoFixture;
let phone: Phone;
/**
 * phoneOf adds each database it opens, and afterEach closes them, so tests need no cleanup of
 * their own.
 */
const opened: TestDb[] = [];

beforeAll(async () => {
  fx = await DemoFixture.start({ catalogPageSize: 40 });
  phone = await fx.loggedIn('menejer');
});
afterEach(async () => {
  // A fault rule that a test planted but did not use up would otherwise strike the next test.
  await fx.admin('DELETE', '/faults');
  // splice(0) empties the list while handing over its items, so no database is closed a second
  // time after a later test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});
afterAll(async () => {
  await fx?.close();
});

type Fetch = typeof globalThis.fetch;
const nextCursorHeader = HttpVelmoApi.nextCursorHeader;

interface Server {
  /** Whether the answers carry the next cursor in their headers (protocol 1.3). */
  ahead: boolean;
  /** Before the n-th catalog request (from 1) goes out. */
  beforeRequest?: (n: number) => Promise<void>;
  /** Rewrites the header's cursor. */
  header?: (cursor: string) => string;
}

/** A phone whose catalog calls are logged: "ask n" when page n is asked, "read n" when it is read. */
async function phoneOf(server: Server) {
  let requests = 0;
  // Counts only catalog requests, and keeps counting over all runs of the same phone: with 8
  // pages, a second download begins at request 9.
  const fetch: Fetch = async (input, init) => {
    const catalog = new URL(String(input)).pathname.endsWith('/catalog');
    if (catalog) {
      requests++;
      // Awaited before the request leaves, so a fault planted in this hook is in place for that
      // very request.
      await server.beforeRequest?.(requests);
    }
    const answer = await fx.fetch(input, init);
    const cursor = answer.headers.get(nextCursorHeader);
    // Passed through untouched: other calls, answers whose header should stay as it is, and
    // answers that name no next page.
    if (!catalog || (server.ahead && server.header === undefined) || cursor === null) return answer;
    const headers = new Headers(answer.headers);
    // The assertion holds because an ahead server without a rewrite function has already returned
    // above.
    if (server.ahead) headers.set(nextCursorHeader, server.header!(cursor));
    else headers.delete(nextCursorHeader);
    // The body is handed on as a stream without being read, so the headers still reach the client
    // ahead of it.
    return new Response(answer.body, { status: answer.status, headers });
  };
  const http = new HttpVelmoApi(phone.credentials, { fetch });
  const log: string[] = [];
  let asked = 0;
  const api = {
    async fetchCatalog(options) {
      // The number is taken before the await. Calls may overlap, and by the time this one is read
      // the shared counter may have moved on.
      const n = ++asked;
      log.push(`ask ${n}`);
      const page = await http.fetchCatalog(options);
      // Reached only when the page was read; a failed page leaves an "ask" with no "read" after
      // it.
      log.push(`read ${n}`);
      return page;
    },
  } as Pick<VelmoApi, 'fetchCatalog'> as VelmoApi;
  const local = await openTestDb();
  opened.push(local);
  const meta = new MetaRepository(local.db);
  const catalog = new CatalogRepository(local.db, meta);
  const sync = new CatalogSync({ api, catalog, meta, reference: new ReferenceRepository(local.db, meta) });
  // A snapshot of what the sync left behind. The fixed row order lets two snapshots be compared
  // with toEqual.
  const stored = async () => ({
    products: (await local.db.query('SELECT id FROM products ORDER BY rowid')).map((r) => r['id']),
    barcodes: (await local.db.query('SELECT count(*) AS n FROM barcodes'))[0]?.['n'],
    etag: await meta.get(MetaKeys.catalogEtag),
    stored: (await catalog.storedState()).stored,
  });
  return { sync, log, stored };
}

describe('catalog pages named ahead', () => {
  it('asks each page on the headers of the one before, and stores what an older server gives', async () => {
    const ahead = await phoneOf({ ahead: true });
    const older = await phoneOf({ ahead: false });
    await ahead.sync.run(false, false);
    await older.sync.run(false, false);

    const catalog = await ahead.stored();
    expect(catalog.products).toHaveLength(320);
    expect(new Set(catalog.products).size).toBe(320);
    expect(await older.stored()).toEqual(catalog);
    // 8 pages: each next one is asked before the page before it is read.
    const at = (event: string) => ahead.log.indexOf(event);
    // For n = 2, "ask 2" must come before "read 1". A missing "ask" would give -1 and pass as
    // well, which the count of 8 on the next line rules out.
    for (let n = 2; n <= 8; n++) expect(at(`ask ${n}`)).toBeLessThan(at(`read ${n - 1}`));
    expect(ahead.log.filter((e) => e.startsWith('ask'))).toHaveLength(8);
    // Without the header the next cursor is known only from the body, so the log strictly
    // alternates: ask 1, read 1, ask 2, read 2.
    expect(older.log).toEqual(Array.from({ length: 8 }, (_, i) => [`ask ${i + 1}`, `read ${i + 1}`]).flat());
  });

  it.each([
    ['named ahead', 'the first catalog', true],
    ['from an older server', 'the first catalog', false],
    ['named ahead', 'a stored catalog', true],
    ['from an older server', 'a stored catalog', false],
  ])('a link dropped mid-way, pages %s, leaves %s as it was', async (_, which, ahead) => {
    // Kept in a variable because the hook is added later; the fetch wrapper looks it up at each
    // request, so the phone built now will still see it.
    const server: Server = { ahead };
    const phone = await phoneOf(server);
    if (which === 'a stored catalog') await phone.sync.run(false, false);
    const before = await phone.stored();
    let dropped = false;
    server.beforeRequest = async (n) => {
      // The fourth page of the download under test. With a stored catalog the first run has
      // already used 8 requests, so the drop falls on request 12.
      if (n !== 4 + (which === 'a stored catalog' ? 8 : 0) || dropped) return;
      dropped = true;
      await fx.admin('POST', '/faults/rules', { kind: 'drop_after', path: '/catalog', remaining: 1 });
    };

    // Turns the rejection into a value. Should the run succeed, its result is no ApiException and
    // the next check fails.
    const error = await phone.sync.run(false, false, { force: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // Status 0 marks a call that broke off without a usable HTTP answer.
    expect((error as ApiException).httpStatus).toBe(0);
    // Proves that the planned request was reached and the failure did not come from an earlier
    // one.
    expect(dropped).toBe(true);
    expect(await phone.stored()).toEqual(before);
    // Nothing more is asked once the download has failed, and the next download is whole.
    const asks = phone.log.filter((e) => e.startsWith('ask')).length;
    // Leaves time for a stray request to show up in the log; the count to compare with was taken
    // before the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(phone.log.filter((e) => e.startsWith('ask'))).toHaveLength(asks);
    await phone.sync.run(false, false);
    expect((await phone.stored()).products).toHaveLength(320);
  });

  it('a header that names another page than the body: the body decides, and the catalog comes whole', async () => {
    // The added letter makes every header cursor differ from the body's. Storing 320 distinct
    // products shows that a page asked for on the wrong cursor neither replaces nor doubles a real
    // one.
    const phone = await phoneOf({ ahead: true, header: (cursor) => `${cursor}x` });
    await phone.sync.run(false, false);
    const stored = await phone.stored();
    expect(stored.products).toHaveLength(320);
    expect(new Set(stored.products).size).toBe(320);
    expect(stored.stored).toBe(true);
  });
});
