/*
 * Checks how ApiException reads a failed answer and what it derives from it, without any server.
 * One group feeds status, body and retry header through fromResponse; the other builds exceptions
 * directly to test the codes, flags and minimum version in isolation. Most cases are table rows,
 * with the expected values in the last columns.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api-error';

const envelope = (error: unknown) => JSON.stringify({ error });

describe('ApiException.fromResponse', () => {
  // Columns: title, status, body, then the expected code, message and details. Whatever the body
  // lacks falls back on its own: without a code it is "HTTP_" plus the status, while valid details
  // are still kept. The numeric code 7 becomes the text "7", and details given as an array become
  // an empty object.
  it.each([
    ['a body that is not JSON', 500, '<html>Bad gateway</html>', 'HTTP_500', '', {}],
    ['no body', 502, null, 'HTTP_502', '', {}],
    ['an envelope whose error is not an object', 400, envelope('oops'), 'HTTP_400', '', {}],
    ['an array at the top', 400, '[{"error":{}}]', 'HTTP_400', '', {}],
    ['an error without code and message', 503, envelope({ details: { a: 1 } }), 'HTTP_503', '', { a: 1 }],
    ['null code and message', 400, envelope({ code: null, message: null }), 'HTTP_400', '', {}],
    [
      'a numeric code, details not an object',
      422,
      envelope({ code: 7, message: 'x', details: [1] }),
      '7',
      'x',
      {},
    ],
    [
      'a full envelope',
      409,
      envelope({
        code: 'CONFLICT',
        message: 'Bir xil client_uid boshqa tana bilan',
        details: { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH' },
      }),
      'CONFLICT',
      'Bir xil client_uid boshqa tana bilan',
      { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH' },
    ],
  ])('%s', (_, status, body, code, message, details) => {
    const e = ApiException.fromResponse(status, body);
    expect([e.httpStatus, e.code, e.message, e.details]).toEqual([status, code, message, details]);
  });
});

describe('the wait a server asks for', () => {
  const busy = (details: Record<string, unknown>) =>
    envelope({ code: 'TOO_MANY_REQUESTS', message: 'm', details });
  // Columns: title, header, body, expected seconds. A usable header wins over the details, so 12
  // beats 3. Only one to nine digits count as a wait: the date fails that and the details' 4 is
  // used, while "-5" and 1.5 both fail and leave null. 86400 is cut to 3600.
  it.each<[string, string | null, string | null, number | null]>([
    ['the header in seconds', '12', busy({ retry_after: 3 }), 12],
    ['the details when there is no header', null, busy({ retry_after: 7 }), 7],
    ['the details when the header is a date', 'Wed, 21 Oct 2026 07:28:00 GMT', busy({ retry_after: 4 }), 4],
    ['no more than an hour', '86400', null, 3600],
    ['nothing from a negative or fractional wait', '-5', busy({ retry_after: 1.5 }), null],
    ['nothing when neither says', null, '<html>busy</html>', null],
  ])('is %s', (_, header, body, seconds) => {
    expect(ApiException.fromResponse(429, body, header).retryAfterSeconds).toBe(seconds);
  });
});

describe('derived values', () => {
  // Goes straight to the constructor, so no fallback code or clipping from fromResponse takes
  // part.
  const make = (status: number, code: string, details: Record<string, unknown> = {}) =>
    new ApiException(status, code, 'm', details);

  it('prefers the specific code and prints it', () => {
    // The general code and the one in the details differ on purpose, to show which of them wins in
    // effectiveCode and in the printed form.
    const e = make(409, 'CONFLICT', { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH', n: 1 });
    expect(e.detailsCode).toBe('IDEMPOTENCY_PAYLOAD_MISMATCH');
    expect(e.effectiveCode).toBe('IDEMPOTENCY_PAYLOAD_MISMATCH');
    expect(e.detailsJson).toBe('{"code":"IDEMPOTENCY_PAYLOAD_MISMATCH","n":1}');
    expect(e.toString()).toBe('ApiException(409, IDEMPOTENCY_PAYLOAD_MISMATCH, m)');
    const plain = make(500, 'HTTP_500');
    expect([plain.detailsCode, plain.effectiveCode, plain.detailsJson]).toEqual([null, 'HTTP_500', '{}']);
    expect(plain.toString()).toBe('ApiException(500, HTTP_500, m)');
    expect(make(400, 'X', { code: 12 }).detailsCode).toBe('12');
  });

  // Any 401 that is not a deactivated device counts as an expired session, even without a known
  // code, so the two flags are never both true. Deactivation needs the 401: the same code with 403
  // sets nothing. Too old holds for status 426 alone, or for its code in either place under
  // another status.
  it.each([
    // status, code, details, deactivated, expired, tooOld
    [401, 'UNAUTHORIZED', { code: 'DEVICE_DEACTIVATED' }, true, false, false],
    [401, 'DEVICE_DEACTIVATED', {}, true, false, false],
    [401, 'UNAUTHORIZED', { code: 'TOKEN_EXPIRED' }, false, true, false],
    [401, 'HTTP_401', {}, false, true, false],
    [403, 'DEVICE_DEACTIVATED', {}, false, false, false],
    [426, 'HTTP_426', {}, false, false, true],
    [400, 'APP_VERSION_TOO_OLD', {}, false, false, true],
    [400, 'VALIDATION_ERROR', { code: 'APP_VERSION_TOO_OLD' }, false, false, true],
    [0, 'NETWORK', {}, false, false, false],
  ])('%i %s %j', (status, code, details, deactivated, expired, tooOld) => {
    const e = make(status, code, details);
    expect([e.isDeviceDeactivated, e.isSessionExpired, e.isAppTooOld]).toEqual([
      deactivated,
      expired,
      tooOld,
    ]);
  });

  // The second key is read only when the first is absent or null. A blank first value therefore
  // ends the search and gives null, although "1.3.0" stands beside it. Text is trimmed, and the
  // number 2 becomes "2".
  it.each([
    [{ min_app_version: ' 1.2.0 ' }, '1.2.0'],
    [{ min_app_version: '   ', mobile_min_app_version: '1.3.0' }, null],
    [{ min_app_version: null, mobile_min_app_version: ' 1.3.0' }, '1.3.0'],
    [{ mobile_min_app_version: 2 }, '2'],
    [{}, null],
  ])('minAppVersion of %j is %j', (details, expected) => {
    expect(make(426, 'APP_VERSION_TOO_OLD', details).minAppVersion).toBe(expected);
  });

  it('has the transport forms', () => {
    // Status 0 marks a failure without an HTTP answer, so these forms are told apart by their
    // code.
    const none = ApiException.noServer();
    expect([none.httpStatus, none.code, none.message, none.details]).toEqual([
      0,
      'NO_SERVER',
      'Server ulanmagan',
      {},
    ]);
    const net = ApiException.network('Tarmoq xatosi: x');
    expect([net.httpStatus, net.code, net.message]).toEqual([0, 'NETWORK', 'Tarmoq xatosi: x']);
  });
});
