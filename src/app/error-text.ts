import { ApiException } from '../api/api-error';
import { QrLinkException } from '../api/qr-link';
import { DatabaseError, sqliteFailurePrefix } from '../data/database';

/**
 * What the user reads of a failure: an Uzbek sentence, and the technical text behind it (a server's
 * words, SQLite's, the browser's) for a smaller line under it, or null when the sentence says all.
 */
export interface ErrorDescription {
  readonly text: string;
  readonly details: string | null;
}

/** Fixed texts for the server codes a user can act on; everything else shows the server's words. */
const textsByCode: ReadonlyMap<string, string> = new Map([
  ['ENROLLMENT_CODE_INVALID', "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin"],
  ['DEVICE_DEACTIVATED', "Qurilma admin tomonidan o'chirilgan"],
  ['USER_NOT_IN_BRANCH', 'Foydalanuvchi bu filialga biriktirilmagan'],
  ['NETWORK', "Internet yo'q yoki server javob bermadi"],
  ['APP_VERSION_TOO_OLD', "Ilova eskirgan, yangi versiyani o'rnating"],
]);

const tooManyRequests = "Juda ko'p urinish. Birozdan so'ng qayta urining";
const unexpected = "Kutilmagan xato yuz berdi. Ilovani qayta ochib urinib ko'ring";

/** SQLite's result codes by family, longest prefix first. */
const sqliteTexts: readonly (readonly [string, string])[] = [
  ['SQLITE_CONSTRAINT_UNIQUE', "Bu yozuv ma'lumotlar bazasida allaqachon bor: takroriy yozuv saqlanmadi"],
  ['SQLITE_CONSTRAINT_PRIMARYKEY', "Bu yozuv ma'lumotlar bazasida allaqachon bor: takroriy yozuv saqlanmadi"],
  ['SQLITE_CONSTRAINT_FOREIGNKEY', "Yozuv bog'langan ma'lumot topilmadi: u saqlanmadi"],
  ['SQLITE_CONSTRAINT_NOTNULL', "Yozuvda majburiy qiymat yo'q: u saqlanmadi"],
  ['SQLITE_CONSTRAINT', "Ma'lumotlar bazasi yozuvni qabul qilmadi: u saqlanmadi"],
  ['SQLITE_BUSY', "Ma'lumotlar bazasi band. Birozdan so'ng qayta urining"],
  ['SQLITE_LOCKED', "Ma'lumotlar bazasi band. Birozdan so'ng qayta urining"],
  ['SQLITE_NOMEM', 'Telefon operativ xotirasi yetmadi'],
  ['SQLITE_TOOBIG', "Ma'lumot ma'lumotlar bazasi uchun juda katta"],
  ['SQLITE_IOERR', "Ma'lumotlar bazasi fayliga yozib yoki undan o'qib bo'lmadi"],
  ['SQLITE_CANTOPEN', "Ma'lumotlar bazasi faylini ochib bo'lmadi"],
  ['SQLITE_READONLY', "Ma'lumotlar bazasiga yozib bo'lmadi (faqat o'qish uchun)"],
  ['SQLITE_PERM', "Ma'lumotlar bazasi fayliga ruxsat yo'q"],
];

/** The browser's own failures (DOMException names), which come with English texts. */
const browserTexts: ReadonlyMap<string, string> = new Map([
  ['QuotaExceededError', "Telefon xotirasida joy qolmadi. Joy bo'shating va qayta urining"],
  ['NotAllowedError', 'Brauzer bu amalga ruxsat bermadi. Ruxsatlarni tekshiring'],
  ['SecurityError', 'Brauzer xavfsizlik sababli bu amalga ruxsat bermadi'],
  ['NotFoundError', "Kerakli qurilma yoki ma'lumot topilmadi"],
  ['NotReadableError', "Qurilmadan o'qib bo'lmadi: u boshqa ilovada band bo'lishi mumkin"],
  ['NotSupportedError', "Bu brauzer kerakli imkoniyatni qo'llab-quvvatlamaydi"],
  ['AbortError', "Amal to'xtatildi"],
  ['TimeoutError', 'Vaqt tugadi. Qayta urining'],
  ['NetworkError', "Internet yo'q yoki server javob bermadi"],
  ['OperationError', 'Shifrlash amali bajarilmadi'],
  ['InvalidStateError', 'Brauzer bu amalni hozir bajara olmadi. Ilovani qayta oching'],
]);
const browserFallback = "Brauzer amalni bajara olmadi. Ilovani qayta ochib urinib ko'ring";

