/*
 * Serves routes under /admin/api through which tools inspect and change the server's state. The
 * routes live in one Fastify scope whose hook checks the bearer first. A handler that takes input
 * validates it through `readBody` or `idParam`, throws a problem when the target is unknown, and
 * then calls a service; settings and user rights are written directly through `state`. Changes a
 * phone would see in its catalog must also raise the catalog version.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { faultPlanSchema, faultRuleSchema } from '../faults';
import { problem } from '../http-problem';
import { permissionsOf } from '../services/auth-service';
import type { Services } from '../services/services';
import { readBody } from '../services/wire-input';
import { ALL_PERMISSIONS } from '../seed/demo-users';
import { CONFIRMABLE_TYPES } from '../state/settings';
import type { AdminAuth } from './admin-auth';
import { codeImageHandler } from './barcode-images';
import { readProductQuery } from './product-query';

/**
 * Each member is optional, so a request may change a single setting. The version is one to four
 * groups of digits: "1.4.0" passes, "1.4.0-beta" and "1.2.3.4.5" do not. `partialRecord` lets a
 * request name just some of the confirmable types.
 */
const settingsSchema = z.object({
  min_app_version: z
    .string()
    .regex(/^\d+(\.\d+){0,3}$/)
    .optional(),
  branch_transfer: z.boolean().optional(),
  confirm_on_receipt: z.partialRecord(z.enum(CONFIRMABLE_TYPES), z.boolean()).optional(),
});
/**
 * The cast only satisfies `z.enum`, whose type asks for a list with at least one entry; it changes
 * nothing at run time.
 */
const userSchema = z.object({
  cost_visible: z.boolean().optional(),
  permissions: z.array(z.enum(ALL_PERMISSIONS as [string, ...string[]])).optional(),
});
/**
 * An absent or null branch both mean no branch. The default covers only an undefined body, so the
 * handler also replaces null with {}.
 */
const codeSchema = z.object({ branch_id: z.number().int().positive().nullish() }).default({});
const reasonSchema = z.object({ reason: z.string().max(500).optional() }).default({});
const warehouseSchema = z.object({ warehouse_id: z.number().int().positive() });
const transferSchema = z.object({ target_branch_id: z.number().int().positive() });

/**
 * Accepts 1 to 13 digits without a leading zero, which stays well inside the exact integer range:
 * "7" gives 7, while "0", "07" and "-1" are refused. A malformed id gets the same not-found answer
 * as an unknown one.
 */
function idParam(request: FastifyRequest): number {
  const text = (request.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,12}$/.test(text)) throw problem.notFound('Topilmadi');
  return Number(text);
}

