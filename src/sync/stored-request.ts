import { ReceiveLine, ReceiveTransferRequest, SubmitDocumentRequest, SubmitLine } from '../api/api-models';
import { Qty } from '../core/money';
import { asArray, asObject, FieldReader, parseJsonText } from '../domain/field-reader';

// A queued submit keeps its request body as JSON text, so that every attempt sends exactly what the
// first one sent. These read it back into the requests whose wire form it is.

export function encodeRequest(request: SubmitDocumentRequest | ReceiveTransferRequest): string {
  return JSON.stringify(request.toJson());
}

export function decodeSubmitRequest(text: string): SubmitDocumentRequest {
  const r = FieldReader.ofJson(parseJsonText(text, 'sync_ops.body_json'), 'sync_ops.body_json');
  const docType = r.text('doc_type');
  const lines = asArray(r.raw('lines'), r.field('lines')).map((value, i) => {
    const l = FieldReader.ofJson(value, `${r.field('lines')}[${i}]`);
    return new SubmitLine(docType, {
      lineNo: l.int('line_no'),
      productId: l.int('product_id'),
      qty: Qty.fromText(l.text('qty'), l.field('qty')),
      price: l.optInt('price') ?? null,
      expiryDate: l.optText('expiry_date') ?? null,
      scannedBarcode: l.optText('scanned_barcode') ?? null,
      batchId: l.optInt('batch_id') ?? null,
      reasonCodeId: l.optInt('reason_code_id') ?? null,
      reasonText: l.optText('reason_text') ?? null,
    });
  });
  return new SubmitDocumentRequest({
    clientUid: r.text('client_uid'),
    docType,
    createdOnDeviceAt: r.text('created_on_device_at'),
    header: { ...asObject(r.raw('header'), r.field('header')) },
    lines,
  });
}

export function decodeReceiveRequest(text: string): ReceiveTransferRequest {
  const r = FieldReader.ofJson(parseJsonText(text, 'sync_ops.body_json'), 'sync_ops.body_json');
  const lines = asArray(r.raw('lines'), r.field('lines')).map((value, i) => {
    const l = FieldReader.ofJson(value, `${r.field('lines')}[${i}]`);
    return new ReceiveLine({
      lineId: l.int('line_id'),
      receivedQty: Qty.fromText(l.text('received_qty'), l.field('received_qty')),
      shortageReasonCodeId: l.optInt('shortage_reason_code_id') ?? null,
      // The key is written for a shortage only (with null when no reason was chosen).
      shortage: l.raw('shortage_reason_code_id') !== undefined,
    });
  });
  return new ReceiveTransferRequest({
    clientUid: r.text('client_uid'),
    lines,
    shortageReasonText: r.optText('shortage_reason_text') ?? null,
    shortageEmployeeUserId: r.optInt('shortage_employee_user_id') ?? null,
  });
}

/** The same request with its prices left out: for a body the server has never seen. */
export function withoutPrices(request: SubmitDocumentRequest): SubmitDocumentRequest {
  return new SubmitDocumentRequest({
    clientUid: request.clientUid,
    docType: request.docType,
    createdOnDeviceAt: request.createdOnDeviceAt,
    header: { ...request.header },
    lines: request.lines.map((line) => new SubmitLine(request.docType, { ...line.fields, price: null })),
  });
}

export function hasPrices(request: SubmitDocumentRequest): boolean {
  return request.lines.some((line) => line.toJson()['price'] !== undefined);
}
