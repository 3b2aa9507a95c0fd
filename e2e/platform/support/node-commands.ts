// Browser commands that run in Node, beside the test runner: the Node driver reading a file made
// in the browser and making one for it, and further tabs of the browser with their network switch.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {} from '@vitest/browser/context';
import type { BrowserCommand } from 'vitest/node';
import type { Row, SqlStatement } from '../../../src/data/database';
import { NodeDatabaseFactory } from '../../../src/platform/node/node-database';
import { makeTempDir } from '../../../test/temp-dir';
import { generateCatalog } from '../../../bench/catalog-fixture';
import { CatalogRepository } from '../../../src/data/catalog-repository';
import { LocalDb } from '../../../src/data/local-db';
import { SystemClock } from '../../../src/core/clock';
import { CostPolicy } from '../../../src/domain/cost-policy';
import { damageArea, fillPhone, intactDocuments, type DamageArea } from '../../../test/damaged-phone';
import { FakeVelmoApi } from '../../../test/fake-velmo-api';
import { buildSyncClient } from '../../../test/sync-client';
import type { CDPSession, Page } from 'playwright-core';
import type { PersistentChromiumCommandContext } from './persistent-chromium';

/** Opens the given file bytes with the Node driver and answers the query. */
const queryInNode: BrowserCommand<[bytes: string, key: string, version: number, sql: string]> = async (
  _context,
  bytes,
  key,
  version,
  sql,
): Promise<Row[]> => {
  const dir = await makeTempDir('velmo-e2e-');
  try {
    const path = join(dir.path, 'from-browser.db');
    await writeFile(path, Buffer.from(bytes, 'base64'));
    const db = await new NodeDatabaseFactory().open(path, { version, password: key });
    try {
      return await db.query(sql);
    } finally {
      await db.close();
    }
  } finally {
    await dir.cleanup();
  }
};

/** A closed database file made by the Node driver, as Base64. */
const makeInNode: BrowserCommand<[key: string, version: number, statements: SqlStatement[]]> = async (
  _context,
  key,
  version,
  statements,
): Promise<string> => {
  const dir = await makeTempDir('velmo-e2e-');
  try {
    const path = join(dir.path, 'from-node.db');
    const db = await new NodeDatabaseFactory().open(path, {
      version,
      password: key,
      onCreate: (tx) => tx.batch(statements),
    });
    await db.close();
    return (await readFile(path)).toString('base64');
  } finally {
    await dir.cleanup();
  }
};

/**
 * A phone's database with a catalog, history and unsent work, damaged in one area as a storage fault
 * would: its bytes, the unsent documents it held and those of them still whole (by the ordinary reads).
 */
const makeDamagedPhone: BrowserCommand<[key: string, area: DamageArea]> = async (_context, key, area) => {
  const dir = await makeTempDir('velmo-e2e-');
  try {
    const path = join(dir.path, 'velmo_ombor.db');
    const factory = new NodeDatabaseFactory();
    const local = await LocalDb.open(factory, path, key);
    await new CatalogRepository(local.db).applySnapshot(
      generateCatalog(2_000),
      new Date('2027-01-02T08:00:00Z'),
    );
    const client = buildSyncClient(
      local.db,
      new FakeVelmoApi(),
      SystemClock.instance,
      () => CostPolicy.shown,
    );
    const owed = await fillPhone(
      client,
      { product: 1, supplier: 1, reason: 1, warehouse: 1 },
      CostPolicy.shown,
    );
    await local.close();
    await damageArea(path, key, area, owed, null);
    return {
      bytes: (await readFile(path)).toString('base64'),
      owed: owed.map((doc) => ({ localId: doc.localId, clientUid: doc.clientUid, lines: doc.lines })),
      intact: intactDocuments(path, key, owed, null),
    };
  } finally {
    await dir.cleanup();
  }
};

/** Pages opened as further tabs of the test's browser, by the ids handed to the test. */
const tabs = new Map<string, Page>();
let tabCounter = 0;

const harnessReady = (page: Page) => page.waitForFunction(() => 'harness' in window);

/** A real second tab of the same browser profile, showing the page at `url`. */
const openTab: BrowserCommand<[url: string]> = async (context, url): Promise<string> => {
  const page = await (context as unknown as PersistentChromiumCommandContext).context.newPage();
  await page.goto(url);
  await harnessReady(page);
  const id = `tab-${++tabCounter}`;
  tabs.set(id, page);
  return id;
};

/** Calls a method of the tab's `harness` object with JSON arguments and returns its JSON answer. */
const callInTab: BrowserCommand<[id: string, method: string, args: unknown[]]> = async (
  _context,
  id,
  method,
  args,
) =>
  tab(id).evaluate(
    ([name, values]) =>
      (window as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> }).harness[
        name
      ]!(...values),
    [method, args] as const,
  );

const reloadTab: BrowserCommand<[id: string]> = async (_context, id) => {
  const page = tab(id);
  await page.reload();
  await harnessReady(page);
};

const closeTab: BrowserCommand<[id: string]> = async (_context, id) => {
  await tab(id).close();
  tabs.delete(id);
  networkSessions.delete(id);
};

/** DevTools sessions of tabs whose network is switched; the switch lasts as long as its session. */
const networkSessions = new Map<string, CDPSession>();

/**
 * Cuts or restores one tab's network, as the browser does when the device loses it (navigator.onLine
 * and the online/offline events follow). Only that tab: the test runner's own page keeps its link.
 */
const setTabOffline: BrowserCommand<[id: string, offline: boolean]> = async (_context, id, offline) => {
  let session = networkSessions.get(id);
  if (!session) {
    const page = tab(id);
    session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    networkSessions.set(id, session);
  }
  await session.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
};

/** The DevTools session whose quota override holds; the browser drops the override with the session. */
let quotaSession: CDPSession | undefined;

/**
 * Lowers (or, with null, restores) the storage quota of the test page's origin, as a phone whose
 * disk is nearly full gives it little.
 */
const setStorageQuota: BrowserCommand<[quotaBytes: number | null]> = async (context, quotaBytes) => {
  const { page } = context as unknown as PersistentChromiumCommandContext;
  const origin = new URL(page.url()).origin;
  if (quotaBytes === null) {
    const session = quotaSession;
    quotaSession = undefined;
    if (session) {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
      await session.detach();
    }
    return;
  }
  quotaSession ??= await page.context().newCDPSession(page);
  await quotaSession.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quotaBytes });
};

function tab(id: string): Page {
  const page = tabs.get(id);
  if (!page) throw new Error(`no tab ${id}`);
  return page;
}

export const nodeCommands = {
  queryInNode,
  makeInNode,
  makeDamagedPhone,
  openTab,
  callInTab,
  reloadTab,
  closeTab,
  setTabOffline,
  setStorageQuota,
};

declare module '@vitest/browser/context' {
  interface BrowserCommands {
    queryInNode(bytes: string, key: string, version: number, sql: string): Promise<Row[]>;
    makeInNode(key: string, version: number, statements: SqlStatement[]): Promise<string>;
    makeDamagedPhone(
      key: string,
      area: DamageArea,
    ): Promise<{
      bytes: string;
      owed: { localId: number; clientUid: string; lines: number }[];
      intact: number[];
    }>;
    openTab(url: string): Promise<string>;
    callInTab(id: string, method: string, args: unknown[]): Promise<unknown>;
    reloadTab(id: string): Promise<void>;
    closeTab(id: string): Promise<void>;
    setTabOffline(id: string, offline: boolean): Promise<void>;
    setStorageQuota(quotaBytes: number | null): Promise<void>;
  }
}
