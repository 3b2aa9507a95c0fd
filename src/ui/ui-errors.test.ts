/*
 * Pins the sentence a user reads for each kind of failure, from server refusals to plain thrown
 * text. Each case hands an error to `errorText` and compares the whole result, so a changed word
 * in the mapping fails here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api-error';
import { QrLinkException } from '../api/qr-link';
import { DocumentNotEditable } from '../data/document-errors';
import { DocState } from '../domain/doc-state';
import { errorText } from './ui-errors';

/**
 * Builds a server error in one line. `details` defaults to empty, so only the cases whose details
 * carry a code of their own pass it.
 */
const api = (status: number, code: string, message: string, details: Record<string, string> = {}) =>
  new ApiException(status, code, message, details);

describe('errorText', () => {
  // Together the cases fix an order of precedence. A known code decides first, even under status
  // 429; status 429 then beats the server's message; the message is shown as it came; an empty one
  // falls back to `Xato:` and a code. The code in the details goes before the error's own:
  // `CONFLICT` with `IDEMPOTENCY_PAYLOAD_MISMATCH` in its details shows the latter.
  it.each([
    [
      'a QR link refusal, without prefix',
      new QrLinkException('Bu VELMO ulanish QR kodi emas'),
      'Bu VELMO ulanish QR kodi emas',
    ],
    [
      'a used enrolment code',
      api(400, 'ENROLLMENT_CODE_INVALID', 'Code expired'),
      "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin",
    ],
    [
      'a deactivated device named in the details only',
      api(401, 'UNAUTHORIZED', 'Token revoked', { code: 'DEVICE_DEACTIVATED' }),
      "Qurilma admin tomonidan o'chirilgan",
    ],
    [
      'a user outside the branch',
      api(403, 'USER_NOT_IN_BRANCH', 'x'),
      'Foydalanuvchi bu filialga biriktirilmagan',
    ],
    ['no answer', ApiException.network('connect ECONNREFUSED'), "Internet yo'q yoki server javob bermadi"],
    [
      'a version too old',
      api(426, 'APP_VERSION_TOO_OLD', 'Upgrade'),
      "Ilova eskirgan, yangi versiyani o'rnating",
    ],
    [
      'rate limit wins over the message',
      api(429, 'RATE_LIMITED', 'Slow down'),
      "Juda ko'p urinish. Birozdan so'ng qayta urining",
    ],
    ['a fixed code wins over status 429', api(429, 'NETWORK', ''), "Internet yo'q yoki server javob bermadi"],
    [
      "the server's message",
      api(422, 'VALIDATION', "Miqdor musbat bo'lishi kerak"),
      "Miqdor musbat bo'lishi kerak",
    ],
    ['an empty message: the code', api(500, 'HTTP_500', ''), 'Xato: HTTP_500'],
    [
      'an empty message: the details code',
      api(409, 'CONFLICT', '', { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH' }),
      'Xato: IDEMPOTENCY_PAYLOAD_MISMATCH',
    ],
    [
      'an application error: its sentence, no class name',
      new DocumentNotEditable(DocState.sent),
      "Hujjatni tahrirlab bo'lmaydi (holat: Yuborildi)",
    ],
    ['a plain error: its message', new Error('Kamera band'), 'Kamera band'],
    ['a thrown text', 'disk full', 'disk full'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
