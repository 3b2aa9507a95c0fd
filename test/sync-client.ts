/*
 * Wires the client's repositories and sync services over one open database and prepares the server
 * side they talk to. One helper enrols and logs in over HTTP, another wraps such an API in a
 * recording fake, and a third turns the session into the cost-policy callback. A typical path is
 * login first, then the wrapped or plain transport and the policy into the builder. The
 * credentials object is shared between the transport and the caller, and login fills it step by
 * step.
 */
import type { ApiCredentials } from '../src/api/api-credentials';
import { EnrollRequest } from '../src/api/api-models';
import { HttpVelmoApi } from '../src/api/http-velmo-api';
import type { VelmoApi } from '../src/api/velmo-api';
import type { Clock } from '../src/core/clock';
import type { UserSession } from '../src/domain/session';
import { CatalogRepository } from '../src/data/catalog-repository';
import type { Database } from '../src/data/database';
import { DocumentRepository } from '../src/data/document-repository';
import { MetaRepository } from '../src/data/meta-repository';
import { ReferenceRepository } from '../src/data/reference-repository';
import { SyncOpsRepository } from '../src/data/sync-ops-repository';
import { CostPolicy } from '../src/domain/cost-policy';
import { makeNodeFetch } from '../src/platform/node/node-fetch';
import { CatalogSync } from '../src/sync/catalog-sync';
import { SyncEngine } from '../src/sync/sync-engine';
import { FakeVelmoApi, type ApiOperation } from './fake-velmo-api';

/** The client's repositories and sync services over one open database, as the controller wires them. */
export interface SyncClient {
  readonly documents: DocumentRepository;
  readonly ops: SyncOpsRepository;
  readonly meta: MetaRepository;
  readonly catalog: CatalogRepository;
  readonly reference: ReferenceRepository;
  readonly engine: SyncEngine;
  readonly catalogSync: CatalogSync;
}

export function buildSyncClient(
  db: Database,
  api: VelmoApi,
  clock: Clock,
  costPolicy: () => CostPolicy,
): SyncClient {
  // This one instance goes to both the catalog and reference repositories and to both sync
  // services, so they all work through the same meta repository.
  const meta = new MetaRepository(db);
  const documents = new DocumentRepository(db, clock);
  const ops = new SyncOpsRepository(db);
  const catalog = new CatalogRepository(db, meta);
  const reference = new ReferenceRepository(db, meta);
  return {
    documents,
    ops,
    meta,
    catalog,
    reference,
    engine: new SyncEngine({ api, documents, ops, meta, clock, costPolicy }),
    catalogSync: new CatalogSync({ api, catalog, meta, reference, clock }),
  };
}

/**
 * The type rejects a misspelt name but not a missing one: an operation left out here gets no
 * forwarding from passThrough.
 */
const operations: readonly ApiOperation[] = [
  'enroll',
  'login',
  'logout',
  'submitDocument',
  'confirmDocument',
  'documentStatus',
  'listOpenStocktakes',
  'startStocktake',
  'submitStocktakeScans',
  'stocktakeScanStatus',
  'finishStocktake',
  'listIncomingTransfers',
  'receiveTransfer',
  'fetchCatalog',
];

/** A recording fake whose every unscripted call goes on to `real`; queued answers still win. */
export function passThrough(real: VelmoApi): FakeVelmoApi {
  const fake = new FakeVelmoApi();
  for (const op of operations) {
    // `real[op]` is looked up at call time, and `apply` keeps `real` as `this`, which methods
    // using instance fields need.
    fake.always(op, ((...args: unknown[]) =>
      (real[op] as (...a: unknown[]) => unknown).apply(real, args)) as never);
  }
  return fake;
}

/**
 * `credentials` is the same object `http` was constructed with, not a copy.
 */
export interface ServerLogin {
  readonly credentials: ApiCredentials;
  readonly http: HttpVelmoApi;
  readonly session: UserSession;
  readonly deviceId: number;
}

/** Enrols a phone with a one-time code and logs a user in: the transport a real phone would use. */
export async function enrollAndLogin(
  server: { url: string; caCertPem: string; newConnectionLink(): { code: string } },
  username: string,
  password: string,
): Promise<ServerLogin> {
  // Starts empty and is filled in place below. Replacing it with a new object would leave the
  // transport holding the old one.
  const credentials: ApiCredentials = {};
  const http = new HttpVelmoApi(credentials, { fetch: makeNodeFetch({ ca: server.caCertPem }) });
  const enrolled = await http.enroll(
    server.url,
    new EnrollRequest({ kod: server.newConnectionLink().code, deviceUid: crypto.randomUUID() }),
  );
  // Enrolment takes the URL as an argument, but login does not, so the base URL and device token
  // are set before it.
  credentials.baseUrl = server.url;
  credentials.deviceToken = enrolled.deviceToken;
  const login = await http.login(username, password);
  credentials.sessionToken = login.token;
  return { credentials, http, session: login.session, deviceId: enrolled.deviceId };
}

export function policyOf(session: UserSession): () => CostPolicy {
  // Computed once, so every call returns the same policy; another session needs another callback.
  const policy = CostPolicy.forSession(session);
  return () => policy;
}
