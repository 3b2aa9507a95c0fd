import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Duplex } from 'node:stream';
import { HttpProblem, problem } from './http-problem';

export interface HttpAppOptions {
  key: string;
  cert: string;
  /** Where unexpected failures are written (never with request headers or bodies). */
  log: (line: string) => void;
  /** Renders a failure of an admin page as HTML; JSON everywhere else. */
  renderHtmlError: (request: FastifyRequest, failure: HttpProblem) => string | null;
  /** Headers of those HTML pages. */
  htmlHeaders: Record<string, string>;
}

const FASTIFY_CODES: Record<number, [string, string]> = {
  400: ['BAD_REQUEST', "So'rov noto'g'ri"],
  404: ['NOT_FOUND', 'Topilmadi'],
  405: ['METHOD_NOT_ALLOWED', "Bu usul qo'llanilmaydi"],
  413: ['PAYLOAD_TOO_LARGE', "So'rov juda katta"],
  415: ['UNSUPPORTED_MEDIA_TYPE', "So'rov turi qo'llanilmaydi (application/json kutilgan)"],
};

/**
 * Deeper than any request of the protocol. Idempotent operations compare a replay by walking the
 * whole body, which a body nested many thousand levels deep would overflow.
 */
const MAX_JSON_DEPTH = 64;

function deeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * A request that Node's HTTP parser refuses before any route sees it (malformed, headers too large,
 * too slow) is answered in the envelope as well, on the raw socket.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', "So'rov vaqti tugadi"]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', "So'rov sarlavhalari juda katta"]
        : [400, 'Bad Request', 'BAD_REQUEST', "So'rov noto'g'ri"];
  const body = JSON.stringify(new HttpProblem(status, code, message, { code: error.code ?? code }).toBody());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Ended rather than destroyed at once, so the answer is flushed before the connection closes.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** Any failure as the envelope the server answers with; the stack stays in the log. */
function asProblem(error: unknown, log: (line: string) => void): HttpProblem {
  if (error instanceof HttpProblem) return error;
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const [code, message] = FASTIFY_CODES[status] ?? [`HTTP_${status}`, "So'rov bajarilmadi"];
    return new HttpProblem(status, code, message, { code: (error as FastifyError).code ?? code });
  }
  log(`Kutilmagan xato: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return new HttpProblem(500, 'INTERNAL_ERROR', 'Serverda ichki xato');
}

/** Fastify over HTTPS with the body readers and failure handling every route shares. */
export function createHttpApp(options: HttpAppOptions): FastifyInstance {
  const app = Fastify({
    https: {
      key: options.key,
      cert: options.cert,
      minVersion: 'TLSv1.2',
      // TLS 1.2 only with ephemeral key exchange and AEAD ciphers, so a recorded session stays private
      // after a key leak; TLS 1.3 suites are all of that kind already.
      ciphers: [
        'ECDHE-ECDSA-AES128-GCM-SHA256',
        'ECDHE-RSA-AES128-GCM-SHA256',
        'ECDHE-ECDSA-AES256-GCM-SHA384',
        'ECDHE-RSA-AES256-GCM-SHA384',
        'ECDHE-ECDSA-CHACHA20-POLY1305',
        'ECDHE-RSA-CHACHA20-POLY1305',
      ].join(':'),
      honorCipherOrder: true,
    },
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // A path that does not even decode is answered in the envelope like any other failure.
    frameworkErrors: (error, _request, reply) => {
      const failure = problem.badRequest("So'rov manzili noto'g'ri", error.code ?? 'BAD_URL');
      void (reply as FastifyReply).code(400).type('application/json; charset=utf-8').send(failure.toBody());
    },
  });

  // The phone sends Content-Type: application/json also on bodiless POSTs such as logout.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, text, (err, value) => {
      if (err) done(problem.badRequest("So'rov tanasi JSON emas", 'INVALID_JSON'), undefined);
      else if (deeperThan(value, MAX_JSON_DEPTH))
        done(
          problem.badRequest("So'rov tanasida ichma-ich joylashuv juda chuqur", 'JSON_TOO_DEEP'),
          undefined,
        );
      else done(null, value);
    });
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  // Every answer: HTTPS only from now on, and no page of this origin inside another site's frame (a
  // page's own policy may say more, but a <meta> policy cannot forbid framing).
  app.addHook('onSend', async (_request, reply) => {
    reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const failure = asProblem(error, options.log);
    const html = options.renderHtmlError(request, failure);
    reply.code(failure.status).headers(failure.headers);
    if (html !== null) return reply.headers(options.htmlHeaders).type('text/html; charset=utf-8').send(html);
    return reply.type('application/json; charset=utf-8').send(failure.toBody());
  });
  app.setNotFoundHandler((request, reply) => {
    const failure = problem.notFound('Topilmadi', 'ROUTE_NOT_FOUND');
    const html = options.renderHtmlError(request, failure);
    reply.code(404);
    if (html !== null) return reply.headers(options.htmlHeaders).type('text/html; charset=utf-8').send(html);
    return reply.type('application/json; charset=utf-8').send(failure.toBody());
  });
  return app;
}
