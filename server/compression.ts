import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Compresses the answers of the routes registered in `scope` (after this call) for clients that ask
 * for it: the catalog's pages are JSON that shrinks to a tenth, the app's scripts and wasm to a third.
 * Brotli at a middle quality: its top quality costs the server a second per catalog page for a few
 * percent less. Admin pages stay as they are: a page that mixes a secret with text the request chose
 * is what length-based attacks on compressed HTTPS read.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
