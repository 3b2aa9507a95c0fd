// The connection link "velmo://ulan?url=<base address>&kod=<enrolment code>" and the two parts of it
// typed by hand.

/** Every refusal of a link, address or code; the connect screen shows `messageUz` as it is. */
export class QrLinkException extends Error {
  readonly messageUz: string;

  constructor(messageUz: string) {
    super(messageUz);
    this.name = 'QrLinkException';
    this.messageUz = messageUz;
  }

  override toString(): string {
    return `QrLinkException: ${this.messageUz}`;
  }
}

/** A server base address (https, no trailing slash) and an enrolment code of 8 capital symbols. */
export class QrLink {
  constructor(
    readonly baseUrl: string,
    readonly kod: string,
  ) {
    Object.freeze(this);
  }
}

const notALink = 'Bu VELMO ulanish QR kodi emas';
const missingPart = "QR kodda server manzili yoki kod yo'q";
const badAddress = "Server manzili noto'g'ri";
const plainHttp = "Xavfsiz bo'lmagan manzil (http). Faqat https ruxsat etilgan";
const badKod = "Ulanish kodi noto'g'ri: 8 belgi (harf va 2–9 raqamlar) bo'lishi kerak";

/** The URL parser's refusal of malformed text; anything else it throws is not expected and passes on. */
function parseUrl(text: string, refusal: string): URL {
  try {
    return new URL(text);
  } catch (e) {
    if (e instanceof TypeError) throw new QrLinkException(refusal);
    throw e;
  }
}

export const QrLinkParser = {
  /** A–Z without I and O, 2–9: nothing a person could misread. */
  kodPattern: /^[A-HJ-NP-Z2-9]{8}$/,

  parse(text: string): QrLink {
    const url = parseUrl(text.trim(), notALink);
    // Scheme and host compare without case; the parser lower-cases only the scheme of this kind of URL.
    if (url.protocol !== 'velmo:' || url.hostname.toLowerCase() !== 'ulan')
      throw new QrLinkException(notALink);
    const baseUrl = url.searchParams.get('url') ?? '';
    const kod = url.searchParams.get('kod') ?? '';
    if (baseUrl === '' || kod === '') throw new QrLinkException(missingPart);
    const normalizedBaseUrl = QrLinkParser.normalizeBaseUrl(baseUrl);
    return new QrLink(normalizedBaseUrl, QrLinkParser.normalizeKod(kod));
  },

  /** The standard text form of an https address without its trailing slashes; a path and port stay. */
  normalizeBaseUrl(text: string): string {
    const url = parseUrl(text.trim(), badAddress);
    if (url.hostname === '') throw new QrLinkException(badAddress);
    if (url.protocol === 'http:') throw new QrLinkException(plainHttp);
    if (url.protocol !== 'https:') throw new QrLinkException(badAddress);
    // An empty query or fragment ("?", "#") still counts: the serialised form keeps its delimiter.
    const href = url.href;
    if (href.includes('?') || href.includes('#') || url.username !== '' || url.password !== '') {
      throw new QrLinkException(badAddress);
    }
    return href.replace(/\/+$/, '');
  },

  /** Blanks and hyphens anywhere are dropped and letters raised: "abcd-efgh" gives "ABCDEFGH". */
  normalizeKod(text: string): string {
    const kod = text.replace(/[\s-]/g, '').toUpperCase();
    if (!QrLinkParser.kodPattern.test(kod)) throw new QrLinkException(badKod);
    return kod;
  },
} as const;
