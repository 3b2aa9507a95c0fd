import { ApiException } from './api-error';

// Sorting what a fetch implementation throws into the transport's messages. Node's fetch throws
// TypeError("fetch failed") with the socket or TLS error somewhere down its `cause` chain; a browser
// gives a bare TypeError, which can only count as a failure of the client itself.

export const timeoutMessage = 'Server javob bermadi (vaqt tugadi)';
export const tlsMessage = 'HTTPS sertifikat xatosi';
export const networkPrefix = 'Tarmoq xatosi: ';

const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
]);
const tlsCodePrefixes = ['ERR_TLS_', 'ERR_SSL_', 'ERR_OSSL_', 'CERT_', 'UNABLE_TO_'];
/** System error codes (ECONNREFUSED, EAI_AGAIN, ...), not Node's own ERR_* codes. */
const systemCode = /^E(?!RR_)[A-Z0-9_]+$/;
const socketClientCodes = new Set(['UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED']);

interface CodedError {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The error and everything it was caused by, breadth first, at most a few levels deep. */
function chainOf(error: unknown): CodedError[] {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  const chain: CodedError[] = [];
  while (queue.length > 0 && chain.length < 16) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const coded = next as CodedError;
    chain.push(coded);
    if (coded.cause !== undefined) queue.push(coded.cause);
    // Several addresses tried at once (localhost as ::1 and 127.0.0.1) fail as one AggregateError.
    if (Array.isArray(coded.errors)) queue.push(...(coded.errors as unknown[]));
  }
  return chain;
}

function codeOf(error: CodedError): string {
  return typeof error.code === 'string' ? error.code : '';
}

function messageOf(error: CodedError): string {
  return typeof error.message === 'string' ? error.message : '';
}

function isTls(error: CodedError): boolean {
  const code = codeOf(error);
  return tlsCodes.has(code) || tlsCodePrefixes.some((prefix) => code.startsWith(prefix));
}

function isSocket(error: CodedError): boolean {
  const code = codeOf(error);
  return systemCode.test(code) || socketClientCodes.has(code) || typeof error.syscall === 'string';
}

/**
 * The `ApiException` for a failure without an HTTP answer, or `null` when the error is none of the
 * transport's and must pass on unchanged. `redact` keeps secrets out of the message.
 */
export function transportFailure(error: unknown, redact: (text: string) => string): ApiException | null {
  if (error instanceof ApiException) return null;
  const chain = chainOf(error);
  if (chain.some(isTls)) return ApiException.network(tlsMessage);
  const socket = chain.find((e) => isSocket(e) && messageOf(e) !== '');
  if (socket !== undefined) return ApiException.network(networkPrefix + redact(messageOf(socket)));
  const client = chain.find((e) => codeOf(e).startsWith('UND_ERR_') && messageOf(e) !== '');
  if (client !== undefined) return ApiException.network(networkPrefix + redact(messageOf(client)));
  if (error instanceof TypeError)
    return ApiException.network(networkPrefix + browserFetchText(redact(error.message)));
  return null;
}

/** What each engine's fetch says when no answer came, which names no cause. */
const browserFetchFailure = /^(failed to fetch|networkerror when attempting to fetch resource|load failed)/i;

/** A browser says only that no answer came; said in Uzbek, anything else as it was said. */
function browserFetchText(message: string): string {
  return browserFetchFailure.test(message) ? "server bilan bog'lanib bo'lmadi" : message;
}
