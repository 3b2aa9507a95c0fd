/*
 * Lets a phone enrol, log in and log out. Enrolment trades a code for a device token; login needs
 * that device and adds a user session; logout needs both. Each handler that takes a body passes it
 * through its schema before the auth service sees it, and answers in the snake_case shape of the
 * protocol.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { costVisibleFor, permissionsOf } from '../services/auth-service';
import type { Services } from '../services/services';
import { readBody } from '../services/wire-input';
import { callerOf, deviceOf } from './mobile-hooks';

const enrollSchema = z.object({
  kod: z.string().max(64),
  device_uid: z.string().min(1).max(100),
  model: z.string().max(100),
  app_version: z.string().max(40),
});
const loginSchema = z.object({ username: z.string().max(100), password: z.string().max(200) });

/** Enrolment of a phone, login and logout. */
export function registerSessionRoutes(scope: FastifyInstance, services: Services): void {
  const { auth, state } = services;

  // The phone has no device token yet, so deviceFree makes the preHandler hook skip its check;
  // deviceOf would throw in this handler.
  scope.post('/qurilma/ulash', { config: { deviceFree: true } }, async (request) => {
    const body = readBody(enrollSchema, request.body);
    const { device, token } = await auth.enroll({
      kod: body.kod,
      deviceUid: body.device_uid,
      model: body.model,
      appVersion: body.app_version,
      address: request.ip,
    });
    // A device without a branch and a branch id that isn't found both end as null in the answer.
    const branch = device.branch_id === null ? null : state.refs.branch(device.branch_id);
    return {
      device_id: device.id,
      device_token: token,
      tenant: { nom: state.settings.tenantName },
      branch: branch === null ? null : { id: branch.id, name_uz: branch.name_uz },
    };
  });

  scope.post('/auth/login', async (request) => {
    const body = readBody(loginSchema, request.body);
    // The session is tied to the device the hook has already stored for this request.
    const { token, user, expiresAt } = await auth.login(
      deviceOf(request),
      body.username,
      body.password,
      request.ip,
    );
    const branch = state.refs.branch(user.branch_id);
    return {
      token,
      expires_at: expiresAt,
      user: { id: user.id, username: user.username, full_name_uz: user.full_name_uz, role_uz: user.role_uz },
      branch: { id: user.branch_id, name_uz: branch?.name_uz ?? '' },
      permissions: [...permissionsOf(user)].sort(),
      cost_visible: costVisibleFor(user),
      modules: { branch_transfer: state.settings.branchTransferEnabled },
      min_app_version: state.settings.minAppVersion,
    };
  });

  scope.post('/auth/logout', async (request) => {
    // callerOf throws before logout runs when there is no live session.
    auth.logout(callerOf(services, request));
    return { ok: true };
  });
}
