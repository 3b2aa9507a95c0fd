import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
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
    https: { key: options.key, cert: options.cert },
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: 'idle',
    return503OnClosing: false,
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
    jsonParser(request, text, (err, value) => {
      if (err) done(problem.badRequest("So'rov tanasi JSON emas", 'INVALID_JSON'), undefined);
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
