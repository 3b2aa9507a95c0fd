import type {
  CatalogSnapshot,
  ConfirmResult,
  DocumentStatusItem,
  EnrollRequest,
  EnrollResult,
  IncomingTransferDto,
  LoginResult,
  OpenStocktakeDto,
  ScanHeldItem,
  ReceiveTransferRequest,
  ReceiveTransferResult,
  StartStocktakeRequest,
  StocktakeFinishResult,
  StocktakeScan,
  StocktakeScanResult,
  SubmitDocumentRequest,
  SubmitResult,
} from './api-models';

export interface FetchCatalogOptions {
  /** The next page's cursor; none for the first page. */
  cursor?: string | null;
  /** The entity tag of the catalog held; only a first page is asked conditionally. */
  etag?: string | null;
  /**
   * Told the next page's cursor when the server names it ahead of this page's body (the
   * "X-Next-Cursor" header), so that the next page can be asked for while this one is still coming.
   * A server that does not name it leaves the cursor to the body alone.
   */
  onNextCursor?: (cursor: string) => void;
}

/**
 * The operations the client calls on the server. Every server or transport failure is an
 * `ApiException`; an answer of the wrong shape is a `ResponseFormatError`.
 */
export interface VelmoApi {
  /** Runs on the given address: the stored one is not set yet. */
  enroll(baseUrl: string, request: EnrollRequest): Promise<EnrollResult>;
  login(username: string, password: string): Promise<LoginResult>;
  logout(): Promise<void>;
  submitDocument(request: SubmitDocumentRequest): Promise<SubmitResult>;
  /** `clientUid` is the confirm operation's own identifier. */
  confirmDocument(docType: string, serverId: number, clientUid: string): Promise<ConfirmResult>;
  documentStatus(clientUids: readonly string[]): Promise<DocumentStatusItem[]>;
  listOpenStocktakes(): Promise<OpenStocktakeDto[]>;
  startStocktake(request: StartStocktakeRequest): Promise<OpenStocktakeDto>;
  submitStocktakeScans(stocktakeId: number, scans: readonly StocktakeScan[]): Promise<StocktakeScanResult[]>;
  /** Which of these scans the stocktake holds; a server older than this operation answers 404. */
  stocktakeScanStatus(stocktakeId: number, scanUids: readonly string[]): Promise<ScanHeldItem[]>;
  finishStocktake(stocktakeId: number, clientUid: string): Promise<StocktakeFinishResult>;
  listIncomingTransfers(): Promise<IncomingTransferDto[]>;
  receiveTransfer(transferId: number, request: ReceiveTransferRequest): Promise<ReceiveTransferResult>;
  /** A 304 answer gives `CatalogSnapshot.notModified` with the entity tag that was sent. */
  fetchCatalog(options?: FetchCatalogOptions): Promise<CatalogSnapshot>;
}
