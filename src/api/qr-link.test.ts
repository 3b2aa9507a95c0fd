import { describe, expect, it } from 'vitest';
import { QrLink, QrLinkException, QrLinkParser } from './qr-link';

const notALink = 'Bu VELMO ulanish QR kodi emas';
const missing = "QR kodda server manzili yoki kod yo'q";
const badAddress = "Server manzili noto'g'ri";
const plainHttp = "Xavfsiz bo'lmagan manzil (http). Faqat https ruxsat etilgan";
const badKod = "Ulanish kodi noto'g'ri: 8 belgi (harf va 2–9 raqamlar) bo'lishi kerak";

function refusal(action: () => unknown): string {
  try {
    action();
  } catch (e) {
    expect(e).toBeInstanceOf(QrLinkException);
    return (e as QrLinkException).messageUz;
  }
  throw new Error('expected a refusal');
}

const link = (url: string, kod: string) =>
  `velmo://ulan?url=${encodeURIComponent(url)}&kod=${encodeURIComponent(kod)}`;

describe('QrLinkParser.parse', () => {
  it.each([
    ['plain', link('https://ombor.example.uz', 'ABCD2345')],
    ['blanks around the link', `  \n${link('https://ombor.example.uz/', 'ABCD2345')}\t `],
    [
      'scheme and host in capitals, path, fragment, extra parameter',
      `VELMO://ULAN/x?url=https%3A%2F%2Fombor.example.uz&kod=ABCD2345&v=2#top`,
    ],
    ['code in lower case groups', link('https://ombor.example.uz//', 'abcd-2345')],
  ])('reads a link: %s', (_, text) => {
    expect(QrLinkParser.parse(text)).toEqual(new QrLink('https://ombor.example.uz', 'ABCD2345'));
  });

  it.each([
    ['not a URI', 'hello world', notALink],
    ['another scheme', 'https://ulan?url=https%3A%2F%2Fa.uz&kod=ABCD2345', notALink],
    ['another host', 'velmo://connect?url=https%3A%2F%2Fa.uz&kod=ABCD2345', notALink],
    ['no url', 'velmo://ulan?kod=ABCD2345', missing],
    ['empty kod', 'velmo://ulan?url=https%3A%2F%2Fa.uz&kod=', missing],
    // The address is examined before the code.
    ['http address with a valid code', link('http://a.uz', 'ABCD2345'), plainHttp],
    ['http address with a bad code', link('http://a.uz', 'bad'), plainHttp],
    ['bad code', link('https://a.uz', 'ABCD234'), badKod],
  ])('refuses %s', (_, text, message) => {
    expect(refusal(() => QrLinkParser.parse(text))).toBe(message);
  });
});

describe('QrLinkParser.normalizeBaseUrl', () => {
  it.each([
    ['https://ombor.example.uz', 'https://ombor.example.uz'],
    ['  https://ombor.example.uz/  ', 'https://ombor.example.uz'],
    ['https://ombor.example.uz///', 'https://ombor.example.uz'],
    ['HTTPS://Ombor.Example.UZ:443/', 'https://ombor.example.uz'],
    ['https://ombor.example.uz:8443/velmo/api//', 'https://ombor.example.uz:8443/velmo/api'],
    ['https://192.168.1.10:8443', 'https://192.168.1.10:8443'],
  ])('%s gives %s', (typed, normalized) => {
    expect(QrLinkParser.normalizeBaseUrl(typed)).toBe(normalized);
  });

  it.each([
    ['http://ombor.example.uz', plainHttp],
    ['ombor.example.uz', badAddress],
    ['localhost:8443', badAddress],
    ['ftp://ombor.example.uz', badAddress],
    ['https://ombor.example.uz/?a=1', badAddress],
    ['https://ombor.example.uz/?', badAddress],
    ['https://ombor.example.uz/#top', badAddress],
    ['https://admin:secret@ombor.example.uz', badAddress],
    ['', badAddress],
  ])('refuses %j', (typed, message) => {
    expect(refusal(() => QrLinkParser.normalizeBaseUrl(typed))).toBe(message);
  });
});

describe('QrLinkParser.normalizeKod', () => {
  it.each([
    ['ABCD2345', 'ABCD2345'],
    ['abcd2345', 'ABCD2345'],
    [' abcd 2345 ', 'ABCD2345'],
    ['AB-CD-23-45', 'ABCD2345'],
    ['abcd\t-\n2345', 'ABCD2345'],
  ])('%j gives %s', (typed, kod) => {
    expect(QrLinkParser.normalizeKod(typed)).toBe(kod);
  });

  it.each(['ABCDI234', 'ABCDO234', 'ABCD0234', 'ABCD1234', 'ABCD234', 'ABCD23456', 'ABCD_234', ''])(
    'refuses %j',
    (typed) => {
      expect(refusal(() => QrLinkParser.normalizeKod(typed))).toBe(badKod);
    },
  );
});

it('prints its refusal with the class name', () => {
  expect(String(new QrLinkException(badKod))).toBe(`QrLinkException: ${badKod}`);
});
