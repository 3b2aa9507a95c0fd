import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INJECTED_STATUS } from '../faults';
import { HttpProblem } from '../http-problem';
import { isVersionBelow, type Caller, type DeviceRow } from '../services/auth-service';
import type { Services } from '../services/services';

export const MOBILE_PREFIX = '/api/mobile/v1';

const devices = new WeakMap<FastifyRequest, DeviceRow>();
const dropAfter = new WeakSet<FastifyRequest>();

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The enrolled device of a request that passed the device check. */
export function deviceOf(request: FastifyRequest): DeviceRow {
  const device = devices.get(request);
  if (device === undefined) throw new Error('device check did not run for this route');
  return device;
}

/** The logged-in user of a request: 401 without a live session of this device. */
export function callerOf(services: Services, request: FastifyRequest): Caller {
  return services.auth.requireSession(deviceOf(request), header(request, 'authorization'));
}

/** Drops the connection without a word. */
function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/**
 * Hooks of every mobile route, in order: injected faults, the version gate, the device check
 * (all but enrolment). Routes with `config.deviceFree` skip the device check.
 */
export function installMobileHooks(scope: FastifyInstance, services: Services): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (!services.faults.active) return;
    const path = request.url.slice(MOBILE_PREFIX.length).split('?')[0] ?? '';
    const decision = services.faults.decide(request.method, path);
    if (decision.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, decision.delayMs));
    const failure = decision.failure;
    if (failure === null) return;
    if (failure.kind === 'drop_before') return dropConnection(request, reply);
    if (failure.kind === 'drop_after') {
      dropAfter.add(request);
      return;
    }
    const injected = INJECTED_STATUS[failure.status];
    const headers: Record<string, string> = failure.status === 429 ? { 'retry-after': '5' } : {};
    throw new HttpProblem(
      failure.status,
      injected.code,
      injected.message,
      { code: 'INJECTED_FAULT' },
      headers,
    );
  });

  scope.addHook('onRequest', async (request) => {
    const version = header(request, 'x-app-version');
    const minimum = services.state.settings.minAppVersion;
    if (version !== undefined && isVersionBelow(version, minimum)) {
      throw new HttpProblem(426, 'APP_VERSION_TOO_OLD', "Ilova eskirgan, yangi versiyani o'rnating", {
        code: 'APP_VERSION_TOO_OLD',
        min_app_version: minimum,
      });
    }
  });

  scope.addHook('preHandler', async (request) => {
    const config = request.routeOptions.config as { deviceFree?: boolean };
    if (config.deviceFree === true) return;
    devices.set(
      request,
      services.auth.requireDevice(header(request, 'x-device-token'), header(request, 'x-app-version')),
    );
  });

  // The answer is ready, so whatever the request changed is stored: now the phone must not hear it.
  // Its time is the server's own clock, which the phone compares with its own.
  scope.addHook('onSend', async (request, reply, payload) => {
    reply.header('date', services.state.clock.now().toUTCString());
    if (dropAfter.has(request)) {
      request.raw.socket.destroy();
      reply.header('connection', 'close');
    }
    return payload;
  });
}
