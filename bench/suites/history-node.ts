// A phone after a year of use next to the same phone with ten documents, through the app's controller
// over the Node database layer: start-up, unlock, the document list, one document, a sync with nothing
// to send, the wipe dialog's count and the file, each as a ratio to the small phone of the same run.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiException } from '../../src/api/api-error';
import { CatalogSnapshot } from '../../src/api/api-models';
import { AppController } from '../../src/app/app-controller';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { LocalDb } from '../../src/data/local-db';
import { DocType } from '../../src/domain/documents';
import { UserSession } from '../../src/domain/session';
import { NodeDatabaseFactory } from '../../src/platform/node/node-database';
import { DbKeyService } from '../../src/security/db-key-service';
import { PIN_ITERATIONS, PinService } from '../../src/security/pin-service';
import { FakeClock } from '../../test/fake-clock';
import { FakeVelmoApi } from '../../test/fake-velmo-api';
import { MemorySecureStore } from '../../test/memory-secure-store';
import { testControllerSetup } from '../../test/test-controller';
import { statesOfFilter, type DocFilter } from '../../src/ui/screens/document-texts';
import { documentPageSize, firstReadRows, tailPages } from '../../src/ui/screens/document-list-pages';
import { median, timed, type BenchFigure, type BenchSuite } from '../bench-suite';
import { generateCatalog } from '../catalog-fixture';
import { fillHistory, smallDocuments, type HistoryCounts } from '../history-fixture';
import { historySizes, versus } from '../history-figures';

const PIN = '2580';

/** The secure store of a phone attached and logged in, as a stock keeper who does every document. */
const loggedInKeys = {
  device_uid: '0b7c2f9e-4d1a-4e6b-9a3f-5c8d7e6f1a2b',
  base_url: 'https://ombor.bench.test',
  device_id: '1',
  device_token: 'bench-device',
  tenant_nom: 'Bench savdo',
  session_token: 'bench-session',
  session_json: new UserSession({
    userId: 7,
    fullNameUz: 'Omborchi',
    branchId: 1,
    branchNameUz: 'Bosh filial',
    permissions: [
      'goods_receipt.manage',
      'opening_balance.manage',
      'stocktake.scan',
      'shelf.transfer.manage',
      'transfer.branch.receive',
      'write_off.manage',
    ],
    costVisible: true,
    modules: { branch_transfer: true },
  }).encode(),
};
const runs = 15;
const startupRuns = 5;
/** The rows a list just opened reads on the browser suite's window (720 pixels high). */
const screenRows = firstReadRows(720);
const filters: readonly DocFilter[] = ['all', 'onPhone', 'errors'];

/** Answers like a server that knows nothing new; offline, every call fails as without a network. */
function serverApi(network: { online: boolean }): FakeVelmoApi {
  const offline = () => new ApiException(0, 'NETWORK', 'Server javob bermadi');
  const answer =
    <A extends unknown[], T>(value: (...args: A) => T) =>
    (...args: A): T => {
      if (!network.online) throw offline();
      return value(...args);
    };
  return new FakeVelmoApi()
    .always(
      'fetchCatalog',
      answer((options?: { etag?: string | null }) => CatalogSnapshot.notModified(options?.etag ?? null)),
    )
    .always(
      'listOpenStocktakes',
      answer(() => []),
    )
    .always(
      'listIncomingTransfers',
      answer(() => []),
    )
    .always(
      'documentStatus',
      answer((uids: readonly string[]) =>
        uids.map((clientUid) => ({
          clientUid,
          found: true,
          status: 'sent',
          serverStatus: null,
          docNumber: null,
          cancelReason: null,
        })),
      ),
    );
}

interface PhoneFigures {
  startupMs: number;
  unlockMs: number;
  /** Per list (all types, goods receipts) and filter: the first screen, and its end read ahead. */
  firstScreenMs: Map<string, number>;
  lastPageMs: Map<string, number>;
  openDocumentMs: number;
  firstSyncMs: number;
  syncMs: number;
  /** The longest single transaction of the first sync, and how many documents it removed. */
  longestPauseMs: number;
  removed: number;
  statusIds: number;
  wipeCountMs: number;
  fileBytes: number;
  fileBytesAfter: number;
  counts: HistoryCounts;
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await timed(work)).ms);
  return median(times);
}

