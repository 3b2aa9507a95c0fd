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
