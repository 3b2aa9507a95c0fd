import type * as z from 'zod/mini';
import {
  CatalogSnapshot,
  ConfirmResult,
  DocumentStatusItem,
  EnrollResult,
  IncomingTransferDto,
  LoginResult,
  OpenStocktakeDto,
  ReceiveTransferResult,
  ScanHeldItem,
  StocktakeFinishResult,
  StocktakeScanResult,
  SubmitResult,
} from './api-models';
import { HttpVelmoApi } from './http-velmo-api';
import {
  confirmRequestShape,
  documentStatusRequestShape,
  enrollRequestShape,
  finishStocktakeRequestShape,
  loginRequestShape,
  receiveTransferRequestShape,
  startStocktakeRequestShape,
  stocktakeScanStatusRequestShape,
  stocktakeScansRequestShape,
  submitDocumentRequestShape,
} from './request-shapes';

/**
 * The version of the mobile protocol this phone speaks. The minor number grows when fields or
 * operations are added that older phones may ignore; the major one only when a phone in the field
 * would misread a server, which a server must then keep answering in the old form.
 */
export const MOBILE_PROTOCOL_VERSION = '1.3';

export const MOBILE_API_PREFIX = HttpVelmoApi.apiPrefix;

/** One operation as the phone calls it; `path` is below the prefix, with {name} for path parameters. */
export interface MobileOperation {
  readonly id: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly summary: string;
  /** Whether the session's bearer token goes along (the device token always does once known). */
  readonly auth: boolean;
  readonly request?: z.ZodMiniType;
  /** The reader of a successful answer; none: the body is not read. */
  readonly answer?: z.ZodMiniType;
  /** Statuses with a meaning of their own for this operation, besides 200 and the common errors. */
  readonly statuses?: Readonly<Record<number, string>>;
}

const confirmed409 =
  'Already confirmed or cancelled: the error envelope with details.status "confirmed" or "cancelled".';

export const mobileOperations: readonly MobileOperation[] = [
  {
    id: 'enroll',
    method: 'POST',
    path: '/qurilma/ulash',
    summary: 'Enrol the device with the one-time code of a connection link',
    auth: false,
    request: enrollRequestShape,
    answer: EnrollResult.schema,
  },
  {
    id: 'login',
    method: 'POST',
    path: '/auth/login',
    summary: 'Log a user in on an enrolled device',
    auth: false,
    request: loginRequestShape,
    answer: LoginResult.schema,
    statuses: { 429: 'Too many attempts; Retry-After says when to try again.' },
  },
  { id: 'logout', method: 'POST', path: '/auth/logout', summary: 'End the session', auth: true },
  {
    id: 'submitDocument',
    method: 'POST',
    path: '/documents',
    summary: 'Submit a goods receipt, opening balance, transfer or write-off (idempotent by client_uid)',
    auth: true,
    request: submitDocumentRequestShape,
    answer: SubmitResult.schema,
    statuses: {
      409: 'The same client_uid with another body: details.code "IDEMPOTENCY_PAYLOAD_MISMATCH".',
      422: 'The document is refused; details.code names the rule.',
    },
  },
  {
    id: 'confirmDocument',
    method: 'POST',
    path: '/documents/{doc_type}/{server_id}/confirm',
    summary: "Confirm a submitted document (idempotent by the confirmation's own client_uid)",
    auth: true,
    request: confirmRequestShape,
    answer: ConfirmResult.schema,
    statuses: { 409: confirmed409 },
  },
  {
    id: 'documentStatus',
    method: 'POST',
    path: '/documents/status',
    summary: 'The state of documents by client_uid (at most 200 a request)',
    auth: true,
    request: documentStatusRequestShape,
    answer: DocumentStatusItem.listSchema,
  },
  {
    id: 'listOpenStocktakes',
    method: 'GET',
    path: '/stocktakes/open',
    summary: 'Stocktakes open for counting',
    auth: true,
    answer: OpenStocktakeDto.listSchema,
    statuses: { 403: 'The user may not count: the phone empties its list.' },
  },
  {
    id: 'startStocktake',
    method: 'POST',
    path: '/stocktakes',
    summary: 'Start a full stocktake of a warehouse (idempotent by client_uid)',
    auth: true,
    request: startStocktakeRequestShape,
    answer: OpenStocktakeDto.schema,
  },
  {
    id: 'submitStocktakeScans',
    method: 'POST',
    path: '/stocktakes/{stocktake_id}/scans',
    summary: 'Counted scans, at most 500 a request, each idempotent by its client_uid',
    auth: true,
    request: stocktakeScansRequestShape,
    answer: StocktakeScanResult.listSchema,
    statuses: { 409: 'The stocktake is closed.' },
  },
  {
    id: 'stocktakeScanStatus',
    method: 'POST',
    path: '/stocktakes/{stocktake_id}/scans/status',
    summary: 'Which of these scans the stocktake holds, by client_uid (at most 500 a request)',
    auth: true,
    request: stocktakeScanStatusRequestShape,
    answer: ScanHeldItem.listSchema,
    statuses: {
      404: 'The stocktake is unknown, or the server predates this operation: the phone asks no further.',
    },
  },
  {
    id: 'finishStocktake',
    method: 'POST',
    path: '/stocktakes/{stocktake_id}/finish',
    summary: 'Finish a stocktake (idempotent by client_uid)',
    auth: true,
    request: finishStocktakeRequestShape,
    answer: StocktakeFinishResult.schema,
    statuses: { 409: confirmed409 },
  },
  {
    id: 'listIncomingTransfers',
    method: 'GET',
    path: '/transfers/incoming',
    summary: 'Transfers on their way to the user’s branch',
    auth: true,
    answer: IncomingTransferDto.listSchema,
    statuses: { 403: 'The module is off or the user may not receive: the phone empties its list.' },
  },
  {
    id: 'receiveTransfer',
    method: 'POST',
    path: '/transfers/{transfer_id}/receive',
    summary: 'Receive a transfer (idempotent by client_uid)',
    auth: true,
    request: receiveTransferRequestShape,
    answer: ReceiveTransferResult.schema,
    statuses: { 409: 'Already received: details.code "ALREADY_RECEIVED".' },
  },
  {
    id: 'fetchCatalog',
    method: 'GET',
    path: '/catalog',
    summary: 'One page of the catalog; the first page may be asked conditionally',
    auth: true,
    answer: CatalogSnapshot.schema,
    statuses: { 304: 'Nothing changed since the entity tag in If-None-Match (first page only).' },
  },
];
