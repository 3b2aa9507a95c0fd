/**
 * A sentence for each failure code the server or the sync engine stores on a document, so that an
 * error card leads with what went wrong in the user's words. The server's own message follows it.
 */
const sentencesByCode: ReadonlyMap<string, string> = new Map([
  // Made by the phone itself.
  ['CANCELLED', 'Hujjat serverda bekor qilindi'],
  ['SCAN_REJECTED', 'Server skanlarni qabul qilmadi'],
  ['NO_TRANSFER', "Qabul qilinadigan o'tkazma tanlanmagan"],
  ['NO_STOCKTAKE', 'Sanoq tanlanmagan'],
  ['SERVER_LOST', "Server hujjatni yo'qotgan"],
  ['SERVER_LOST_RESENT', "Server hujjatni yo'qotgan edi"],
  ['NOT_HELD', 'Hujjat serverda saqlanmadi'],
  // The document's state on the server.
  ['DOCUMENT_CANCELLED', 'Hujjat serverda bekor qilingan'],
  ['DOCUMENT_NOT_FOUND', 'Hujjat serverda topilmadi'],
  ['DOCUMENT_OTHER_BRANCH', 'Hujjat boshqa filialga tegishli'],
  ['ALREADY_CONFIRMED', 'Hujjat allaqachon tasdiqlangan'],
  ['ALREADY_RECEIVED', "O'tkazma allaqachon qabul qilingan"],
  ['ALREADY_FINISHED', 'Sanoq allaqachon yakunlangan'],
  ['STOCKTAKE_CANCELLED', 'Sanoq serverda bekor qilingan'],
  ['STOCKTAKE_CLOSED', 'Sanoq yopilgan'],
  ['STOCKTAKE_NOT_FOUND', 'Sanoq serverda topilmadi'],
  ['TRANSFER_NOT_FOUND', "O'tkazma serverda topilmadi"],
  ['IDEMPOTENCY_PAYLOAD_MISMATCH', 'Serverda shu hujjat boshqa tarkib bilan bor'],
  // What the document lacks or carries wrongly.
  ['NO_LINES', "Hujjatda qator yo'q"],
  ['NO_SUPPLIER', 'Yetkazuvchi tanlanmagan'],
  ['UNKNOWN_SUPPLIER', 'Yetkazuvchi topilmadi yoki faol emas'],
  ['UNKNOWN_WAREHOUSE', 'Ombor topilmadi. Katalogni yangilang'],
  ['WAREHOUSE_NOT_IN_BRANCH', 'Ombor sizning filialingizga tegishli emas'],
  ['NO_TARGET', 'Qaysi omborga — tanlanmagan'],
  ['NO_TARGET_BRANCH', 'Qabul qiluvchi filial tanlanmagan'],
  ['UNKNOWN_BRANCH', 'Filial topilmadi. Katalogni yangilang'],
  ['TARGET_NOT_IN_BRANCH', 'Qabul qiluvchi ombor tanlangan filialga tegishli emas'],
  ['SAME_WAREHOUSE', 'Manba va qabul qiluvchi ombor bir xil'],
  ['INVALID_DATE', "Hujjat sanasi noto'g'ri"],
  ['UNKNOWN_PRODUCT', 'Tovar topilmadi. Katalogni yangilang'],
  ['PRODUCT_NOT_FOUND', 'Tovar topilmadi. Katalogni yangilang'],
  ['PRODUCT_INACTIVE', 'Tovar faol emas'],
  ['INVALID_QTY', "Miqdor noto'g'ri"],
  ['QTY_NOT_POSITIVE', "Miqdor noldan katta bo'lishi kerak"],
  ['QTY_NOT_WHOLE', 'Bu tovar faqat butun sonda hisoblanadi'],
  ['PRICE_NOT_ALLOWED', "Narx kiritish uchun ruxsat yo'q"],
  ['INVALID_EXPIRY', "Yaroqlilik muddati noto'g'ri"],
  ['EXPIRY_REQUIRED', 'Yaroqlilik muddati kiritilmagan'],
  ['BATCH_REQUIRED', 'Partiya tanlanmagan'],
  ['UNKNOWN_BATCH', 'Partiya topilmadi. Katalogni yangilang'],
  ['BATCH_MISMATCH', 'Partiya bu tovar yoki omborga tegishli emas'],
  ['REASON_REQUIRED', 'Sabab tanlanmagan'],
  ['UNKNOWN_REASON', 'Sabab topilmadi. Katalogni yangilang'],
  ['REASON_TEXT_REQUIRED', 'Tanlangan sabab izoh talab qiladi'],
  ['SHORTAGE_REASON_REQUIRED', 'Kamomad sababi tanlanmagan'],
  ['SHORTAGE_EMPLOYEE_REQUIRED', "Kamomad uchun mas'ul xodim tanlanmagan"],
  ['SHORTAGE_TEXT_REQUIRED', 'Tanlangan kamomad sababi izoh talab qiladi'],
  ['UNKNOWN_EMPLOYEE', 'Xodim topilmadi. Katalogni yangilang'],
  ['UNKNOWN_LINE', "O'tkazmada bunday qator yo'q"],
  ['DUPLICATE_LINE', 'Qator ikki marta yuborilgan'],
  ['DUPLICATE_LINE_NO', 'Qator raqami takrorlangan'],
  ['INVALID_SCAN', "Skan noto'g'ri"],
  ['TOO_MANY_SCANS', "Bir yuborishda skanlar juda ko'p"],
  // Who may do what.
  ['PERMISSION_DENIED', "Bu amal uchun ruxsat yo'q"],
  ['FORBIDDEN', "Bu amal uchun ruxsat yo'q"],
  ['MODULE_DISABLED', "Bu bo'lim serverda yoqilmagan"],
  ['USER_NOT_IN_BRANCH', 'Foydalanuvchi bu filialga biriktirilmagan'],
  ['DEVICE_DEACTIVATED', "Qurilma admin tomonidan o'chirilgan"],
  ['APP_VERSION_TOO_OLD', "Ilova eskirgan, yangi versiyani o'rnating"],
]);

/** The sentence for a stored failure code; none for a code this version does not know. */
export function errorCodeSentence(code: string | undefined): string | undefined {
  return code === undefined ? undefined : sentencesByCode.get(code);
}
