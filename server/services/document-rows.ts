/** A document as the server keeps it. */
export interface DocumentRow {
  id: number;
  client_uid: string;
  doc_type: string;
  /**
   * Starts as accepted and moves once, to confirmed or to cancelled. Neither of those two is left
   * again.
   */
  status: 'accepted' | 'confirmed' | 'cancelled';
  doc_number: string;
  user_id: number;
  device_id: number;
  /**
   * The submitting user's branch, copied at submission. Phone confirmation and status polling
   * compare the caller's branch with it.
   */
  branch_id: number | null;
  warehouse_id: number | null;
  business_date: string;
  /**
   * A StoredHeader as JSON. Confirmation works from this and lines_json, not from the request.
   */
  header_json: string;
  lines_json: string;
  /**
   * Compared when the same client_uid arrives again, to tell a resend from a different document
   * under a used identifier.
   */
  request_hash: string;
  /**
   * The first answer to the submission, returned word for word to a resend. It is not updated when
   * the status changes later.
   */
  response_json: string;
  created_on_device_at: string;
  received_at: string;
  confirmed_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

/** A document line after reading: only the keys its type uses. */
export interface StoredLine {
  line_no: number;
  product_id: number;
  /** Wire form, three decimals. */
  qty: string;
  price: number | null;
  expiry_date: string | null;
  scanned_barcode: string | null;
  /**
   * Filled only for write-offs and transfers; price and expiry_date only for receipts and opening
   * balances.
   */
  batch_id: number | null;
  reason_code_id: number | null;
  reason_text: string | null;
}

/** The header after reading, the same record for every type. */
export interface StoredHeader {
  /**
   * For a transfer this is the source warehouse.
   */
  warehouse_id: number | null;
  business_date: string;
  supplier_id: number | null;
  external_number: string | null;
  mode: 'in_branch' | 'branch' | null;
  target_warehouse_id: number | null;
  target_branch_id: number | null;
  write_off_type: string | null;
}

export const DOC_TYPES = ['goods_receipt', 'opening_balance', 'transfer', 'write_off'] as const;
export type ServerDocType = (typeof DOC_TYPES)[number];

/**
 * Keyed by ServerDocType, so a type added to DOC_TYPES does not compile until it has a prefix.
 * Transfers to another branch do not use the prefix here: submit picks a separate one.
 */
export const DOC_PREFIX: Record<ServerDocType, string> = {
  goods_receipt: 'KR',
  opening_balance: 'BQ',
  transfer: 'KO',
  write_off: 'HC',
};

/** The back-office state that goes along with each status. */
export const SERVER_STATUS: Record<DocumentRow['status'], string> = {
  accepted: 'received',
  confirmed: 'posted',
  cancelled: 'cancelled',
};

export const DOC_TITLE_UZ: Record<string, string> = {
  goods_receipt: 'Kirim',
  opening_balance: "Boshlang'ich qoldiq",
  transfer: "Ko'chirish",
  write_off: 'Hisobdan chiqarish',
};

/**
 * The permission needed to submit. Mode matters only for transfers, where anything but 'branch'
 * falls under the shelf permission.
 */
export function manageFor(docType: ServerDocType, mode: StoredHeader['mode']): string {
  switch (docType) {
    case 'goods_receipt':
      return 'goods_receipt.manage';
    case 'opening_balance':
      return 'opening_balance.manage';
    case 'write_off':
      return 'write_off.manage';
    case 'transfer':
      return mode === 'branch' ? 'transfer.branch.manage' : 'shelf.transfer.manage';
  }
}

/**
 * The permission needed to confirm from a phone. It is separate from the one for submitting, so a
 * user may hold one without the other.
 */
export function confirmFor(docType: ServerDocType, mode: StoredHeader['mode']): string {
  switch (docType) {
    case 'goods_receipt':
      return 'goods_receipt.confirm';
    case 'opening_balance':
      return 'opening_balance.confirm';
    case 'write_off':
      return 'write_off.confirm';
    case 'transfer':
      return mode === 'branch' ? 'transfer.branch.send' : 'shelf.transfer.confirm';
  }
}
