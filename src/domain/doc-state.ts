import { InvalidArgumentError } from '../core/errors';

/** A document's life-cycle state; members are fixed and compared by identity, `index` is the declaration order. */
export class DocState {
  static readonly draft = new DocState(0, 'draft', 'Telefonda', true);
  static readonly queued = new DocState(1, 'queued', 'Navbatda', false);
  static readonly sending = new DocState(2, 'sending', 'Yuborilmoqda', false);
  static readonly sendFailed = new DocState(3, 'send_failed', 'Xato', true);
  static readonly sent = new DocState(4, 'sent', 'Yuborildi', false);
  static readonly confirmQueued = new DocState(5, 'confirm_queued', 'Tasdiq navbatda', false);
  static readonly confirmFailed = new DocState(6, 'confirm_failed', 'Tasdiqlanmadi', false);
  static readonly confirmed = new DocState(7, 'confirmed', 'Tasdiqlandi', false);
  static readonly rejected = new DocState(8, 'rejected', 'Rad etildi', false);

  static readonly values: readonly DocState[] = Object.freeze([
    DocState.draft,
    DocState.queued,
    DocState.sending,
    DocState.sendFailed,
    DocState.sent,
    DocState.confirmQueued,
    DocState.confirmFailed,
    DocState.confirmed,
    DocState.rejected,
  ]);

  /** Not yet handed to the server, in enumeration order: what must not be lost on logout or wipe. */
  static readonly unsent: readonly DocState[] = Object.freeze([
    DocState.draft,
    DocState.queued,
    DocState.sending,
    DocState.sendFailed,
  ]);

  /** No further move leaves these. */
  static readonly final: readonly DocState[] = Object.freeze([DocState.confirmed, DocState.rejected]);

  private constructor(
    readonly index: number,
    readonly code: string,
    readonly labelUz: string,
    /** Lines and header may change. A stocktake in `sent` may change too; see `isDocumentEditable`. */
    readonly editable: boolean,
  ) {
    Object.freeze(this);
  }

  static fromCode(code: string): DocState {
    const found = DocState.values.find((state) => state.code === code);
    if (found === undefined) throw new InvalidArgumentError(`Noma'lum holat: ${code}`);
    return found;
  }

  get isUnsent(): boolean {
    return DocState.unsent.includes(this);
  }

  get isFinal(): boolean {
    return DocState.final.includes(this);
  }

  toString(): string {
    return this.code;
  }
}
