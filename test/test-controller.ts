import type { VelmoApi } from '../src/api/velmo-api';
import type { AppControllerOptions } from '../src/app/app-controller';
import { ControllerState } from '../src/app/controller-state';
import type { DatabaseFactory } from '../src/data/database';
import type { SecureStore } from '../src/security/secure-store';
import { FakeClock } from './fake-clock';
import { FakeLifecycle } from './fake-lifecycle';
import { FakeOnlineSource } from './fake-online-source';
import { FakeTimers } from './fake-timers';
import { FakeVelmoApi } from './fake-velmo-api';
import { testDatabaseFactory } from './open-test-db';

/** A fetch for controllers whose server interface is scripted: any real request is a test fault. */
export const refusingFetch: typeof fetch = () =>
  Promise.reject(new Error('this test has no network: script the server interface instead'));

/** The controller's options over the Node platform, with the fakes the test drives. */
export interface TestControllerSetup {
  options: AppControllerOptions;
  clock: FakeClock;
  timers: FakeTimers;
  online: FakeOnlineSource;
  lifecycle: FakeLifecycle;
  /**
   * The controller's own state, for tests that put a screen or an operation at a stage (or in a
   * state) without walking the flows that lead there.
   */
  state: ControllerState;
}

export interface TestControllerInput {
  dbPath: string;
  store: SecureStore;
  dbFactory?: DatabaseFactory;
  clock?: FakeClock;
  online?: FakeOnlineSource;
  /** The scripted server; an empty `FakeVelmoApi` (every call fails) unless `fetch` is given. */
  api?: VelmoApi;
  /** A real HTTP client (e.g. one that trusts the demo server's CA); then the HTTPS interface is used. */
  fetch?: typeof fetch;
  /** Fewer PBKDF2 rounds than the product's, so PIN steps stay quick. */
  pinIterations?: number;
}

export function testControllerSetup(input: TestControllerInput): TestControllerSetup {
  const clock = input.clock ?? new FakeClock();
  const timers = new FakeTimers(clock);
  const online = input.online ?? new FakeOnlineSource(false);
  const lifecycle = new FakeLifecycle();
  const state = new ControllerState();
  const api = input.api ?? (input.fetch === undefined ? new FakeVelmoApi() : undefined);
  const options: AppControllerOptions = {
    dbFactory: input.dbFactory ?? testDatabaseFactory(),
    dbPath: input.dbPath,
    store: input.store,
    random: globalThis.crypto,
    online,
    lifecycle,
    fetch: input.fetch ?? refusingFetch,
    clock,
    timers,
    pinIterations: input.pinIterations ?? 1000,
    state,
    ...(api === undefined ? {} : { apiFactory: () => api }),
  };
  return { options, clock, timers, online, lifecycle, state };
}
