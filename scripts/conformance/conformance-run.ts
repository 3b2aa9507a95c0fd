/*
 * Takes the phone's client through enrolment, login, catalog, documents, confirmation and logout
 * on one server, and returns a row per check. The checks run one after another and share a
 * RunState: enrolment and login fill the credentials, the catalog gives the ids that documents are
 * built from, and the accepted goods receipt feeds the idempotency and confirmation checks. A
 * check whose groundwork is absent is skipped, so one fault does not spread into a string of
 * failures. Two closing rows sum up what was noted about the answers along the way.
 */
import Big from 'big.js';
import { randomUUID } from 'node:crypto';
import type { ApiCredentials } from '../../src/api/api-credentials';
import { ApiException, ResponseFormatError } from '../../src/api/api-error';
import type { CatalogSnapshot } from '../../src/api/api-models';
import {
  EnrollRequest,
  SubmitDocumentRequest,
  SubmitLine,
  formatWireTimestamp,
  type JsonObject,
  type SubmitResult,
} from '../../src/api/api-models';
import { HttpVelmoApi } from '../../src/api/http-velmo-api';
import { WireBounds } from '../../src/api/wire-bounds';
import { DocType } from '../../src/domain/doc-type';
import { DocumentHeader } from '../../src/domain/document-header';
import { TransferMode } from '../../src/domain/transfer-mode';

// A run of the phone's own client code against a server: what the phone will meet there, check by
// check. Documents it leaves behind carry the mark below wherever the protocol has room for a note.

export const CONFORMANCE_MARK = 'CONFORMANCE RUN';

export type Outcome = 'pass' | 'fail' | 'skip';

export interface CheckResult {
  readonly name: string;
  readonly outcome: Outcome;
  /**
   * For a pass, what the server answered; for a fail or a skip, the reason.
   */
  readonly why: string;
}

export interface ConformanceTarget {
  /** The server's base address, https://. */
  baseUrl: string;
  /** A one-time enrolment code. */
  code: string;
  username: string;
  password: string;
  /** The transport; the platform's fetch when absent. */
  fetch?: typeof fetch;
  /**
   * The demo server's admin API token, which lets the run make the server fail once on purpose
   * (the 5xx envelope); any other server has no such switch and that check is skipped.
   */
  demoAdminToken?: string;
  /** Today in the server's terms, YYYY-MM-DD; the phone's date when absent. */
  businessDate?: string;
}

/**
 * Thrown inside a check's body to end it as a skip, with the message as the reason. Any other
 * error ends the check as a fail.
 */
class Skip extends Error {}

/**
 * Catalog ids for the test documents. A null means the catalog offers no such thing, and
 * documentRequest then skips the types that need it.
 */
interface Picks {
  warehouseId: number;
  otherWarehouseId: number | null;
  supplierId: number | null;
  productId: number;
  writeOffReasonId: number | null;
  writeOffType: string;
}

/** Everything a run needs from its checks so far. */
interface RunState {
  credentials: ApiCredentials;
  api: HttpVelmoApi;
  catalog: CatalogSnapshot | null;
  picks: Picks | null;
  /**
   * Taken from the login answer; without it the submitted lines carry no price.
   */
  costVisible: boolean;
  /**
   * Set once the server has accepted the goods receipt, even if reading it back failed afterwards.
   */
  receipt: { request: SubmitDocumentRequest; result: SubmitResult } | null;
  formatErrors: string[];
  answers: { url: string; date: boolean }[];
}

/**
 * A check's failure becomes a row and is not thrown, so later checks still run. Their order
 * matters: each block relies on state that earlier ones left behind.
 */
