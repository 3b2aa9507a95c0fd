import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SystemClock, type Clock } from '../src/core/clock';
import { registerAdmin } from './admin/admin-routes';
import { renderAdminError } from './admin/admin-pages';
import { AdminAuth } from './admin/admin-auth';
import { ADMIN_PAGE_HEADERS } from './admin/html';
import { ensureCertificates, lanAddresses } from './certificates';
import { compressAnswers } from './compression';
import { limitConnections } from './connection-limit';
import { createHttpApp } from './http-app';
import { hashPassword, newReadablePassword, newToken, verifyPassword } from './secrets';
import { installPlantedFault, type PlantedFault } from './planted-faults';
import { registerApiDocsRoute } from './routes/api-docs-route';
import { registerCatalogRoutes } from './routes/catalog-routes';
import { registerDocumentRoutes } from './routes/document-routes';
import { installMobileHooks, MOBILE_PREFIX } from './routes/mobile-hooks';
import { registerSessionRoutes } from './routes/session-routes';
import { registerStaticRoutes } from './routes/static-routes';
import { registerWorkRoutes } from './routes/work-routes';
import { DEMO_PRODUCT_COUNT, seedDemoBusiness } from './seed/demo-business';
import { DEMO_USERS } from './seed/demo-users';
import { seedDemoWork } from './seed/demo-work';
import { Services } from './services/services';
import { openServerDb } from './state/server-db';
import { ServerState } from './state/server-state';

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOUR_MS = 3_600_000;

export interface DemoServerOptions {
  /** 8443 by default; 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 by default; `lan` listens on 0.0.0.0. */
  host?: string;
  /** Listen on every interface and put the machine's addresses into the certificate. */
  lan?: boolean;
  /** .data/demo-server under the project by default. */
  dataDir?: string;
  /** Drop the stored state (the certificates stay) and seed anew. */
  fresh?: boolean;
  catalogPageSize?: number;
  /** Stored and kept; without it the stored minimum (1.0.0 at first) holds. */
  minAppVersion?: string;
  /** Passwords of demo users by user name; the others keep their defaults. */
  demoPasswords?: Record<string, string>;
  /** Replaces the stored admin password. */
  adminPassword?: string;
  /** The admin API's bearer token; a new one at every start unless given. */
  adminToken?: string;
  /** Products of the seeded catalog; counts only when the state is seeded. */
  products?: number;
  seed?: number;
  clock?: Clock;
  /** The built client app; dist/ under the project by default. */
  appDir?: string;
  /** The address phones use in connection links. */
  publicUrl?: string;
  enrollmentTtlHours?: number;
  sessionTtlHours?: number;
  sessionMaxHours?: number;
  log?: (line: string) => void;
  /** A protocol fault planted on purpose, for showing that a conformance run catches it. */
  plantedFault?: PlantedFault;
}

export interface DemoUserInfo {
  username: string;
  password: string;
  fullNameUz: string;
  roleUz: string;
}

export interface DemoServer {
  /** Base address on the loopback interface, e.g. https://127.0.0.1:8443. */
  url: string;
  /** Base address phones are given in connection links. */
  publicUrl: string;
  port: number;
  caCertPem: string;
  /** Known when it was made at this start or set by an option; otherwise only its hash is stored. */
  adminPassword: string;
  /** The admin API's token now (the admin page can replace it) and when it ends. */
  readonly adminToken: string;
  readonly adminTokenExpiresAt: string;
  dataDir: string;
  demoUsers: DemoUserInfo[];
  /** Whether this start seeded the state (first start or fresh). */
  seeded: boolean;
  /** A fresh one-time code and the link that carries it. */
  newConnectionLink(branchId?: number | null): { code: string; link: string; expiresAt: string };
  close(): Promise<void>;
}

