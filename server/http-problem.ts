/** Any JSON object of details that travels in the error envelope. */
export type ProblemDetails = Record<string, unknown>;

/**
 * A failure that the server answers in its error envelope:
 * {"error": {"code", "message", "details"}}. The message is Uzbek, for the phone's user.
 */
export class HttpProblem extends Error {
  /**
   * The instance carries the whole answer: `toBody` renders `code`, `message` and `details`, while
   * `status` and `headers` travel beside the body and must be put on the reply by whoever sends
   * it. Both objects default to empty, so a problem without details still answers with `"details":
   * {}`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ProblemDetails = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpProblem';
  }

  toBody(): { error: { code: string; message: string; details: ProblemDetails } } {
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

/**
 * Builds the details object, with `detailsCode` first and `extra` spread over it, so a `code` key
 * inside `extra` would win. `withCode('INVALID_JSON', {})` gives `{ code: 'INVALID_JSON' }`;
 * without a code, `extra` comes back as it is.
 */
function withCode(detailsCode: string | undefined, extra: ProblemDetails): ProblemDetails {
  return detailsCode === undefined ? extra : { code: detailsCode, ...extra };
}

/**
 * These build the problem but do not throw it, so a caller must throw it or hand it on, as the
 * JSON body parser does through `done`. The outer code is fixed by the kind of failure, and the
 * one in `details` tells cases of that kind apart.
 */
export const problem = {
  badRequest: (message: string, detailsCode?: string, extra: ProblemDetails = {}) =>
    new HttpProblem(400, 'BAD_REQUEST', message, withCode(detailsCode, extra)),
  unauthorized: (message: string, detailsCode: string, extra: ProblemDetails = {}) =>
    new HttpProblem(401, 'UNAUTHORIZED', message, withCode(detailsCode, extra)),
  forbidden: (message: string, detailsCode: string, extra: ProblemDetails = {}) =>
    new HttpProblem(403, 'FORBIDDEN', message, withCode(detailsCode, extra)),
  notFound: (message: string, detailsCode?: string, extra: ProblemDetails = {}) =>
    new HttpProblem(404, 'NOT_FOUND', message, withCode(detailsCode, extra)),
  conflict: (message: string, detailsCode: string, extra: ProblemDetails = {}) =>
    new HttpProblem(409, 'CONFLICT', message, withCode(detailsCode, extra)),
  validation: (message: string, detailsCode: string, extra: ProblemDetails = {}) =>
    new HttpProblem(422, 'VALIDATION_ERROR', message, withCode(detailsCode, extra)),
  permission: (permission: string) =>
    new HttpProblem(403, 'FORBIDDEN', "Bu amal uchun ruxsat yo'q", { code: 'PERMISSION_DENIED', permission }),
  // Also 403, but with its own outer code, so a client can tell a switched-off module from a
  // missing permission without reading `details`.
  moduleDisabled: (module: string) =>
    new HttpProblem(403, 'MODULE_DISABLED', "Filiallararo o'tkazma moduli o'chirilgan", {
      code: 'MODULE_DISABLED',
      module,
    }),
};

export const MISMATCH_MESSAGE = 'Bir xil client_uid boshqa tana bilan';

export function idempotencyMismatch(): HttpProblem {
  return problem.conflict(MISMATCH_MESSAGE, 'IDEMPOTENCY_PAYLOAD_MISMATCH');
}
