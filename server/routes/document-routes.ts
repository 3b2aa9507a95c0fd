/*
 * Connects the document endpoints to the documents service. Each handler resolves the caller
 * first, so a request without a live session fails with 401 before its body is looked at, and the
 * body is passed on unread for the service to check.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { callerOf } from './mobile-hooks';
import { idParam } from './route-params';

/** Submission, confirmation and status of ordinary documents. */
export function registerDocumentRoutes(scope: FastifyInstance, services: Services): void {
  const { documents } = services;

  scope.post('/documents', async (request) => documents.submit(callerOf(services, request), request.body));

  scope.post('/documents/status', async (request) => {
    return { items: documents.status(callerOf(services, request), request.body) };
  });

  scope.post<{ Params: { docType: string; serverId: string } }>(
    '/documents/:docType/:serverId/confirm',
    async (request) => {
      // Resolved before `idParam`, so a request without a session gets 401 even when the id is
      // malformed, which would otherwise give 404.
      const caller = callerOf(services, request);
      return documents.confirm(
        caller,
        request.params.docType,
        idParam(request.params.serverId),
        request.body,
      );
    },
  );
}