export async function runConformance(target: ConformanceTarget): Promise<CheckResult[]> {
  const baseFetch = target.fetch ?? globalThis.fetch;
  const results: CheckResult[] = [];
  const state: RunState = {
    credentials: {},
    api: undefined as unknown as HttpVelmoApi,
    catalog: null,
    picks: null,
    costVisible: false,
    receipt: null,
    formatErrors: [],
    answers: [],
  };
  // Every answer's Date header is noted on the way past.
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await baseFetch(input, init);
    // The demo server's fault switch is called through this wrapper too, so its answers are
    // counted with the rest.
    state.answers.push({ url: String(input), date: response.headers.get('date') !== null });
    return response;
  }) as typeof fetch;
  // The main client is given the state's own credentials object, which enrolment and login later
  // fill in place. Replacing that object instead of setting its fields would leave the client
  // holding the old one.
  const newApi = (credentials: ApiCredentials, appVersion?: string) =>
    new HttpVelmoApi(credentials, { fetch: fetchFn, ...(appVersion === undefined ? {} : { appVersion }) });
  state.api = newApi(state.credentials);
  const date = target.businessDate ?? new Date().toISOString().slice(0, 10);

  // Runs one body and records exactly one row for it. The text the body returns becomes the reason
  // of a pass; with needs false the body is not run at all.
  const check = async (name: string, needs: boolean, body: () => Promise<string>): Promise<void> => {
    if (!needs) {
      results.push({ name, outcome: 'skip', why: 'needs an earlier check that did not pass' });
      return;
    }
    try {
      results.push({ name, outcome: 'pass', why: await body() });
    } catch (error) {
      if (error instanceof Skip) results.push({ name, outcome: 'skip', why: error.message });
      else {
        // Noted a second time, under the check's name, for the closing row about unreadable
        // answers.
        if (error instanceof ResponseFormatError) state.formatErrors.push(`${name}: ${error.message}`);
        results.push({ name, outcome: 'fail', why: describe(error) });
      }
    }
  };
  // Looks the row up by its exact name, so renaming a check means changing the name here in its
  // callers too. A check that has not run yet counts as not passed.
  const passed = (name: string) => results.some((r) => r.name === name && r.outcome === 'pass');

  await check('enrolment', true, async () => {
    const result = await state.api.enroll(
      target.baseUrl,
      new EnrollRequest({ kod: target.code, deviceUid: randomUUID() }),
    );
    state.credentials.baseUrl = target.baseUrl;
    state.credentials.deviceToken = result.deviceToken;
    return `device ${result.deviceId}${result.tenantNom === '' ? '' : `, ${result.tenantNom}`}`;
  });

  await check('login', passed('enrolment'), async () => {
    const result = await state.api.login(target.username, target.password);
    state.credentials.sessionToken = result.token;
    state.costVisible = result.session.costVisible;
    return `user ${result.session.userId}, branch ${result.session.branchId}, ${result.session.permissions.size} permissions`;
  });
  // Fixed once after login and not worked out again, which is why the logout check has to come
  // after the others that use it.
  const in_ = passed('login');

  await check('401 for a wrong session token', in_, async () => {
    // The spread makes a separate credentials object, so the bad token does not overwrite the
    // session that the run goes on using.
    const wrong = newApi({ ...state.credentials, sessionToken: `wrong-${randomUUID()}` });
    const error = await failure(wrong.listOpenStocktakes());
    expectThat(error.httpStatus === 401, `answered ${error.httpStatus}, not 401`);
    // The status alone is not enough: the phone's client must also read the answer as a lost
    // session and not as a removed device.
    expectThat(!error.isDeviceDeactivated, 'a wrong session token was taken for a removed device');
    return `401 ${error.effectiveCode}`;
  });

  // Needs enrolment but not login. There are three endings: refused as too old must come with 426,
  // a session refusal or an accepted call is a skip, and anything else is a fail.
  await check('version gate (426)', passed('enrolment'), async () => {
    const old = newApi(state.credentials, '0.0.1');
    try {
      await old.listOpenStocktakes();
    } catch (error) {
      if (error instanceof ApiException && error.isAppTooOld) {
        expectThat(error.httpStatus === 426, `too old, but answered ${error.httpStatus}`);
        return `426, minimum ${error.minAppVersion ?? '(not named)'}`;
      }
      if (error instanceof ApiException && error.isSessionExpired) {
        throw new Skip('the server checks the session before the version; 0.0.1 was not refused as too old');
      }
      throw error;
    }
    throw new Skip('the server accepts app version 0.0.1: it cannot be told to refuse a version');
  });

  await check('catalog paging with cursors', in_, async () => {
    const first = await state.api.fetchCatalog();
    // A cursor seen before would send the loop round the same pages, so it ends the check at once.
    const cursors = new Set<string>();
    // One set serves the whole walk, so a product that ends page 1 and turns up again at the start
    // of page 2 is caught.
    const productIds = new Set<number>();
    const addProducts = (page: CatalogSnapshot) => {
      for (const p of page.products) {
        const id = p['id'];
        expectThat(typeof id === 'number' && !productIds.has(id), `product ${String(id)} came twice`);
        productIds.add(id as number);
      }
    };
    addProducts(first);
    // The two arrays that grow are copied, which leaves the first page's own arrays untouched. The
    // other lists and the entity tag stay as the first page gave them.
    const lists = { ...first, products: [...first.products], batches: [...first.batches] };
    let page = first;
    let pages = 1;
    while (page.hasMore) {
      const cursor = page.nextCursor;
      expectThat(cursor !== null && cursor !== '', `page ${pages} says more follows but gives no cursor`);
      expectThat(!cursors.has(cursor!), `page ${pages} gives a cursor it gave before`);
      cursors.add(cursor!);
      pages++;
      // Tested after counting but before fetching: with a bound of 3, the third page is still read
      // and the fourth is never requested.
      expectThat(pages <= WireBounds.catalogPages, `more than ${WireBounds.catalogPages} pages`);
      let named: string | undefined;
      page = await state.api.fetchCatalog({ cursor, onNextCursor: (c) => (named = c) });
      // Optional; a cursor named ahead that the body then contradicts costs the phone a page for nothing.
      expectThat(
        named === undefined || named === page.nextCursor,
        `page ${pages} names ${String(named)} ahead in X-Next-Cursor but ${String(page.nextCursor)} in its body`,
      );
      addProducts(page);
      lists.products.push(...page.products);
      lists.batches.push(...page.batches);
    }
    // Reached only when the whole walk succeeded. Until then the catalog is null, and the checks
    // that build on it are skipped.
    state.catalog = lists;
    return `${pages} page(s), ${productIds.size} products`;
  });

  await check('entity tag and 304', state.catalog !== null, async () => {
    const etag = state.catalog!.etag;
    expectThat(etag !== null, 'the first page has no ETag: every sync would download the whole catalog');
    // Asks for the first page again, with no cursor, since the tag kept in the state is that
    // page's.
    const again = await state.api.fetchCatalog({ etag });
    expectThat(again.notModified, 'If-None-Match with the current entity tag did not give 304');
    return `ETag ${etag!.length > 24 ? `${etag!.slice(0, 24)}…` : etag!}`;
  });

  await check('open stocktakes', in_, async () => listOrRefused(() => state.api.listOpenStocktakes()));
  await check('incoming transfers', in_, async () => listOrRefused(() => state.api.listIncomingTransfers()));

  await check('catalog holds what a document needs', state.catalog !== null, async () => {
    // A catalog without a usable warehouse or product makes pick throw a plain error, so this is a
    // fail and not a skip. The document checks are then skipped because the picks stay null.
    state.picks = pick(state.catalog!);
    return `warehouse ${state.picks.warehouseId}, product ${state.picks.productId}`;
  });

  const submitted = new Map<string, { request: SubmitDocumentRequest; result: SubmitResult }>();
  // Other document types are left out, as this loop covers those whose sync is 'submit'.
  for (const type of DocType.values.filter((t) => t.sync === 'submit')) {
    await check(`submit and read back: ${type.code}`, state.picks !== null, async () => {
      const request = documentRequest(type, state.picks!, date, state.costVisible);
      const result = await state.api.submitDocument(request);
      // Stored before the read-back. A server that accepts a document but cannot find it again
      // fails this check, yet the idempotency and confirmation checks still get their receipt.
      submitted.set(type.code, { request, result });
      // One uid is asked for, so the first item is the answer; an empty list leaves status
      // undefined, which the next line reports.
      const [status] = await state.api.documentStatus([request.clientUid]);
      expectThat(status !== undefined, 'the status answer has no item for the document');
      expectThat(status!.clientUid === request.clientUid, 'the status item names another client_uid');
      expectThat(status!.found, 'the status answer does not find the document just accepted');
      // The server id is optional in a status answer: null and undefined both pass, but an id that
      // is given must match the one from the submit.
      expectThat(
        status!.serverId == null || status!.serverId === result.serverId,
        `status names server_id ${status!.serverId}, the submit ${result.serverId}`,
      );
      return `${result.docNumber ?? `id ${result.serverId}`}, ${result.status}`;
    });
  }
  state.receipt = submitted.get('goods_receipt') ?? null;

  await check('idempotency: the same body twice', state.receipt !== null, async () => {
    const { request, result } = state.receipt!;
    // Sends the very same request object, client_uid included, so a server that keys by it must
    // give back the first document's id and number.
    const again = await state.api.submitDocument(request);
    expectThat(
      again.serverId === result.serverId && again.docNumber === result.docNumber,
      `the second answer names ${again.docNumber ?? again.serverId}, the first ${result.docNumber ?? result.serverId}: the document is stored twice`,
    );
    return 'the same answer';
  });

  await check('idempotency: a changed body', state.receipt !== null, async () => {
    const { request } = state.receipt!;
    // Keeps the client_uid, creation time and header and adds one to the quantity, here from 1 to
    // 2, so the uid is known but the content differs.
    const changed = new SubmitDocumentRequest({
      clientUid: request.clientUid,
      docType: request.docType,
      createdOnDeviceAt: request.createdOnDeviceAt,
      header: request.header as JsonObject,
      lines: request.lines.map(
        (line) => new SubmitLine(line.docType, { ...line.fields, qty: line.fields.qty.plus(1) }),
      ),
    });
    const error = await failure(state.api.submitDocument(changed));
    expectThat(
      error.effectiveCode === 'IDEMPOTENCY_PAYLOAD_MISMATCH',
      `answered ${error.httpStatus} ${error.effectiveCode}, not IDEMPOTENCY_PAYLOAD_MISMATCH`,
    );
    return `${error.httpStatus} IDEMPOTENCY_PAYLOAD_MISMATCH`;
  });

  // Doubles as the signal for the 409 check: null means that no confirmation was tried or that the
  // user may not confirm.
  let confirmUid: string | null = null;
  await check('confirm', state.receipt !== null, async () => {
    const { result } = state.receipt!;
    confirmUid = randomUUID();
    try {
      const confirmed = await state.api.confirmDocument('goods_receipt', result.serverId, confirmUid);
      // The repeat uses the same uid and must answer alike. The next check confirms with a fresh
      // uid, which must be refused.
      const again = await state.api.confirmDocument('goods_receipt', result.serverId, confirmUid);
      expectThat(again.status === confirmed.status, 'a repeated confirmation answers differently');
      return `${confirmed.status}, the repeat the same`;
    } catch (error) {
      if (error instanceof ApiException && error.httpStatus === 403) {
        // Cleared so that the 409 check is skipped. After other errors the uid stays set and that
        // check still runs.
        confirmUid = null;
        throw new Skip(`the user may not confirm goods receipts (${error.effectiveCode})`);
      }
      throw error;
    }
  });

  await check('confirm of a confirmed document (409)', confirmUid !== null, async () => {
    const error = await failure(
      state.api.confirmDocument('goods_receipt', state.receipt!.result.serverId, randomUUID()),
    );
    expectThat(error.httpStatus === 409, `answered ${error.httpStatus}, not 409`);
    const status = error.details['status'];
    expectThat(
      status === 'confirmed' || status === 'cancelled',
      `details.status is ${JSON.stringify(status)}, not "confirmed" or "cancelled"`,
    );
    return `409, details.status ${String(status)}`;
  });

  // A receipt with no warehouse and no lines is sent to provoke a refusal. The status may be
  // anything from 400 to 499, since the shape of the error is what counts here.
  await check('error envelope on 4xx', passed('enrolment'), async () => {
    const error = await failure(
      state.api.submitDocument(
        new SubmitDocumentRequest({
          clientUid: randomUUID(),
          docType: 'goods_receipt',
          createdOnDeviceAt: formatWireTimestamp(new Date()),
          header: { warehouse_id: null, business_date: date },
          lines: [],
        }),
      ),
    );
    expectEnvelope(error, 400, 499);
    return `${error.httpStatus} ${error.effectiveCode}: ${error.message}`;
  });

  await check('error envelope on 5xx', in_, async () => {
    if (target.demoAdminToken === undefined) {
      throw new Skip(
        'no way to make this server fail on purpose (a demo server with its admin token has one)',
      );
    }
    // Set just before the call it is meant to hit: the path is the one that listOpenStocktakes
    // asks for in the next step.
    await demoFault(fetchFn, target, { kind: 'status', status: 500, path: '/stocktakes/open', remaining: 1 });
    try {
      const error = await failure(state.api.listOpenStocktakes());
      expectEnvelope(error, 500, 599);
      return `${error.httpStatus} ${error.effectiveCode}`;
    } finally {
      // Runs whether or not the expectations held. A rule left behind could hit the logout check,
      // which lists open stocktakes too.
      await demoFault(fetchFn, target, null);
    }
  });

  // Placed last among the checks because it ends the session they share. The list call afterwards
  // must be refused with 401.
  await check('logout ends the session', in_, async () => {
    await state.api.logout();
    const error = await failure(state.api.listOpenStocktakes());
    expectThat(error.httpStatus === 401, `the old token still works after logout (${error.httpStatus})`);
    return '401 afterwards';
  });

  // Pushed directly, since it judges what the earlier checks gathered and makes no call of its
  // own.
  results.push({
    name: 'answers within the phone’s bounds',
    outcome: state.formatErrors.length === 0 ? 'pass' : 'fail',
    why:
      state.formatErrors.length === 0
        ? `every answer read by the phone's readers (${state.answers.length} answers)`
        : state.formatErrors.join('; '),
  });
  const noDate = state.answers.filter((a) => !a.date);
  // With no answer at all, as when the server cannot be reached, there is nothing to judge and the
  // row is a skip.
  results.push({
    name: 'Date on every answer',
    outcome: state.answers.length === 0 ? 'skip' : noDate.length === 0 ? 'pass' : 'fail',
    why:
      noDate.length === 0
        ? 'the phone compares its clock with it'
        : `${noDate.length} of ${state.answers.length} answers without Date, e.g. ${new URL(noDate[0]!.url).pathname}`,
  });
  return results;
}

