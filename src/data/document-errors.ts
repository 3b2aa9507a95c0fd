import type { DocState } from '../domain/documents';

/** The document's state no longer allows changes. Its message is what the user sees. */
export class DocumentNotEditable extends Error {
  override readonly name = 'DocumentNotEditable';

  constructor(readonly state: DocState) {
    super(`Hujjatni tahrirlab bo'lmaydi (holat: ${state.labelUz})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The server has accepted this scan line; the phone may no longer change or delete it. */
export class LineLocked extends Error {
  override readonly name = 'LineLocked';

  constructor(readonly lineNo: number) {
    super(`${lineNo}-qator serverga yuborilgan, uni faqat web'da o'zgartirish mumkin`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The scan line went to the server and no verdict came back: the server may hold it as it was, so it
 * stays as it is until the next sending settles it.
 */
export class LineInDoubt extends Error {
  override readonly name = 'LineInDoubt';

  constructor(readonly lineNo: number) {
    super(
      `${lineNo}-qator serverga yuborilgan bo'lishi mumkin: javob kelguncha uni o'zgartirib bo'lmaydi. ` +
        "Yangi sanoqni alohida qator qilib qo'shing",
    );
  }

  override toString(): string {
    return this.message;
  }
}
