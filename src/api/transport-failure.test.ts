/*
 * Checks how transportFailure sorts thrown errors, using hand-built errors in the form Node's
 * fetch and browsers give them. Each row holds an error and the message expected, with null
 * meaning that the error is not the transport's. Every row goes through the same redaction
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api-error';
import { transportFailure } from './transport-failure';

/**
 * An Error with a code, as Node's socket and TLS errors have; extra adds a syscall or a nested
 * cause.
 */
const coded = (message: string, code: string, extra: object = {}) =>
  Object.assign(new Error(message), { code }, extra);
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('transportFailure', () => {
  // Order matters in the TLS row: the outer UND_ERR_CONNECT has a message of its own, yet the
  // certificate code below it decides, since the whole chain is searched for TLS first.
  it.each<[string, unknown, string | null]>([
    [
      'a browser TypeError',
      new TypeError('Failed to fetch'),
      "Tarmoq xatosi: server bilan bog'lanib bo'lmadi",
    ],
    [
      'a TLS code deep in the chain',
      fetchFailed(coded('x', 'UND_ERR_CONNECT', { cause: coded('y', 'CERT_HAS_EXPIRED') })),
      'HTTPS sertifikat xatosi',
    ],
    [
      'an OpenSSL error',
      fetchFailed(coded('wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER')),
      'HTTPS sertifikat xatosi',
    ],
    [
      'every address refused at once',
      fetchFailed(
        new AggregateError([coded('connect ECONNREFUSED ::1:9', 'ECONNREFUSED', { syscall: 'connect' })], ''),
      ),
      'Tarmoq xatosi: connect ECONNREFUSED ::1:9',
    ],
    [
      'a name that does not resolve',
      fetchFailed(coded('getaddrinfo EAI_AGAIN ombor', 'EAI_AGAIN')),
      'Tarmoq xatosi: getaddrinfo EAI_AGAIN ombor',
    ],
    [
      'the client failing on its own',
      fetchFailed(coded('Headers Overflow Error', 'UND_ERR_HEADERS_OVERFLOW')),
      'Tarmoq xatosi: Headers Overflow Error',
    ],
    ['a secret in the message', new TypeError('bad value tok-12345'), 'Tarmoq xatosi: bad value ***'],
    ['an error that is not the transport', new RangeError('boom'), null],
    ['an ApiException', ApiException.noServer(), null],
  ])('%s', (_, error, message) => {
    const result = transportFailure(error, (text) => text.split('tok-12345').join('***'));
    // A null result is compared as null, so a row expecting null fails if any exception comes
    // back.
    expect(result?.message ?? null).toBe(message);
    if (result !== null) expect([result.httpStatus, result.code]).toEqual([0, 'NETWORK']);
  });
});