/**
 * Chooses catalog entries that make the simplest valid documents. A warehouse and a product are
 * required and throw when absent; the supplier, second warehouse and reason may be null.
 */
function pick(catalog: CatalogSnapshot): Picks {
  const num = (o: JsonObject, key: string) => (typeof o[key] === 'number' ? (o[key] as number) : null);
  // Accepts true, 1, '1' and 'true' as set; the last argument decides for a missing or null value.
  // So a product without is_active counts as active, and one without is_decimal as not decimal.
  const flag = (o: JsonObject, key: string, absent: boolean) => {
    const v = o[key];
    return v === undefined || v === null ? absent : v === true || v === 1 || v === '1' || v === 'true';
  };
  // The user's branch is the one its warehouses are in: the catalog carries only what it may use.
  const warehouses = catalog.warehouses.filter((w) => w['kind'] !== 'transit');
  const first = warehouses[0];
  if (first === undefined) throw new Error('the catalog has no warehouse the user can work in');
  const branchId = num(first, 'branch_id');
  // Includes the first warehouse itself, so a transfer's destination is the second entry. With
  // branches 5, 7 and 5, the third warehouse is chosen; with 5 and 7 there is none.
  const own = warehouses.filter((w) => num(w, 'branch_id') === branchId);
  const tracking = new Set(
    catalog.groups.filter((g) => flag(g, 'tracks_expiry', false)).map((g) => num(g, 'id')),
  );
  // The test line has a quantity of 1 and carries no expiry date, so weighed and decimal products
  // and those in expiry-tracking groups are passed over.
  const product = catalog.products.find(
    (p) =>
      flag(p, 'is_active', true) &&
      !flag(p, 'is_decimal', false) &&
      p['sale_type'] !== 'weighed' &&
      !tracking.has(num(p, 'group_id')),
  );
  if (product === undefined) throw new Error('the catalog has no active piece product without expiry dates');
  const supplier = catalog.suppliers.find((s) => flag(s, 'is_active', true));
  const reason = catalog.reasonCodes.find((r) => r['domain'] === 'write_off');
  return {
    warehouseId: num(first, 'id')!,
    otherWarehouseId: own.length > 1 ? num(own[1]!, 'id') : null,
    supplierId: supplier === undefined ? null : num(supplier, 'id'),
    productId: num(product, 'id')!,
    writeOffReasonId: reason === undefined ? null : num(reason, 'id'),
    writeOffType:
      typeof reason?.['write_off_type'] === 'string' ? (reason['write_off_type'] as string) : 'other',
  };
}

