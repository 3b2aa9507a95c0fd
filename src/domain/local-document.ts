import type { StoredInstant } from '../core/stored-instant';
import { isDocumentEditable } from './doc-state-transitions';
import type { DocState } from './doc-state';
import type { DocType } from './doc-type';
import type { DocumentHeader } from './document-header';

/** Who captured a document: it goes to the server only under this user's session. */
export interface DocumentAuthor {
  readonly userId: number;
  /** The name to show while the document waits for its author. */
  readonly fullNameUz: string;
}

export interface LocalDocumentFields {
  localId: number;
  /** The document's idempotency key. */
  clientUid: string;
  docType: DocType;
  header: DocumentHeader;
  state: DocState;
  /** The user asked for confirmation when sending. */
  wantConfirm: boolean;
  serverId?: number;
  /** The server's document number. */
  docNumber?: string;
  /** The last failure the server reported. */
  errorCode?: string;
  errorMessage?: string;
  errorDetailsJson?: string;
  /** As stored, to the microsecond: it is sent as stored. */
  createdAt: StoredInstant;
  lineCount: number;
  /** Absent only for a document from before authors were kept that no stored session could claim. */
  author?: DocumentAuthor;
}

/** A stored document as the repository reads it back. */
export class LocalDocument {
  readonly localId: number;
  readonly clientUid: string;
  readonly docType: DocType;
  readonly header: DocumentHeader;
  readonly state: DocState;
  readonly wantConfirm: boolean;
  readonly serverId?: number;
  readonly docNumber?: string;
  readonly errorCode?: string;
  readonly errorMessage?: string;
  readonly errorDetailsJson?: string;
  readonly createdAt: StoredInstant;
  readonly lineCount: number;
  readonly author?: DocumentAuthor;

  constructor(fields: LocalDocumentFields) {
    this.localId = fields.localId;
    this.clientUid = fields.clientUid;
    this.docType = fields.docType;
    this.header = fields.header;
    this.state = fields.state;
    this.wantConfirm = fields.wantConfirm;
    this.serverId = fields.serverId;
    this.docNumber = fields.docNumber;
    this.errorCode = fields.errorCode;
    this.errorMessage = fields.errorMessage;
    this.errorDetailsJson = fields.errorDetailsJson;
    this.createdAt = fields.createdAt;
    this.lineCount = fields.lineCount;
    this.author = fields.author;
    Object.freeze(this);
  }

  /** The text under which the document is listed. */
  get titleLine(): string {
    return this.docType.titleOf(this.header);
  }

  /** Lines and header may change now (a sent stocktake keeps counting). */
  get isEditable(): boolean {
    return isDocumentEditable(this.docType, this.state);
  }

  /** Whether this user may send it: its author, or anyone for a document without one. */
  isSendableBy(userId: number | undefined): boolean {
    return this.author === undefined || this.author.userId === userId;
  }

  /** Editable, and this user's to change: another user's document waits for its author as it is. */
  isEditableBy(userId: number | undefined): boolean {
    return this.isEditable && this.isSendableBy(userId);
  }

  get isUnsent(): boolean {
    return this.state.isUnsent;
  }
}
