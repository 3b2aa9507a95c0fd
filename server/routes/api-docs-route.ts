import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';

/**
 * The mobile protocol's OpenAPI description at /api-docs, as the repository keeps it (a test holds
 * the file to the phone's readers). Read at each request: it is small and asked for rarely.
 */
export function registerApiDocsRoute(app: FastifyInstance, descriptionFile: string): void {
  app.get('/api-docs', async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await readFile(descriptionFile, 'utf8')),
  );
}
