/*
 * Checks how thrown values become what the user reads: errorText gives one Uzbek sentence, and
 * describeError gives that sentence with the technical text beside it. The first two blocks are
 * tables whose rows each hold a title, an error and the expected result, and one shared callback
 * runs per row. The last block provokes a genuine constraint failure in a test database, so the
 * mapping is also tried on an error not built by hand. That block alone keeps state, a database
 * opened before its test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishWords } from '../../test/english-text';
import { openTestDb, type TestDb } from '../../test/open-test-db';
import { ApiException, ResponseFormatError } from '../api/api-error';
import { QrLinkException } from '../api/qr-link';
import { transportFailure } from '../api/transport-failure';
import { DatabaseError, sqliteFailure, storageFullMessage } from '../data/database';
import { DocumentNotEditable } from '../data/document-errors';
import { DocState } from '../domain/doc-state';
import { CameraUnavailableError } from '../scanner/camera-scanner';
import { describeError, errorText } from './error-text';

/**
 * The details default to empty, so a row passes them only when a code inside them matters to the
 * result.
 */
const api = (status: number, code: string, message: string, details: Record<string, string> = {}) =>
  new ApiException(status, code, message, details);

/**
 * Expected for errors that fit no known group: the engine's RangeError, a plain Error, even a
 * thrown string. The sentence is written out here, so rewording it in the application means
 * changing it here too.
 */
const unexpected = "Kutilmagan xato yuz berdi. Ilovani qayta ochib urinib ko'ring";
/**
 * Shared by every row where no usable answer came: the network exception, the NETWORK code, an
 * unknown host and the fetch failures of two browsers.
 */
const noAnswer = "Internet yo'q yoki server javob bermadi";

// The rows fix an order of precedence. A known code wins over the status (NETWORK with 429 reads
// as no answer), status 429 wins over the server's message, and that message wins over a bare
// code. With an empty message the code in the details is preferred: CONFLICT carrying
// IDEMPOTENCY_PAYLOAD_MISMATCH gives "Xato: IDEMPOTENCY_PAYLOAD_MISMATCH".
describe('errorText of the server and the application', () => {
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
    ['no answer', ApiException.network('connect ECONNREFUSED'), noAnswer],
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
    ['a fixed code wins over status 429', api(429, 'NETWORK', ''), noAnswer],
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
    [
      'an answer that cannot be read',
      new ResponseFormatError('products', "majburiy kalit yo'q"),
      "Server javobi noto'g'ri formatda (products): majburiy kalit yo'q",
    ],
  ])('%s', (_, error, text) => {
    // Exact equality, so a class name in front or a full stop added at the end fails the row.
    expect(errorText(error)).toBe(text);
  });
});

