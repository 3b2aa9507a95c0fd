import { ApiException } from '../api/api-error';

// How the engine reads a server or transport failure.

/** The detailed code when the server gave one, else the general one. */
export function apiCode(e: ApiException): string {
  return e.detailsCode ?? e.code;
}

/** The message, or the code when the message is empty. */
export function apiText(e: ApiException): string {
  return e.message === '' ? e.code : e.message;
}

/** No answer, a time-out, too many requests or a server fault: worth trying again later. */
export function isRetryable(e: ApiException): boolean {
  return e.httpStatus === 0 || e.httpStatus === 408 || e.httpStatus === 429 || e.httpStatus >= 500;
}

/** Every other answer is the server's verdict on the request itself. */
export function isPermanent(e: ApiException): boolean {
  return !isRetryable(e);
}

/** A request the client cannot even build fails the way a server validation error would. */
export function validationFailure(message: string, code: string): ApiException {
  return new ApiException(400, 'VALIDATION_ERROR', message, { code });
}

/**
 * Whether the request may have been carried out although it failed: no answer came (apart from
 * having no server at all), or the server itself faulted. Any other answer is a clear refusal.
 */
export function mayHaveReached(e: ApiException): boolean {
  if (e.httpStatus === 0) return e.code !== 'NO_SERVER';
  return e.httpStatus >= 500;
}

/**
 * The server answered, but the answer could not be read: whether it acted is unknown, as with a lost
 * answer. Only the call itself is wrapped, so database failures around it stay what they are.
 */
export class UnreadableAnswer extends Error {
  override readonly name = 'UnreadableAnswer';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Runs one server call; whatever it throws other than an `ApiException` is an unreadable answer. */
export async function serverCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ApiException) throw error;
    throw new UnreadableAnswer(error);
  }
}

/** The failures a sending step turns into an outcome; anything else escapes the pass. */
export type SendFailure = ApiException | UnreadableAnswer;

export function isSendFailure(error: unknown): error is SendFailure {
  return error instanceof ApiException || error instanceof UnreadableAnswer;
}

/**
 * The signed-in user changed while a pass was under way: the call was not made, since it would have
 * gone under another user's session. Nothing about the operation changed.
 */
export class SenderChanged extends Error {
  override readonly name = 'SenderChanged';

  constructor() {
    super('Boshqa foydalanuvchi kirdi: yuborish keyingi sinxronlashga qoldi');
  }
}

/** A document of another user: only its author may send it (with what the author may send). */
export class NotTheAuthor extends Error {
  override readonly name = 'NotTheAuthor';

  constructor(authorName: string) {
    super(`Bu hujjatni ${authorName} kiritgan: uni faqat o'zi yubora oladi`);
  }
}
