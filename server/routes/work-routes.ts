/*
 * Maps the stocktake and transfer addresses onto their services. Each handler first resolves the
 * logged-in caller, then the id in the path if there is one, and hands the unparsed body on, so
 * checking its contents is left to the service. Lists are wrapped as items; other results go out
 * as the service returns them.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { callerOf } from './mobile-hooks';
import { idParam } from './route-params';

/** Stocktakes and incoming transfers: the server-owned work lists of a branch. */
export function registerWorkRoutes(scope: FastifyInstance, services: Services): void {
  const { stocktakes, transfers } = services;

  scope.get('/stocktakes/open', async (request) => ({ items: stocktakes.open(callerOf(services, request)) }));

  scope.post('/stocktakes', async (request) => stocktakes.start(callerOf(services, request), request.body));

  scope.post<{ Params: { id: string } }>('/stocktakes/:id/scans', async (request) => {
    // Resolved before the id, so a request without a session gets 401 even when its id is
    // malformed.
    const caller = callerOf(services, request);
    return { items: stocktakes.scans(caller, idParam(request.params.id), request.body) };
  });

  scope.post<{ Params: { id: string } }>('/stocktakes/:id/scans/status', async (request) => {
    const caller = callerOf(services, request);
    return { items: stocktakes.scanStatus(caller, idParam(request.params.id), request.body) };
  });

  scope.post<{ Params: { id: string } }>('/stocktakes/:id/finish', async (request) => {
    const caller = callerOf(services, request);
    return stocktakes.finish(caller, idParam(request.params.id), request.body);
  });

  scope.get('/transfers/incoming', async (request) => ({
    items: transfers.incoming(callerOf(services, request)),
  }));

  // An id such as 0, 007 or abc ends in 404 inside idParam, before the transfer service is called.
  scope.post<{ Params: { id: string } }>('/transfers/:id/receive', async (request) => {
    const caller = callerOf(services, request);
    return transfers.receive(caller, idParam(request.params.id), request.body);
  });
}
