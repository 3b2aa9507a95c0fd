import { AppVersion } from '../core/app-version';
import { ApiException, ResponseFormatError } from './api-error';
import type { ApiCredentials } from './api-credentials';
import {
  CatalogSnapshot,
  ConfirmResult,
  DocumentStatusItem,
  EnrollResult,
  IncomingTransferDto,
  LoginResult,
  OpenStocktakeDto,
  ReceiveTransferResult,
  StocktakeFinishResult,
  ScanHeldItem,
  StocktakeScanResult,
  SubmitResult,
  confirmBody,
  documentStatusBody,
  finishBody,
  loginBody,
  scanStatusBody,
  scansBody,
} from './api-models';
import type {
  EnrollRequest,
  ReceiveTransferRequest,
  StartStocktakeRequest,
  StocktakeScan,
  SubmitDocumentRequest,
} from './api-models';
import { networkPrefix, timeoutMessage, transportFailure } from './transport-failure';
import { sizeText, WireBounds } from './wire-bounds';
import type { FetchCatalogOptions, VelmoApi } from './velmo-api';

export interface HttpVelmoApiOptions {
  /** The HTTP client: the platform's fetch (in Node one that trusts the server's CA). */
  fetch: typeof fetch;
  appVersion?: string;
  /** Every operation but the catalog; 20 s. */
  timeoutMs?: number;
  /** The catalog, whose pages are large; 120 s. */
  catalogTimeoutMs?: number;
  /** Hears each answer's `Date` header, from which the phone learns the server's time. */
  serverTime?: { heard(dateHeader: string | null): void };
}

interface OutgoingRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Whether the session's bearer token goes along. */
  auth: boolean;
  body?: unknown;
  /** Takes the place of the stored base address (enrolment). */
  baseUrl?: string;
  query?: Record<string, string>;
  extraHeaders?: [string, string][];
  timeoutMs?: number;
  /** The most bytes of a successful answer that are read. */
  maxAnswerBytes?: number;
  /** Values that must not appear in an error message (password, enrolment code). */
  secrets?: string[];
  /** A 304 answers this request (a conditional catalog page); any other 3xx is an error. */
  notModifiedAnswers?: boolean;
  /** Told a successful answer's headers as soon as they are in, before its body is read. */
  onHeaders?: (headers: Headers) => void;
}

interface Answer {
  status: number;
  headers: Headers;
  /** Null for an error body too large to be an envelope. */
  body: Uint8Array | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A header value that fetch would refuse, with the value itself in its message. */
const invalidHeaderValue = /[\0\r\n]|[^\0-\u00ff]/;

/** The server operations over HTTPS: one request each, no retries (the sync engine retries). */
export class HttpVelmoApi implements VelmoApi {
  static readonly apiPrefix = '/api/mobile/v1';
  /** A catalog page's header naming the next page's cursor ahead of the page's body (protocol 1.3). */
  static readonly nextCursorHeader = 'X-Next-Cursor';

  private readonly _credentials: ApiCredentials;
  private readonly _fetch: typeof fetch;
  private readonly _appVersion: string;
  private readonly _timeoutMs: number;
  private readonly _catalogTimeoutMs: number;
  private readonly _serverTime: HttpVelmoApiOptions['serverTime'];

  /** `credentials` is read afresh for every request: the controller's changes apply to the next one. */
  constructor(credentials: ApiCredentials, options: HttpVelmoApiOptions) {
    this._credentials = credentials;
    this._fetch = options.fetch;
    this._appVersion = options.appVersion ?? AppVersion.current;
    this._timeoutMs = options.timeoutMs ?? 20_000;
    this._catalogTimeoutMs = options.catalogTimeoutMs ?? 120_000;
    this._serverTime = options.serverTime;
  }

  async enroll(baseUrl: string, request: EnrollRequest): Promise<EnrollResult> {
    const answer = await this._send({
      method: 'POST',
      path: '/qurilma/ulash',
      auth: false,
      baseUrl,
      body: request.toJson(),
      secrets: [request.kod],
    });
    return EnrollResult.fromJson(readJson(answer));
  }

  async login(username: string, password: string): Promise<LoginResult> {
    const answer = await this._send({
      method: 'POST',
      path: '/auth/login',
      auth: false,
      body: loginBody(username, password),
      secrets: [password],
    });
    return LoginResult.fromJson(readJson(answer));
  }

  async logout(): Promise<void> {
    await this._send({ method: 'POST', path: '/auth/logout', auth: true });
  }

