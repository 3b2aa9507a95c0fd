import type { FastifyInstance } from 'fastify';
import { problem } from '../http-problem';
import type { Services } from '../services/services';
import { callerOf } from './mobile-hooks';

/** Whether an If-None-Match header names this entity tag (weak or strong, alone or in a list). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    // Weak and strong tags count as equal: for the header `W/"a", "b"` the parts compared are
    // `"a"` and `"b"`, quotes included.
    const tag = part.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export function registerCatalogRoutes(scope: FastifyInstance, services: Services): void {
  scope.get<{ Querystring: { cursor?: string | string[] } }>('/catalog', async (request, reply) => {
    const caller = callerOf(services, request);
    const cursor = request.query.cursor;
    if (Array.isArray(cursor))
      throw problem.badRequest("Katalog sahifasi ko'rsatkichi noto'g'ri", 'INVALID_CURSOR');
    const cursorText = cursor === undefined || cursor === '' ? null : cursor;
    const etag = services.catalog.entityTag(caller);
    reply.header('etag', etag).header('cache-control', 'no-cache');
    const ifNoneMatch = request.headers['if-none-match'];
    if (
      cursorText === null &&
      matchesTag(Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch, etag)
    ) {
      return reply.code(304).send();
    }
    const { body } = services.catalog.page(caller, cursorText);
    // Named ahead of the body, so that the phone asks for the next page while this one still comes.
    if (body.has_more && typeof body.next_cursor === 'string')
      reply.header('x-next-cursor', body.next_cursor);
    return body;
  });
}