describe('what SQLite, the network and the browser say', () => {
  // Node's fetch reports an unknown host as a bare "fetch failed" and keeps the reason in the
  // cause. The row using this value expects the cause's message in the details, not the outer one.
  const dnsFailure = transportFailure(
    new TypeError('fetch failed', {
      cause: Object.assign(new Error('getaddrinfo ENOTFOUND ombor.example.uz'), {
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
      }),
    }),
    (text) => text,
  );

  // The last column is the technical text, null when it would add nothing to the sentence. A
  // server message that differs from the fixed sentence only by a curly apostrophe and a final
  // full stop counts as the same and gives null, while "Code expired" is kept. For the camera
  // error the details come from its cause, not from the wrapper.
  it.each<[string, unknown, string, string | null]>([
    [
      'a duplicate record',
      sqliteFailure('UNIQUE constraint failed: products.id', 'SQLITE_CONSTRAINT_PRIMARYKEY', null),
      "Bu yozuv ma'lumotlar bazasida allaqachon bor: takroriy yozuv saqlanmadi",
      'UNIQUE constraint failed: products.id',
    ],
    [
      'a missing parent',
      sqliteFailure('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY', null),
      "Yozuv bog'langan ma'lumot topilmadi: u saqlanmadi",
      'FOREIGN KEY constraint failed',
    ],
    [
      'a full disk, said plainly by the database layer',
      sqliteFailure('database or disk is full', 'SQLITE_FULL', null),
      storageFullMessage,
      null,
    ],
    [
      'a code SQLite gave without a family here',
      sqliteFailure('authorization denied', 'SQLITE_AUTH', null),
      "Ma'lumotlar bazasi xatosi",
      'authorization denied',
    ],
    [
      'a failure the database layer only passed on',
      new DatabaseError('Cannot read properties of undefined'),
      "Ma'lumotlar bazasi xatosi",
      'Cannot read properties of undefined',
    ],
    [
      "the database layer's own sentence",
      new DatabaseError("Ma'lumotlar bazasi yopilgan", 'CLOSED'),
      "Ma'lumotlar bazasi yopilgan",
      null,
    ],
    ['an unknown host', dnsFailure, noAnswer, 'Tarmoq xatosi: getaddrinfo ENOTFOUND ombor.example.uz'],
    ["Chromium's fetch", new TypeError('Failed to fetch'), noAnswer, 'TypeError: Failed to fetch'],
    [
      "Firefox's fetch",
      new TypeError('NetworkError when attempting to fetch resource.'),
      noAnswer,
      'TypeError: NetworkError when attempting to fetch resource.',
    ],
    [
      'a full browser storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      "Telefon xotirasida joy qolmadi. Joy bo'shating va qayta urining",
      'QuotaExceededError: The quota has been exceeded.',
    ],
    [
      'a refused permission',
      new DOMException('Permission denied', 'NotAllowedError'),
      'Brauzer bu amalga ruxsat bermadi. Ruxsatlarni tekshiring',
      'NotAllowedError: Permission denied',
    ],
    [
      'a browser failure without a text of its own here',
      new DOMException('The object can not be cloned.', 'DataCloneError'),
      "Brauzer amalni bajara olmadi. Ilovani qayta ochib urinib ko'ring",
      'DataCloneError: The object can not be cloned.',
    ],
    [
      'the camera, refused by the browser',
      new CameraUnavailableError({ cause: new DOMException('Permission denied', 'NotAllowedError') }),
      "Kamera ochilmadi. Ruxsatni tekshiring yoki kodni qo'lda kiriting",
      'NotAllowedError: Permission denied',
    ],
    [
      "the engine's own failure",
      new RangeError('Maximum call stack size exceeded'),
      unexpected,
      'RangeError: Maximum call stack size exceeded',
    ],
    [
      'a plain error',
      new Error('useNavigation: no NavigationStack'),
      unexpected,
      'Error: useNavigation: no NavigationStack',
    ],
    ['a thrown text', 'disk full', unexpected, 'disk full'],
    [
      'a server that says the fixed sentence itself, once',
      api(
        400,
        'ENROLLMENT_CODE_INVALID',
        'Ulanish kodi yaroqsiz yoki muddati o’tgan. Admin yangi QR yaratsin.',
      ),
      "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin",
      null,
    ],
    [
      'a server that says something else, below it',
      api(400, 'ENROLLMENT_CODE_INVALID', 'Code expired'),
      "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin",
      'Code expired',
    ],
  ])('%s: an Uzbek sentence, the technical text below it', (_, error, text, details) => {
    // toEqual tells null from a missing property, so details must be present even when there is
    // nothing to show.
    expect(describeError(error)).toEqual({ text, details });
    // Checks the sentence independently of the table: an English word present in both the code and
    // the expected column would pass the comparison above.
    expect(englishWords(text)).toEqual([]);
  });
});

describe('a real constraint failure of the encrypted database', () => {
  let t: TestDb;
  beforeEach(async () => {
    t = await openTestDb();
  });
  afterEach(async () => {
    await t.close();
  });

  it('reads as a duplicate record, with SQLite’s words only in the details', async () => {
    // The statement is run twice unchanged, so the second run collides on id 1.
    const insert =
      "INSERT INTO products (id, sku, name_uz, unit_code, search_key) VALUES (1, 'S', 'Non', 'dona', 'non s')";
    // Not caught on purpose: if the table or its columns stop matching, the test fails here
    // instead of taking that error for the duplicate.
    await t.db.execute(insert);
    // The rejection becomes a plain value to inspect. Should the second insert succeed, its result
    // would be described instead and the sentence below would not match.
    const error = await t.db.execute(insert).catch((e: unknown) => e);
    const { text, details } = describeError(error);
    expect(text).toBe("Bu yozuv ma'lumotlar bazasida allaqachon bor: takroriy yozuv saqlanmadi");
    // A pattern rather than equality, because the database may put its own words around SQLite's
    // message. Null details fail here as well.
    expect(details).toMatch(/UNIQUE constraint failed: products\.id/);
  });
});
