/** What a sync run says to the user, in one wording each. */
export const syncTexts = {
  /** A catalog answer that could not be stored; the documents' queue goes on regardless. */
  catalogNotStored: (reason: string) => `Katalog yangilanmadi: ${reason}. Hujjatlar yuborilishda davom etadi`,
} as const;