async function measurePhone(dir: string, documents: number, products: number): Promise<PhoneFigures> {
  const now = new Date();
  const dbPath = join(dir, 'velmo_ombor.db');
  const store = new MemorySecureStore(loggedInKeys);
  const key = await new DbKeyService(store, globalThis.crypto).ensure();
  const local = await LocalDb.open(new NodeDatabaseFactory(), dbPath, key);
  await new CatalogRepository(local.db).applySnapshot(generateCatalog(products), now);
  const counts = await fillHistory(local.db, documents, now, products);
  await local.close();
  const clock = new FakeClock(now);
  await new PinService(store, clock, globalThis.crypto, PIN_ITERATIONS).setPin(PIN);

  const network = { online: false };
  const api = serverApi(network);
  // The product's key rounds, as the file was made with them (the tests' factory uses fewer).
  const newController = () =>
    new AppController(
      testControllerSetup({
        dbPath,
        store,
        clock,
        api,
        pinIterations: PIN_ITERATIONS,
        dbFactory: new NodeDatabaseFactory(),
      }).options,
    );
  // Offline until the sync is measured, so the automatic sync at start removes nothing yet. A start-up
  // is mostly the key's derivation and an unlock the PIN's, whose times swing from run to run: the
  // medians of a few, each a new controller opening the closed file anew. The last one stays open.
  const startups: number[] = [];
  const unlocks: number[] = [];
  const startAndUnlock = async (): Promise<AppController> => {
    const started = newController();
    startups.push((await timed(() => started.init())).ms);
    await started.whenSyncIdle();
    unlocks.push(
      (
        await timed(async () => {
          await started.unlock(PIN);
          await started.unsentDocuments();
        })
      ).ms,
    );
    return started;
  };
  for (let i = 1; i < startupRuns; i++) {
    const done = await startAndUnlock();
    await done.whenSyncIdle();
    await done.db.close();
  }
  const controller = await startAndUnlock();
  try {
    const firstScreenMs = new Map<string, number>();
    const lastPageMs = new Map<string, number>();
    for (const type of [null, DocType.goodsReceipt]) {
      for (const filter of filters) {
        const label = `${type === null ? 'all documents' : type.titleUz}, ${filter}`;
        const states = statesOfFilter(filter);
        firstScreenMs.set(
          label,
          // As the screen reads a list just opened: a screenful with the count, in one read.
          await medianOf(() => controller.documents.listHead(type, states, screenRows)),
        );
        const total = await controller.documents.count(type, states);
        // As the screen reads the end ahead; an empty list has no end to read.
        const tail = tailPages(total, screenRows);
        if (tail.length > 0)
          lastPageMs.set(
            label,
            await medianOf(() =>
              controller.documents.listPage(
                type,
                states,
                tail[0]! * documentPageSize,
                tail.length * documentPageSize,
                total,
              ),
            ),
          );
      }
    }

    const [receipt] = await controller.documents.listPage(DocType.goodsReceipt, statesOfFilter('all'), 0, 1);
    const openDocumentMs = await medianOf(async () => {
      const doc = await controller.documents.get(receipt!.localId);
      const lines = await controller.documents.lines(receipt!.localId);
      await controller.catalog.productsByIds(lines.map((l) => l.productId));
      return doc;
    });
    const wipeCountMs = await medianOf(() => controller.unsentDocuments());
    const fileBytes = (await stat(dbPath)).size;

    // The first sync after the year: what the server has finished long ago leaves the phone.
    network.online = true;
    let longestPauseMs = 0;
    const db = controller.db.db;
    const transaction = db.transaction.bind(db);
    db.transaction = async (action) => {
      const started = performance.now();
      try {
        return await transaction(action);
      } finally {
        longestPauseMs = Math.max(longestPauseMs, performance.now() - started);
      }
    };
    const before = await controller.documents.count();
    const statusBefore = api.callsOf('documentStatus').length;
    const firstSync = await timed(() => controller.syncNow());
    const statusIds = api
      .callsOf('documentStatus')
      .slice(statusBefore)
      .reduce((n, [uids]) => n + uids.length, 0);
    const removed = before - (await controller.documents.count());
    db.transaction = transaction;
    const syncMs = await medianOf(() => controller.syncNow());
    const fileBytesAfter = (await stat(dbPath)).size;
    return {
      startupMs: median(startups),
      unlockMs: median(unlocks),
      firstScreenMs,
      lastPageMs,
      openDocumentMs,
      firstSyncMs: firstSync.ms,
      syncMs,
      longestPauseMs,
      removed,
      statusIds,
      wipeCountMs,
      fileBytes,
      fileBytesAfter,
      counts,
    };
  } finally {
    await controller.whenSyncIdle();
    await controller.db.close().catch(() => undefined);
  }
}

