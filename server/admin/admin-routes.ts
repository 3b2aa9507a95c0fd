/*
 * Serves the admin's HTML dashboard and turns its form posts into calls on the shared services. A
 * GET of `/admin` gives the login page or the dashboard; the posts other than login sit in a child
 * scope whose hook demands a session and its CSRF token before the handler runs. Most of them
 * change something and answer with a redirect to `/admin` that carries a flash key, which the GET
 * turns into text. Making a connection code or an API token renders the dashboard in the post's
 * own answer instead, because the new value is passed straight into that one view.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { problem } from '../http-problem';
import type { FaultRule } from '../faults';
import type { Services } from '../services/services';
import { CONFIRMABLE_TYPES } from '../state/settings';
import type { AdminAuth } from './admin-auth';
import { registerAdminApi } from './admin-api';
import { dashboardPage, FLASH_UZ, loginPage, type DashboardView } from './admin-pages';
import { htmlReply } from './html';
import { registerProductPages } from './products-routes';

/**
 * A field may be missing, since browsers leave unticked checkboxes out of a post; readers supply
 * their own default.
 */
type Form = Record<string, string | undefined>;

/**
 * A missing or non-object body becomes an empty form, so the field's own check refuses it instead
 * of a property read throwing.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return body !== null && typeof body === 'object' ? (body as Form) : {};
}

/**
 * Reads a required whole number; both bounds are inclusive, and the default maximum keeps the
 * result exact as a JavaScript number.
 */
function intField(form: Form, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = (form[name] ?? '').trim();
  const value = Number(text);
  // The pattern is needed beside the bounds: `Number` reads '' as 0 and '1e3' as 1000, and both
  // are refused here, as are '-1' and '1.5'.
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw problem.validation(`Maydon noto'g'ri: ${name}`, 'INVALID_FORM');
  return value;
}

/**
 * Accepts 1 to 13 digits with no leading zero, which stays well inside exact integers. Anything
 * else is answered as not found, not as a form error.
 */
function idParam(request: FastifyRequest): number {
  const text = (request.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,12}$/.test(text)) throw problem.notFound('Topilmadi');
  return Number(text);
}

/**
 * The 303 makes the browser follow with a GET, so reloading the page afterwards does not repeat
 * the post.
 */
function done(reply: FastifyReply, flash: keyof typeof FLASH_UZ): FastifyReply {
  return reply.code(303).header('location', `/admin?ok=${flash}`).send();
}

