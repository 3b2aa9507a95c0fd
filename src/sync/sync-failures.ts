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