export const historyNode: BenchSuite = {
  name: 'history-node',
  description: 'a year of documents next to ten, through the controller over the Node database layer',
  async run(context) {
    const { products, documents } = historySizes(context);
    // A first phone whose figures are thrown away: whichever phone ran first paid for a cold JIT.
    await measurePhone(await context.tempDir('history-warm-up'), smallDocuments, products);
    const small = await measurePhone(await context.tempDir('history-small'), smallDocuments, products);
    const year = await measurePhone(await context.tempDir('history-year'), documents, products);
    const figures: BenchFigure[] = [
      versus('start-up to the PIN screen', year.startupMs, small.startupMs, 'ms'),
      versus('unlock to home with its counters', year.unlockMs, small.unlockMs, 'ms'),
    ];
    // The list's reads alone, a screenful of rows against the small phone's few: shown beside the ten
    // documents for where the time goes, as the ratio counts rows rather than history. The screens
    // themselves are timed against the small phone in Chromium.
    const alongside = (what: string, value: number, reference: number): BenchFigure => ({
      what,
      value,
      unit: 'ms',
      reference: { what: 'ten documents', value: reference },
    });
    for (const [label, ms] of year.firstScreenMs) {
      figures.push(alongside(`list ${label}: first screen`, ms, small.firstScreenMs.get(label)!));
      figures.push({ what: `list ${label}: first screen`, value: ms, unit: 'ms', target: { max: 200 } });
      const yearLast = year.lastPageMs.get(label);
      const smallLast = small.lastPageMs.get(label);
      if (yearLast !== undefined && smallLast !== undefined) {
        figures.push(alongside(`list ${label}: its end, read ahead`, yearLast, smallLast));
      }
    }
    figures.push(
      versus(
        'open one goods receipt (20 lines, their products)',
        year.openDocumentMs,
        small.openDocumentMs,
        'ms',
      ),
      versus('wipe confirmation: the count', year.wipeCountMs, small.wipeCountMs, 'ms'),
      // The phone as this version first finds it, a year that nothing ever removed; from its first
      // sync on it keeps only what the retention period holds, the figure with the target below.
      {
        what: 'file size before the first sync',
        value: year.fileBytes / 2 ** 20,
        unit: 'MiB',
        reference: { what: 'ten documents', value: small.fileBytes / 2 ** 20 },
      },
      {
        what: `first sync: removes ${year.removed.toLocaleString('en-US')} finished documents`,
        value: year.firstSyncMs,
        unit: 'ms',
        reference: { what: 'ten documents', value: small.firstSyncMs },
      },
      {
        what: 'first sync: its longest transaction',
        value: year.longestPauseMs,
        unit: 'ms',
        target: { max: 200 },
      },
      versus('sync with nothing to send, after the first', year.syncMs, small.syncMs, 'ms'),
      versus(
        'file size after the first sync',
        year.fileBytesAfter / 2 ** 20,
        small.fileBytesAfter / 2 ** 20,
        'MiB',
      ),
    );
    const c = year.counts;
    return [
      {
        runtime: `Node ${process.versions.node}`,
        title: `a year of use: ${c.documents.toLocaleString('en-US')} documents, ${c.lines.toLocaleString('en-US')} lines, ${c.queueRows.toLocaleString('en-US')} done queue rows, ${products.toLocaleString('en-US')} products`,
        figures,
        notes: [
          `states: ${Object.entries(c.byState)
            .map(([state, n]) => `${state} ${n.toLocaleString('en-US')}`)
            .join(', ')}; nothing queued, so a sync has nothing to send`,
          `status polling asked about ${year.statusIds} documents on the year's phone, ${small.statusIds} on the small one`,
          `list, document and count figures are medians of 15; "first screen" is the first ${screenRows} rows (a 720-pixel window's screenful and a margin) with the list's count, in one read, as the screen reads a list just opened; "its end, read ahead" the page or two holding the list's last ${screenRows} rows, which the screen reads once the first screen is drawn`,
          'start-up and unlock are medians of 5, each a new controller opening the file with the product key rounds; unlock runs the product PIN derivation (100,000 rounds); start-up and the measures before the first sync run offline, so the automatic sync at start removes nothing',
          "the list figures have no ratio target here: they are the repository's reads alone, a screenful of rows on the year's phone against the one to ten documents of the small phone's lists, so their ratio counts rows; the list screens are held to 1.5 times the small phone in Chromium (history-browser)",
        ],
      },
    ];
  },
};