/** What a fetch throws without an answer, in the words of each engine. */
const fetchFailure =
  /^(fetch failed|failed to fetch|networkerror when attempting to fetch resource|load failed)/i;

/** The error classes of the language itself: their texts are the engine's, in English. */
const builtIns: readonly (abstract new (...args: never[]) => Error)[] = [
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
  AggregateError,
];

/**
 * The one mapping of every failure a user can see to Uzbek. This application's own errors carry
 * their Uzbek sentence as message; what the server, SQLite or the browser says is put in words here.
 */
export function describeError(error: unknown): ErrorDescription {
  if (error instanceof QrLinkException) return { text: error.messageUz, details: null };
  if (error instanceof ApiException) return describeApi(error);
  if (error instanceof DatabaseError) return describeDatabase(error);
  if (isBrowserError(error)) {
    return { text: browserTexts.get(error.name) ?? browserFallback, details: technical(error) };
  }
  if (!(error instanceof Error)) {
    return { text: unexpected, details: error === undefined || error === null ? null : String(error) };
  }
  if (builtIns.some((type) => error.constructor === type)) {
    const text = error instanceof TypeError && fetchFailure.test(error.message) ? networkText : unexpected;
    return { text, details: technical(error) };
  }
  return { text: error.message === '' ? unexpected : error.message, details: causeDetails(error) };
}

/** The Uzbek sentence alone, for places with room for one line. */
export function errorText(error: unknown): string {
  return describeError(error).text;
}

const networkText = textsByCode.get('NETWORK')!;

/** Equal but for case, spacing, a final full stop and the apostrophe's form. */
function sameSentence(a: string, b: string): boolean {
  const plain = (text: string) =>
    text
      .replace(/[\u2018\u2019\u02BB\u02BC`]/g, "'")
      .replace(/\s+/g, ' ')
      .replace(/[.\s]+$/, '')
      .trim()
      .toLowerCase();
  return plain(a) === plain(b);
}

function describeApi(error: ApiException): ErrorDescription {
  const key = error.effectiveCode;
  const fixed = textsByCode.get(key) ?? (error.httpStatus === 429 ? tooManyRequests : undefined);
  if (fixed !== undefined) {
    // A server that says the same sentence is not repeated under it.
    const same = sameSentence(error.message, fixed);
    return { text: fixed, details: error.message === '' || same ? null : error.message };
  }
  if (error.message !== '') return { text: error.message, details: null };
  return { text: `Xato: ${key}`, details: null };
}

function describeDatabase(error: DatabaseError): ErrorDescription {
  if (error.message.startsWith(sqliteFailurePrefix)) {
    const code = error.code ?? '';
    const text = sqliteTexts.find(([family]) => code.startsWith(family))?.[1] ?? "Ma'lumotlar bazasi xatosi";
    return { text, details: error.message.slice(sqliteFailurePrefix.length) };
  }
  // A failure the layer only passed on, in whatever words it came with.
  if (error.code === undefined) return { text: "Ma'lumotlar bazasi xatosi", details: error.message };
  return { text: error.message, details: causeDetails(error) };
}

interface NamedError {
  readonly name: string;
  readonly message: string;
}

function isBrowserError(error: unknown): error is NamedError {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

function technical(error: NamedError): string {
  return error.message === '' ? error.name : `${error.name}: ${error.message}`;
}

/** What a built-in or browser error underneath said, if anything. */
function causeDetails(error: Error): string | null {
  const cause: unknown = error.cause;
  if (isBrowserError(cause)) return technical(cause);
  if (cause instanceof Error && builtIns.some((type) => cause.constructor === type)) return technical(cause);
  return null;
}