/** One document of the type, as the phone's own request builders make it, marked as this run's. */
function documentRequest(
  type: DocType,
  picks: Picks,
  businessDate: string,
  costVisible: boolean,
): SubmitDocumentRequest {
  // These guards come first because the header below asserts that the ids are not null. They throw
  // Skip, as a thin catalog is no fault in the protocol.
  if (type.needsSupplier && picks.supplierId === null) throw new Skip('the catalog has no active supplier');
  if (type.needsDestination && picks.otherWarehouseId === null) {
    throw new Skip('the user’s branch has only one warehouse');
  }
  if (type.reasonDomain !== null && picks.writeOffReasonId === null)
    throw new Skip('the catalog has no write-off reason');
  const header = new DocumentHeader({
    warehouseId: picks.warehouseId,
    businessDate,
    ...(type.needsSupplier ? { supplierId: picks.supplierId!, externalNumber: CONFORMANCE_MARK } : {}),
    ...(type === DocType.openingBalance ? { externalNumber: CONFORMANCE_MARK } : {}),
    ...(type.needsDestination
      ? { transferMode: TransferMode.inBranch, targetWarehouseId: picks.otherWarehouseId! }
      : {}),
    ...(type.reasonDomain !== null
      ? { writeOffType: picks.writeOffType, reasonCodeId: picks.writeOffReasonId! }
      : {}),
  });
  // Both must hold: the type has prices and the logged-in user may see costs. Otherwise the price
  // field is left out of the line entirely.
  const priced = costVisible && type.carriesPrices;
  return new SubmitDocumentRequest({
    clientUid: randomUUID(),
    docType: type.code,
    createdOnDeviceAt: formatWireTimestamp(new Date()),
    header: header.toApiJson(type),
    lines: [
      new SubmitLine(type.code, {
        lineNo: 1,
        productId: picks.productId,
        qty: new Big(1),
        ...(priced ? { price: 1000 } : {}),
        reasonCodeId: picks.writeOffReasonId,
        reasonText: type.reasonDomain !== null ? CONFORMANCE_MARK : null,
      }),
    ],
  });
}

