import { randomUUID } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';
import type { ApiCredentials } from '../../src/api/api-credentials';
import { ApiException } from '../../src/api/api-error';
import { EnrollRequest } from '../../src/api/api-models';
import { HttpVelmoApi } from '../../src/api/http-velmo-api';
import { makeNodeFetch } from '../../src/platform/node/node-fetch';
import { FakeClock } from '../../test/fake-clock';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo-server';

type Fetch = typeof globalThis.fetch;

/** One phone: its credentials and the client's own transport over them. */
export interface Phone {
  credentials: ApiCredentials;
  api: HttpVelmoApi;
  deviceToken: string;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RawOptions {
  body?: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
  phone?: Phone;
  /** Redirects are followed unless told otherwise. */
  redirect?: 'follow' | 'manual';
  /** The loopback address the request comes from (127.x.y.z), to play many clients. */
  from?: string;
}

/**
 * A demo server in a temporary folder on a free port, with a fake clock, and the means to talk
 * to it as a phone (the client's transport) or with raw requests.
 */
export class DemoFixture {
  private constructor(
    readonly server: DemoServer,
    readonly dir: TempDir,
    readonly clock: FakeClock,
    readonly fetch: Fetch,
    readonly logLines: string[],
  ) {}

  private readonly _agents = new Map<string, Agent>();

  /** A fetch whose connections come from `address`, a loopback address other than the server's own. */
  fetchFrom(address: string): Fetch {
    if (!address.startsWith('127.')) throw new Error('clients play only on loopback addresses');
    let agent = this._agents.get(address);
    if (agent === undefined) {
      agent = new Agent({ localAddress: address, connect: { ca: this.server.caCertPem } });
      this._agents.set(address, agent);
    }
    const dispatcher = agent;
    return ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
      undiciFetch(input, { ...init, dispatcher })) as unknown as Fetch;
  }

  static async start(options: DemoServerOptions = {}, dir?: TempDir): Promise<DemoFixture> {
    const folder = dir ?? (await makeTempDir('velmo-server-'));
    const clock = (options.clock as FakeClock | undefined) ?? new FakeClock('2026-03-10T09:00:00.000Z');
    const logLines: string[] = [];
    const server = await startDemoServer({
      port: 0,
      dataDir: folder.path,
      appDir: `${folder.path}/no-app`,
      adminPassword: 'admin-test-password',
      log: (line) => logLines.push(line),
      ...options,
      clock,
    });
    return new DemoFixture(server, folder, clock, makeNodeFetch({ ca: server.caCertPem }), logLines);
  }

  get url(): string {
    return this.server.url;
  }

  newApi(credentials: ApiCredentials, appVersion?: string, timeoutMs?: number): HttpVelmoApi {
    return new HttpVelmoApi(credentials, {
      fetch: this.fetch,
      ...(appVersion === undefined ? {} : { appVersion }),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  /** Enrols a new phone with a fresh code. */
  async phone(branchId: number | null = null): Promise<Phone> {
    const credentials: ApiCredentials = {};
    const api = this.newApi(credentials);
    const { code } = this.server.newConnectionLink(branchId);
    const result = await api.enroll(this.url, new EnrollRequest({ kod: code, deviceUid: randomUUID() }));
    credentials.baseUrl = this.url;
    credentials.deviceToken = result.deviceToken;
    return { credentials, api, deviceToken: result.deviceToken };
  }

  /** A phone with a logged-in demo user. */
  async loggedIn(username: string, branchId: number | null = null): Promise<Phone> {
    const phone = await this.phone(branchId);
    const password = this.server.demoUsers.find((u) => u.username === username)?.password ?? '';
    const result = await phone.api.login(username, password);
    phone.credentials.sessionToken = result.token;
    return phone;
  }

  /** A request the client never sends in this form: any method, body and headers. */
  async raw(method: string, path: string, options: RawOptions = {}): Promise<RawAnswer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'x-app-version': '1.1.0',
    };
    if (options.phone !== undefined) {
      headers['x-device-token'] = options.phone.deviceToken;
      const session = options.phone.credentials.sessionToken;
      if (session) headers['authorization'] = `Bearer ${session}`;
    }
    Object.assign(headers, options.headers);
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const fetch = options.from === undefined ? this.fetch : this.fetchFrom(options.from);
    const response = await fetch(this.url + path, {
      method,
      headers,
      redirect: options.redirect ?? 'follow',
      ...(body === undefined ? {} : { body }),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** The mobile API under its prefix. */
  mobile(method: string, path: string, options: RawOptions = {}): Promise<RawAnswer> {
    return this.raw(method, `/api/mobile/v1${path}`, options);
  }

  /** The admin JSON API with its token. */
  admin(method: string, path: string, body?: unknown): Promise<RawAnswer> {
    return this.raw(method, `/admin/api${path}`, {
      headers: { authorization: `Bearer ${this.server.adminToken}` },
      ...(body === undefined ? {} : { body }),
    });
  }

  /** Stops the server and keeps its folder, for a restart over the same state. */
  async stop(): Promise<void> {
    await this.server.close();
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents.values()].map((agent) => agent.close()));
    await this.server.close();
    await this.dir.cleanup();
  }
}

/** The `ApiException` a call fails with; fails the test when it succeeds or fails otherwise. */
export async function apiFailure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}