function firstLanIPv4(): string | undefined {
  return lanAddresses().find((a) => isIP(a) === 4);
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const clock = options.clock ?? SystemClock.instance;
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = resolve(options.dataDir ?? join(PROJECT_ROOT, '.data', 'demo-server'));
  const statePath = join(dataDir, 'state.db');
  if (options.fresh === true) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(statePath + suffix, { force: true });
  }
  const lan = options.lan === true;
  const host = options.host ?? (lan ? '0.0.0.0' : '127.0.0.1');
  const everyInterface = host === '0.0.0.0' || host === '::';
  const names = ['localhost', '127.0.0.1', '::1', ...(lan || everyInterface ? lanAddresses() : [])];
  if (options.publicUrl !== undefined)
    names.push(new URL(options.publicUrl).hostname.replace(/^\[|\]$/g, ''));
  if (!everyInterface) names.push(host);
  // Certificates follow the real time, which is what a browser checks them against.
  const certs = await ensureCertificates(join(dataDir, 'certs'), names, new Date());

  const db = openServerDb(statePath);
  try {
    // Reachable from other machines, the printed demo passwords would let anyone on the network in:
    // there each user without a configured password gets a new one at every start, as the admin does.
    const exposed = lan || !isLoopbackHost(host);
    const passwords = new Map(
      DEMO_USERS.map((u) => [
        u.username,
        options.demoPasswords?.[u.username] ?? (exposed ? newReadablePassword() : u.defaultPassword),
      ]),
    );
    const state = new ServerState(db, clock, {
      catalogPageSize: options.catalogPageSize ?? 2000,
      enrollmentTtlMs: (options.enrollmentTtlHours ?? 2) * HOUR_MS,
      sessionTtlMs: (options.sessionTtlHours ?? 12) * HOUR_MS,
      sessionMaxMs: (options.sessionMaxHours ?? 24) * HOUR_MS,
      publicUrl: '',
    });
    const seeded = state.settings.get('seeded_at') === null;
    if (seeded) {
      const hashes = new Map<string, string>();
      for (const [name, password] of passwords) hashes.set(name, await hashPassword(password));
      seedDemoBusiness(db, {
        seed: options.seed ?? 20260310,
        productCount: options.products ?? DEMO_PRODUCT_COUNT,
        now: clock.now(),
        passwordHashes: hashes,
      });
    }
    const services = new Services(state);
    if (seeded) seedDemoWork(services);
    else for (const [name, password] of passwords) await services.auth.ensurePassword(name, password);
    if (options.minAppVersion !== undefined) state.settings.minAppVersion = options.minAppVersion.trim();

    // Without a configured password every start makes a new one and prints it, so whoever runs the
    // server can always get in; only its hash is kept.
    const adminPassword = options.adminPassword ?? newReadablePassword();
    const storedAdmin = state.settings.adminPasswordHash;
    if (storedAdmin === null || !(await verifyPassword(adminPassword, storedAdmin))) {
      state.settings.adminPasswordHash = await hashPassword(adminPassword);
    }

    const adminToken = options.adminToken ?? newToken();
    const adminAuth = new AdminAuth(state, adminToken);
    const app: FastifyInstance = createHttpApp({
      key: certs.keyPem,
      cert: certs.certPem,
      log,
      renderHtmlError: renderAdminError,
      htmlHeaders: ADMIN_PAGE_HEADERS,
    });
    await app.register(
      async (scope) => {
        // Before compression, which would leave the planted fault nothing to read.
        if (options.plantedFault !== undefined) installPlantedFault(scope, options.plantedFault);
        await compressAnswers(scope);
        installMobileHooks(scope, services);
        registerSessionRoutes(scope, services);
        registerDocumentRoutes(scope, services);
        registerWorkRoutes(scope, services);
        registerCatalogRoutes(scope, services);
      },
      { prefix: MOBILE_PREFIX },
    );
    registerAdmin(app, services, adminAuth, certs.caCertPem);
    registerApiDocsRoute(app, join(PROJECT_ROOT, 'docs', 'mobile-api.openapi.json'));
    await app.register(async (scope) => {
      await compressAnswers(scope);
      registerStaticRoutes(scope, options.appDir ?? join(PROJECT_ROOT, 'dist'), certs.caCertPem);
    });

    limitConnections(app.server);
    await app.listen({ port: options.port ?? 8443, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8443);
    const loopback = everyInterface ? '127.0.0.1' : host;
    const url = `https://${isIP(loopback) === 6 ? `[${loopback}]` : loopback}:${port}`;
    const lanHost = lan || everyInterface ? firstLanIPv4() : undefined;
    const publicUrl = (options.publicUrl ?? `https://${lanHost ?? 'localhost'}:${port}`).replace(/\/+$/, '');
    state.config.publicUrl = publicUrl;

    let closed = false;
    return {
      url,
      publicUrl,
      port,
      caCertPem: certs.caCertPem,
      adminPassword,
      get adminToken() {
        return adminAuth.apiToken.token;
      },
      get adminTokenExpiresAt() {
        return adminAuth.apiToken.expiresAt;
      },
      dataDir,
      seeded,
      demoUsers: DEMO_USERS.map((u) => ({
        username: u.username,
        password: passwords.get(u.username) as string,
        fullNameUz: u.fullNameUz,
        roleUz: u.roleUz,
      })),
      newConnectionLink(branchId = null) {
        const code = services.auth.createEnrollmentCode(branchId);
        return { code: code.code, link: services.auth.connectionLink(code.code), expiresAt: code.expiresAt };
      },
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
