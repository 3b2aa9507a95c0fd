import { ApiException } from '../api/api-error';
import { QrLinkException } from '../api/qr-link';

/** Fixed texts for the server codes a user can act on; everything else shows the server's words. */
const textsByCode: ReadonlyMap<string, string> = new Map([
  ['ENROLLMENT_CODE_INVALID', "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin"],
  ['DEVICE_DEACTIVATED', "Qurilma admin tomonidan o'chirilgan"],
  ['USER_NOT_IN_BRANCH', 'Foydalanuvchi bu filialga biriktirilmagan'],
  ['NETWORK', "Internet yo'q yoki server javob bermadi"],
  ['APP_VERSION_TOO_OLD', "Ilova eskirgan, yangi versiyani o'rnating"],
]);

const tooManyRequests = "Juda ko'p urinish. Birozdan so'ng qayta urining";

/** The Uzbek text a snack bar shows for an error. */
export function errorText(error: unknown): string {
  if (error instanceof QrLinkException) return error.messageUz;
  if (!(error instanceof ApiException)) return ownTextForm(error);
  const key = error.effectiveCode;
  const fixed = textsByCode.get(key);
  if (fixed !== undefined) return fixed;
  if (error.httpStatus === 429) return tooManyRequests;
  if (error.message !== '') return error.message;
  return `Xato: ${key}`;
}

/**
 * The error's own printed form. The application's errors carry their Uzbek sentence as message; the
 * default `Error` form would put the class name in front of it, which is not for the user.
 */
function ownTextForm(error: unknown): string {
  if (error instanceof Error && error.toString === Error.prototype.toString) {
    return error.message === '' ? error.name : error.message;
  }
  return String(error);
}
