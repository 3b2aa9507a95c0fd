/** The sentences the capture screens share, in one wording each. */
export const captureTexts = {
  /** A code the scanner got wrong (a failed check digit): the user scans it again. */
  misread: "Kod noto'g'ri o'qildi, qayta skanerlang",
  /** A take-back that came too late: the queue had already started sending. */
  sendingNow: 'Hujjat hozir yuborilmoqda',
  /** A server list asked for without a network: what the phone holds stays on screen. */
  offlineList: "Internet yo'q — keshdagi ro'yxat",
  refreshFromServer: 'Serverdan yangilash',
} as const;
