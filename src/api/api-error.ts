import { isJsonObject, jsonTextForm } from './json-text';
import type { JsonObject } from './json-text';
import { clipText, WireBounds } from './wire-bounds';

/** Every failure of a server operation: the server's refusal or the transport's. */
export class ApiException extends Error {
  /** 0 when no HTTP answer was received. */
  readonly httpStatus: number;
  /** The server's error code, "NETWORK", "NO_SERVER", or "HTTP_" and the status. */
  readonly code: string;
  readonly details: Readonly<JsonObject>;
  /** How long the server asked to wait before the next try (its Retry-After), or null. */
  readonly retryAfterSeconds: number | null;

  constructor(
    httpStatus: number,
    code: string,
    message: string,
    details: JsonObject = {},
    retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
    this.httpStatus = httpStatus;
    this.code = code;
    this.details = Object.freeze({ ...details });
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** No answer from the server: time-out, socket, TLS or client failure. */
  static network(message: string): ApiException {
    return new ApiException(0, 'NETWORK', message);
  }

  static noServer(): ApiException {
    return new ApiException(0, 'NO_SERVER', 'Server ulanmagan');
  }

  /** A base address that is not HTTPS: the tokens would cross the network readable. */
  static insecureServer(): ApiException {
    return new ApiException(
      0,
      'INSECURE_SERVER',
      "Server manzili xavfsiz emas: faqat https:// manzil qo'llanadi",
    );
  }

  /**
   * Reads the error envelope {"error": {"code", "message", "details"}}; a body of any other shape
   * (or none) still gives the status and "HTTP_" plus the status as code. Code and message are cut
   * to a length a snack bar and a document's error line can hold.
   */
  static fromResponse(
    httpStatus: number,
    bodyText: string | null,
    retryAfterHeader: string | null = null,
  ): ApiException {
    const fallbackCode = `HTTP_${httpStatus}`;
    const envelope = parseJsonOrUndefined(bodyText);
    const error = isJsonObject(envelope) ? envelope['error'] : undefined;
    const header = retryAfterOf(retryAfterHeader);
    if (!isJsonObject(error)) return new ApiException(httpStatus, fallbackCode, '', {}, header);
    const details = isJsonObject(error['details']) ? error['details'] : {};
    const code = jsonTextForm(error['code']);
    const message = jsonTextForm(error['message']) ?? '';
    return new ApiException(
      httpStatus,
      code === null ? fallbackCode : clipText(code, WireBounds.errorMessage),
      clipText(message, WireBounds.errorMessage),
      details,
      header ?? retryAfterOf(jsonTextForm(details['retry_after'])),
    );
  }

  /** The specific reason the server put in details["code"]. */
  get detailsCode(): string | null {
    return jsonTextForm(this.details['code']);
  }

  /** The specific code when the server gave one, else the general one. */
  get effectiveCode(): string {
    return this.detailsCode ?? this.code;
  }

  get detailsJson(): string {
    return JSON.stringify(this.details);
  }

  get isDeviceDeactivated(): boolean {
    return (
      this.httpStatus === 401 &&
      (this.code === 'DEVICE_DEACTIVATED' || this.detailsCode === 'DEVICE_DEACTIVATED')
    );
  }

  get isSessionExpired(): boolean {
    return this.httpStatus === 401 && !this.isDeviceDeactivated;
  }

  get isAppTooOld(): boolean {
    return (
      this.httpStatus === 426 ||
      this.code === 'APP_VERSION_TOO_OLD' ||
      this.detailsCode === 'APP_VERSION_TOO_OLD'
    );
  }

  /** A blank "min_app_version" counts as given: the mobile key is then not consulted. */
  get minAppVersion(): string | null {
    const primary = this.details['min_app_version'];
    const raw = primary ?? this.details['mobile_min_app_version'];
    const text = jsonTextForm(raw)?.trim() ?? '';
    return text === '' ? null : text;
  }

  override toString(): string {
    return `ApiException(${this.httpStatus}, ${this.detailsCode ?? this.code}, ${this.message})`;
  }
}

/**
 * A server answer that is not the JSON the operation expects (wrong shape, not JSON, not UTF-8).
 * Deliberately not an `ApiException`: the sync engine must not mistake it for a server refusal.
 */
export class ResponseFormatError extends Error {
  /** Where the answer broke the rules, e.g. "items[2].client_uid"; "" for the body as a whole. */
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`Server javobi noto'g'ri formatda${path === '' ? '' : ` (${path})`}: ${problem}`);
    this.name = 'ResponseFormatError';
    this.path = path;
  }
}

/** The longest wait the phone takes from a server; past it the user decides. */
const longestRetryAfterSeconds = 3600;

/** A Retry-After of whole seconds (the date form is not used by this protocol's servers). */
function retryAfterOf(text: string | null | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,9}$/.test(trimmed)) return null;
  return Math.min(longestRetryAfterSeconds, Number(trimmed));
}

function parseJsonOrUndefined(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