/** A small JSON API for tests and tools, behind the admin password as a bearer token. */
export function registerAdminApi(
  app: FastifyInstance,
  services: Services,
  auth: AdminAuth,
  caCertPem: string,
): void {
  const { state } = services;
  app.register(
    async (api) => {
      // Belongs to this scope, so it guards these routes and leaves the rest of the app alone.
      // `onRequest` runs before the body is parsed, and a rejection here ends the request before
      // its handler.
      api.addHook('onRequest', async (request) => {
        await auth.requireBearer(request);
      });

      api.get('/state', async () => ({
        tenant: state.settings.tenantName,
        public_url: state.config.publicUrl,
        catalog_version: state.settings.catalogVersion,
        min_app_version: state.settings.minAppVersion,
        branch_transfer: state.settings.branchTransferEnabled,
        confirm_on_receipt: Object.fromEntries(
          CONFIRMABLE_TYPES.map((t) => [t, state.settings.confirmOnReceipt(t)]),
        ),
        faults: services.faults.plan,
        ca_cert_pem: caCertPem,
      }));

      api.post('/enrollment-codes', async (request) => {
        const body = readBody(codeSchema, request.body ?? {});
        const branchId = body.branch_id ?? null;
        // Checked before the code is created, so a mistyped branch leaves no code behind.
        if (branchId !== null && state.refs.branch(branchId) === null)
          throw problem.notFound('Filial topilmadi');
        const code = services.auth.createEnrollmentCode(branchId);
        return {
          code: code.code,
          link: services.auth.connectionLink(code.code),
          expires_at: code.expiresAt,
          branch_id: branchId,
        };
      });

      // Products with every code a phone can scan for them, so tests and scripts need not read the state file.
      api.get('/products', async (request) => services.products.list(readProductQuery(request.query)));
      api.get('/codes/:symbology', codeImageHandler);

      api.get('/devices', async () => ({ items: services.auth.devices() }));
      api.post('/devices/:id/deactivate', async (request) => {
        const id = idParam(request);
        if (services.auth.device(id) === null) throw problem.notFound('Qurilma topilmadi');
        services.auth.deactivateDevice(id);
        return { ok: true };
      });

      // Header and lines are stored as JSON text and parsed here, so the caller gets nested
      // objects, not strings. A row whose text does not parse would fail the whole answer.
      api.get('/documents', async () => ({
        items: services.documents.recent(500).map((d) => ({
          id: d.id,
          client_uid: d.client_uid,
          doc_type: d.doc_type,
          status: d.status,
          doc_number: d.doc_number,
          user_id: d.user_id,
          warehouse_id: d.warehouse_id,
          business_date: d.business_date,
          header: JSON.parse(d.header_json) as unknown,
          lines: JSON.parse(d.lines_json) as unknown,
          cancel_reason: d.cancel_reason,
        })),
      }));
      api.post('/documents/:id/confirm', async (request) => {
        services.documents.confirmByAdmin(idParam(request));
        return { ok: true };
      });
      // The body may be missing altogether; the service then receives an empty reason.
      api.post('/documents/:id/cancel', async (request) => {
        const body = readBody(reasonSchema, request.body ?? {});
        services.documents.cancelByAdmin(idParam(request), body.reason ?? '');
        return { ok: true };
      });

      api.get('/stocktakes', async () => ({ items: services.stocktakes.all() }));
      api.post('/stocktakes', async (request) => {
        // Unlike the cancel routes, this one has no default body: without a warehouse id the
        // request is refused.
        const { warehouse_id } = readBody(warehouseSchema, request.body);
        if (state.refs.warehouse(warehouse_id) === null) throw problem.notFound('Ombor topilmadi');
        return services.stocktakes.dto(state.tx(() => services.stocktakes.startFor(warehouse_id, null)));
      });
      api.post('/stocktakes/:id/finish', async (request) => {
        // Each call passes a new random identifier, so a repeated request does not reuse the
        // earlier one.
        services.stocktakes.finishByAdmin(idParam(request), randomUUID());
        return { ok: true };
      });
      api.post('/stocktakes/:id/cancel', async (request) => {
        const body = readBody(reasonSchema, request.body ?? {});
        services.stocktakes.cancelByAdmin(idParam(request), body.reason ?? '');
        return { ok: true };
      });

      api.get('/transfers', async () => ({ items: services.transfers.all() }));
      api.post('/transfers', async (request) => {
        const { target_branch_id } = readBody(transferSchema, request.body);
        if (state.refs.branch(target_branch_id) === null) throw problem.notFound('Filial topilmadi');
        return { id: services.transfers.sendDemoTransfer(target_branch_id) };
      });

      api.put('/settings', async (request) => {
        // The whole body is validated before the first assignment, so one bad member leaves all
        // settings as they were. Comparing with undefined matters: {"branch_transfer": false}
        // switches transfers off and touches nothing else.
        const body = readBody(settingsSchema, request.body);
        if (body.min_app_version !== undefined) state.settings.minAppVersion = body.min_app_version;
        if (body.branch_transfer !== undefined) state.settings.branchTransferEnabled = body.branch_transfer;
        // Types the request does not name keep their setting.
        for (const [type, on] of Object.entries(body.confirm_on_receipt ?? {})) {
          state.settings.setConfirmOnReceipt(type as (typeof CONFIRMABLE_TYPES)[number], on === true);
        }
        return { ok: true };
      });

      api.put<{ Params: { username: string } }>('/users/:username', async (request) => {
        const body = readBody(userSchema, request.body);
        const user = services.auth.user(request.params.username);
        if (user === null) throw problem.notFound('Foydalanuvchi topilmadi');
        // An absent member keeps the user's present value, but a list that is sent replaces the
        // old one entirely: [] removes every stored permission.
        const permissions = body.permissions ?? [...permissionsOf(user)];
        const costVisible = body.cost_visible ?? user.cost_visible === 1;
        // The rights and the catalog version change in one transaction, so new rights are not
        // stored under the old version. Duplicates are dropped and the rest sorted, so the same
        // set gives the same text: ["b", "a", "b"] is stored as ["a", "b"].
        state.tx(() => {
          state.db
            .prepare('UPDATE users SET permissions_json = ?, cost_visible = ? WHERE id = ?')
            .run(JSON.stringify([...new Set(permissions)].sort()), costVisible ? 1 : 0, user.id);
          // What a user may see is part of what the catalog answers.
          state.settings.bumpCatalogVersion();
        });
        return { ok: true };
      });

      api.post('/catalog/bump', async () => ({ version: state.settings.bumpCatalogVersion() }));

      api.get('/faults', async () => services.faults.plan);
      api.get('/faults/counts', async () => services.faults.counts);
      api.put('/faults', async (request) => {
        // Replaces the whole plan, while the rules route adds to it. The body is validated before
        // the call, so a malformed plan leaves the current one in force; the answer is the plan
        // after the change.
        services.faults.replace(readBody(faultPlanSchema, request.body));
        return services.faults.plan;
      });
      api.post('/faults/rules', async (request) => {
        services.faults.addRule(readBody(faultRuleSchema, request.body));
        return services.faults.plan;
      });
      api.delete('/faults', async () => {
        services.faults.clear();
        return services.faults.plan;
      });
    },
    { prefix: '/admin/api' },
  );
}