  async submitDocument(request: SubmitDocumentRequest): Promise<SubmitResult> {
    const answer = await this._send({
      method: 'POST',
      path: '/documents',
      auth: true,
      body: request.toJson(),
    });
    return SubmitResult.fromJson(readJson(answer));
  }

  async confirmDocument(docType: string, serverId: number, clientUid: string): Promise<ConfirmResult> {
    const answer = await this._send({
      method: 'POST',
      path: `/documents/${segment(docType)}/${segment(serverId)}/confirm`,
      auth: true,
      body: confirmBody(clientUid),
    });
    return ConfirmResult.fromJson(readJson(answer));
  }

  async documentStatus(clientUids: readonly string[]): Promise<DocumentStatusItem[]> {
    const answer = await this._send({
      method: 'POST',
      path: '/documents/status',
      auth: true,
      body: documentStatusBody(clientUids),
    });
    return DocumentStatusItem.listFromJson(readJson(answer));
  }

  async listOpenStocktakes(): Promise<OpenStocktakeDto[]> {
    const answer = await this._send({ method: 'GET', path: '/stocktakes/open', auth: true });
    return OpenStocktakeDto.listFromJson(readJson(answer));
  }

  async startStocktake(request: StartStocktakeRequest): Promise<OpenStocktakeDto> {
    const answer = await this._send({
      method: 'POST',
      path: '/stocktakes',
      auth: true,
      body: request.toJson(),
    });
    return OpenStocktakeDto.fromJson(readJson(answer));
  }

  async submitStocktakeScans(
    stocktakeId: number,
    scans: readonly StocktakeScan[],
  ): Promise<StocktakeScanResult[]> {
    const answer = await this._send({
      method: 'POST',
      path: `/stocktakes/${segment(stocktakeId)}/scans`,
      auth: true,
      body: scansBody(scans),
    });
    return StocktakeScanResult.listFromJson(readJson(answer));
  }

  async stocktakeScanStatus(stocktakeId: number, scanUids: readonly string[]): Promise<ScanHeldItem[]> {
    const answer = await this._send({
      method: 'POST',
      path: `/stocktakes/${segment(stocktakeId)}/scans/status`,
      auth: true,
      body: scanStatusBody(scanUids),
    });
    return ScanHeldItem.listFromJson(readJson(answer));
  }

  async finishStocktake(stocktakeId: number, clientUid: string): Promise<StocktakeFinishResult> {
    const answer = await this._send({
      method: 'POST',
      path: `/stocktakes/${segment(stocktakeId)}/finish`,
      auth: true,
      body: finishBody(clientUid),
    });
    return StocktakeFinishResult.fromJson(readJson(answer));
  }

  async listIncomingTransfers(): Promise<IncomingTransferDto[]> {
    const answer = await this._send({ method: 'GET', path: '/transfers/incoming', auth: true });
    return IncomingTransferDto.listFromJson(readJson(answer));
  }

  async receiveTransfer(transferId: number, request: ReceiveTransferRequest): Promise<ReceiveTransferResult> {
    const answer = await this._send({
      method: 'POST',
      path: `/transfers/${segment(transferId)}/receive`,
      auth: true,
      body: request.toJson(),
    });
    return ReceiveTransferResult.fromJson(readJson(answer));
  }

  async fetchCatalog(options: FetchCatalogOptions = {}): Promise<CatalogSnapshot> {
    const cursor = options.cursor ?? null;
    const etag = options.etag ?? null;
    // Only the first page is asked conditionally.
    const conditional = etag !== null && cursor === null;
    const answer = await this._send({
      method: 'GET',
      path: '/catalog',
      auth: true,
      query: cursor === null ? undefined : { cursor },
      extraHeaders: conditional ? [['If-None-Match', etag]] : undefined,
      notModifiedAnswers: conditional,
      onHeaders: (headers) => {
        const named = headers.get(HttpVelmoApi.nextCursorHeader);
        // Only ever sent back to this server as the query's cursor; the body's cursor still decides.
        if (named !== null && named !== '' && named.length <= WireBounds.token) options.onNextCursor?.(named);
      },
      timeoutMs: this._catalogTimeoutMs,
      maxAnswerBytes: WireBounds.catalogAnswerBytes,
    });
    if (answer.status === 304) return CatalogSnapshot.notModified(etag);
    const page = cursor === null ? 'first' : 'next';
    return CatalogSnapshot.fromJson(readJson(answer), answer.headers.get('etag'), page);
  }