/**
 * A refusal by permission or by a disabled module counts as a pass, with the code in the reason.
 * Other errors go on to fail the check.
 */
async function listOrRefused(list: () => Promise<readonly unknown[]>): Promise<string> {
  try {
    return `${(await list()).length} item(s)`;
  } catch (error) {
    // The phone empties its list on these instead of failing.
    if (
      error instanceof ApiException &&
      (error.httpStatus === 403 || error.effectiveCode === 'MODULE_DISABLED')
    ) {
      return `${error.httpStatus} ${error.effectiveCode}: the phone shows an empty list`;
    }
    throw error;
  }
}

/**
 * A rule is posted to the rules address; null sends a DELETE to the parent address to clear the
 * faults.
 */
async function demoFault(
  fetchFn: typeof fetch,
  target: ConformanceTarget,
  rule: object | null,
): Promise<void> {
  const response = await fetchFn(`${target.baseUrl}/admin/api/faults${rule === null ? '' : '/rules'}`, {
    method: rule === null ? 'DELETE' : 'POST',
    headers: { authorization: `Bearer ${target.demoAdminToken}`, 'content-type': 'application/json' },
    ...(rule === null ? {} : { body: JSON.stringify(rule) }),
  });
  // The body is not used, but reading it to the end lets the connection be released.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`the demo server's fault switch answered ${response.status}`);
}

