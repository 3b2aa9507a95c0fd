import type { ApiCredentials } from '../api/api-credentials';
import type { VelmoApi } from '../api/velmo-api';
import type { SecureRandom } from '../core/ids';
import type { DocumentRepository } from '../data/document-repository';
import type { LocalDb } from '../data/local-db';
import type { MetaRepository } from '../data/meta-repository';
import type { PinService } from '../security/pin-service';
import type { SecureStore } from '../security/secure-store';
import type { CatalogSync } from '../sync/catalog-sync';
import type { SyncEngine } from '../sync/sync-engine';
import type { ControllerState } from './controller-state';

/**
 * What the controller lends the jobs of the phone's life (getting to work, sync runs, replacing the
 * database): its services, its state and the steps that rebuild them. Each job takes only the
 * members it uses; nothing else reaches into the controller.
 */
export interface LifecycleHost {
  readonly state: ControllerState;
  readonly store: SecureStore;
  readonly random: SecureRandom;
  readonly db: LocalDb;
  readonly api: VelmoApi;
  readonly engine: SyncEngine;
  readonly catalogSync: CatalogSync;
  readonly meta: MetaRepository;
  readonly documents: DocumentRepository;
  readonly pin: PinService;

  /** Changes the record the transport reads at every request. */
  setCredentials(change: Partial<ApiCredentials>): void;
  notify(): void;
  init(): Promise<void>;
  /** A new server interface and services over the same repositories. */
  buildServices(): void;
  /** Opens the database as at start and rebuilds the repositories and services over it. */
  attachDatabase(): Promise<void>;
  /** Closes the database and deletes its file; on failure the database is opened again. */
  discardDatabase(): Promise<void>;
  /** Ends the subscription to the engine's events. */
  detachEngine(): void;
  /** After a failed replacement: a working database again, or `loading` with the error. */
  reattachOrStop(): Promise<void>;
  /** No database to work on: `loading`, with the error to retry from. */
  stopAtLoading(error: unknown): void;
  /** Memory and stage as the secure store holds them. */
  restageFromStore(): Promise<void>;
  startTriggers(): Promise<void>;
  stopTriggers(): Promise<void>;
  refreshVersionGate(): Promise<void>;
  refreshCounters(): Promise<void>;
  /** Reads again the cost flag the stored catalog carries, without notifying. */
  refreshCatalogCostVisible(): Promise<void>;
  loadActiveWarehouse(): Promise<void>;
  startAutoSync(): void;
  /** Sets the engine's own wake-up after a sync run. */
  armWake(engine: SyncEngine): Promise<void>;
}
