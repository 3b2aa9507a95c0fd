import type { ApiCredentials } from '../api/api-credentials';
import { HttpVelmoApi } from '../api/http-velmo-api';
import type { ServerTime } from '../api/server-time';
import type { VelmoApi } from '../api/velmo-api';
import { AppVersion } from '../core/app-version';
import type { Clock } from '../core/clock';
import type { SecureRandom } from '../core/ids';
import { CatalogRepository } from '../data/catalog-repository';
import type { Database } from '../data/database';
import { DocumentRepository } from '../data/document-repository';
import { DocumentRetention } from '../data/document-retention';
import { DocumentReviewer } from '../data/document-reviewer';
import { MetaRepository } from '../data/meta-repository';
import { ReferenceRepository } from '../data/reference-repository';
import { SyncOpsRepository } from '../data/sync-ops-repository';
import type { CostPolicy } from '../domain/cost-policy';
import type { DocumentAuthor } from '../domain/documents';
import type { UserSession } from '../domain/session';
import { ReviewRules } from '../domain/review-rules';
import { BarcodeLookup } from '../scanner/barcode-lookup';
import type { CatalogProgress } from '../sync/catalog-progress';
import { CatalogSync } from '../sync/catalog-sync';
import { SyncEngine } from '../sync/sync-engine';
import { DocumentFlows } from './document-flows';

/** Every operation but the catalog. */
export const requestTimeoutMs = 20_000;
/** The catalog, whose pages are large. */
export const catalogTimeoutMs = 120_000;

/**
 * Makes the server interface over the controller's one credentials record; it tells `serverTime`
 * the time of each answer.
 */
export type ApiFactory = (credentials: ApiCredentials, serverTime: ServerTime) => VelmoApi;

/** The HTTPS server interface with the fixed version and time-outs; a new one at every rebuild. */
export function httpApiFactory(fetch: typeof globalThis.fetch): ApiFactory {
  return (credentials, serverTime) =>
    new HttpVelmoApi(credentials, {
      fetch,
      appVersion: AppVersion.current,
      timeoutMs: requestTimeoutMs,
      catalogTimeoutMs,
      serverTime,
    });
}

/** The repositories over one open database; they hold its handle, so a new handle needs new ones. */
export interface ControllerRepositories {
  catalog: CatalogRepository;
  documents: DocumentRepository;
  ops: SyncOpsRepository;
  meta: MetaRepository;
  reference: ReferenceRepository;
  retention: DocumentRetention;
}

export function bindRepositories(db: Database, clock: Clock): ControllerRepositories {
  return {
    catalog: new CatalogRepository(db, new MetaRepository(db)),
    documents: new DocumentRepository(db, clock),
    ops: new SyncOpsRepository(db),
    meta: new MetaRepository(db),
    reference: new ReferenceRepository(db, new MetaRepository(db)),
    retention: new DocumentRetention(db, new MetaRepository(db), clock),
  };
}

export interface ControllerServices {
  api: VelmoApi;
  engine: SyncEngine;
  catalogSync: CatalogSync;
  flows: DocumentFlows;
  reviewer: DocumentReviewer;
  lookup: BarcodeLookup;
}

export interface ServiceDeps {
  api: VelmoApi;
  repositories: ControllerRepositories;
  /** Asked at the moment of each use, so a login or logout takes effect at once. */
  costPolicy: () => CostPolicy;
  /** Who is signed in, asked like the cost policy. */
  session?: () => UserSession | undefined;
  clock: Clock;
  /** The day new documents get and the review checks their dates against: the server's, as known. */
  reviewClock?: Clock;
  /** Where the catalog download tells how far it has come. */
  catalogProgress?: (progress: CatalogProgress | null) => void;
  /** The signed-in user, read at each use: the author of what is captured, the sender of what goes. */
  user?: () => DocumentAuthor | undefined;
  /** Where the flows take the identifiers of new documents from. */
  random?: SecureRandom;
}

/** The services over the given repositories and server interface. */
export function buildServices(deps: ServiceDeps): ControllerServices {
  const { api, clock, costPolicy, session, catalogProgress: progress, user } = deps;
  const { catalog, documents, ops, meta, reference, retention } = deps.repositories;
  const sender = user === undefined ? undefined : () => user()?.userId;
  return {
    api,
    engine: new SyncEngine({ api, documents, ops, meta, costPolicy, clock, retention, sender }),
    catalogSync: new CatalogSync({ api, catalog, meta, reference, clock, progress }),
    flows: new DocumentFlows({
      api,
      documents,
      catalog,
      reference,
      clock,
      dayClock: deps.reviewClock,
      author: user,
      random: deps.random,
    }),
    reviewer: new DocumentReviewer(
      catalog,
      reference,
      costPolicy,
      deps.reviewClock ?? clock,
      ReviewRules.standard,
      session,
    ),
    lookup: new BarcodeLookup(catalog, clock),
  };
}