/**
 * Checks the status range first, then the shape. A code that merely repeats the status, such as
 * HTTP_500 on a 500, is taken as the sign that the body held no envelope.
 */
function expectEnvelope(error: ApiException, from: number, to: number): void {
  expectThat(error.httpStatus >= from && error.httpStatus <= to, `answered ${error.httpStatus}`);
  expectThat(
    error.code !== `HTTP_${error.httpStatus}`,
    'the body is not the error envelope {"error": {"code", "message", "details"}}: the phone can show no reason',
  );
  expectThat(error.message !== '', 'the envelope has no message for the user');
}

/**
 * Turns a call that must be refused into its error. Success is itself a failure, and errors other
 * than ApiException are passed on, so a network fault is not mistaken for a refusal.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the call succeeded where it should have been refused');
}

/**
 * Does not narrow types for the compiler, which is why callers still write ! after testing for
 * null.
 */
function expectThat(condition: boolean, why: string): void {
  if (!condition) throw new Error(why);
}

function describe(error: unknown): string {
  if (error instanceof ApiException) return `${error.httpStatus} ${error.effectiveCode}: ${error.message}`;
  if (error instanceof ResponseFormatError) return `answer the phone cannot read: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** The results as a table for a terminal. */
export function resultTable(results: readonly CheckResult[]): string {
  // The longest name sets the column width, so the reasons line up.
  const width = Math.max(...results.map((r) => r.name.length));
  const lines = results.map((r) => `${r.outcome.toUpperCase().padEnd(4)}  ${r.name.padEnd(width)}  ${r.why}`);
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length;
  lines.push('', `Checks: ${count('pass')} pass, ${count('fail')} fail, ${count('skip')} skipped`);
  return lines.join('\n');
}