  private async _send(outgoing: OutgoingRequest): Promise<Answer> {
    const baseUrl = outgoing.baseUrl ?? this._credentials.baseUrl ?? '';
    if (baseUrl === '') throw ApiException.noServer();
    // Checked here, not only where a link is read: an address stored or given any other way carries
    // the device and session tokens too.
    if (!/^https:\/\//i.test(baseUrl)) throw ApiException.insecureServer();
    const headers = this._headers(outgoing);
    const redact = this._redactor(outgoing.secrets ?? []);
    const query = outgoing.query === undefined ? '' : `?${new URLSearchParams(outgoing.query).toString()}`;
    const url = baseUrl + HttpVelmoApi.apiPrefix + outgoing.path + query;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, outgoing.timeoutMs ?? this._timeoutMs);
    let answer: Answer;
    try {
      const fetchFn = this._fetch; // called unbound: a browser's fetch refuses another `this`
      const response = await fetchFn(url, {
        method: outgoing.method,
        headers,
        body: outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body),
        signal: controller.signal,
        // A redirect would carry the device token to wherever it points.
        redirect: 'manual',
      });
      // A redirect is no answer of this server's, whatever its body says (a captive portal, a proxy):
      // the browser hides it as an opaque redirect, Node hands over the 3xx itself.
      const redirected =
        response.type === 'opaqueredirect' ||
        (response.status >= 300 &&
          response.status <= 399 &&
          !(response.status === 304 && outgoing.notModifiedAnswers === true));
      if (redirected) {
        await response.body?.cancel().catch(() => undefined);
        throw ApiException.network(`${networkPrefix}server boshqa manzilga yo'naltirdi`);
      }
      this._serverTime?.heard(response.headers.get('date'));
      if (response.status >= 200 && response.status <= 299) outgoing.onHeaders?.(response.headers);
      // The time-out covers the body too: a server may stall after its headers.
      const ok = (response.status >= 200 && response.status <= 299) || response.status === 304;
      const limit = ok ? (outgoing.maxAnswerBytes ?? WireBounds.answerBytes) : WireBounds.errorAnswerBytes;
      const body = await readAtMost(response, limit);
      if (body === undefined && ok) {
        throw new ResponseFormatError('', `javob juda katta (${sizeText(limit)} dan ortiq)`);
      }
      // An error body past its limit is no envelope; the status still tells what happened.
      answer = { status: response.status, headers: response.headers, body: body ?? null };
    } catch (e) {
      if (timedOut) throw ApiException.network(timeoutMessage);
      throw transportFailure(e, redact) ?? e;
    } finally {
      clearTimeout(timer);
    }

    if ((answer.status >= 200 && answer.status <= 299) || answer.status === 304) return answer;
    // An error body that is not UTF-8 is no envelope; the status still tells what happened.
    throw ApiException.fromResponse(
      answer.status,
      decodeOrNull(answer.body),
      answer.headers.get('retry-after'),
    );
  }

  /** In this order; the operation's own headers last so that they win. */
  private _headers(outgoing: OutgoingRequest): [string, string][] {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
      ['X-App-Version', this._appVersion],
    ];
    const deviceToken = this._credentials.deviceToken ?? '';
    if (deviceToken !== '') headers.push(['X-Device-Token', deviceToken]);
    const sessionToken = this._credentials.sessionToken ?? '';
    if (outgoing.auth && sessionToken !== '') headers.push(['Authorization', `Bearer ${sessionToken}`]);
    headers.push(...(outgoing.extraHeaders ?? []));
    for (const [name, value] of headers) {
      // Checked here because fetch would quote the value, a token, in its error.
      if (invalidHeaderValue.test(value)) {
        throw ApiException.network(`${networkPrefix}"${name}" sarlavhasida yaroqsiz belgi bor`);
      }
    }
    return headers;
  }

  private _redactor(secrets: readonly string[]): (text: string) => string {
    const all = [this._credentials.deviceToken, this._credentials.sessionToken, ...secrets];
    // Very short values would blot out ordinary words without hiding anything.
    const hidden = all.filter((s): s is string => typeof s === 'string' && s.length >= 4);
    return (text) => hidden.reduce((out, secret) => out.split(secret).join('***'), text);
  }
}

function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The body, or undefined once it passes `limit` bytes (the rest is not downloaded). */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function decodeOrNull(body: Uint8Array | null): string | null {
  if (body === null) return null;
  try {
    return utf8.decode(body);
  } catch {
    return null;
  }
}

/** The answer's body as JSON; not UTF-8 or not JSON is a format error, not a server refusal. */
function readJson(answer: Answer): unknown {
  let text: string;
  try {
    text = utf8.decode(answer.body ?? new Uint8Array(0));
  } catch {
    throw new ResponseFormatError('', 'javob UTF-8 matn emas');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ResponseFormatError('', 'javob JSON emas');
  }
}
