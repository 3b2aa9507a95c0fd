import type { Clock } from '../../src/core/clock';
import { ReferenceQueries } from './reference-queries';
import type { Db } from './server-db';
import { Settings } from './settings';

/** Limits and durations the operator may set. */
export interface StateConfig {
  catalogPageSize: number;
  enrollmentTtlMs: number;
  /** A session unused this long ends. */
  sessionTtlMs: number;
  /** However often it is used, a session ends this long after the login. */
  sessionMaxMs: number;
  /** The address phones use, e.g. https://192.168.1.20:8443; goes into connection links. */
  publicUrl: string;
}

/** Everything the services share: the state file, its settings and lookups, the clock. */
export class ServerState {
  readonly settings: Settings;
  readonly refs: ReferenceQueries;

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly config: StateConfig,
  ) {
    this.settings = new Settings(db);
    this.refs = new ReferenceQueries(db);
  }

  nowIso(): string {
    return this.clock.now().toISOString();
  }

  /** Runs `action` in one transaction: all of it is stored, or none of it. */
  tx<T>(action: () => T): T {
    return this.db.transaction(action)();
  }
}
