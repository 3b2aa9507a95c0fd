import type { ApiException } from '../api/api-error';

/**
 * The user cannot take the document back: the server holds it (its answer was lost on the way), or
 * the server could not be asked whether it does. The message is what the user sees.
 */
export class TakeBackRefused extends Error {
  override readonly name = 'TakeBackRefused';

  /** The server holds the document; the phone now shows it as delivered. */
  static held(docNumber: string | null): TakeBackRefused {
    const number = docNumber === null ? '' : ` (${docNumber})`;
    return new TakeBackRefused(
      `Hujjat serverga yetib borgan${number}: javobi yo'lda yo'qolgan edi. Endi uni navbatdan olib bo'lmaydi`,
    );
  }

  /** Whether the server holds it is unknown; nothing changed. */
  static unknown(failure: ApiException | null): TakeBackRefused {
    if (failure === null || failure.httpStatus === 0) {
      return new TakeBackRefused(
        "Server bilan aloqa yo'q: hujjat serverga yetib borganmi, bilib bo'lmadi. " +
          "Internet bo'lganda qayta urining",
      );
    }
    const reason = failure.message === '' ? failure.effectiveCode : failure.message;
    return new TakeBackRefused(
      `Hujjat serverga yetib borganmi, bilib bo'lmadi (${reason}). Keyinroq qayta urining`,
    );
  }

  override toString(): string {
    return this.message;
  }
}