/** The admin page (server-rendered, behind the admin password) and the admin API. */
export function registerAdmin(
  app: FastifyInstance,
  services: Services,
  auth: AdminAuth,
  caCertPem: string,
): void {
  const { state } = services;

  /** A connection code is made only when the admin asks for one (`mint`); a view of the page makes none. */
  const connectionView = async (
    mint: { branchId: number | null } | null,
  ): Promise<DashboardView['connection']> => {
    if (mint === null) return null;
    // The link is built from this same code, so scanning the QR and typing the code lead to one
    // enrollment.
    const code = services.auth.createEnrollmentCode(mint.branchId);
    const link = services.auth.connectionLink(code.code);
    // The QR is embedded as a data URL, which the admin pages' content security policy admits
    // under `img-src`.
    return {
      link,
      serverUrl: state.config.publicUrl,
      code: code.code,
      expiresAt: code.expiresAt,
      qrDataUrl: await QRCode.toDataURL(link, { margin: 1, width: 440 }),
      branchName: mint.branchId === null ? null : (state.refs.branch(mint.branchId)?.name_uz ?? null),
    };
  };

  // Builds the whole page anew from current state. `csrf` comes from the session so that the
  // page's forms can send it back; `newApiToken` is set only right after a rotation.
  const dashboard = async (
    csrf: string,
    flash: string | null,
    mint: { branchId: number | null } | null,
    newApiToken: string | null = null,
  ): Promise<string> => {
    // The stored lines are parsed just to count them; a document whose user is not found shows an
    // empty name.
    const documents = services.documents.recent(50).map((d) => ({
      ...d,
      lineCount: (JSON.parse(d.lines_json) as unknown[]).length,
      username: services.auth.users().find((u) => u.id === d.user_id)?.username ?? '',
    }));
    const view: DashboardView = {
      csrf,
      flash,
      tenantName: state.settings.tenantName,
      connection: await connectionView(mint),
      localOnly: /^https:\/\/(localhost|127\.|\[::1\])/.test(state.config.publicUrl),
      branches: state.refs.branches(),
      warehouses: state.refs.warehouses(),
      devices: services.auth.devices(),
      documents,
      stocktakes: services.stocktakes.all().slice(0, 30),
      transfers: services.transfers.all().slice(0, 30),
      minAppVersion: state.settings.minAppVersion,
      branchTransfer: state.settings.branchTransferEnabled,
      confirmOnReceipt: Object.fromEntries(
        CONFIRMABLE_TYPES.map((t) => [t, state.settings.confirmOnReceipt(t)]),
      ),
      catalogVersion: state.settings.catalogVersion,
      faults: services.faults.plan,
      apiToken: { expiresAt: auth.apiToken.expiresAt, fresh: newApiToken },
    };
    return dashboardPage(view);
  };

  app.get<{ Querystring: { ok?: string } }>('/admin', async (request, reply) => {
    const session = auth.session(request);
    if (session === null) return htmlReply(reply, loginPage(false));
    // The query carries a key such as `settings_saved`, not the message; a lookup that yields
    // nothing becomes null.
    const flash = FLASH_UZ[request.query.ok ?? ''] ?? null;
    return htmlReply(reply, await dashboard(session.csrf, flash, null));
  });

  // Stands outside the guarded scope because no session, and so no CSRF token, exists before
  // login.
  app.post('/admin/login', async (request, reply) => {
    const password = formOf(request)['password'] ?? '';
    const checked = await auth.checkPassword(password, request.ip, auth.knownBrowserOf(request));
    // The null test also narrows the type, so the cookie header below gets a real value.
    if (!checked.ok || checked.knownBrowser === null) return htmlReply(reply, loginPage(true), 401);
    const { token } = auth.startSession();
    // The array sends two separate `set-cookie` headers: one for the session, one by which this
    // browser is known at a later login.
    return reply
      .code(303)
      .header('set-cookie', [auth.cookieHeader(token), auth.knownBrowserHeader(checked.knownBrowser)])
      .header('location', '/admin')
      .send();
  });

  // Fastify keeps a hook to the scope it is added in, so a new admin post gets the checks below
  // only if it is registered inside this callback.
  app.register(async (scope) => {
    // The check must be a `preHandler`: the token travels in the body, which is not yet parsed in
    // Fastify's earlier `onRequest` hook.
    scope.addHook('preHandler', async (request) => {
      const session = auth.session(request);
      if (session === null)
        throw problem.forbidden('Admin sessiyasi tugagan, qayta kiring', 'ADMIN_SESSION_REQUIRED');
      if (!auth.checkCsrf(session, formOf(request)['_csrf'])) {
        throw problem.forbidden("So'rov tekshiruvdan o'tmadi (CSRF)", 'CSRF_FAILED');
      }
    });

    scope.post('/admin/logout', async (request, reply) => {
      auth.endSession(request);
      return reply
        .code(303)
        .header('set-cookie', auth.clearCookieHeader())
        .header('location', '/admin')
        .send();
    });

    scope.post('/admin/codes', async (request, reply) => {
      // The hook has already refused a request without a session, so the `?? ''` below serves the
      // type checker.
      const session = auth.session(request);
      const branchText = (formOf(request)['branch_id'] ?? '').trim();
      // A blank choice means a code tied to no branch; '0' fails the minimum of 1.
      const branchId = branchText === '' ? null : intField(formOf(request), 'branch_id', 1);
      if (branchId !== null && state.refs.branch(branchId) === null)
        throw problem.notFound('Filial topilmadi');
      // No redirect here: the GET passes a null `mint`, so the new code would not be on the page
      // it renders.
      return htmlReply(reply, await dashboard(session?.csrf ?? '', null, { branchId }));
    });

    // Shown once, on the answer to this post; the old token stops working at once.
    scope.post('/admin/api-token', async (request, reply) => {
      // Rotation comes before rendering, since the view reads the token's expiry from `auth`.
      const session = auth.session(request);
      const { token } = auth.rotateApiToken();
      return htmlReply(reply, await dashboard(session?.csrf ?? '', null, null, token));
    });

    scope.post('/admin/devices/:id/deactivate', async (request, reply) => {
      services.auth.deactivateDevice(idParam(request));
      return done(reply, 'device_deactivated');
    });

    scope.post('/admin/documents/:id/confirm', async (request, reply) => {
      services.documents.confirmByAdmin(idParam(request));
      return done(reply, 'document_confirmed');
    });

    scope.post('/admin/documents/:id/cancel', async (request, reply) => {
      // A missing reason is passed as an empty string, a long one is cut to 500 characters.
      services.documents.cancelByAdmin(idParam(request), (formOf(request)['reason'] ?? '').slice(0, 500));
      return done(reply, 'document_cancelled');
    });

    scope.post('/admin/stocktakes', async (request, reply) => {
      const warehouseId = intField(formOf(request), 'warehouse_id', 1);
      if (state.refs.warehouse(warehouseId) === null) throw problem.notFound('Ombor topilmadi');
      // The warehouse is checked first, so an unknown id never reaches the transaction.
      state.tx(() => services.stocktakes.startFor(warehouseId, null));
      return done(reply, 'stocktake_started');
    });

    scope.post('/admin/stocktakes/:id/finish', async (request, reply) => {
      // The id is made afresh for each request; the form supplies none.
      services.stocktakes.finishByAdmin(idParam(request), randomUUID());
      return done(reply, 'stocktake_finished');
    });

    scope.post('/admin/stocktakes/:id/cancel', async (request, reply) => {
      services.stocktakes.cancelByAdmin(idParam(request), 'Admin bekor qildi');
      return done(reply, 'stocktake_cancelled');
    });

    scope.post('/admin/transfers', async (request, reply) => {
      const branchId = intField(formOf(request), 'target_branch_id', 1);
      if (state.refs.branch(branchId) === null) throw problem.notFound('Filial topilmadi');
      services.transfers.sendDemoTransfer(branchId);
      return done(reply, 'transfer_sent');
    });

    scope.post('/admin/settings', async (request, reply) => {
      const form = formOf(request);
      const minimum = (form['min_app_version'] ?? '').trim();
      // One to four numeric parts: '2' and '1.1.0' pass, '1.' and 'v1.1' do not. This runs before
      // the first assignment, so a bad version leaves the other settings untouched.
      if (!/^\d+(\.\d+){0,3}$/.test(minimum))
        throw problem.validation("Versiya noto'g'ri (masalan 1.1.0)", 'INVALID_FORM');
      state.settings.minAppVersion = minimum;
      // An unticked box is absent from the form and is stored as false, so a post that leaves a
      // switch out turns it off.
      state.settings.branchTransferEnabled = form['branch_transfer'] === '1';
      for (const t of CONFIRMABLE_TYPES) state.settings.setConfirmOnReceipt(t, form[`confirm_${t}`] === '1');
      return done(reply, 'settings_saved');
    });

    scope.post('/admin/faults/rule', async (request, reply) => {
      const form = formOf(request);
      const kind = form['kind'];
      // Comparing with each literal narrows the string to the kinds `FaultRule` accepts.
      if (kind !== 'status' && kind !== 'delay' && kind !== 'drop_before' && kind !== 'drop_after') {
        throw problem.validation("Nosozlik turi noto'g'ri", 'INVALID_FORM');
      }
      // Parsed for every kind, and possibly NaN, but checked and stored only for 'status'.
      const status = Number(form['status']);
      if (kind === 'status' && ![408, 429, 500, 503].includes(status))
        throw problem.validation("Holat noto'g'ri", 'INVALID_FORM');
      const path = (form['path'] ?? '').trim();
      // Optional fields are spread in only where they apply: kind 'delay', remaining '3', delay_ms
      // '2000' and a blank path give { kind: 'delay', remaining: 3, delay_ms: 2000 }. A bad number
      // throws while the object is being built, before the rule is added.
      const rule: FaultRule = {
        kind,
        remaining: intField(form, 'remaining', 1, 1_000_000),
        ...(path === '' ? {} : { path: path.slice(0, 200) }),
        ...(kind === 'status' ? { status: status as 408 | 429 | 500 | 503 } : {}),
        ...(kind === 'delay' ? { delay_ms: intField(form, 'delay_ms', 0, 120_000) } : {}),
      };
      services.faults.addRule(rule);
      return done(reply, 'faults_saved');
    });

    scope.post('/admin/faults/scans', async (request, reply) => {
      const form = formOf(request);
      // A decimal comma is accepted, so '0,25' becomes 0.25; an empty field counts as 0.
      const fraction = Number((form['fraction'] ?? '').replace(',', '.'));
      if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1)
        throw problem.validation("Ulush 0 va 1 orasida bo'lsin", 'INVALID_FORM');
      // The current plan is spread first, so its other parts survive and only the fraction and
      // seed change. The seed must fit 32 unsigned bits.
      services.faults.replace({
        ...services.faults.plan,
        scan_reject_fraction: fraction,
        seed: intField(form, 'seed', 0, 0xffffffff),
      });
      return done(reply, 'faults_saved');
    });

    scope.post('/admin/faults/clear', async (_request, reply) => {
      services.faults.clear();
      return done(reply, 'faults_cleared');
    });
  });

  // Both are registered on `app`, not on the scope above, so its session and CSRF hook does not
  // run for their routes.
  registerProductPages(app, services, auth);
  registerAdminApi(app, services, auth, caCertPem);
}
