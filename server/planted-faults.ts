import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

/**
 * Protocol faults planted on purpose, so that a conformance run can be shown to catch them: a server
 * that forgets idempotency keys, one whose catalog cursor is ignored, one that answers errors without
 * the envelope. Never on by default; the demo server takes one by option only.
 */
export const PLANTED_FAULTS = ['idempotency', 'paging', 'envelope'] as const;
export type PlantedFault = (typeof PLANTED_FAULTS)[number];

export function installPlantedFault(scope: FastifyInstance, fault: PlantedFault): void {
  if (fault === 'idempotency') {
    // Every submission looks new: a resent document is stored twice.
    scope.addHook('preHandler', async (request) => {
      const body = request.body as Record<string, unknown> | null;
      if (
        request.method === 'POST' &&
        request.url.endsWith('/documents') &&
        body?.['client_uid'] !== undefined
      ) {
        body['client_uid'] = randomUUID();
      }
    });
  } else if (fault === 'paging') {
    // Every page is the first one.
    scope.addHook('preHandler', async (request) => {
      const query = request.query as Record<string, unknown> | null;
      if (request.url.includes('/catalog') && query !== null) delete query['cursor'];
    });
  } else {
    // Errors as a bare message instead of {"error": {...}}.
    scope.addHook('onSend', async (_request, reply, payload) => {
      if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
      try {
        const envelope = JSON.parse(payload) as { error?: { message?: string } };
        return JSON.stringify({ message: envelope.error?.message ?? '' });
      } catch {
        return payload;
      }
    });
  }
}
